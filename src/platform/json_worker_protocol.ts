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

/** Why a body could not be decoded: its text (`BodyTextError`) or its JSON (`JSONSyntaxError`). */
export interface JSONWorkerFailure {
  kind: 'text' | 'syntax';
  message: string;
  position?: number;
}

/** The JSON worker's answer to the request with the same `id`. */
export type JSONWorkerResponse =
  { id: number; ok: true; value: JSONValue } | { id: number; ok: false; error: JSONWorkerFailure };

/**
 * A decoded value as the worker sends it: a flat list of tags with numbers and strings beside.
 * The UI thread rebuilds a large tree from this about twice as fast as from a structured clone,
 * which pays for every key and string of every object on its own.
 */
export interface PackedJSON {
  /** One `Tag` for each value, in document order (an array's elements follow it). */
  tags: Uint8Array;
  /** In order: each number, each array's length, each object's shape, a run's shape and length. */
  numbers: Float64Array;
  /** Every string value, one after another; `stringEnds` says where each one ends. */
  text: string;
  stringEnds: Uint32Array;
  /** The distinct key lists of the objects, in `Object.keys` order. */
  shapes: string[][];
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
  const value = packJSON(response.value);
  const transfer = [value.tags.buffer, value.numbers.buffer, value.stringEnds.buffer];
  return { message: { id: response.id, ok: true, value }, transfer };
}

/** Packs a decoded value; `unpackJSON` of the client makes it again. */
export function packJSON(root: JSONValue): PackedJSON {
  const tags: number[] = [];
  const numbers: number[] = [];
  const strings: string[] = [];
  const shapes: string[][] = [];
  const shapeIds = new Map<string, number>();

  const shapeOf = (keys: string[]): number => {
    // JSON text of the key list: unambiguous, whatever the keys hold.
    const signature = JSON.stringify(keys);
    let id = shapeIds.get(signature);
    if (id === undefined) {
      id = shapes.length;
      shapes.push(keys);
      shapeIds.set(signature, id);
    }
    return id;
  };

  const pack = (value: JSONValue): void => {
    if (value === null) tags.push(TAG_NULL);
    else if (value === true) tags.push(TAG_TRUE);
    else if (value === false) tags.push(TAG_FALSE);
    else if (typeof value === 'number') {
      tags.push(TAG_INTEGER);
      numbers.push(value);
    } else if (typeof value === 'string') {
      tags.push(TAG_STRING);
      strings.push(value);
    } else if (value instanceof Number) {
      tags.push(TAG_FLOAT);
      numbers.push(value.valueOf());
    } else if (Array.isArray(value)) {
      const keys = keysOfRows(value);
      if (keys === null) {
        tags.push(TAG_ARRAY);
        numbers.push(value.length);
        for (const element of value) pack(element);
      } else {
        tags.push(TAG_ROWS);
        numbers.push(shapeOf(keys), value.length);
        for (const row of value as JSONObject[])
          for (const key of keys) pack(row[key] as JSONValue);
      }
    } else {
      const keys = Object.keys(value);
      tags.push(TAG_OBJECT);
      numbers.push(shapeOf(keys));
      for (const key of keys) pack(value[key] as JSONValue);
    }
  };

  pack(root);
  const stringEnds = new Uint32Array(strings.length);
  let end = 0;
  for (let i = 0; i < strings.length; i++) {
    end += (strings[i] as string).length;
    stringEnds[i] = end;
  }
  return {
    tags: Uint8Array.from(tags),
    numbers: Float64Array.from(numbers),
    text: strings.join(''),
    stringEnds,
    shapes,
  };
}

/** The keys of an array of two or more objects that all have the same keys, else null. */
function keysOfRows(array: JSONValue[]): string[] | null {
  if (array.length < 2 || !isPlainObject(array[0])) return null;
  const keys = Object.keys(array[0]);
  for (const element of array) {
    if (!isPlainObject(element)) return null;
    const own = Object.keys(element);
    if (own.length !== keys.length || own.some((key, i) => key !== keys[i])) return null;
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
    // Anything else is a fault of the worker itself; it surfaces as the worker's error event.
    throw error;
  }
}
