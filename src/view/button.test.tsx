import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './button';

afterEach(cleanup);

describe('Button', () => {
  it('runs its action on a press and keeps the caption as given', () => {
    const action = vi.fn();
    render(<Button title="Learn more" action={action} />);
    const button = screen.getByRole('button', { name: 'Learn more' });
    expect(button.textContent).toBe('Learn more');
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('is disabled without an action, and a press spreads no ripple', () => {
    render(<Button title="Retry" />);
    const button = screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.pointerDown(button);
    expect(button.className).not.toMatch(/\bink/);
  });
});
