import { STATUS_ERROR } from '../model/http/body_exchange';
import { JSONReadingError } from '../util/json_converter';
import type { JSONValue } from '../util/json_value';
import { type PackedValueReader, type UnpackOptions, unpackJSON } from './json_codec';
import { type BodyCharset, BodyTextError, JSONSyntaxError } from './json_errors';
import type {
  JSONFetchFailureKind,
  JSONFetchMessage,
  JSONFetchRequest,
  JSONWorkerFailure,
  JSONWorkerInbound,
  JSONWorkerMessage,
} from './json_worker_protocol';

/**
 * The JSON worker could not be started, failed while it held a body, or could not decode one
 * (out of memory, say). Only that body's request fails.
 */
export class JSONWorkerError extends Error {
  override name = 'JSONWorkerError';

  override toString(): string {
    return this.message;
  }
}

/** A fetch made by the worker got no complete response; `kind` says why. */
export class JSONFetchError extends Error {
  override name = 'JSONFetchError';

  constructor(
    readonly kind: JSONFetchFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** What the worker sends for a fetch: the URL, what `fetch` is given, and the time left. */
export type JSONFetchOrder = Omit<JSONFetchRequest, 'kind' | 'id'>;

/**
 * A fetched body: null when it is not read (429), the decoder's error when it did not decode.
 */
export type FetchedBody<T> = { ok: true; value: T } | { ok: false; error: Error } | null;

/**
 * The answer to a fetch made by the worker: below 400 its body made by the caller's reader,
 * from 400 on rebuilt as the JSON value that the error carries.
 */
export type FetchedJSON<T> =
  | { readonly status: number; readonly failed: false; readonly body: FetchedBody<T> }
  | { readonly status: number; readonly failed: true; readonly body: FetchedBody<JSONValue> };

interface FetchJob {
  readonly signal: AbortSignal | undefined;
  readonly read: PackedValueReader<unknown>;
  readonly resolve: (answer: FetchedJSON<unknown>) => void;
  readonly reject: (error: unknown) => void;
  readonly stopListening: () => void;
}

export interface DecodeOptions {
  /**
   * Aborting it drops the decode, wherever it is: waiting, in the worker (which is stopped) or
   * being rebuilt. It then rejects with the signal's reason, and nothing more of it reaches
   * the UI thread.
   */
  signal?: AbortSignal;
}

/**
 * A dropped decode of a body this large stops the worker; a smaller one is let finish, which
 * costs less than starting a worker anew (about a millisecond a 100 kB).
 */
const DROPPED_BODY_STOPS_WORKER_BYTES = 1024 * 1024;

interface DecodeJob {
  readonly id: number;
  readonly body: ArrayBuffer;
  /** The body's size when it was handed in; the transfer empties `body`. */
  readonly bytes: number;
  readonly charset: BodyCharset;
  readonly signal: AbortSignal | undefined;
  readonly read: PackedValueReader<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly stopListening: () => void;
}

/**
 * The UI thread's side of the JSON worker. The worker holds one body at a time; the others wait
 * here, untransferred, so that a failed or dropped decode stops the worker without losing
 * them. A worker is made when a body is to be decoded and none is running, and made anew after
 * one fails or is stopped.
 */
export class JSONWorkerClient {
  private readonly _createWorker: () => Worker;
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting: DecodeJob[] = [];
  /** The job that the worker holds. */
  private _current: DecodeJob | null = null;
  /** Fetches that the worker has under way or is decoding, by id. */
  private readonly _fetches = new Map<number, FetchJob>();
  /** Whether the running worker has said that it started. */
  private _ready = false;
  private readonly _rebuild: Omit<UnpackOptions, 'signal'>;

  /** @param rebuild how decoded values are rebuilt here, in slices; the defaults serve */
  constructor(createWorker: () => Worker, rebuild: Omit<UnpackOptions, 'signal'> = {}) {
    this._createWorker = createWorker;
    this._rebuild = rebuild;
  }

  /**
   * Decodes a body as text in `charset` and then as JSON, on the worker. `body` is
   * transferred once the worker takes it, so the caller must not use it afterwards.
   */
  decode(body: ArrayBuffer, charset: BodyCharset, options: DecodeOptions = {}): Promise<JSONValue> {
    return this.decodeAs(body, charset, unpackJSON, options);
  }

  /**
   * `decode`, with the worker's packed value made into what `read` makes of it rather than
   * rebuilt: a reader of records skips building the value first. A `JSONReadingError` of
   * `read` fails the decode as it is.
   */
  decodeAs<T>(
    body: ArrayBuffer,
    charset: BodyCharset,
    read: PackedValueReader<T>,
    options: DecodeOptions = {},
  ): Promise<T> {
    const { signal } = options;
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => this._drop(job);
      const job: DecodeJob = {
        id: this._nextId++,
        body,
        bytes: body.byteLength,
        charset,
        signal,
        read,
        resolve: resolve as (value: unknown) => void,
        reject,
        stopListening: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiting.push(job);
      this._sendNext();
    });
  }

  /** Hands the next waiting body to the worker, when it holds none. */
  private _sendNext(): void {
    while (this._current === null) {
      const job = this._waiting.shift();
      if (job === undefined) return;
      let worker: Worker;
      try {
        worker = this._workerToUse();
      } catch (error) {
        this._settle(job, () =>
          job.reject(
            new JSONWorkerError('The JSON decoding worker could not be started', { cause: error }),
          ),
        );
        continue;
      }
      const request: JSONWorkerInbound = { id: job.id, body: job.body, charset: job.charset };
      try {
        worker.postMessage(request, [job.body]);
      } catch (error) {
        // For example a body that was already transferred elsewhere (DataCloneError).
        this._settle(job, () => job.reject(error));
        continue;
      }
      this._current = job;
    }
  }

  /** Whether a worker runs and has said so: a fetch handed to it now goes out at once. */
  get ready(): boolean {
    return this._ready;
  }

  /**
   * Sends a request from the worker, which reads and decodes the answer's body there; only
   * the decoded value comes back. Aborting `signal` aborts the worker's fetch (or drops its
   * value being rebuilt here) and rejects with the signal's reason.
   */
  fetchJSON<T>(
    request: JSONFetchOrder,
    read: PackedValueReader<T>,
    options: DecodeOptions = {},
  ): Promise<FetchedJSON<T>> {
    const { signal } = options;
    return new Promise<FetchedJSON<T>>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let worker: Worker;
      try {
        worker = this._workerToUse();
      } catch (error) {
        reject(
          new JSONWorkerError('The JSON decoding worker could not be started', { cause: error }),
        );
        return;
      }
      const id = this._nextId++;
      const onAbort = () => {
        // Being rebuilt here, it stops at its next slice. Still in the worker: a worker with
        // nothing else to do is stopped, which ends its fetch and a decode of its body before it
        // comes back; a busy one is told to abort that fetch.
        if (this._fetches.delete(id) && worker === this._worker) {
          if (this._fetches.size === 0 && this._current === null) this._stopWorker();
          else worker.postMessage({ kind: 'abort', id } satisfies JSONWorkerInbound);
        }
        reject(signal?.reason);
      };
      const job: FetchJob = {
        signal,
        read,
        resolve: resolve as (answer: FetchedJSON<unknown>) => void,
        reject,
        stopListening: () => signal?.removeEventListener('abort', onAbort),
      };
      try {
        worker.postMessage({ kind: 'fetch', id, ...request } satisfies JSONWorkerInbound);
      } catch (error) {
        reject(error);
        return;
      }
      this._fetches.set(id, job);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Starts the worker now, so that the first decode need not wait for it to load. */
  prepare(): void {
    try {
      this._workerToUse();
    } catch {
      // The first decode tries again and reports the failure.
    }
  }

  private _workerToUse(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener('message', (event: MessageEvent<JSONWorkerMessage>) => {
      // A stopped worker's late answer is left unread, so it is never even deserialised.
      if (worker === this._worker) this._received(event.data);
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // Handled here by failing the request; not an uncaught error of the page as well.
      event.preventDefault();
      const reason = event.message ? `: ${event.message}` : '';
      this._failed(worker, `The JSON decoding worker failed${reason}`);
    });
    worker.addEventListener('messageerror', () => {
      this._failed(worker, 'The JSON decoding worker sent an answer that could not be read');
    });
    this._worker = worker;
    return worker;
  }

  private _received(message: JSONWorkerMessage | JSONFetchMessage): void {
    if (!('kind' in message)) this._answered(message);
    else if (message.kind === 'ready') this._ready = true;
    else this._fetchAnswered(message);
  }

  private _fetchAnswered(message: Exclude<JSONFetchMessage, { kind: 'ready' }>): void {
    const job = this._fetches.get(message.id);
    if (job === undefined) return;
    if (message.kind === 'fetchFailed') {
      this._fetches.delete(message.id);
      const { kind, message: text } = message.error;
      this._settle(job, () => job.reject(new JSONFetchError(kind, text)));
      return;
    }
    const { status, body } = message;
    const failed = status >= STATUS_ERROR;
    if (body === null || !body.ok) {
      this._fetches.delete(message.id);
      const fetched: FetchedBody<never> =
        body === null ? null : { ok: false, error: decodeFailure(body.error) };
      this._settle(job, () => job.resolve({ status, failed, body: fetched }));
      return;
    }
    // Out of the worker's hands: an abort from here on drops the reading alone.
    this._fetches.delete(message.id);
    const read: PackedValueReader<unknown> = failed ? unpackJSON : job.read;
    read(body.value, { ...this._rebuild, signal: job.signal }).then(
      (value) =>
        this._settle(job, () =>
          job.resolve(
            failed
              ? { status, failed, body: { ok: true, value: value as JSONValue } }
              : { status, failed, body: { ok: true, value } },
          ),
        ),
      (error: unknown) => {
        if (job.signal?.aborted) return; // settled by the abort
        this._settle(job, () => job.reject(readFailure(error)));
      },
    );
  }

  private _answered(message: JSONWorkerMessage): void {
    const job = this._current;
    if (job === null || job.id !== message.id) return;
    this._current = null;
    // The worker goes on with the next body while this one is rebuilt here.
    this._sendNext();
    if (!message.ok) {
      this._settle(job, () => job.reject(decodeFailure(message.error)));
      return;
    }
    job.read(message.value, { ...this._rebuild, signal: job.signal }).then(
      (value) => this._settle(job, () => job.resolve(value)),
      (error: unknown) => {
        if (job.signal?.aborted) return; // settled by `_drop`
        this._settle(job, () => job.reject(readFailure(error)));
      },
    );
  }

  /** A worker that failed is dropped; only the request it held fails. */
  private _failed(worker: Worker, message: string): void {
    if (worker !== this._worker) return;
    this._stopWorker();
    const job = this._current;
    this._current = null;
    if (job !== null) this._settle(job, () => job.reject(new JSONWorkerError(message)));
    const fetches = [...this._fetches.values()];
    this._fetches.clear();
    for (const fetch of fetches)
      this._settle(fetch, () => fetch.reject(new JSONWorkerError(message)));
    this._sendNext();
  }

  /** An aborted decode: forgotten if waiting, the worker stopped if it holds it. */
  private _drop(job: DecodeJob): void {
    const waiting = this._waiting.indexOf(job);
    if (waiting !== -1) this._waiting.splice(waiting, 1);
    if (job === this._current) {
      this._current = null;
      // A small body is decoded for nobody sooner than a worker restarts, and so is one beside
      // fetches, which stopping the worker would lose.
      if (this._fetches.size === 0 && job.bytes >= DROPPED_BODY_STOPS_WORKER_BYTES) {
        this._stopWorker();
      }
      this._sendNext();
    }
    // A job being rebuilt stops at its next slice.
    this._settle(job, () => job.reject(job.signal?.reason));
  }

  private _stopWorker(): void {
    this._worker?.terminate();
    this._worker = null;
    this._ready = false;
  }

  private _settle(job: { stopListening(): void }, settle: () => void): void {
    job.stopListening();
    settle();
  }
}

/** The error of the decoder that the worker reported, re-made on this side. */
function decodeFailure(failure: JSONWorkerFailure): Error {
  if (failure.kind === 'text') return new BodyTextError(failure.message);
  if (failure.kind === 'syntax')
    return new JSONSyntaxError(failure.message, failure.position ?? -1);
  return new JSONWorkerError(failure.message);
}

/** A reader's failure: its own reading error as it is, anything else a faulty answer. */
function readFailure(error: unknown): unknown {
  if (error instanceof JSONReadingError) return error;
  return new JSONWorkerError('The JSON decoding worker sent an answer that could not be read', {
    cause: error,
  });
}

/** Starts the JSON worker; Vite recognises this pattern and emits the worker as its own file. */
export function createJSONWorker(): Worker {
  return new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
}
