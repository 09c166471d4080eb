import type { JSONValue } from '../util/json_value';
import { decodeBodyText } from './json_body_text';
import { type PackedJSON, packJSON } from './json_codec';
import { type BodyCharset, BodyTextError, decodeJSON, JSONSyntaxError } from './json_decoder';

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

/** The worker's message: the response, with the value packed. */
export type JSONWorkerMessage =
  { id: number; ok: true; value: PackedJSON } | { id: number; ok: false; error: JSONWorkerFailure };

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
