import { describe, expect, it } from 'vitest';
import { drawnText, MAX_DRAWN_TEXT_LENGTH } from './drawn_text';

describe('drawnText', () => {
  const max = MAX_DRAWN_TEXT_LENGTH;

  it.each([
    ['an empty text', '', ''],
    ['a text of the full length', 'a'.repeat(max), 'a'.repeat(max)],
    ['a longer text', 'a'.repeat(max + 1), `${'a'.repeat(max)}…`],
    ['a text of 10 MB', 'b'.repeat(10_000_000), `${'b'.repeat(max)}…`],
    ['a pair across the cut', `${'a'.repeat(max - 1)}😀z`, `${'a'.repeat(max - 1)}…`],
    ['a pair just before the cut', `${'a'.repeat(max - 2)}😀z`, `${'a'.repeat(max - 2)}😀…`],
  ])('draws %s whole or cut', (_name, text, drawn) => {
    expect(drawnText(text)).toBe(drawn);
  });
});
