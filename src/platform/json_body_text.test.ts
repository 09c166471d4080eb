// @vitest-environment node
// The worker has no DOM; Node's TextDecoder is V8's.
import { describe, expect, it } from 'vitest';
import { type BodyText, BodyTextCollector, decodeBodyText } from './json_body_text';
import { type BodyCharset, BodyTextError } from './json_errors';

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
    // 100,003 bytes make twelve full chunks of 0x2000 and a last one of 1,699. As 131 is odd, any
    // 256 bytes in a row take every value, so the bytes are not ASCII and the chunked path runs.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, n) => (n * 131 + 7) % 256);
    const text = decodeBodyText(bytes, 'latin1');
    expect(text.length).toBe(bytes.length);
    expect([...text].every((c, n) => c.charCodeAt(0) === bytes[n])).toBe(true);
    expect(decodeBodyText(new Uint8Array(0), 'latin1')).toBe('');
    expect(decodeBodyText(new TextEncoder().encode('{"a": [1]}'), 'latin1')).toBe('{"a": [1]}');
    // The one high byte comes last, so the scan for ASCII has to reach the end before it rules out
    // the UTF-8 decoder, which would reject a lone 0x9F.
    const asciiThenHigh = new Uint8Array(20_001).fill(0x61);
    asciiThenHigh[20_000] = 0x9f;
    expect(decodeBodyText(asciiThenHigh, 'latin1')).toBe(`${'a'.repeat(20_000)}\u009f`);
    // 0xEF is no ASCII byte, so these bytes do not go to the UTF-8 decoder, which would drop the
    // first three as a byte order mark.
    expect(decodeBodyText(new Uint8Array([0xef, 0xbb, 0xbf, 0x31]), 'latin1')).toBe(
      '\u00ef\u00bb\u00bf1',
    );
  });

  it('reads UTF-8, dropping one leading byte order mark as TextDecoder does', () => {
    const utf8 = new TextEncoder().encode('{"t":"café — 東京 😀"}');
    expect(decodeBodyText(utf8, 'utf-8')).toBe('{"t":"café — 東京 😀"}');
    const withBOM = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
    expect(decodeBodyText(withBOM, 'utf-8')).toBe('{}');
    // Only the first mark goes; the second stays in the text as U+FEFF.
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
      // The message alone: the `toString` that errors inherit would put the name and a colon
      // before it.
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
    // Four ASCII bytes, so that only what is written next is invalid. At offset 0 the two bytes
    // after it are above 0x7F as well, and the error still has to name the first.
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

describe('BodyTextCollector', () => {
  /** What the collector makes of `bytes` cut at `cuts`, in the form `decodeBodyText` gives. */
  function collected(bytes: Uint8Array, cuts: number[], charset: BodyCharset): string | Error {
    const collector = new BodyTextCollector(charset);
    let from = 0;
    // Cuts must ascend. Four bytes cut at 1 and 3 give byte 0, bytes 1-2 and byte 3; two equal
    // cuts give an empty chunk between them.
    for (const cut of [...cuts, bytes.length]) {
      collector.add(bytes.subarray(from, cut));
      from = cut;
    }
    const body: BodyText = collector.done();
    // Returned rather than thrown, so that a failure can be compared with what `whole` gives.
    return body.ok ? body.text : (body.error as Error);
  }

  function whole(bytes: Uint8Array, charset: BodyCharset): string | Error {
    try {
      return decodeBodyText(bytes, charset);
    } catch (error) {
      return error as Error;
    }
  }

  const samples: [string, number[]][] = [
    ['characters of two, three and four bytes', [...new TextEncoder().encode('"é東😀"')]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x31]],
    ['two byte order marks', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]],
    ['a lone 0xFF', [0x31, 0xff, 0x32]],
    ['a truncated sequence at the end', [0x22, 0xf0, 0x9f, 0x98]],
    ['an invalid byte after a split character', [0xc3, 0xa9, 0xc3, 0x28]],
    ['Latin-1 and C1 bytes', [0x22, 0xe9, 0x80, 0x22]],
    ['nothing', []],
  ];
  const charsets: BodyCharset[] = ['utf-8', 'latin1', 'us-ascii'];

  it.each(samples)('reads %s as a whole decode does, however the chunks cut it', (_n, list) => {
    const bytes = new Uint8Array(list);
    for (const charset of charsets) {
      // Errors are compared too: the offset in a US-ASCII message has to count from the start of
      // the body, not of the chunk that holds the byte.
      const expected = whole(bytes, charset);
      // Takes every pair of cuts in order, the two ends included: 15 pairs for four bytes, and for
      // the empty body one pair, which adds three empty chunks.
      for (let cut = 0; cut <= bytes.length; cut++) {
        for (let second = cut; second <= bytes.length; second++) {
          const outcome = collected(bytes, [cut, second], charset);
          expect(outcome, `${charset} cut at ${cut}, ${second}`).toEqual(expected);
          if (outcome instanceof Error) expect(outcome).toBeInstanceOf(BodyTextError);
        }
      }
    }
  });

  it.each([
    ['valid UTF-8', 'utf-8', [0x7b, 0xc3, 0xa9, 0x7d], '{é}'],
    ['invalid UTF-8', 'utf-8', [0x7b, 0xff, 0x7d], null],
    ['US-ASCII whose bytes are UTF-8', 'us-ascii', [0x7b, 0xc3, 0xa9, 0x7d], '{é}'],
    ['Latin-1 whose bytes are no UTF-8', 'latin1', [0x7b, 0xe9, 0x7d], null],
  ] as const)('tells a body cut short what %s says as UTF-8', (_name, charset, list, text) => {
    const collector = new BodyTextCollector(charset);
    const bytes = new Uint8Array(list);
    // Where the body holds é, this cuts between its bytes 0xC3 and 0xA9.
    collector.add(bytes.subarray(0, 2));
    collector.add(bytes.subarray(2));
    // For UTF-8, `textOf` hands back the text of the result it is given, or null. For the other
    // charsets it ignores that result and decodes the kept chunks as UTF-8: the US-ASCII body
    // gives a text though `done` failed, and the Latin-1 one gives null though `done` succeeded.
    expect(collector.textOf(collector.done())).toBe(text);
  });
});
