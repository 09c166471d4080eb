import { waitFor } from '@testing-library/preact';
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { useValueNotifier } from './use_value_notifier';
import { ValueNotifier } from './value_notifier';

describe('useValueNotifier', () => {
  it('follows changes, also one made between the draw and the subscription', async () => {
    const notifier = new ValueNotifier<string | null>('first');
    function View() {
      return <p>{useValueNotifier(notifier) ?? 'none'}</p>;
    }
    const root = document.createElement('div');
    render(<View />, root);
    // Effects run after the frame: the view has not subscribed yet.
    notifier.value = 'second';
    await waitFor(() => expect(root.textContent).toBe('second'));
    notifier.value = null;
    await waitFor(() => expect(root.textContent).toBe('none'));
  });
});
