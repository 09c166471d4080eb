import type { JSONObject, JSONValue } from '../util/json_value';
import { type BodyCharset, BodyTextError, JSONSyntaxError } from './json_errors';
import {
  type JSONWorkerFailure,
  type JSONWorkerMessage,
  type JSONWorkerRequest,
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
    worker.addEventListener('message', (event: MessageEvent<JSONWorkerMessage>) => {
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

  private _settle(message: JSONWorkerMessage): void {
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if (!message.ok) {
      pending.reject(decodeFailure(message.error));
      return;
    }
    let value: JSONValue;
    try {
      value = unpackJSON(message.value);
    } catch (error) {
      pending.reject(
        new JSONWorkerError('The JSON decoding worker sent an answer that could not be read', {
          cause: error,
        }),
      );
      return;
    }
    pending.resolve(value);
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

/** Makes again the value that the worker packed (`packJSON`). */
export function unpackJSON(packed: PackedJSON): JSONValue {
  return new Unpacker(packed).value();
}

class Unpacker {
  private readonly _tags: Uint8Array;
  private readonly _numbers: Float64Array;
  private readonly _text: string;
  private readonly _stringEnds: Uint32Array;
  private readonly _shapes: string[][];
  /** One empty object per shape, its keys in order, copied to make each object of that shape. */
  private readonly _templates: JSONObject[];
  private _tag = 0;
  private _number = 0;
  private _string = 0;
  private _stringStart = 0;

  constructor(packed: PackedJSON) {
    this._tags = packed.tags;
    this._numbers = packed.numbers;
    this._text = packed.text;
    this._stringEnds = packed.stringEnds;
    this._shapes = packed.shapes;
    this._templates = packed.shapes.map((keys) => {
      const template: JSONObject = {};
      // Defined rather than assigned, so that a "__proto__" key stays an own member.
      for (const key of keys) {
        Object.defineProperty(template, key, {
          value: null,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return template;
    });
  }

  value(): JSONValue {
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
        const end = this._stringEnds[this._string++] as number;
        const string = this._text.slice(this._stringStart, end);
        this._stringStart = end;
        return string;
      }
      case TAG_ARRAY: {
        const length = this._nextNumber();
        const array: JSONValue[] = [];
        for (let i = 0; i < length; i++) array.push(this.value());
        return array;
      }
      case TAG_OBJECT:
        return this._object(this._nextNumber());
      case TAG_ROWS: {
        const shape = this._nextNumber();
        const length = this._nextNumber();
        const array: JSONValue[] = [];
        for (let i = 0; i < length; i++) array.push(this._object(shape));
        return array;
      }
      default:
        throw new RangeError(`Unknown tag ${tag} at ${this._tag - 1}`);
    }
  }

  private _nextNumber(): number {
    return this._numbers[this._number++] as number;
  }

  private _object(shape: number): JSONObject {
    const keys = this._shapes[shape] as string[];
    // A copy of the template has the final layout at once; assigning then only overwrites.
    const object = { ...this._templates[shape] };
    for (const key of keys) object[key] = this.value();
    return object;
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
