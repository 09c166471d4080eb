import { JSONReadingError } from '../util/json_converter';
import type { JSONValue } from '../util/json_value';
import { type PackedValueReader, type UnpackOptions, unpackJSON } from './json_codec';
import { type BodyCharset, BodyTextError, JSONSyntaxError } from './json_errors';
import type {
  JSONWorkerFailure,
  JSONWorkerMessage,
  JSONWorkerRequest,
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

export interface DecodeOptions {
  /**
   * Aborting it drops the decode, wherever it is: waiting, in the worker (which is stopped) or
   * being rebuilt. It then rejects with the signal's reason, and nothing more of it reaches
   * the UI thread.
   */
  signal?: AbortSignal;
}

interface DecodeJob {
  readonly id: number;
  readonly body: ArrayBuffer;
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
      const request: JSONWorkerRequest = { id: job.id, body: job.body, charset: job.charset };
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
      if (worker === this._worker) this._answered(event.data);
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
        if (error instanceof JSONReadingError) {
          this._settle(job, () => job.reject(error));
          return;
        }
        this._settle(job, () =>
          job.reject(
            new JSONWorkerError('The JSON decoding worker sent an answer that could not be read', {
              cause: error,
            }),
          ),
        );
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
    this._sendNext();
  }

  /** An aborted decode: forgotten if waiting, the worker stopped if it holds it. */
  private _drop(job: DecodeJob): void {
    const waiting = this._waiting.indexOf(job);
    if (waiting !== -1) this._waiting.splice(waiting, 1);
    if (job === this._current) {
      this._current = null;
      this._stopWorker();
      this._sendNext();
    }
    // A job being rebuilt stops at its next slice.
    this._settle(job, () => job.reject(job.signal?.reason));
  }

  private _stopWorker(): void {
    this._worker?.terminate();
    this._worker = null;
  }

  private _settle(job: DecodeJob, settle: () => void): void {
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

/** Starts the JSON worker; Vite recognises this pattern and emits the worker as its own file. */
export function createJSONWorker(): Worker {
  return new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
}
