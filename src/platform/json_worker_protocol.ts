import type { JSONValue } from '../util/json_value';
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
