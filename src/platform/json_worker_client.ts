import type { JSONValue } from '../util/json_value';
import { type BodyCharset, BodyTextError, JSONSyntaxError } from './json_errors';
import type {
  JSONWorkerFailure,
  JSONWorkerRequest,
  JSONWorkerResponse,
} from './json_worker_protocol';

/** The JSON worker could not be started, or failed while it held a request. */
export class JSONWorkerError extends Error {
  override name = 'JSONWorkerError';

  override toString(): string {
    return this.message;
  }
}

interface PendingDecode {
  resolve(value: JSONValue): void;
  reject(error: Error): void;
}

/**
 * The UI thread's side of the one JSON worker: sends bodies to it and matches its answers to
 * the requests. The worker is made on the first decode and made anew after it fails.
 */
export class JSONWorkerClient {
  private readonly _createWorker: () => Worker;
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingDecode>();

  constructor(createWorker: () => Worker) {
    this._createWorker = createWorker;
  }

  /**
   * Decodes a body as text in `charset` and then as JSON, on the worker. `body` is
   * transferred, so it is detached (empty) on this side once the call returns.
   */
  decode(body: ArrayBuffer, charset: BodyCharset): Promise<JSONValue> {
    return new Promise<JSONValue>((resolve, reject) => {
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
      const request: JSONWorkerRequest = { id, body, charset };
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage(request, [body]);
      } catch (error) {
        // For example a body that was already transferred elsewhere (DataCloneError).
        this._pending.delete(id);
        reject(error);
      }
    });
  }

  private _workerToUse(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener('message', (event: MessageEvent<JSONWorkerResponse>) => {
      if (worker === this._worker) this._settle(event.data);
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // Handled here by failing the requests; not an uncaught error of the page as well.
      event.preventDefault();
      const reason = event.message ? `: ${event.message}` : '';
      this._fail(worker, `The JSON decoding worker failed${reason}`);
    });
    worker.addEventListener('messageerror', () => {
      this._fail(worker, 'The JSON decoding worker sent an answer that could not be read');
    });
    this._worker = worker;
    return worker;
  }

  private _settle(response: JSONWorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (pending === undefined) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(decodeFailure(response.error));
  }

  /** Drops a failed worker and fails every request it held; the next decode makes a new one. */
  private _fail(worker: Worker, message: string): void {
    if (worker !== this._worker) return;
    this._worker = null;
    worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(new JSONWorkerError(message));
  }
}

/** The error of the decoder that the worker reported, re-made on this side. */
function decodeFailure(failure: JSONWorkerFailure): Error {
  if (failure.kind === 'text') return new BodyTextError(failure.message);
  return new JSONSyntaxError(failure.message, failure.position ?? -1);
}

/** Starts the JSON worker; Vite recognises this pattern and emits the worker as its own file. */
export function createJSONWorker(): Worker {
  return new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
}
