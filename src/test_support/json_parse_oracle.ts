// JSON.parse as the oracle of the JSON decoder's tests: what it accepts, rejects and gives.
import { setFlagsFromString } from 'node:v8';
import { decodeJSON, decodeJSONExactly, JSONSyntaxError } from '../platform/json_decoder';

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

/** Whether this Node's JSON.parse gives its reviver the source text, which the oracle needs. */
export const sourceTextAccess = enableSourceTextAccess();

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
export function expectSameJSON(
  actual: unknown,
  expected: unknown,
  mode: 'exact' | 'unboxed',
): void {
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

/** The decoder's two entries, which every oracle check runs. */
export const decoders = [
  ['decodeJSON', decodeJSON],
  ['decodeJSONExactly', decodeJSONExactly],
] as const;

/**
 * Both decoders must throw JSONSyntaxError exactly when JSON.parse throws, and otherwise give
 * JSON.parse's value with floats boxed where the source has them.
 */
export function expectLikeJSONParse(text: string): void {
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
