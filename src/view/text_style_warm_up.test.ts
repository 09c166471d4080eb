import { afterEach, describe, expect, it } from 'vitest';
import { endTextStyleWarmUp, warmUpTextStyles } from './text_style_warm_up';

afterEach(() => document.body.replaceChildren());

describe('the text style warm-up', () => {
  it('leaves the page at once when ended, so queries of the views find only the real texts', () => {
    warmUpTextStyles([{ className: 'entity__title', text: 'Aa' }]);
    expect(document.querySelectorAll('.entity__title')).toHaveLength(1);
    endTextStyleWarmUp();
    expect(document.querySelectorAll('.entity__title')).toHaveLength(0);
    // A second warm-up replaces a first that is still there.
    warmUpTextStyles([{ className: 'button', text: 'A' }]);
    warmUpTextStyles([{ className: 'button', text: 'B' }]);
    expect(document.querySelectorAll('.text-style-warm-up')).toHaveLength(1);
  });
});
