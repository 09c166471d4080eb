// @vitest-environment node
// The decoder runs in a worker, which has no DOM; Node's JSON.parse is V8's.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decoders,
  expectLikeJSONParse,
  expectSameJSON,
  sourceTextAccess,
} from '../test_support/json_parse_oracle';
import { decodeJSON, JSONSyntaxError } from './json_decoder';

// ---------------------------------------------------------------------------------------------
// Checks

function expectDecodes(text: string, expected: unknown): void {
  for (const [, decode] of decoders) expectSameJSON(decode(text), expected, 'exact');
}

function syntaxErrorOf(text: string, decode: (text: string) => unknown): JSONSyntaxError {
  try {
    decode(text);
  } catch (error) {
    if (error instanceof JSONSyntaxError) return error;
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(text)}`);
}

// ---------------------------------------------------------------------------------------------
// Tables

describe('decodeJSON: integers and floats', () => {
  it('has JSON.parse source text access for its oracle', () => {
    expect(sourceTextAccess).toBe(true);
  });

  it.each([
    ['640', 640],
    ['0', 0],
    ['-0', -0],
    ['-640', -640],
    ['123456789012345', 123456789012345],
    ['-123456789012345', -123456789012345],
    ['1234567890123456', 1234567890123456],
    ['9007199254740993', 9007199254740992],
    ['12345678901234567890', Number('12345678901234567890')],
    ['-12345678901234567890', -Number('12345678901234567890')],
    [`1${'0'.repeat(400)}`, Number.POSITIVE_INFINITY],
  ])('%s is the integer %d', (text, value) => {
    for (const [, decode] of decoders) {
      const decoded = decode(text);
      expect(typeof decoded).toBe('number');
      expect(Object.is(decoded, value)).toBe(true);
    }
  });

  it.each([
    ['640.0', 640],
    ['640.5', 640.5],
    [' \n\t\r-6.4e2 ', -640],
    ['6.4e2', 640],
    ['6.4E2', 640],
    ['64e1', 640],
    ['1E+2', 100],
    ['1e-2', 0.01],
    ['0.1', 0.1],
    ['-0.0', -0],
    ['-0e0', -0],
    ['0E0', 0],
    ['1e400', Number.POSITIVE_INFINITY],
    ['-1e400', Number.NEGATIVE_INFINITY],
    ['1e-400', 0],
    ['123456789012345678901234567890.5', 1.2345678901234568e29],
    ['2.2250738585072011e-308', 2.225073858507201e-308],
  ])('%s is the boxed float %d', (text, value) => {
    for (const [, decode] of decoders) {
      const decoded = decode(text);
      expect(decoded).toBeInstanceOf(Number);
      expect(Object.is((decoded as number).valueOf(), value)).toBe(true);
    }
  });

  it('tells them apart inside containers', () => {
    expectDecodes('[640, 640.0, {"w": 6.4e2, "h": 480}]', [
      640,
      new Number(640),
      { w: new Number(640), h: 480 },
    ]);
  });

  it.each([
    ['a fraction after a string with an escaped quote', '["a\\"", 1.5]'],
    ['a fraction after a string that ends in a backslash', '["a\\\\", 1.5]'],
    ['a fraction after many backslashes', `["${'\\\\'.repeat(501)}", 2.5]`],
    ['an exponent after true and false', '[true, false, 1e5]'],
    ['an exponent after null', '[null,2E5]'],
    ['an exponent after integer members', '[{"true":1,"e":2},2e1]'],
    ['a float last, after a long string', `["${'x'.repeat(100000)}", 0.5]`],
    ['a negative float after every JSON whitespace', '[1, \t\n\r-1.5]'],
    ['a float first in an array', '[2.5]'],
    ['a member that is a float, after whitespace', '[{"a":\r\n\t 3E1}, 0.5]'],
  ])('boxes %s', (_name, text) => {
    expectLikeJSONParse(text);
    const decoded = decodeJSON(text) as unknown[];
    expect(decoded.at(-1)).toBeInstanceOf(Number);
  });

  it.each([
    ['dots and exponents only inside strings', '["1.5", "2e5", "E", "a.b"]'],
    ['true, false and null', '[true,false,null,"e"]'],
    ['an escaped quote followed by text that looks like a float', '["\\" 1.5 "]'],
    ['strings that look like members with floats', '{"a": "b:1.5, [2e3", "c": ",-3.0"}'],
    ['digits before dots only inside strings', '{"url": "https://a.b/1.png", "w": 640}'],
  ])('keeps integers primitive with %s', (_name, text) => {
    expectLikeJSONParse(text);
  });
});

describe('decodeJSON: what JSON.parse accepts', () => {
  it.each([
    ['every JSON whitespace', ' \t\n\r[ \t\n\r1 \t\n\r, \t\n\r2 \t\n\r] \t\n\r'],
    ['a raw lone surrogate', '"\ud800"'],
    ['a raw lone low surrogate as a key', '{"\udc00": 1}'],
    ['escaped lone surrogates', '["\\ud800", "\\uDFFF", "\\udc00\\ud800"]'],
    ['an escaped surrogate pair', '"\\ud83d\\ude00"'],
    ['every short escape', '"\\"\\\\\\/\\b\\f\\n\\r\\t"'],
    ['hexadecimal escapes of either case', '"\\u00e9\\u00C9\\uABCD\\uabcd"'],
    ['an escaped NUL', '"\\u0000"'],
    ['raw DEL and C1 characters', '"\u007f\u0080\u009f"'],
    ['an own "__proto__" member', '{"__proto__": {"polluted": true}, "a": 1}'],
    ['an escaped "__proto__" member', '{"\\u005f_proto__": [1.5]}'],
    ['duplicate keys, last wins at the first position', '{"a": 1, "b": 2, "a": 3.5}'],
    ['a duplicate "__proto__"', '{"__proto__": 1, "x": 0, "__proto__": 2.5}'],
    ['index-like keys, which JSON.parse puts first', '{"b": 1, "1": 2, "0": 3.5, "a": 4}'],
    [
      'keys named like Object.prototype members',
      '{"constructor": 1, "toString": 2, "hasOwnProperty": 3}',
    ],
    ['scalars at the top level', '  "text" '],
    ['empty containers', '[[], {}, [{}], {"a": []}]'],
    ['huge exponents', '[1e999999999, -1e-999999999, 0e-0]'],
    [
      'objects whose keys differ from the previous ones',
      '[{"ab": 1, "c": 2}, {"a": 3, "cd": 4}, {"abc": 5.5}]',
    ],
    [
      'a key that escapes what the previous one wrote plainly',
      '[{"ab": 1}, {"ab\\u0063": 2}, {"a\\u0062": 3.5}]',
    ],
    ['a key with an escape, then the same key plainly', '[{"a\\nb": 1}, {"a\\nb": 2}, {"a": 3.5}]'],
  ])('%s', (_name, text) => {
    expectLikeJSONParse(text);
  });

  it('makes "__proto__" an own member and leaves the prototype alone', () => {
    for (const [, decode] of decoders) {
      const value = decode('{"__proto__": {"polluted": 1.5}}') as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__']);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  it('keeps very long strings', () => {
    const long = 'x'.repeat(5_000_000);
    expectLikeJSONParse(`"${long}"`);
    expectLikeJSONParse(`["${long}", 1.5]`);
    expectLikeJSONParse(`["${'ab\\"\\u00e9\\n'.repeat(200_000)}", 1.5]`);
  });

  // A million levels take seconds, more on a busy machine.
  it.each([100_000, 1_000_000])(
    'copes with nesting %i deep',
    (depth) => {
      for (const [open, close] of [
        ['[', ']'],
        ['{"a":', '}'],
      ] as const) {
        const text = `${open.repeat(depth)}1.5${close.repeat(depth)}`;
        JSON.parse(text); // the engine copes too, so the decoder must
        for (const [, decode] of decoders) {
          let value = decode(text);
          for (let level = 0; level < depth; level++) {
            value = Array.isArray(value)
              ? (value[0] as typeof value)
              : (value as { a: typeof value }).a;
          }
          expect(value).toEqual(new Number(1.5));
        }
      }
    },
    60_000,
  );
});

describe('decodeJSON: what JSON.parse rejects', () => {
  it.each([
    '',
    ' ',
    '01',
    '-01',
    '00',
    '1.',
    '.5',
    '+1',
    '-',
    '- 1',
    '1e',
    '1e+',
    '1.e5',
    '0x10',
    'NaN',
    'Infinity',
    '-Infinity',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    "{'a':1}",
    '{a:1}',
    '{1:2}',
    '{"a" 1}',
    '{"a":}',
    '"\u0000"',
    '"\t"',
    '"\n"',
    '"\\x"',
    '"\\U0041"',
    '"\\u12G4"',
    '"\\u12"',
    '"\\',
    '"abc',
    '"\\"',
    '[1 2]',
    '[1] x',
    '[1]]',
    '[',
    ']',
    '{',
    'tru',
    'True',
    'nul',
    'nulll',
    '1 // comment',
    '/* c */ 1',
    '\u00a0[]',
    '\ufeff{}',
    '[]\u2028',
    '\u000b[]',
    '\u000c[]',
    '\u0085[]',
    '\u3000[]',
    '[1.5,]',
    '[1.5 x]',
    '[{"a": 1}, {"a\n": 2.5}]',
    '[{"a": 1}, {"a',
  ])('%j', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expectLikeJSONParse(text);
  });

  it.each([
    ['[1,]', 3, "expected a JSON value but found ']'"],
    ['01', 1, 'a number must not have a leading zero'],
    ['[1.5 2]', 5, "expected ',' or ']' but found '2'"],
    ['{"a" 1}', 5, "expected ':' but found '1'"],
    ['{"a":1 "b":2}', 7, "expected ',' or '}' but found '\"'"],
    ['"abc', 0, 'the string is not terminated'],
    ['"a\tb"', 2, 'the control character U+0009 must be escaped in a string'],
    ['"\\x"', 1, "'x' cannot follow '\\' in a string"],
    ['"\\u12G4"', 5, "expected a hexadecimal digit in a \\u escape but found 'G'"],
    ['-x', 1, "expected a digit after '-' but found 'x'"],
    ['1.e5', 2, "expected a digit after '.' but found 'e'"],
    ['2e+', 3, 'expected a digit in the exponent but found the end of the text'],
    ['trux', 3, "expected 'true' but found 'x'"],
    ['[] []', 3, "expected the end of the text after the JSON value but found '['"],
    ['', 0, 'expected a JSON value but found the end of the text'],
    ['\u00a0[]', 0, 'expected a JSON value but found U+00A0'],
  ])('%j fails at %i: %s', (text, position, detail) => {
    for (const [, decode] of decoders) {
      const error = syntaxErrorOf(text, decode);
      expect(error.position).toBe(position);
      expect(error.message).toContain(`(position ${position}): ${detail}`);
    }
  });

  it('names the line and column, and shows the message alone as its string form', () => {
    const error = syntaxErrorOf('{\n  "width": 640,\n  "height": x\n}', decodeJSON);
    expect(error.name).toBe('JSONSyntaxError');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(
      "Invalid JSON at line 3, column 13 (position 30): expected a JSON value but found 'x'",
    );
    expect(String(error)).toBe(error.message);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties: generated JSON, and near-JSON compared with JSON.parse

interface Generated {
  text: string;
  value: unknown;
}

const whitespace = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 2 });

const digits = (minLength: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength, maxLength: 22 });

/** A valid JSON number in any lexical form, with its value as decodeJSON must give it. */
const numberLiteral: fc.Arbitrary<Generated> = fc
  .tuple(
    fc.constantFrom('', '-'),
    fc.oneof(
      fc.constant('0'),
      fc.tuple(fc.constantFrom(...'123456789'), digits(0)).map(([d, ds]) => d + ds),
    ),
    fc.option(
      digits(1).map((ds) => `.${ds}`),
      { nil: '' },
    ),
    fc.option(
      fc
        .tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1))
        .map((parts) => parts.join('')),
      { nil: '' },
    ),
  )
  .map(([sign, integer, fraction, exponent]) => {
    const text = sign + integer + fraction + exponent;
    const number = Number(text);
    return { text, value: fraction || exponent ? new Number(number) : number };
  });

const codeUnit = fc.oneof(
  fc.integer({ min: 0x20, max: 0x7e }),
  fc.integer({ min: 0, max: 0xffff }),
  fc.constantFrom(0x22, 0x5c, 0x2f, 0x2e, 0x65, 0x45, 0x0a, 0x00, 0xd800, 0xdbff, 0xdc00, 0xdfff),
);

const SHORT_ESCAPES = new Map([
  [0x22, '\\"'],
  [0x5c, '\\\\'],
  [0x2f, '\\/'],
  [0x08, '\\b'],
  [0x0c, '\\f'],
  [0x0a, '\\n'],
  [0x0d, '\\r'],
  [0x09, '\\t'],
]);

/** A JSON string literal of these code units, each written raw or escaped as `style` picks. */
function stringLiteral(units: number[], styles: number[]): Generated {
  let text = '"';
  units.forEach((unit, i) => {
    const style = styles[i % Math.max(styles.length, 1)] ?? 0;
    const mustEscape = unit < 0x20 || unit === 0x22 || unit === 0x5c;
    const short = SHORT_ESCAPES.get(unit);
    if (!mustEscape && style === 0) text += String.fromCharCode(unit);
    else if (short !== undefined && style !== 2) text += short;
    else {
      const hex = unit.toString(16).padStart(4, '0');
      text += `\\u${style === 3 ? hex.toUpperCase() : hex}`;
    }
  });
  return { text: `${text}"`, value: String.fromCharCode(...units) };
}

const styles = fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 4 });

const jsonString = (maxLength: number) =>
  fc.tuple(fc.array(codeUnit, { maxLength }), styles).map(([units, s]) => stringLiteral(units, s));

const KEY_POOL = ['a', 'b', '0', '1', '10', '__proto__', 'constructor', 'toString', 'e', '1.5'];
const jsonKey = fc.oneof(
  jsonString(8),
  fc.tuple(fc.constantFrom(...KEY_POOL), styles).map(([key, s]) =>
    stringLiteral(
      [...key].map((c) => c.charCodeAt(0)),
      s,
    ),
  ),
);

const scalar: fc.Arbitrary<Generated> = fc.oneof(
  numberLiteral,
  jsonString(30),
  fc.constantFrom<Generated>(
    { text: 'true', value: true },
    { text: 'false', value: false },
    { text: 'null', value: null },
  ),
);

/** Stores a member as JSON.parse does: last duplicate wins, "__proto__" is an own member. */
function defineMember(object: object, key: string, value: unknown): void {
  Object.defineProperty(object, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

const { json } = fc.letrec<{ json: Generated }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(fc.tuple(whitespace, tie('json'), whitespace), { maxLength: 6 }).chain((items) =>
      whitespace.map((inside) => ({
        text: `[${items.length === 0 ? inside : items.map(([a, v, b]) => a + v.text + b).join(',')}]`,
        value: items.map(([, v]) => v.value),
      })),
    ),
    fc
      .array(fc.tuple(whitespace, jsonKey, whitespace, whitespace, tie('json'), whitespace), {
        maxLength: 6,
      })
      .map((members) => {
        const value = {};
        for (const [, key, , , member] of members)
          defineMember(value, key.value as string, member.value);
        const text = members.map(([a, k, b, c, v, d]) => `${a}${k.text}${b}:${c}${v.text}${d}`);
        return { text: `{${text.join(',')}}`, value };
      }),
  ),
}));

const document = fc
  .tuple(whitespace, json, whitespace)
  .map(([before, value, after]) => ({ text: before + value.text + after, value: value.value }));

const mutationCharacter = fc.constantFrom(
  ...'{}[]:,"\\ .eE+-0123456789tfnrulax/',
  '\t',
  '\n',
  '\r',
  '\u0000',
  '\u001f',
  '\u00a0',
  '\ufeff',
  '\u2028',
  '\ud800',
  '\udc00',
  '\u00e9',
);

interface Mutation {
  kind: 'insert' | 'delete' | 'replace' | 'duplicate';
  at: number;
  length: number;
  character: string;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom('insert', 'delete', 'replace', 'duplicate'),
  at: fc.nat(),
  length: fc.integer({ min: 1, max: 4 }),
  character: mutationCharacter,
});

function mutate(text: string, mutations: Mutation[]): string {
  let result = text;
  for (const { kind, at, length, character } of mutations) {
    const i = at % (result.length + 1);
    const rest = result.slice(i + length);
    if (kind === 'insert') result = result.slice(0, i) + character + result.slice(i);
    else if (kind === 'delete') result = result.slice(0, i) + rest;
    else if (kind === 'replace') result = result.slice(0, i) + character + rest;
    else result = result.slice(0, i + length) + result.slice(i);
  }
  return result;
}

describe('decodeJSON: properties', () => {
  it('decodes generated JSON to its value, floats boxed where written', () => {
    fc.assert(
      fc.property(document, ({ text, value }) => {
        expectDecodes(text, value);
        expectLikeJSONParse(text);
      }),
      { numRuns: 500 },
    );
  });

  it('decodes numbers in every lexical form', () => {
    fc.assert(
      fc.property(
        numberLiteral,
        fc.constantFrom('%', '[%]', '{"n":%}', '[1,%,"x"]'),
        (n, frame) => {
          const text = frame.replace('%', n.text);
          expectLikeJSONParse(text);
          if (frame === '%') expectDecodes(text, n.value);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('agrees with JSON.parse on number-like tokens', () => {
    const token = fc.string({
      unit: fc.constantFrom(...'-+.eE0123456789 '),
      minLength: 1,
      maxLength: 8,
    });
    fc.assert(
      fc.property(token, fc.constantFrom('%', '[%]', '{"n":%}', '[%,1]', '"s"%'), (t, frame) => {
        expectLikeJSONParse(frame.replace('%', t));
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with JSON.parse on mutated JSON', () => {
    fc.assert(
      fc.property(
        document,
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (doc, mutations) => {
          expectLikeJSONParse(mutate(doc.text, mutations));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('agrees with JSON.parse on long strings', () => {
    const longString = fc
      .tuple(fc.array(codeUnit, { minLength: 1000, maxLength: 20000 }), styles)
      .map(([units, s]) => stringLiteral(units, s));
    fc.assert(
      fc.property(longString, fc.array(mutation, { maxLength: 2 }), (s, mutations) => {
        expectDecodes(s.text, s.value);
        expectLikeJSONParse(mutate(`[${s.text},0.5]`, mutations));
      }),
      { numRuns: 50 },
    );
  });

  it('agrees with JSON.parse on deep nesting', () => {
    const levelKind = fc.constantFrom('array', 'object', 'array after a float');
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12000 }),
        fc.array(levelKind, { minLength: 1, maxLength: 3 }),
        json,
        fc.array(mutation, { maxLength: 2 }),
        (depth, kinds, payload, mutations) => {
          const opens: string[] = [];
          const closes: string[] = [];
          let value = payload.value;
          for (let level = depth - 1; level >= 0; level--) {
            const kind = kinds[level % kinds.length];
            if (kind === 'object') {
              const object = {};
              defineMember(object, 'k', value);
              value = object;
            } else {
              value = kind === 'array' ? [value] : [new Number(0.5), value];
            }
          }
          for (let level = 0; level < depth; level++) {
            const kind = kinds[level % kinds.length];
            opens.push(kind === 'object' ? '{"k":' : kind === 'array' ? '[' : '[0.5,');
            closes.push(kind === 'object' ? '}' : ']');
          }
          const text = opens.join('') + payload.text + closes.reverse().join('');
          if (mutations.length === 0) expectDecodes(text, value);
          expectLikeJSONParse(mutate(text, mutations));
        },
      ),
      { numRuns: 40 },
    );
  });
});
