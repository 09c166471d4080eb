// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { asciiOnly } from './ascii_only.mjs';

describe('asciiOnly', () => {
  it.each([
    ['Cyrillic', 'Повторить попытку'],
    ['CJK', '請檢查您的網路連接'],
    ['Devanagari', 'पुनः प्रयास करें'],
    ['an ellipsis', 'preview…'],
    ['outside the basic plane', 'a 😀 b'],
    ['the highest unit', '\uffff'],
  ])('writes %s in ASCII that runs as the same text', (_name, text) => {
    const quoted = JSON.stringify(text);
    const escaped = asciiOnly(`return [${quoted}, \`${text}\`, /${text}/.test(${quoted})];`);
    expect(escaped).toMatch(/^[\x20-\x7e]*$/);
    expect(new Function(escaped)()).toEqual([text, text, true]);
  });

  it('leaves ASCII as it is', () => {
    const code = 'const s = [1, "a\\n"]; // \\u00e9';
    expect(asciiOnly(code)).toBe(code);
    expect(asciiOnly('// é')).toBe('// \\u00e9');
  });
});
