// @vitest-environment node
// The worker has no DOM; Node's TextDecoder is V8's.
import { describe, expect, it } from 'vitest';
import { decodeBodyText } from './json_body_text';
import { BodyTextError } from './json_errors';

describe('decodeBodyText', () => {
  it('reads Latin-1 as ISO-8859-1: byte n is U+00nn, 0x80-0x9F included', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, n) => n);
    const text = decodeBodyText(bytes, 'latin1');
    expect(text.length).toBe(256);
    for (let n = 0; n < 256; n++) expect(text.charCodeAt(n)).toBe(n);
    // Not windows-1252, which a browser's TextDecoder('latin1') is: there 0x80 is the euro sign.
    expect(text.slice(0x80, 0xa0)).not.toContain('\u20ac');
  });

  it('reads Latin-1 bodies longer than one chunk, and empty ones', () => {
    const bytes = Uint8Array.from({ length: 100_003 }, (_, n) => (n * 131 + 7) % 256);
    const text = decodeBodyText(bytes, 'latin1');
    expect(text.length).toBe(bytes.length);
    expect([...text].every((c, n) => c.charCodeAt(0) === bytes[n])).toBe(true);
    expect(decodeBodyText(new Uint8Array(0), 'latin1')).toBe('');
    expect(decodeBodyText(new TextEncoder().encode('{"a": [1]}'), 'latin1')).toBe('{"a": [1]}');
    const asciiThenHigh = new Uint8Array(20_001).fill(0x61);
    asciiThenHigh[20_000] = 0x9f;
    expect(decodeBodyText(asciiThenHigh, 'latin1')).toBe(`${'a'.repeat(20_000)}\u009f`);
    expect(decodeBodyText(new Uint8Array([0xef, 0xbb, 0xbf, 0x31]), 'latin1')).toBe(
      '\u00ef\u00bb\u00bf1',
    );
  });

  it('reads UTF-8, dropping one leading byte order mark as TextDecoder does', () => {
    const utf8 = new TextEncoder().encode('{"t":"café — 東京 😀"}');
    expect(decodeBodyText(utf8, 'utf-8')).toBe('{"t":"café — 東京 😀"}');
    const withBOM = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
    expect(decodeBodyText(withBOM, 'utf-8')).toBe('{}');
    const twoBOMs = new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x31]);
    expect(decodeBodyText(twoBOMs, 'utf-8')).toBe('\ufeff1');
    expect(decodeBodyText(new Uint8Array(0), 'utf-8')).toBe('');
  });

  it.each([
    ['a lone 0xFF', [0x31, 0xff]],
    ['a truncated sequence', [0x22, 0xc3]],
    ['a lone continuation byte', [0x80]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['Latin-1 text', [0x63, 0x61, 0x66, 0xe9]],
  ])('rejects UTF-8 with %s', (_name, bytes) => {
    const body = new Uint8Array(bytes);
    expect(() => decodeBodyText(body, 'utf-8')).toThrow(BodyTextError);
    try {
      decodeBodyText(body, 'utf-8');
    } catch (error) {
      expect((error as Error).name).toBe('BodyTextError');
      expect(String(error)).toBe('The response body is not valid UTF-8 text');
    }
  });
});

describe('decodeBodyText in US-ASCII', () => {
  it('reads the 128 ASCII bytes as themselves', () => {
    const bytes = Uint8Array.from({ length: 128 }, (_, n) => n);
    const text = decodeBodyText(bytes, 'us-ascii');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
  });

  it.each([
    [0x80, 0],
    [0xff, 3],
    [0xef, 0], // a UTF-8 byte order mark is no ASCII either
  ])('fails on byte %i and names where it is', (byte, at) => {
    const bytes = new Uint8Array([0x22, 0x61, 0x22, 0x20]);
    if (at === 0) bytes.set([byte, 0xbb, 0xbf], 0);
    else bytes[at] = byte;
    const hex = byte.toString(16).toUpperCase();
    expect(() => decodeBodyText(bytes, 'us-ascii')).toThrow(
      new BodyTextError(
        `The response body is not valid US-ASCII text (byte 0x${hex} at offset ${at})`,
      ),
    );
  });
});
