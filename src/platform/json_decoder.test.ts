// @vitest-environment node
// The decoder runs in a worker, which has no DOM; Node's TextDecoder and JSON.parse are V8's.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BodyTextError,
  decodeBodyText,
  decodeJSON,
  decodeJSONExactly,
  JSONSyntaxError,
} from './json_decoder';

// ---------------------------------------------------------------------------------------------
// Oracles and comparison

/**
 * JSON.parse with floats boxed where the source has a fraction or an exponent: the engine's
 * own answer to what decodeJSON must give. Needs `context.source` of the reviver, which V8 11.3
 * (Node 20) has behind a flag.
 */
function parseBoxingFloats(text: string): unknown {
  if (!sourceTextAccess) {
    throw new Error('JSON.parse gives this Node no context.source; the oracle cannot run');
  }
  return JSON.parse(text, (_key, value, context?: { source?: string }) =>
    typeof value === 'number' && /[.eE]/.test(context?.source ?? '') ? new Number(value) : value,
  );
}

function hasSourceTextAccess(): boolean {
  let source: string | undefined;
  JSON.parse('1.0', (_key, value, context?: { source?: string }) => {
    source = context?.source;
    return value;
  });
  return source === '1.0';
}

function enableSourceTextAccess(): boolean {
  if (hasSourceTextAccess()) return true;
  setFlagsFromString('--harmony-json-parse-with-source');
  return hasSourceTextAccess();
}

const sourceTextAccess = enableSourceTextAccess();

interface Pair {
  actual: unknown;
  expected: unknown;
  parent: Pair | null;
  step: string;
}

function pathOf(pair: Pair): string {
  const steps: string[] = [];
  for (let p: Pair | null = pair; p !== null; p = p.parent) steps.push(p.step);
  return steps.reverse().join('');
}

function describeValue(value: unknown): string {
  if (value instanceof Number)
    return `new Number(${Object.is(value.valueOf(), -0) ? '-0' : value})`;
  if (Object.is(value, -0)) return '-0';
  if (Array.isArray(value)) return `an array of ${value.length}`;
  if (typeof value === 'object' && value !== null) return 'an object';
  return JSON.stringify(value) ?? String(value);
}

/**
 * Fails with the path of the first difference. 'exact' requires floats boxed exactly where
 * `expected` has them; 'unboxed' compares a boxed float by its number. Iterative, so that it
 * copes with any depth.
 */
function expectSameJSON(actual: unknown, expected: unknown, mode: 'exact' | 'unboxed'): void {
  const work: Pair[] = [{ actual, expected, parent: null, step: '$' }];
  for (let pair = work.pop(); pair !== undefined; pair = work.pop()) {
    const e = pair.expected;
    let a = pair.actual;
    const fail = (why: string): never => {
      throw new Error(`${pathOf(pair as Pair)}: ${why}`);
    };
    const differ = () => fail(`expected ${describeValue(e)}, got ${describeValue(a)}`);
    if (mode === 'unboxed' && a instanceof Number) a = a.valueOf();
    if (e instanceof Number) {
      if (!(a instanceof Number) || !Object.is(a.valueOf(), e.valueOf())) differ();
    } else if (typeof e !== 'object' || e === null) {
      if (!Object.is(a, e)) differ();
    } else if (Array.isArray(e)) {
      if (!Array.isArray(a) || a.length !== e.length) differ();
      const array = a as unknown[];
      for (let i = e.length - 1; i >= 0; i--) {
        work.push({ actual: array[i], expected: e[i], parent: pair, step: `[${i}]` });
      }
    } else {
      if (typeof a !== 'object' || a === null || Array.isArray(a) || a instanceof Number) differ();
      const object = a as Record<string, unknown>;
      if (Object.getPrototypeOf(object) !== Object.prototype) fail('not a plain object');
      const actualKeys = Reflect.ownKeys(object);
      const expectedKeys = Reflect.ownKeys(e);
      if (actualKeys.join('\u0000') !== expectedKeys.join('\u0000')) {
        fail(`keys ${JSON.stringify(actualKeys)} instead of ${JSON.stringify(expectedKeys)}`);
      }
      for (const key of expectedKeys as string[]) {
        const property = Object.getOwnPropertyDescriptor(object, key);
        if (!property?.writable || !property.enumerable || !property.configurable) {
          fail(`member ${JSON.stringify(key)} is not a plain data property`);
        }
        const step = `[${JSON.stringify(key)}]`;
        work.push({
          actual: object[key],
          expected: (e as Record<string, unknown>)[key],
          parent: pair,
          step,
        });
      }
    }
  }
}

const decoders = [
  ['decodeJSON', decodeJSON],
  ['decodeJSONExactly', decodeJSONExactly],
] as const;

/**
 * Both decoders must throw JSONSyntaxError exactly when JSON.parse throws, and otherwise give
 * JSON.parse's value with floats boxed where the source has them.
 */
function expectLikeJSONParse(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    for (const [name, decode] of decoders) {
      let thrown: unknown;
      try {
        decode(text);
      } catch (error) {
        thrown = error;
      }
      if (!(thrown instanceof JSONSyntaxError)) {
        throw new Error(`${name} accepted a text that JSON.parse rejects: ${JSON.stringify(text)}`);
      }
    }
    return;
  }
  let boxed: unknown;
  try {
    boxed = parseBoxingFloats(text);
  } catch (error) {
    // The reviver recurses and runs out of stack on deep nesting; then compare unboxed.
    if (!(error instanceof RangeError)) throw error;
  }
  for (const [, decode] of decoders) {
    const value = decode(text);
    if (boxed === undefined) expectSameJSON(value, parsed, 'unboxed');
    else expectSameJSON(value, boxed, 'exact');
  }
}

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
  ])('boxes %s', (_name, text) => {
    expectLikeJSONParse(text);
    const decoded = decodeJSON(text) as unknown[];
    expect(decoded.at(-1)).toBeInstanceOf(Number);
  });

  it.each([
    ['dots and exponents only inside strings', '["1.5", "2e5", "E", "a.b"]'],
    ['true, false and null', '[true,false,null,"e"]'],
    ['an escaped quote followed by text that looks like a float', '["\\" 1.5 "]'],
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
// The JSON test suite (github.com/nst/JSONTestSuite), beside the repository in CI

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const suiteFolder = resolve(repoRoot, '../shared/jsontestsuite/test_parsing');
const suiteFiles = existsSync(suiteFolder)
  ? readdirSync(suiteFolder)
      .filter((name) => name.endsWith('.json'))
      .sort()
  : [];

/** On a CI machine the suite must be there: a missing checkout must not pass as a skip. */
const onCI = !['', '0', 'false'].includes(process.env.CI ?? '');

describe('JSONTestSuite test_parsing', () => {
  if (suiteFiles.length === 0) {
    if (onCI) {
      it('has the JSONTestSuite files', () => {
        throw new Error(`No JSONTestSuite files in ${suiteFolder}, and CI is set`);
      });
    } else it.skip(`skipped: no JSONTestSuite files in ${suiteFolder}`, () => {});
    return;
  }
  const laxUTF8 = new TextDecoder();
  const strictUTF8 = new TextDecoder('utf-8', { fatal: true });

  it.each(suiteFiles)('%s', (name) => {
    const bytes = new Uint8Array(readFileSync(resolve(suiteFolder, name)));
    const text = laxUTF8.decode(bytes);
    if (name.startsWith('y_')) {
      for (const [, decode] of decoders) decode(text);
      expect(decodeBodyText(bytes, 'utf-8')).toBe(text);
    } else if (name.startsWith('n_')) {
      for (const [, decode] of decoders) expect(() => decode(text)).toThrow(JSONSyntaxError);
    } else {
      let validUTF8 = true;
      try {
        strictUTF8.decode(bytes);
      } catch {
        validUTF8 = false;
      }
      if (!validUTF8) expect(() => decodeBodyText(bytes, 'utf-8')).toThrow(BodyTextError);
    }
    expectLikeJSONParse(text);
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

// ---------------------------------------------------------------------------------------------
// Body text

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
