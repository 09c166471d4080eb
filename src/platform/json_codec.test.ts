// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type PackedJSON, PackedJSONError, packJSON, unpackJSON } from './json_codec';
import { decodeJSON } from './json_decoder';

/** The packed value as the UI thread receives it, its buffers transferred. */
function received(packed: PackedJSON): PackedJSON {
  const { tags, numbers, stringEnds, keyEnds, shapeKeys, shapeEnds } = packed;
  // Transferring detaches these buffers, so the value passed in can be neither unpacked nor sent
  // again afterwards; a test that needs it twice packs twice.
  const buffers = [tags, numbers, stringEnds, keyEnds, shapeKeys, shapeEnds].map((a) => a.buffer);
  return structuredClone(packed, { transfer: buffers });
}

/** Nesting of arrays and objects in turn, `depth` deep, around 1.5. */
function deepText(depth: number): string {
  // `depth` has to be even, as each repeat adds two levels: 4 gives `[{"a":[{"a":1.5}]}]`.
  return `${'[{"a":'.repeat(depth / 2)}1.5${'}]'.repeat(depth / 2)}`;
}

function innermost(value: unknown, depth: number): unknown {
  // A loop, since a call per level could overflow the stack at a depth of a million.
  let inner = value;
  for (let level = 0; level < depth; level++) {
    inner = Array.isArray(inner) ? inner[0] : (inner as { a: unknown }).a;
  }
  return inner;
}

/** A value written out with what equality checks let pass: number kinds, key order, prototypes. */
function exactly(value: unknown): string {
  if (value instanceof Number) return `float ${Object.is(value.valueOf(), -0) ? '-0' : value}`;
  if (typeof value === 'number') return `int ${Object.is(value, -0) ? '-0' : value}`;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) {
    // Lists the filled indexes and `length`, so a hole shows as a missing index: two elements give
    // "0,1,length".
    const own = Object.getOwnPropertyNames(value).join();
    return `array(${own})[${value.map(exactly).join(', ')}]`;
  }
  const proto = Object.getPrototypeOf(value) === Object.prototype ? '' : 'strange prototype ';
  const members = Object.getOwnPropertyNames(value).map((key) => {
    // Reading the descriptor shows an own "__proto__" as the data member it is, and its flags with
    // it.
    const member = Object.getOwnPropertyDescriptor(value, key);
    const kind = member?.writable && member.enumerable && member.configurable ? '' : 'odd ';
    return `${kind}${JSON.stringify(key)}: ${exactly(member?.value)}`;
  });
  return `${proto}{${members.join(', ')}}`;
}

/** JSON texts with floats written as such, odd keys, repeated keys and arrays of like objects. */
const jsonText = fc.letrec<{ value: string; row: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false', '0', '-0', '1.0', '-0.0', '2.5e3', '1E400'),
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
    fc.string({ unit: 'binary' }).map((x) => JSON.stringify(x)),
    fc.constantFrom('"\\ud800"', '"\\udc00x"', '""'),
    fc.array(tie('value')).map((xs) => `[${xs.join(',')}]`),
    fc.array(tie('row'), { minLength: 2 }).map((xs) => `[${xs.join(',')}]`),
    fc
      .array(fc.tuple(fc.oneof(fc.string(), fc.constantFrom('__proto__', '1', 'a')), tie('value')))
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
  // Objects over a few keys, often alike, to make runs of one shape and near misses.
  row: fc
    .subarray(['"__proto__"', '"2"', '"b"', '"a"'], { minLength: 1 })
    .chain((keys) => fc.tuple(...keys.map((key) => tie('value').map((v) => `${key}:${v}`))))
    .map((members) => `{${members.join(',')}}`),
}));

/** The rebuild in one slice, however long it takes. */
const unpackAtOnce = (packed: PackedJSON) =>
  unpackJSON(packed, { sliceMs: Number.POSITIVE_INFINITY });

describe('packJSON and unpackJSON', () => {
  it('make again exactly the value that the worker decoded, at once or a value per slice', async () => {
    await fc.assert(
      fc.asyncProperty(jsonText.value, async (text) => {
        const decoded = decodeJSON(text);
        // What a structured clone of the decoded value would give.
        const cloned = exactly(structuredClone(decoded));
        expect(exactly(await unpackAtOnce(received(packJSON(decoded))))).toBe(cloned);
        let slices = 0;
        // A slice of -1 ms has its deadline in the past, so the first look at the clock ends it;
        // with a look after each value, the rebuild has to stop and resume at every place it can.
        const sliced = await unpackJSON(received(packJSON(decoded)), {
          sliceMs: -1,
          valuesPerClockCheck: 1,
          yieldToPage: async () => {
            slices++;
          },
        });
        expect(exactly(sliced)).toBe(cloned);
        // Each tag stands for one value made, and each value ends a slice, so the yields cannot be
        // much fewer than the tags.
        expect(slices).toBeGreaterThanOrEqual(packJSON(decoded).tags.length - 1);
      }),
      { numRuns: 300 },
    );
  }, 60_000);

  it('packs an array of like objects as one shape, each key once', async () => {
    // The third object has its keys in another order, so the array is no run of rows and there are
    // two shapes over the same two keys: a, b is shape 0 and b, a is shape 1. `shapeEnds` counts
    // keys, hence 2 and 4.
    const packed = packJSON(decodeJSON('[{"a":1,"b":"x"},{"a":2.0,"b":"yz"},{"b":3,"a":4}]'));
    expect(packed.keyText).toBe('ab');
    expect([...packed.shapeKeys]).toEqual([0, 1, 1, 0]);
    expect([...packed.shapeEnds]).toEqual([2, 4]);
    expect(packed.text).toBe('xyz');
    // With one key per row, every cell is in column 0 and so starts a new object.
    const runOfOne = packJSON(decodeJSON('[{"a":1},{"a":2}]'));
    expect(exactly(await unpackAtOnce(runOfOne))).toBe(
      'array(0,1,length)[{"a": int 1}, {"a": int 2}]',
    );
    // Rows without keys have no cells, 3 × 0, so no container is opened for them and the rebuild
    // makes them from the run's length alone.
    const emptyRows = packJSON(decodeJSON('[{},{},{}]'));
    expect(exactly(await unpackAtOnce(emptyRows))).toBe('array(0,1,2,length)[{}, {}, {}]');
  });

  it.each([100_000, 1_000_000])(
    'pack and rebuild nesting %i deep without the stack',
    async (depth) => {
      const packed = received(packJSON(decodeJSON(deepText(depth))));
      expect(innermost(await unpackAtOnce(packed), depth)).toEqual(new Number(1.5));
      // The same packed value serves again, since a rebuild only reads it and keeps its position
      // in its own `Unpacker`. At 0 ms each look at the clock, every 512 values, ends a slice.
      const sliced = await unpackJSON(packed, { sliceMs: 0 });
      expect(innermost(sliced, depth)).toEqual(new Number(1.5));
    },
    60_000,
  );

  it('rebuilds an object of 100,000 members, "__proto__" among them, in order', async () => {
    const members = Array.from({ length: 100_000 }, (_, i) => `"k${i}":${i}`);
    // Takes the place of `k1000`, so the count stays 100,000. A plain assignment of this object to
    // `__proto__` would make it the prototype, and the key would be missing from `Object.keys`.
    members[1000] = '"__proto__":{"polluted":true}';
    const value = await unpackAtOnce(received(packJSON(decodeJSON(`{${members.join(',')}}`))));
    const keys = Object.keys(value as object);
    expect(keys).toHaveLength(100_000);
    expect(keys[1000]).toBe('__proto__');
    expect(keys[99_999]).toBe('k99999');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  }, 30_000);

  it('rebuilds rows of a shape too big for a template, "__proto__" among its keys', async () => {
    // 70 keys are more than `MAX_TEMPLATE_KEYS` (64), so each row starts as an empty object and
    // gets its keys one by one through `setMember`. Key 7 holds a number, 107 in the second row,
    // which a plain assignment to `__proto__` would silently lose.
    const row = (n: number) =>
      `{${Array.from({ length: 70 }, (_, i) => `"${i === 7 ? '__proto__' : `k${i}`}":${n + i}`).join(',')}}`;
    const decoded = decodeJSON(`[${row(0)},${row(100)},${row(200)}]`);
    const packed = packJSON(decoded);
    // One shape for all three rows shows that they were packed as a run.
    expect([...packed.shapeEnds]).toEqual([70]);
    expect(exactly(await unpackAtOnce(received(packed)))).toBe(exactly(structuredClone(decoded)));
  });

  it.each([
    [
      'its tags cut short inside an object',
      (p: PackedJSON) => ({ ...p, tags: p.tags.slice(0, 3) }),
    ],
    ['its tags cut short inside rows', (p: PackedJSON) => ({ ...p, tags: p.tags.slice(0, -2) })],
    ['a tag left over', (p: PackedJSON) => ({ ...p, tags: Uint8Array.from([...p.tags, 0]) })],
    ['too few strings', (p: PackedJSON) => ({ ...p, stringEnds: p.stringEnds.slice(0, 1) })],
    [
      'an unknown tag',
      (p: PackedJSON) => ({ ...p, tags: p.tags.map((t, i) => (i === 4 ? 9 : t)) }),
    ],
  ])('refuses a packed value with %s', async (_, breakIt) => {
    // Packs to eight tags: object, object, string, rows, then integer and string for each row. The
    // first three thus end before the rows, dropping two loses the second row, and index 4 is the
    // first cell. The strings are x, y and z, so keeping one end fails at y.
    const packed = packJSON(decodeJSON('{"a":{"b":"x","c":[{"d":1,"e":"y"},{"d":2,"e":"z"}]}}'));
    await expect(unpackAtOnce(breakIt(packed))).rejects.toBeInstanceOf(PackedJSONError);
  });

  it('stops a rebuild whose signal aborts, with its reason', async () => {
    // Well over 512 values, so that the first slice reaches a look at the clock and yields before
    // the array is full.
    const packed = received(packJSON(decodeJSON(`[${'1,'.repeat(10_000)}1]`)));
    const controller = new AbortController();
    const rebuilding = unpackJSON(packed, {
      signal: controller.signal,
      sliceMs: -1,
      // Aborts between two slices: the signal is looked at before the next one starts, and the
      // rebuild then rejects with this very error.
      yieldToPage: async () => controller.abort(new Error('discarded')),
    });
    await expect(rebuilding).rejects.toThrow('discarded');
  });
});
