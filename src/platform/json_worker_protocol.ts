import { type ExchangedResponse, exchangeBodyInto } from '../model/http/body_exchange';
import { BodyCutShortError, BodyTooLargeError } from '../model/http/body_reader';
import { bodyCharset } from '../model/http/content_type';
import type { SentRequestInit } from '../model/http/http_request';
import type { JSONValue } from '../util/json_value';
import { type BodyText, BodyTextCollector, decodeBodyText } from './json_body_text';
import { type PackedJSON, packJSON } from './json_codec';
import { type BodyCharset, BodyTextError, decodeJSON, JSONSyntaxError } from './json_decoder';

/** A body to decode, sent to the JSON worker; `body` is transferred. */
export interface JSONWorkerRequest {
  kind?: 'decode';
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

/**
 * A request that the worker sends itself, reading and decoding its answer's body there, so that
 * the answer arrives while the UI thread draws.
 */
export interface JSONFetchRequest {
  kind: 'fetch';
  id: number;
  url: string;
  /** What the UI thread's client gives `fetch`, besides the URL and the signal. */
  init: SentRequestInit;
  /** The page's URL: the worker's own script would otherwise be the referrer. */
  referrer: string;
  /** Milliseconds left for the complete response; the body's decoding is not counted. */
  timeout: number;
}

/** The UI thread gave up on a fetch: the worker aborts it and answers nothing. */
export interface JSONFetchAbort {
  kind: 'abort';
  id: number;
}

export type JSONWorkerInbound = JSONWorkerRequest | JSONFetchRequest | JSONFetchAbort;

/**
 * Why a fetch got no complete response: its request could not be made (`request`), the
 * connection failed (`network`) or broke in the body (`cutShort`), the body passed the cap
 * (`tooLarge`), the time ran out (`timeout`), or anything else (`worker`).
 */
export type JSONFetchFailureKind =
  'request' | 'network' | 'cutShort' | 'tooLarge' | 'timeout' | 'worker';

/** The decoded body, why it did not decode, or null for an answer whose body is not read. */
export type JSONFetchedBody =
  { ok: true; value: PackedJSON } | { ok: false; error: JSONWorkerFailure } | null;

/** The worker's answer to a fetch, or its word that it has started. */
export type JSONFetchMessage =
  | { kind: 'fetched'; id: number; status: number; body: JSONFetchedBody }
  | { kind: 'fetchFailed'; id: number; error: { kind: JSONFetchFailureKind; message: string } }
  | { kind: 'ready' };

type Sent<M> = { message: M; transfer: Transferable[] };

/** Answers one request as the worker sends it: the message and what it transfers. */
export function respondToJSONWorkerRequest(request: JSONWorkerRequest): Sent<JSONWorkerMessage> {
  const response = answerJSONWorkerRequest(request);
  if (!response.ok) return { message: response, transfer: [] };
  const packed = packForTransfer(response.id, response.value);
  if (!packed.ok) return { message: packed, transfer: [] };
  return { message: { id: response.id, ok: true, value: packed.value }, transfer: packed.transfer };
}

/** The value packed, with the buffers that the message transfers. */
function packForTransfer(
  id: number,
  json: JSONValue,
):
  | { ok: true; value: PackedJSON; transfer: Transferable[] }
  | { id: number; ok: false; error: JSONWorkerFailure } {
  let value: PackedJSON;
  try {
    value = packJSON(json);
  } catch (error) {
    return workerFailure(id, error);
  }
  const transfer = [
    value.tags.buffer,
    value.numbers.buffer,
    value.stringEnds.buffer,
    value.keyEnds.buffer,
    value.shapeKeys.buffer,
    value.shapeEnds.buffer,
  ];
  return { ok: true, value, transfer };
}

/** How the worker sends a message, with what it transfers. */
export type JSONWorkerPost = (
  message: JSONWorkerMessage | JSONFetchMessage,
  transfer: Transferable[],
) => void;

/**
 * The worker's handling of what the UI thread sends it: decodes answered at once, fetches
 * answered when their bodies are in, aborts that stop a fetch under way. Says ready first.
 */
export function jsonWorkerHandler(
  post: JSONWorkerPost,
  fetch: (request: Request) => Promise<Response>,
): (request: JSONWorkerInbound) => void {
  const fetches = new Map<number, AbortController>();
  post({ kind: 'ready' }, []);
  return (request) => {
    if (request.kind === 'abort') {
      fetches.get(request.id)?.abort();
      fetches.delete(request.id);
      return;
    }
    if (request.kind === 'fetch') {
      const abort = new AbortController();
      fetches.set(request.id, abort);
      void answerJSONFetch(request, fetch, abort.signal)
        .catch((error: unknown) => fetchFailed(request.id, 'worker', error))
        .then((answer) => {
          fetches.delete(request.id);
          if (answer !== null) post(answer.message, answer.transfer);
        });
      return;
    }
    const { message, transfer } = respondToJSONWorkerRequest(request);
    post(message, transfer);
  };
}

/**
 * Sends the request, reads the whole body within the time limit and the cap, and decodes it in
 * its character set. Aborting `signal` (the UI thread gave up) answers null: nobody waits.
 */
export async function answerJSONFetch(
  request: JSONFetchRequest,
  fetch: (request: Request) => Promise<Response>,
  signal: AbortSignal,
): Promise<Sent<JSONFetchMessage> | null> {
  const { id } = request;
  const exchange = new AbortController();
  let timedOut = false;
  const onAbort = () => exchange.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    exchange.abort();
  }, request.timeout);
  let sent: Request;
  let response: ExchangedResponse<BodyText>;
  try {
    try {
      sent = new Request(request.url, {
        ...request.init,
        referrer: request.referrer,
        signal: exchange.signal,
      });
    } catch (error) {
      return fetchFailed(id, 'request', error);
    }
    // The text is decoded as the body arrives: once it has ended, only the parse is left.
    response = await exchangeBodyInto(
      fetch,
      sent,
      (answer) => new BodyTextCollector(bodyCharset(answer.headers)),
    );
  } catch (error) {
    if (signal.aborted) return null;
    if (timedOut) return fetchFailed(id, 'timeout', error);
    return fetchFailed(id, exchangeFailureKind(error), error);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
  if (signal.aborted) return null;
  const { status, body } = response;
  if (body === null) return { message: { kind: 'fetched', id, status, body: null }, transfer: [] };
  const decoded = answerDecoded(id, () => {
    if (!body.ok) throw body.error;
    return decodeJSON(body.text);
  });
  const packed = decoded.ok ? packForTransfer(id, decoded.value) : decoded;
  if (!packed.ok) {
    const failed: JSONFetchedBody = { ok: false, error: packed.error };
    return { message: { kind: 'fetched', id, status, body: failed }, transfer: [] };
  }
  return {
    message: { kind: 'fetched', id, status, body: { ok: true, value: packed.value } },
    transfer: packed.transfer,
  };
}

function exchangeFailureKind(error: unknown): JSONFetchFailureKind {
  // fetch and body reading report a failed or broken connection as a TypeError.
  if (error instanceof TypeError) return 'network';
  if (error instanceof BodyCutShortError) return 'cutShort';
  if (error instanceof BodyTooLargeError) return 'tooLarge';
  return 'worker';
}

function fetchFailed(
  id: number,
  kind: JSONFetchFailureKind,
  error: unknown,
): Sent<JSONFetchMessage> {
  const message = error instanceof Error ? error.message : String(error);
  return { message: { kind: 'fetchFailed', id, error: { kind, message } }, transfer: [] };
}

/** Decodes the body of one request; what the worker runs for each message. */
export function answerJSONWorkerRequest(request: JSONWorkerRequest): JSONWorkerResponse {
  const { id, body, charset } = request;
  return answerDecoded(id, () => decodeJSON(decodeBodyText(new Uint8Array(body), charset)));
}

/** The value that `decode` gives, or why it gave none, as the worker answers it. */
function answerDecoded(id: number, decode: () => JSONValue): JSONWorkerResponse {
  try {
    return { id, ok: true, value: decode() };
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
