import type { JSONObject, JSONValue } from '../util/json_value';
import {
  type BodyCharset,
  BodyTextError,
  decodeBodyText,
  decodeJSON,
  JSONSyntaxError,
} from './json_decoder';

/** A body to decode, sent to the JSON worker; `body` is transferred. */
export interface JSONWorkerRequest {
  id: number;
  body: ArrayBuffer;
  charset: BodyCharset;
}

/**
 * Why a body could not be decoded: its text (`BodyTextError`), its JSON (`JSONSyntaxError`),
 * or the worker itself, which could not decode or pack it (out of memory, for example).
 */
export interface JSONWorkerFailure {
  kind: 'text' | 'syntax' | 'worker';
  message: string;
  position?: number;
}

/** The JSON worker's answer to the request with the same `id`. */
export type JSONWorkerResponse =
  { id: number; ok: true; value: JSONValue } | { id: number; ok: false; error: JSONWorkerFailure };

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

/** The worker's message: the response, with the value packed. */
export type JSONWorkerMessage =
  { id: number; ok: true; value: PackedJSON } | { id: number; ok: false; error: JSONWorkerFailure };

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

/** Answers one request as the worker sends it: the message and what it transfers. */
export function respondToJSONWorkerRequest(request: JSONWorkerRequest): {
  message: JSONWorkerMessage;
  transfer: Transferable[];
} {
  const response = answerJSONWorkerRequest(request);
  if (!response.ok) return { message: response, transfer: [] };
  let value: PackedJSON;
  try {
    value = packJSON(response.value);
  } catch (error) {
    return { message: workerFailure(request.id, error), transfer: [] };
  }
  const transfer = [
    value.tags.buffer,
    value.numbers.buffer,
    value.stringEnds.buffer,
    value.keyEnds.buffer,
    value.shapeKeys.buffer,
    value.shapeEnds.buffer,
  ];
  return { message: { id: response.id, ok: true, value }, transfer };
}

/** Decodes the body of one request; what the worker runs for each message. */
export function answerJSONWorkerRequest(request: JSONWorkerRequest): JSONWorkerResponse {
  const { id, body, charset } = request;
  try {
    const text = decodeBodyText(new Uint8Array(body), charset);
    return { id, ok: true, value: decodeJSON(text) };
  } catch (error) {
    if (error instanceof BodyTextError) {
      return { id, ok: false, error: { kind: 'text', message: error.message } };
    }
    if (error instanceof JSONSyntaxError) {
      const { message, position } = error;
      return { id, ok: false, error: { kind: 'syntax', message, position } };
    }
    // Anything else (out of memory, say) fails this body alone; the worker goes on.
    return workerFailure(id, error);
  }
}

function workerFailure(
  id: number,
  error: unknown,
): { id: number; ok: false; error: JSONWorkerFailure } {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return {
    id,
    ok: false,
    error: {
      kind: 'worker',
      message: `The JSON decoding worker could not decode the body (${reason})`,
    },
  };
}

/**
 * Packs a decoded value; `unpackJSON` of the client makes it again. Containers wait on an
 * explicit stack, so any nesting that the decoder accepts packs.
 */
export function packJSON(root: JSONValue): PackedJSON {
  const tags: number[] = [];
  const numbers: number[] = [];
  const strings: string[] = [];
  const keys: string[] = [];
  const keyIds = new Map<string, number>();
  const shapeKeys: number[] = [];
  const shapeEnds: number[] = [];
  // Shapes by their keys in order, one key per step: most objects of an answer share a few
  // shapes, and finding one this way costs a lookup per key and makes nothing.
  const shapeRoot: ShapeNode = { id: -1, next: new Map() };

  const shapeOf = (objectKeys: string[]): number => {
    let node = shapeRoot;
    for (const key of objectKeys) {
      let child = node.next.get(key);
      if (child === undefined) {
        child = { id: -1, next: new Map() };
        node.next.set(key, child);
      }
      node = child;
    }
    if (node.id === -1) {
      node.id = shapeEnds.length;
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
    }
    return node.id;
  };

  // The open containers: each one's members left to pack. A run of rows is one container of
  // rows × keys cells, its rows' values taken a row at a time.
  const containers: (JSONValue[] | JSONObject)[] = [];
  const containerKeys: (string[] | null)[] = [];
  const nextMember: number[] = [];
  const memberCount: number[] = [];
  const rowValues: (JSONValue[] | null)[] = [];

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
      numbers.push(shapeOf(rowKeys), value.length);
      return open(value, rowKeys, value.length * rowKeys.length);
    } else {
      const objectKeys = Object.keys(value);
      tags.push(TAG_OBJECT);
      numbers.push(shapeOf(objectKeys));
      return open(value, objectKeys, objectKeys.length);
    }
    return false;
  };
  const open = (
    container: JSONValue[] | JSONObject,
    keys: string[] | null,
    count: number,
  ): boolean => {
    if (count === 0) return false;
    containers.push(container);
    containerKeys.push(keys);
    nextMember.push(0);
    memberCount.push(count);
    rowValues.push(null);
    return true;
  };

  pack(root);
  while (containers.length > 0) {
    // Packs members of the innermost container until it is done or one of them opens another.
    const top = containers.length - 1;
    const container = containers[top] as JSONValue[] | JSONObject;
    const keys = containerKeys[top] as string[] | null;
    const count = memberCount[top] as number;
    let member = nextMember[top] as number;
    let opened = false;
    if (keys === null) {
      const array = container as JSONValue[];
      while (member < count && !opened) opened = pack(array[member++] as JSONValue);
    } else if (Array.isArray(container)) {
      // Each row holds exactly the run's keys, in order: its values come in that order too.
      const width = keys.length;
      let values = rowValues[top] as JSONValue[] | null;
      while (member < count && !opened) {
        const column = member % width;
        if (column === 0) values = Object.values(container[member / width] as JSONObject);
        member++;
        opened = pack((values as JSONValue[])[column] as JSONValue);
      }
      rowValues[top] = values;
    } else {
      while (member < count && !opened) {
        opened = pack(container[keys[member++] as string] as JSONValue);
      }
    }
    nextMember[top] = member;
    if (opened || member < count) continue;
    containers.pop();
    containerKeys.pop();
    nextMember.pop();
    memberCount.pop();
    rowValues.pop();
  }

  return {
    tags: Uint8Array.from(tags),
    numbers: Float64Array.from(numbers),
    text: strings.join(''),
    stringEnds: endsOf(strings),
    keyText: keys.join(''),
    keyEnds: endsOf(keys),
    shapeKeys: Uint32Array.from(shapeKeys),
    shapeEnds: Uint32Array.from(shapeEnds),
  };
}

/** A step in the tree of shapes: the shape whose keys lead here, or -1, and the next keys. */
interface ShapeNode {
  id: number;
  readonly next: Map<string, ShapeNode>;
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

function isPlainObject(value: JSONValue | undefined): value is JSONObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Number)
  );
}
