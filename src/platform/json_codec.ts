// Packing of decoded JSON in the worker and its rebuild on the UI thread: one format, both ways.
import type { JSONObject, JSONValue } from '../util/json_value';
import { yieldToEventLoop } from '../util/reading_slices';

/**
 * A decoded value as the worker sends it: flat typed arrays and two long strings, which cross
 * to the UI thread as a few copies of memory whatever the value holds, and which the UI thread
 * rebuilds in slices (`unpackJSON`). A structured clone of the tree would instead be made whole,
 * in one task, paying for every key and string on its own.
 */
export interface PackedJSON {
  /** One `Tag` for each value, in document order (a container's members follow it). */
  tags: Uint8Array;
  /** In order: each number, each array's length, each object's shape, a run's shape and length. */
  numbers: Float64Array;
  /** Every string value, one after another; `stringEnds` says where each one ends. */
  text: string;
  stringEnds: Uint32Array;
  /** Every distinct key, one after another; `keyEnds` says where each one ends. */
  keyText: string;
  keyEnds: Uint32Array;
  /** The keys of each shape, as indexes of keys; `shapeEnds` says where each shape ends. */
  shapeKeys: Uint32Array;
  shapeEnds: Uint32Array;
}

export const TAG_NULL = 0;
export const TAG_FALSE = 1;
export const TAG_TRUE = 2;
export const TAG_INTEGER = 3;
/** A number written with a fraction or an exponent: a boxed `Number`. */
export const TAG_FLOAT = 4;
export const TAG_STRING = 5;
export const TAG_ARRAY = 6;
export const TAG_OBJECT = 7;
/** An array of two or more objects of one shape; only their values follow, object by object. */
export const TAG_ROWS = 8;

// ---------------------------------------------------------------------------------------------
// Packing, in the worker

/**
 * Packs a decoded value, in the worker; `unpackJSON` makes it again. Containers wait on an
 * explicit stack, so any nesting that the decoder accepts packs.
 */
export function packJSON(root: JSONValue): PackedJSON {
  const tags = new GrowingArray(Uint8Array);
  const numbers = new GrowingArray(Float64Array);
  const strings: string[] = [];
  const keys: string[] = [];
  const keyIds = new Map<string, number>();
  const shapeKeys: number[] = [];
  const shapeEnds: number[] = [];
  // Shapes by their keys in order, one key per step: most objects of an answer share a few
  // shapes, and finding one this way costs a lookup per key and makes nothing.
  const shapeRoot: ShapeNode = { id: -1, keys: null, next: new Map() };

  const childOf = (node: ShapeNode, key: string): ShapeNode => {
    let child = node.next.get(key);
    if (child === undefined) {
      child = { id: -1, keys: null, next: new Map() };
      node.next.set(key, child);
    }
    return child;
  };
  /** Makes the node a shape, of `objectKeys`. */
  const addShape = (node: ShapeNode, objectKeys: string[]): void => {
    node.id = shapeEnds.length;
    node.keys = objectKeys;
    for (const key of objectKeys) {
      let keyId = keyIds.get(key);
      if (keyId === undefined) {
        keyId = keys.length;
        keys.push(key);
        keyIds.set(key, keyId);
      }
      shapeKeys.push(keyId);
    }
    shapeEnds.push(shapeKeys.length);
  };
  const shapeOf = (objectKeys: string[]): ShapeNode => {
    let node = shapeRoot;
    for (let i = 0; i < objectKeys.length; i++) node = childOf(node, objectKeys[i] as string);
    if (node.keys === null) addShape(node, objectKeys);
    return node;
  };
  /** The shape of an object's own keys, found without listing them. */
  const shapeOfObject = (object: JSONObject): ShapeNode => {
    let node = shapeRoot;
    for (const key in object) if (hasOwn.call(object, key)) node = childOf(node, key);
    if (node.keys === null) addShape(node, Object.keys(object));
    return node;
  };

  // The open containers, innermost last.
  const frames: PackFrame[] = [];

  /**
   * Writes one value and tells whether it opened a container, to be packed member by member.
   * Texts come first: most values are.
   */
  const pack = (value: JSONValue): boolean => {
    if (typeof value === 'string') {
      tags.push(TAG_STRING);
      strings.push(value);
    } else if (typeof value === 'number') {
      tags.push(TAG_INTEGER);
      numbers.push(value);
    } else if (value === null) tags.push(TAG_NULL);
    else if (value === true) tags.push(TAG_TRUE);
    else if (value === false) tags.push(TAG_FALSE);
    else if (value instanceof Number) {
      tags.push(TAG_FLOAT);
      numbers.push(value.valueOf());
    } else if (Array.isArray(value)) {
      const rowKeys = keysOfRows(value);
      if (rowKeys === null) {
        tags.push(TAG_ARRAY);
        numbers.push(value.length);
        return open(value, null, value.length);
      }
      tags.push(TAG_ROWS);
      numbers.push(shapeOf(rowKeys).id);
      numbers.push(value.length);
      return open(value, rowKeys, value.length * rowKeys.length);
    } else {
      const shape = shapeOfObject(value);
      const objectKeys = shape.keys as string[];
      tags.push(TAG_OBJECT);
      numbers.push(shape.id);
      // Members up to the first container are packed here, without a frame: most objects of
      // an answer hold none.
      let member = 0;
      while (member < objectKeys.length) {
        const memberValue = value[objectKeys[member] as string] as JSONValue;
        if (isContainer(memberValue)) break;
        pack(memberValue);
        member++;
      }
      return open(value, objectKeys, objectKeys.length, member);
    }
    return false;
  };
  const open = (
    container: JSONValue[] | JSONObject,
    keys: string[] | null,
    count: number,
    next = 0,
  ): boolean => {
    if (next === count) return false;
    frames.push({ container, keys, count, next, rowValues: null });
    return true;
  };

  pack(root);
  while (frames.length > 0) {
    // Packs members of the innermost container until it is done or one of them opens another.
    const frame = frames[frames.length - 1] as PackFrame;
    const { container, keys, count } = frame;
    let member = frame.next;
    let opened = false;
    if (keys === null) {
      const array = container as JSONValue[];
      while (member < count && !opened) opened = pack(array[member++] as JSONValue);
    } else if (Array.isArray(container)) {
      // Each row holds exactly the run's keys, in order: its values come in that order too.
      const width = keys.length;
      let values = frame.rowValues;
      while (member < count && !opened) {
        const column = member % width;
        if (column === 0) values = Object.values(container[member / width] as JSONObject);
        member++;
        opened = pack((values as JSONValue[])[column] as JSONValue);
      }
      frame.rowValues = values;
    } else {
      while (member < count && !opened) {
        opened = pack(container[keys[member++] as string] as JSONValue);
      }
    }
    frame.next = member;
    if (!opened && member === count) frames.pop();
  }

  return {
    tags: tags.done(),
    numbers: numbers.done(),
    text: strings.join(''),
    stringEnds: endsOf(strings),
    keyText: keys.join(''),
    keyEnds: endsOf(keys),
    shapeKeys: Uint32Array.from(shapeKeys),
    shapeEnds: Uint32Array.from(shapeEnds),
  };
}

/**
 * An open container while packing: its members, or for a run of rows its rows × keys cells,
 * taken a row at a time.
 */
interface PackFrame {
  readonly container: JSONValue[] | JSONObject;
  /** The keys of an object, or of each row of a run; null for an array. */
  readonly keys: string[] | null;
  readonly count: number;
  /** The member to pack next. */
  next: number;
  /** Of a run of rows: the values of the row being packed. */
  rowValues: JSONValue[] | null;
}

/** A step in the tree of shapes: the shape whose keys lead here, or -1, and the next keys. */
interface ShapeNode {
  id: number;
  /** The shape's keys, once it is one. */
  keys: string[] | null;
  readonly next: Map<string, ShapeNode>;
}

const hasOwn = Object.prototype.hasOwnProperty;

type TypedArrayOf<T extends Uint8Array | Float64Array> = {
  new (length: number): T;
};

/** A typed array written at its end, grown by doubling: packing makes no array of boxes. */
class GrowingArray<T extends Uint8Array | Float64Array> {
  private _array: T;
  private _length = 0;

  constructor(private readonly _type: TypedArrayOf<T>) {
    this._array = new _type(1024);
  }

  push(value: number): void {
    if (this._length === this._array.length) {
      const grown = new this._type(this._array.length * 2);
      grown.set(this._array);
      this._array = grown;
    }
    this._array[this._length++] = value;
  }

  /** What was written, in an array of its own length. */
  done(): T {
    return this._array.slice(0, this._length) as T;
  }
}

/** Where each string ends when they are written one after another. */
function endsOf(strings: readonly string[]): Uint32Array {
  const ends = new Uint32Array(strings.length);
  let end = 0;
  for (let i = 0; i < strings.length; i++) {
    end += (strings[i] as string).length;
    ends[i] = end;
  }
  return ends;
}

/** The keys of an array of two or more objects that all have the same keys, else null. */
function keysOfRows(array: JSONValue[]): string[] | null {
  if (array.length < 2 || !isPlainObject(array[0])) return null;
  const keys = Object.keys(array[0]);
  for (let i = 1; i < array.length; i++) {
    const element = array[i];
    if (!isPlainObject(element)) return null;
    const own = Object.keys(element);
    if (own.length !== keys.length) return null;
    for (let k = 0; k < own.length; k++) if (own[k] !== keys[k]) return null;
  }
  return keys;
}

/** An array or an object, whose members are packed after it. */
function isContainer(value: JSONValue): value is JSONValue[] | JSONObject {
  return typeof value === 'object' && value !== null && !(value instanceof Number);
}

function isPlainObject(value: JSONValue | undefined): value is JSONObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Number)
  );
}

/**
 * How long one slice of a rebuild may hold the UI thread, in ms, before it lets the page draw
 * and handle input. Small answers (a thousand images) take one slice.
 */
export const UNPACK_SLICE_MS = 8;
const VALUES_PER_CLOCK_CHECK = 512;
/** Shapes of at most this many keys are copied from a template, which is faster per object. */
const MAX_TEMPLATE_KEYS = 64;

export interface UnpackOptions {
  /** Aborting it stops the rebuild at its next slice, which then rejects with its reason. */
  signal?: AbortSignal;
  sliceMs?: number;
  yieldToPage?: () => Promise<void>;
  /** Values made between two looks at the clock; tests set 1 to resume after every value. */
  valuesPerClockCheck?: number;
}

/** Makes what a caller wants of a packed value, in slices as `unpackJSON` does; it is one. */
export type PackedValueReader<T> = (packed: PackedJSON, options: UnpackOptions) => Promise<T>;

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

// ---------------------------------------------------------------------------------------------
// Unpacking, on the UI thread

const KIND_ARRAY = 0;
const KIND_OBJECT = 1;
const KIND_ROWS = 2;

/**
 * An open container while rebuilding: the member to fill next of `count` (a run of rows has
 * rows × keys, filled row by row).
 */
interface UnpackFrame {
  readonly kind: number;
  readonly container: JSONValue[] | JSONObject;
  /** Of an object or a run of rows; -1 for an array. */
  readonly shape: number;
  /** The keys of a small shape; null for an array or a larger shape. */
  readonly keys: string[] | null;
  readonly count: number;
  next: number;
  /** Of a run of rows: the object being filled. */
  row: JSONObject | null;
}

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
  /** How many members `_value` may fill at once, and how many it filled. */
  private _budget = 0;
  private _filled = 0;
  private _number = 0;
  private _string = 0;
  private _stringStart = 0;

  /** The root, once read; a holder so that the root is put in place like any member. */
  private readonly _root: JSONValue[] = [];
  /** The open containers, innermost last. */
  private readonly _frames: UnpackFrame[] = [
    {
      kind: KIND_ARRAY,
      container: this._root,
      shape: -1,
      keys: null,
      count: 1,
      next: 0,
      row: null,
    },
  ];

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
    const frames = this._frames;
    const check = this._valuesPerClockCheck;
    let made = 0;
    while (frames.length > 0) {
      // Fill the innermost open container until it is full or one of its members opens another.
      const depth = frames.length;
      const frame = frames[depth - 1] as UnpackFrame;
      // The keys of a small shape; its objects are copies of a template, which already own
      // every key, "__proto__" too, so assigning is safe.
      const { kind, container, shape, keys, count } = frame;
      const width = kind === KIND_ARRAY ? 0 : this._shapeLength(shape);
      let member = frame.next;
      while (member < count) {
        const column = kind === KIND_ROWS ? member % width : member;
        if (kind === KIND_ROWS && column === 0) {
          frame.row = this._newObject(shape);
          (container as JSONValue[]).push(frame.row);
        }
        const target = (kind === KIND_ROWS ? frame.row : container) as JSONObject;
        if (keys !== null) {
          // Members that are no containers, read in one go.
          const end = kind === KIND_ROWS ? width : count;
          const read =
            this._fillScalars(target, keys, column, end, Math.max(1, check - made)) - column;
          if (read > 0) {
            member += read;
            made += read;
            if (made >= check) {
              made = 0;
              if (performance.now() >= deadline) {
                frame.next = member;
                return false;
              }
            }
            continue;
          }
        }
        this._budget = check - made - 1;
        const value = this._value();
        if (kind === KIND_ARRAY) (container as JSONValue[]).push(value);
        else if (keys !== null) target[keys[column] as string] = value;
        else setMember(target, this._shapeKey(shape, column), value);
        member++;
        made += 1 + this._filled;
        this._filled = 0;
        const opened = frames.length !== depth;
        // Checked after a value, so that every slice makes at least one.
        if (made >= check) {
          made = 0;
          if (performance.now() >= deadline) {
            frame.next = member;
            return false;
          }
        }
        if (opened) break;
      }
      frame.next = member;
      if (member === count && frames.length === depth) frames.pop();
    }
    return true;
  }

  /**
   * Reads members `from` to `to` of a small shape's object while they are no containers, at
   * most `budget` of them, and tells where it stopped.
   */
  private _fillScalars(
    object: JSONObject,
    keys: readonly string[],
    from: number,
    to: number,
    budget: number,
  ): number {
    const tags = this._tags;
    const end = Math.min(to, from + budget);
    let member = from;
    while (member < end) {
      const tag = tags[this._tag] as number;
      if (!(tag <= TAG_STRING)) break;
      this._tag++;
      object[keys[member] as string] = this._scalar(tag);
      member++;
    }
    return member;
  }

  /** The value of a tag that is no container. */
  private _scalar(tag: number): JSONValue {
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
      default: {
        const end = this._stringEnds[this._string++];
        if (end === undefined) throw new PackedJSONError('The packed value has too few strings');
        const string = this._text.slice(this._stringStart, end);
        this._stringStart = end;
        return string;
      }
    }
  }

  /**
   * Reads the next value; a container with members is made empty and opened, except that an
   * object of a small shape is filled at once up to its first container (within `_budget`).
   */
  private _value(): JSONValue {
    const tag = this._tags[this._tag++];
    switch (tag) {
      case TAG_ARRAY: {
        const array: JSONValue[] = [];
        this._open(KIND_ARRAY, array, -1, this._nextCount(), 0);
        return array;
      }
      case TAG_OBJECT: {
        const shape = this._nextCount();
        const object = this._newObject(shape);
        const width = this._shapeLength(shape);
        const keys = this._smallShape(shape);
        const filled =
          keys === null || this._budget <= 0
            ? 0
            : this._fillScalars(object, keys, 0, width, this._budget);
        this._filled = filled;
        this._open(KIND_OBJECT, object, shape, width, filled);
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
        this._open(KIND_ROWS, array, shape, length * width, 0);
        return array;
      }
      default:
        if (tag === undefined || tag > TAG_ROWS) {
          throw new PackedJSONError(`Unknown tag ${tag} at ${this._tag - 1}`);
        }
        return this._scalar(tag);
    }
  }

  /** Opens a container with `count` members, filled up to `next`; `shape` is -1 for an array. */
  private _open(
    kind: number,
    container: JSONValue[] | JSONObject,
    shape: number,
    count: number,
    next: number,
  ): void {
    if (next === count) return;
    const keys = shape === -1 ? null : this._smallShape(shape);
    this._frames.push({ kind, container, shape, keys, count, next, row: null });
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

// ---------------------------------------------------------------------------------------------
// Reading in place, on the UI thread

/**
 * A cursor over a packed value, for a reader that makes its own records straight from it
 * instead of rebuilding the value first. It reads values in document order; a member's key
 * comes from its container's shape. It checks only what it needs to stay in bounds: a reader
 * that meets a tag it does not expect goes back to `unpackJSON`, which checks the rest.
 */
export class PackedCursor {
  private readonly _tags: Uint8Array;
  private readonly _numbers: Float64Array;
  private readonly _text: string;
  private readonly _stringEnds: Uint32Array;
  private readonly _packed: PackedJSON;
  private readonly _shapes: (readonly string[] | undefined)[] = [];
  private _tag = 0;
  private _number = 0;
  private _string = 0;
  private _stringStart = 0;
  private _shape = -1;
  private _length = 0;

  constructor(packed: PackedJSON) {
    this._packed = packed;
    this._tags = packed.tags;
    this._numbers = packed.numbers;
    this._text = packed.text;
    this._stringEnds = packed.stringEnds;
  }

  /** The tag of the next value; -1 past the end. */
  get tag(): number {
    const tag = this._tags[this._tag];
    return tag === undefined ? -1 : tag;
  }

  /** Whether every value has been read. */
  get atEnd(): boolean {
    return this._tag === this._tags.length;
  }

  /** The next value, a text. */
  string(): string {
    this._tag++;
    const end = this._stringEnds[this._string++];
    if (end === undefined) throw new PackedJSONError('The packed value has too few strings');
    const string = this._text.slice(this._stringStart, end);
    this._stringStart = end;
    return string;
  }

  /** The next value, a number of either kind, as a primitive. */
  number(): number {
    this._tag++;
    return this._nextNumber();
  }

  /** Moves past the next value, which is no container. */
  skipScalar(): void {
    const tag = this._tags[this._tag++];
    if (tag === TAG_STRING) {
      const end = this._stringEnds[this._string++];
      if (end === undefined) throw new PackedJSONError('The packed value has too few strings');
      this._stringStart = end;
    } else if (tag === TAG_INTEGER || tag === TAG_FLOAT) this._nextNumber();
  }

  /** Opens the next value, an object or a run of rows, and gives the keys of its shape. */
  object(): readonly string[] {
    const tag = this._tags[this._tag++];
    this._shape = this._nextNumber();
    if (tag === TAG_ROWS) this._length = this._nextNumber();
    return this._keysOf(this._shape);
  }

  /** Opens the next value, an array, and gives its length. */
  array(): number {
    this._tag++;
    this._length = this._nextNumber();
    return this._length;
  }

  /** The rows of the run that `object` opened last. */
  get rowCount(): number {
    return this._length;
  }

  /** The shape that `object` opened last, an index that stays the same for like objects. */
  get shape(): number {
    return this._shape;
  }

  private _nextNumber(): number {
    const number = this._numbers[this._number++];
    if (number === undefined) throw new PackedJSONError('The packed value has too few numbers');
    return number;
  }

  private _keysOf(shape: number): readonly string[] {
    let keys = this._shapes[shape];
    if (keys === undefined) {
      const { keyText, keyEnds, shapeKeys, shapeEnds } = this._packed;
      const end = shapeEnds[shape];
      if (end === undefined || !Number.isSafeInteger(shape)) {
        throw new PackedJSONError(`The packed value has no shape ${shape}`);
      }
      const made: string[] = [];
      for (let i = shape === 0 ? 0 : (shapeEnds[shape - 1] as number); i < end; i++) {
        const key = shapeKeys[i] as number;
        const keyEnd = keyEnds[key];
        if (keyEnd === undefined) throw new PackedJSONError(`The packed value has no key ${key}`);
        made.push(keyText.slice(key === 0 ? 0 : keyEnds[key - 1], keyEnd));
      }
      keys = made;
      this._shapes[shape] = keys;
    }
    return keys;
  }
}
