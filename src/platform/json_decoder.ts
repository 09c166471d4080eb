import type { JSONFloat, JSONObject, JSONValue } from '../util/json_value';
import type { BodyCharset } from './json_errors';
import { BodyTextError, JSONSyntaxError } from './json_errors';

export { type BodyCharset, BodyTextError, JSONSyntaxError };

// Character codes the scanner and the parser compare against.
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const UPPER_A = 0x41;
const UPPER_E = 0x45;
const UPPER_F = 0x46;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_A = 0x61;
const LOWER_B = 0x62;
const LOWER_E = 0x65;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_R = 0x72;
const LOWER_T = 0x74;
const LOWER_U = 0x75;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

// Integers of at most this many characters (sign included) are exact when summed digit by digit.
const MAX_EXACT_INTEGER_LENGTH = 15;

/**
 * Decodes one JSON text, accepting exactly what `JSON.parse` accepts. A number written with a
 * fraction or an exponent becomes a boxed `Number`; every other value is what `JSON.parse` gives.
 */
export function decodeJSON(text: string): JSONValue {
  // Most answers hold integers only; then the engine's parser gives the same value, much faster.
  if (!MAY_HOLD_NON_INTEGER.test(text) || !containsNonIntegerNumber(text)) {
    try {
      return JSON.parse(text) as JSONValue;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      // The exact parser below rejects the same text, with a position and a message of ours.
    }
  }
  return decodeJSONExactly(text);
}

/** The exact parser alone, without the fast path; exported for tests and benchmarks. */
export function decodeJSONExactly(text: string): JSONValue {
  return new ExactParser(text).parse();
}

/**
 * Digits followed by a fraction or an exponent where a value starts: every such number of a
 * text that `JSON.parse` accepts matches, and strings only now and then. The engine's own
 * search passes over most answers several times faster than the scan below, which then runs
 * only on a match, to tell a number from a string that looks like one.
 */
const MAY_HOLD_NON_INTEGER = /(?:^|[:,[])\s*-?\d+[.eE]/;

/**
 * Whether a JSON text may hold a number written with a fraction or an exponent. Exact for texts
 * that `JSON.parse` accepts (outside strings, '.' and 'E' appear only in such numbers, and 'e'
 * also in true and false, where no digit precedes it); for other texts the answer does not matter.
 */
function containsNonIntegerNumber(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = endOfString(text, i);
    } else if (c === DOT || c === UPPER_E) {
      return true;
    } else if (c === LOWER_E && isDigit(text.charCodeAt(i - 1))) {
      return true;
    } else {
      i++;
    }
  }
  return false;
}

/** The index just past the quote that closes the string opened at `open`, or the text's length. */
function endOfString(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  while (close !== -1) {
    // An odd run of backslashes before the quote escapes it; the opening quote ends the run.
    let before = close - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    if ((close - before) % 2 === 1) return close + 1;
    close = text.indexOf('"', close + 1);
  }
  return text.length;
}

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

/** The value 0-15 of a hexadecimal digit, or -1. */
function hexDigitValue(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  if (c >= LOWER_A && c <= LOWER_F) return c - LOWER_A + 10;
  if (c >= UPPER_A && c <= UPPER_F) return c - UPPER_A + 10;
  return -1;
}

type Container = JSONValue[] | JSONObject;

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const CONTROL_CHARACTER = /[\u0000-\u001f]/g;

/**
 * A parser for the JSON grammar of ECMA-404 as `JSON.parse` reads it. Containers are kept on an
 * explicit stack, so nesting is limited by memory only, as it is for `JSON.parse`.
 */
class ExactParser {
  private readonly _text: string;
  private readonly _length: number;
  private _pos = 0;
  // Where the next backslash and the next control character are (Infinity: none); found
  // anew only once the parser has passed them, so plain strings are never scanned in JS.
  private _nextBackslash = -1;
  private _nextControlCharacter = -1;
  // The last key read at each member index, written without escapes.
  private readonly _keyGuesses: string[] = [];

  constructor(text: string) {
    this._text = text;
    this._length = text.length;
  }

  parse(): JSONValue {
    const text = this._text;
    // The innermost open container and its pending key; the enclosing ones wait on the stacks.
    let current: Container | null = null;
    let currentKey = '';
    let currentMember = 0;
    const outer: Container[] = [];
    const outerKeys: string[] = [];
    const outerMembers: number[] = [];

    this._skipWhitespace();
    for (;;) {
      // Read one value. A container that is not empty is opened instead, and its first
      // member is read on the next turn.
      let value: JSONValue;
      const c = text.charCodeAt(this._pos);
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this._pos++;
        this._skipWhitespace();
        const isObject = c === OPEN_BRACE;
        if (text.charCodeAt(this._pos) === (isObject ? CLOSE_BRACE : CLOSE_BRACKET)) {
          this._pos++;
          value = isObject ? {} : [];
        } else {
          if (current !== null) {
            outer.push(current);
            outerKeys.push(currentKey);
            outerMembers.push(currentMember);
          }
          current = isObject ? {} : [];
          currentMember = 0;
          if (isObject) currentKey = this._parseKey(0);
          continue;
        }
      } else {
        value = this._parseScalar(c);
      }

      // Store the value in the open container, and close every container that ends here.
      for (;;) {
        this._skipWhitespace();
        if (current === null) {
          if (this._pos < this._length) this._fail('the end of the text after the JSON value');
          return value;
        }
        const next = text.charCodeAt(this._pos);
        if (Array.isArray(current)) {
          current.push(value);
          if (next === COMMA) {
            this._pos++;
            this._skipWhitespace();
            break;
          }
          if (next !== CLOSE_BRACKET) this._fail("',' or ']'");
        } else {
          setProperty(current, currentKey, value);
          if (next === COMMA) {
            this._pos++;
            this._skipWhitespace();
            currentKey = this._parseKey(++currentMember);
            break;
          }
          if (next !== CLOSE_BRACE) this._fail("',' or '}'");
        }
        this._pos++;
        value = current;
        current = outer.pop() ?? null;
        currentKey = outerKeys.pop() ?? '';
        currentMember = outerMembers.pop() ?? 0;
      }
    }
  }

  /** Reads `"key" :` and the whitespace after it; `member` counts the object's members. */
  private _parseKey(member: number): string {
    const text = this._text;
    if (text.charCodeAt(this._pos) !== QUOTE) this._fail('a string key');
    // Objects in an array mostly share their keys: when the text holds the same key as the
    // previous object at this place, reuse that string instead of slicing a new one.
    const start = this._pos + 1;
    const guess = this._keyGuesses[member];
    let key: string;
    if (
      guess !== undefined &&
      text.startsWith(guess, start) &&
      text.charCodeAt(start + guess.length) === QUOTE
    ) {
      key = guess;
      this._pos = start + guess.length + 1;
    } else {
      key = this._parseString();
      // Only a key written without escapes reads the same as its text.
      if (this._pos - start - 1 === key.length) this._keyGuesses[member] = key;
    }
    this._skipWhitespace();
    if (this._text.charCodeAt(this._pos) !== COLON) this._fail("':'");
    this._pos++;
    this._skipWhitespace();
    return key;
  }

  private _parseScalar(c: number): JSONValue {
    if (c === QUOTE) return this._parseString();
    if (c === MINUS || isDigit(c)) return this._parseNumber();
    if (c === LOWER_T) return this._parseWord('true', true);
    if (c === LOWER_F) return this._parseWord('false', false);
    if (c === LOWER_N) return this._parseWord('null', null);
    return this._fail('a JSON value');
  }

  private _parseWord(word: string, value: boolean | null): boolean | null {
    const text = this._text;
    // The first letter has been checked by the caller.
    for (let k = 1; k < word.length; k++) {
      if (text.charCodeAt(this._pos + k) !== word.charCodeAt(k)) {
        this._pos += k;
        this._fail(`'${word}'`);
      }
    }
    this._pos += word.length;
    return value;
  }

  private _parseNumber(): number | JSONFloat {
    const text = this._text;
    const start = this._pos;
    let i = start;
    let c = text.charCodeAt(i);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++i);

    let integerPart = 0;
    if (c === DIGIT_0) {
      c = text.charCodeAt(++i);
      if (isDigit(c)) this._failAt(i, 'a number must not have a leading zero');
    } else if (c >= DIGIT_1 && c <= DIGIT_9) {
      do {
        integerPart = integerPart * 10 + (c - DIGIT_0);
        c = text.charCodeAt(++i);
      } while (isDigit(c));
    } else {
      this._failAt(i, this._expected("a digit after '-'", i));
    }

    let isInteger = true;
    if (c === DOT) {
      c = text.charCodeAt(++i);
      if (!isDigit(c)) this._failAt(i, this._expected("a digit after '.'", i));
      do c = text.charCodeAt(++i);
      while (isDigit(c));
      isInteger = false;
    }
    if (c === LOWER_E || c === UPPER_E) {
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      if (!isDigit(c)) this._failAt(i, this._expected('a digit in the exponent', i));
      do c = text.charCodeAt(++i);
      while (isDigit(c));
      isInteger = false;
    }
    this._pos = i;

    // Number() reads the JSON number grammar with the same rounding as JSON.parse.
    if (!isInteger) return new Number(Number(text.slice(start, i)));
    if (i - start <= MAX_EXACT_INTEGER_LENGTH) return negative ? -integerPart : integerPart;
    return Number(text.slice(start, i));
  }

  /** Reads the string whose opening quote is at the current position. */
  private _parseString(): string {
    const text = this._text;
    const start = this._pos + 1;
    let quote = text.indexOf('"', start);
    if (quote === -1) this._failAt(start - 1, 'the string is not terminated');
    // Most strings hold neither a backslash nor a control character: take the slice.
    if (this._backslashFrom(start) > quote && this._controlCharacterFrom(start) > quote) {
      this._pos = quote + 1;
      return text.slice(start, quote);
    }
    // Copy the runs between escapes; a quote that an escape holds is no closing quote.
    let result = '';
    let i = start;
    for (;;) {
      const backslash = this._backslashFrom(i);
      const runEnd = Math.min(quote, backslash);
      const control = this._controlCharacterFrom(i);
      if (control < runEnd) this._failControlCharacter(control);
      result += text.slice(i, runEnd);
      if (runEnd === quote) {
        this._pos = quote + 1;
        return result;
      }
      result += this._readEscape(backslash);
      i = backslash + (text.charCodeAt(backslash + 1) === LOWER_U ? 6 : 2);
      if (quote < i) {
        quote = text.indexOf('"', i);
        if (quote === -1) this._failAt(start - 1, 'the string is not terminated');
      }
    }
  }

  /** The index of the first backslash at or after `i`, or Infinity. */
  private _backslashFrom(i: number): number {
    if (this._nextBackslash < i) {
      const found = this._text.indexOf('\\', i);
      this._nextBackslash = found === -1 ? Number.POSITIVE_INFINITY : found;
    }
    return this._nextBackslash;
  }

  /** The index of the first control character at or after `i`, or Infinity. */
  private _controlCharacterFrom(i: number): number {
    if (this._nextControlCharacter < i) {
      CONTROL_CHARACTER.lastIndex = i;
      const found = CONTROL_CHARACTER.exec(this._text);
      this._nextControlCharacter = found === null ? Number.POSITIVE_INFINITY : found.index;
    }
    return this._nextControlCharacter;
  }

  /** The character that the escape sequence at `i` stands for. */
  private _readEscape(i: number): string {
    const text = this._text;
    const c = text.charCodeAt(i + 1);
    switch (c) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case SLASH:
        return '/';
      case LOWER_B:
        return '\b';
      case LOWER_F:
        return '\f';
      case LOWER_N:
        return '\n';
      case LOWER_R:
        return '\r';
      case LOWER_T:
        return '\t';
      case LOWER_U: {
        let code = 0;
        for (let k = i + 2; k < i + 6; k++) {
          const digit = hexDigitValue(text.charCodeAt(k));
          if (digit < 0) this._failAt(k, this._expected('a hexadecimal digit in a \\u escape', k));
          code = code * 16 + digit;
        }
        // Any code unit, lone surrogates included, as JSON.parse allows.
        return String.fromCharCode(code);
      }
      default:
        if (i + 1 >= this._length) return this._failAt(i, 'the string is not terminated');
        return this._failAt(i, `${describeCharacter(c)} cannot follow '\\' in a string`);
    }
  }

  private _skipWhitespace(): void {
    const text = this._text;
    let i = this._pos;
    let c = text.charCodeAt(i);
    while (c === SPACE || c === LINE_FEED || c === CARRIAGE_RETURN || c === TAB) {
      c = text.charCodeAt(++i);
    }
    this._pos = i;
  }

  private _failControlCharacter(i: number): never {
    const c = this._text.charCodeAt(i);
    this._failAt(i, `the control character ${describeCharacter(c)} must be escaped in a string`);
  }

  /** Fails at the current position, saying what was expected there. */
  private _fail(expected: string): never {
    this._failAt(this._pos, this._expected(expected, this._pos));
  }

  private _expected(expected: string, i: number): string {
    const found =
      i < this._length ? describeCharacter(this._text.charCodeAt(i)) : 'the end of the text';
    return `expected ${expected} but found ${found}`;
  }

  private _failAt(position: number, detail: string): never {
    const text = this._text;
    let line = 1;
    let lineStart = 0;
    for (let newline = text.indexOf('\n'); newline !== -1 && newline < position; ) {
      line++;
      lineStart = newline + 1;
      newline = text.indexOf('\n', lineStart);
    }
    const column = position - lineStart + 1;
    throw new JSONSyntaxError(
      `Invalid JSON at line ${line}, column ${column} (position ${position}): ${detail}`,
      position,
    );
  }
}

/** Stores a member as JSON.parse does: "__proto__" becomes an own property, not the prototype. */
function setProperty(object: JSONObject, key: string, value: JSONValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** A character as a message shows it: printable ASCII quoted, anything else as U+XXXX. */
function describeCharacter(c: number): string {
  if (c > SPACE && c < 0x7f) return `'${String.fromCharCode(c)}'`;
  return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}
