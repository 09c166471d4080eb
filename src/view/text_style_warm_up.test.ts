import { afterEach, describe, expect, it } from 'vitest';
import { layOutTextSamples } from './text_style_warm_up';

afterEach(() => document.body.replaceChildren());

describe('layOutTextSamples', () => {
  it('puts one hidden line per style into the page, with no text of its own, until removed', () => {
    const remove = layOutTextSamples([
      { className: 'entity__title', text: 'Aa' },
      { className: 'button', text: 'Learn more' },
    ]);
    const holder = document.querySelector('.text-style-warm-up');
    expect(holder?.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('.entity__title')?.getAttribute('data-sample')).toBe('Aa');
    expect(document.querySelector('.button')?.getAttribute('data-sample')).toBe('Learn more');
    // Drawn by the style sheet: no page text, no accessible name.
    expect(document.body.textContent).toBe('');
    remove();
    expect(document.body.children).toHaveLength(0);
  });
});
