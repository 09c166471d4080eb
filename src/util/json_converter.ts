import {
  isJSONFloat,
  isJSONInteger,
  isJSONObject,
  type JSONObject,
  type JSONValue,
  jsonNumberValue,
} from './json_value';

/** One step into a JSON value: a member name or an array index. */
export type JSONPathSegment = string | number;

/** A model reader: builds a record from a decoded JSON object, or throws `JSONReadingError`. */
export type JSONObjectReader<T> = (object: JSONObject) => T;

// Long texts are cut so that the message, which the user sees, stays readable.
const MAX_SHOWN_TEXT_LENGTH = 40;
const SIMPLE_MEMBER_NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * A decoded answer that does not have the expected shape. Its message, which the user is shown,
 * names where reading stopped and what was expected there.
 */
export class JSONReadingError extends Error {
  override readonly name = 'JSONReadingError';
  private readonly _segments: JSONPathSegment[];

  /**
   * @param expected what the member should have held, e.g. "an integer"
   * @param actual the value found there; `undefined` for a member that is absent
   */
  constructor(
    readonly expected: string,
    readonly actual: JSONValue | undefined,
    segments: readonly JSONPathSegment[] = [],
  ) {
    super();
    this._segments = [...segments];
    this.message = this._describe();
  }

  /** Where reading stopped, e.g. `tabs[1].images[3].width`; empty at the top level. */
  get path(): string {
    return formatPath(this._segments);
  }

  /** Records that the failure happened inside `segment`, as it passes up to the enclosing reader. */
  _within(segment: JSONPathSegment): void {
    this._segments.unshift(segment);
    this.message = this._describe();
  }

  override toString(): string {
    return this.message;
  }

  private _describe(): string {
    const found = `expected ${this.expected}, got ${describeJSONValue(this.actual)}`;
    return this._segments.length === 0 ? found : `${this.path}: ${found}`;
  }
}

function formatPath(segments: readonly JSONPathSegment[]): string {
  let path = '';
  for (const segment of segments) {
    if (typeof segment === 'number') path += `[${segment}]`;
    else if (SIMPLE_MEMBER_NAME.test(segment)) path += path === '' ? segment : `.${segment}`;
    else path += `[${JSON.stringify(segment)}]`;
  }
  return path;
}

/** A short description of a JSON value for a message. */
function describeJSONValue(value: JSONValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null || typeof value === 'boolean') return String(value);
  if (isJSONFloat(value)) {
    const number = jsonNumberValue(value);
    // A boxed whole number was written with a fraction or exponent; show that it was.
    return Number.isInteger(number) ? number.toFixed(1) : String(number);
  }
  if (typeof value === 'number') {
    // Beyond 2^53 - 1 the decoded number is no longer the one written: do not show it.
    return isBeyondSafeIntegers(value)
      ? `an integer beyond ±${Number.MAX_SAFE_INTEGER}`
      : String(value);
  }
  if (typeof value === 'string') {
    const shown =
      value.length > MAX_SHOWN_TEXT_LENGTH ? `${value.slice(0, MAX_SHOWN_TEXT_LENGTH)}…` : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

/** Runs `read` and, when it fails to read, records that the failure happened inside `segment`. */
export function readingWithin<T>(segment: JSONPathSegment, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof JSONReadingError) error._within(segment);
    throw error;
  }
}

/** The object's own member `key`; inherited names such as "constructor" count as absent. */
export function jsonMember(object: JSONObject, key: string): JSONValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Reads a decoded value that must be an object with `fromJSON`. */
export function readJSONObject<T>(value: JSONValue, fromJSON: JSONObjectReader<T>): T {
  return fromJSON(requireJSONObject(value));
}

/** The value itself when it is an object; readers start with it, as typed callers may lie. */
export function requireJSONObject(value: unknown): JSONObject {
  if (!isJSONObject(value)) throw new JSONReadingError('an object', value as JSONValue);
  return value;
}

/** A required text member. */
export function readString(object: JSONObject, key: string): string {
  const value = jsonMember(object, key);
  if (typeof value !== 'string') throw new JSONReadingError('a text', value, [key]);
  return value;
}

/** An optional text member; absent and null give null. */
export function readStringOrNull(object: JSONObject, key: string): string | null {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JSONReadingError('a text', value, [key]);
  return value;
}

/**
 * An optional integer member: a number written without fraction or exponent, within
 * ±(2^53 - 1), where every integer is held exactly.
 */
export function readIntegerOrNull(object: JSONObject, key: string): number | null {
  const value = jsonMember(object, key);
  if (value === undefined || value === null) return null;
  if (isJSONInteger(value) && isBeyondSafeIntegers(value)) {
    throw new JSONReadingError(`an integer within ±${Number.MAX_SAFE_INTEGER}`, value, [key]);
  }
  // A primitive fraction can only come from a decoder that does not box them; refuse it too.
  if (!isJSONInteger(value) || !Number.isInteger(value)) {
    throw new JSONReadingError('an integer', value, [key]);
  }
  return value;
}

/** A decoded integer too large to be the one written (the decoder rounded it, or overflowed). */
function isBeyondSafeIntegers(value: number): boolean {
  return !Number.isSafeInteger(value) && (Number.isInteger(value) || !Number.isFinite(value));
}

/** An optional member read with `fromJSON` when it is an object, else null. */
export function readObjectOrNull<T>(
  object: JSONObject,
  key: string,
  fromJSON: JSONObjectReader<T>,
): T | null {
  return readingWithin(key, () => jsonToObjectOrNull(jsonMember(object, key), fromJSON));
}

/**
 * Reads a value with `fromJSON` when it is an object; anything else (absent, null, an array, a
 * text, a number, a boolean) gives null. A failure of `fromJSON` passes up.
 */
export function jsonToObjectOrNull<T>(
  value: JSONValue | undefined,
  fromJSON: JSONObjectReader<T>,
): T | null {
  return isJSONObject(value) ? fromJSON(value) : null;
}
