import type { JSONObject, JSONValue } from '../util/json_value';
import {
  type PackedJSON,
  TAG_ARRAY,
  TAG_FALSE,
  TAG_FLOAT,
  TAG_INTEGER,
  TAG_NULL,
  TAG_OBJECT,
  TAG_ROWS,
  TAG_STRING,
  TAG_TRUE,
} from './json_worker_protocol';

/**
 * How long one slice of a rebuild may hold the UI thread, in ms, before it lets the page draw
 * and handle input. Small answers (a thousand images) take one slice.
 */
export const UNPACK_SLICE_MS = 8;
const VALUES_PER_CLOCK_CHECK = 512;
/** Shapes of at most this many keys are copied from a template, which is faster per object. */
const MAX_TEMPLATE_KEYS = 64;

/** Lets the page draw and handle input before the work goes on. */
export type YieldToPage = () => Promise<void>;

export interface UnpackOptions {
  /** Aborting it stops the rebuild at its next slice, which then rejects with its reason. */
  signal?: AbortSignal;
  sliceMs?: number;
  yieldToPage?: YieldToPage;
  /** Values made between two looks at the clock; tests set 1 to resume after every value. */
  valuesPerClockCheck?: number;
}

/** A structurally broken packed value; only a faulty worker sends one. */
export class PackedJSONError extends Error {
  override name = 'PackedJSONError';
}

/**
 * Makes again the value that the worker packed, in slices of at most about `sliceMs` each,
 * so that a large answer never holds the UI thread for long. Nesting is limited by memory only.
 */
export async function unpackJSON(
  packed: PackedJSON,
  options: UnpackOptions = {},
): Promise<JSONValue> {
  const {
    signal,
    sliceMs = UNPACK_SLICE_MS,
    yieldToPage = yieldToEventLoop,
    valuesPerClockCheck = VALUES_PER_CLOCK_CHECK,
  } = options;
  const unpacker = new Unpacker(packed, valuesPerClockCheck);
  for (let slice = 0; ; slice++) {
    signal?.throwIfAborted();
    if (unpacker.step(performance.now() + sliceMs)) {
      const value = unpacker.result();
      // After a long rebuild, what the caller does with the value starts a task of its own.
      if (slice > 0) {
        await yieldToPage();
        signal?.throwIfAborted();
      }
      return value;
    }
    await yieldToPage();
  }
}

/** Ends the current task; the work goes on in a later one, after the page had its turn. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message comes back as a new task, without the clamping of nested timers.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const KIND_ARRAY = 0;
const KIND_OBJECT = 1;
const KIND_ROWS = 2;

/**
 * The rebuild, resumable between any two values. Each container is made when its tag is read
 * and put in its place at once; its members are then filled in as they are read. The open
 * containers wait on an explicit stack.
 */
class Unpacker {
  private readonly _tags: Uint8Array;
  private readonly _numbers: Float64Array;
  private readonly _text: string;
  private readonly _stringEnds: Uint32Array;
  private readonly _keyText: string;
  private readonly _keyEnds: Uint32Array;
  private readonly _shapeKeys: Uint32Array;
  private readonly _shapeEnds: Uint32Array;
  /** Each key, sliced from `keyText` when first used. */
  private readonly _keys: (string | undefined)[] = [];
  /** Each small shape's keys, made when first used; a larger one's are read one by one. */
  private readonly _smallShapes: (string[] | undefined)[] = [];
  /** One object per small shape, its keys in order, copied to make each object of that shape. */
  private readonly _templates: (JSONObject | undefined)[] = [];
  private readonly _valuesPerClockCheck: number;
  private _tag = 0;
  private _number = 0;
  private _string = 0;
  private _stringStart = 0;

  /** The root, once read; a holder so that the root is put in place like any member. */
  private readonly _root: JSONValue[] = [];
  // The open containers, innermost last: kind, the container, its shape and the keys of a
  // small one, the member to fill next and how many it has (rows: rows × keys, row by row).
  private readonly _kinds: number[] = [KIND_ARRAY];
  private readonly _containers: (JSONValue[] | JSONObject)[] = [this._root];
  private readonly _containerKeys: (string[] | null)[] = [null];
  private readonly _next: number[] = [0];
  private readonly _counts: number[] = [1];
  private readonly _frameShapes: number[] = [-1];
  /** Of a run of rows: the object being filled. */
  private readonly _rows: (JSONObject | null)[] = [null];

  constructor(packed: PackedJSON, valuesPerClockCheck = VALUES_PER_CLOCK_CHECK) {
    this._valuesPerClockCheck = valuesPerClockCheck;
    this._tags = packed.tags;
    this._numbers = packed.numbers;
    this._text = packed.text;
    this._stringEnds = packed.stringEnds;
    this._keyText = packed.keyText;
    this._keyEnds = packed.keyEnds;
    this._shapeKeys = packed.shapeKeys;
    this._shapeEnds = packed.shapeEnds;
  }

  result(): JSONValue {
    if (this._root.length !== 1 || this._tag !== this._tags.length) {
      throw new PackedJSONError('The packed value ended early or has values left over');
    }
    return this._root[0] as JSONValue;
  }

  /** Rebuilds until done (true) or until `deadline` (performance.now()) has passed (false). */
  step(deadline: number): boolean {
    const kinds = this._kinds;
    const next = this._next;
    const rows = this._rows;
    const check = this._valuesPerClockCheck;
    let made = 0;
    while (kinds.length > 0) {
      // Fill the innermost open container until it is full or one of its members opens another.
      const top = kinds.length - 1;
      const kind = kinds[top];
      const count = this._counts[top] as number;
      const container = this._containers[top] as JSONValue[] | JSONObject;
      const shape = this._frameShapes[top] as number;
      // The keys of a small shape; its objects are copies of a template, which already own
      // every key, "__proto__" too, so assigning is safe.
      const keys = this._containerKeys[top] as string[] | null;
      const width = kind === KIND_ARRAY ? 0 : this._shapeLength(shape);
      let member = next[top] as number;
      while (member < count) {
        const value = this._value();
        if (kind === KIND_ARRAY) (container as JSONValue[]).push(value);
        else if (kind === KIND_OBJECT) {
          if (keys !== null) (container as JSONObject)[keys[member] as string] = value;
          else setMember(container as JSONObject, this._shapeKey(shape, member), value);
        } else {
          const column = member % width;
          if (column === 0) {
            rows[top] = this._newObject(shape);
            (container as JSONValue[]).push(rows[top] as JSONObject);
          }
          const row = rows[top] as JSONObject;
          if (keys !== null) row[keys[column] as string] = value;
          else setMember(row, this._shapeKey(shape, column), value);
        }
        member++;
        const opened = kinds.length - 1 !== top;
        // Checked after a value, so that every slice makes at least one.
        if (++made === check) {
          made = 0;
          if (performance.now() >= deadline) {
            next[top] = member;
            return false;
          }
        }
        if (opened) break;
      }
      next[top] = member;
      if (member === count && kinds.length - 1 === top) this._close();
    }
    return true;
  }

  private _close(): void {
    this._kinds.pop();
    this._containers.pop();
    this._containerKeys.pop();
    this._next.pop();
    this._counts.pop();
    this._frameShapes.pop();
    this._rows.pop();
  }

  /** Reads the next value; a container with members is made empty and opened. */
  private _value(): JSONValue {
    const tag = this._tags[this._tag++];
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_FALSE:
        return false;
      case TAG_TRUE:
        return true;
      case TAG_INTEGER:
        return this._nextNumber();
      case TAG_FLOAT:
        return new Number(this._nextNumber());
      case TAG_STRING: {
        const end = this._stringEnds[this._string++];
        if (end === undefined) throw new PackedJSONError('The packed value has too few strings');
        const string = this._text.slice(this._stringStart, end);
        this._stringStart = end;
        return string;
      }
      case TAG_ARRAY: {
        const array: JSONValue[] = [];
        this._open(KIND_ARRAY, array, -1, this._nextCount());
        return array;
      }
      case TAG_OBJECT: {
        const shape = this._nextCount();
        const object = this._newObject(shape);
        this._open(KIND_OBJECT, object, shape, this._shapeLength(shape));
        return object;
      }
      case TAG_ROWS: {
        const shape = this._nextCount();
        const array: JSONValue[] = [];
        const length = this._nextCount();
        const width = this._shapeLength(shape);
        if (width === 0) {
          // Rows without keys have no cells to read: make them here.
          for (let i = 0; i < length; i++) array.push({});
          return array;
        }
        this._open(KIND_ROWS, array, shape, length * width);
        return array;
      }
      default:
        throw new PackedJSONError(`Unknown tag ${tag} at ${this._tag - 1}`);
    }
  }

  /** Opens a container with `count` members to fill; `shape` is -1 for an array. */
  private _open(
    kind: number,
    container: JSONValue[] | JSONObject,
    shape: number,
    count: number,
  ): void {
    if (count === 0) return;
    this._kinds.push(kind);
    this._containers.push(container);
    this._containerKeys.push(shape === -1 ? null : this._smallShape(shape));
    this._frameShapes.push(shape);
    this._next.push(0);
    this._counts.push(count);
    this._rows.push(null);
  }

  private _nextNumber(): number {
    const number = this._numbers[this._number++];
    if (number === undefined) throw new PackedJSONError('The packed value has too few numbers');
    return number;
  }

  /** A count or an index: a whole number that is not negative. */
  private _nextCount(): number {
    const count = this._nextNumber();
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new PackedJSONError(`The packed value has a bad count ${count}`);
    }
    return count;
  }

  /** Where the shape's keys start in `shapeKeys`. */
  private _shapeStart(shape: number): number {
    return shape === 0 ? 0 : (this._shapeEnds[shape - 1] as number);
  }

  private _shapeLength(shape: number): number {
    const end = this._shapeEnds[shape];
    if (end === undefined) throw new PackedJSONError(`The packed value has no shape ${shape}`);
    return end - this._shapeStart(shape);
  }

  private _shapeKey(shape: number, index: number): string {
    return this._key(this._shapeKeys[this._shapeStart(shape) + index] as number);
  }

  /** The keys of a shape of at most `MAX_TEMPLATE_KEYS`; null for a larger one. */
  private _smallShape(shape: number): string[] | null {
    let keys = this._smallShapes[shape];
    if (keys === undefined) {
      const length = this._shapeLength(shape);
      if (length > MAX_TEMPLATE_KEYS) return null;
      keys = [];
      for (let i = 0; i < length; i++) keys.push(this._shapeKey(shape, i));
      this._smallShapes[shape] = keys;
    }
    return keys;
  }

  private _key(index: number): string {
    let key = this._keys[index];
    if (key === undefined) {
      const end = this._keyEnds[index];
      if (end === undefined) throw new PackedJSONError(`The packed value has no key ${index}`);
      key = this._keyText.slice(index === 0 ? 0 : this._keyEnds[index - 1], end);
      this._keys[index] = key;
    }
    return key;
  }

  /** An empty object of the shape: for a small one a copy of its template, laid out at once. */
  private _newObject(shape: number): JSONObject {
    let template = this._templates[shape];
    if (template === undefined) {
      const keys = this._smallShape(shape);
      if (keys === null) return {};
      template = templateOf(keys);
      this._templates[shape] = template;
    }
    return { ...template };
  }
}

function templateOf(keys: readonly string[]): JSONObject {
  const template: JSONObject = {};
  for (const key of keys) defineMember(template, key, null);
  return template;
}

/**
 * Sets a member of an object made here. An own "__proto__" (a template's copy has one) is
 * assigned like any member; on an object without one it is defined, so that it never becomes
 * the prototype.
 */
function setMember(object: JSONObject, key: string, value: JSONValue): void {
  if (key === '__proto__' && !Object.prototype.hasOwnProperty.call(object, key))
    defineMember(object, key, value);
  else object[key] = value;
}

function defineMember(object: JSONObject, key: string, value: JSONValue): void {
  Object.defineProperty(object, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}
