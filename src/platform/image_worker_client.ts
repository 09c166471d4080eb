import type { EarlyPicture } from './image_early_loads';
import { ImageLoadError } from './image_load_errors';
import type { ImageWorkerReply, ImageWorkerRequest } from './image_worker_protocol';
import type { FetchedPicture, PictureSource } from './picture_fetcher';

/** The part of a `Worker` that the source uses. */
export type ImageWorkerPort = Pick<Worker, 'postMessage' | 'addEventListener'>;

interface PendingFetch {
  readonly url: string;
  readonly decodeWidth: number | undefined;
  readonly signal: AbortSignal;
  readonly readDisk: boolean;
  readonly resolve: (picture: FetchedPicture | null) => void;
  readonly reject: (error: unknown) => void;
  readonly stopListening: () => void;
}

/**
 * The UI thread's side of the image worker: each fetch costs this thread one message each
 * way. The worker starts with the first fetch; where it cannot start, or fails to load, the
 * fetches (those waiting too) run on this thread through `fallback`.
 */
export class ImageWorkerSource implements PictureSource {
  private _worker: ImageWorkerPort | null = null;
  private _fallback: PictureSource | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingFetch>();

  constructor(
    private readonly _createWorker: () => ImageWorkerPort,
    private readonly _makeFallback: () => PictureSource,
  ) {}

  fetch(
    url: string,
    decodeWidth: number | undefined,
    signal: AbortSignal,
    readDisk: boolean,
  ): Promise<FetchedPicture | null> {
    const worker = this._fallback === null ? this._started() : null;
    if (worker === null) return this._here().fetch(url, decodeWidth, signal, readDisk);
    if (signal.aborted) return Promise.reject(signal.reason);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this._settle(id);
        this._post({ kind: 'cancel', id });
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const stopListening = () => signal.removeEventListener('abort', onAbort);
      this._pending.set(id, { url, decodeWidth, signal, readDisk, resolve, reject, stopListening });
      this._post({ kind: 'fetch', id, url, decodeWidth, readDisk });
    });
  }

  forget(url: string, decodeWidth: number | undefined): void {
    if (this._fallback !== null) this._fallback.forget(url, decodeWidth);
    else this._post({ kind: 'forget', url, decodeWidth });
  }

  revoke(src: string): void {
    if (this._fallback !== null) this._fallback.revoke(src);
    else this._post({ kind: 'revoke', src });
  }

  /**
   * Starts the worker and has it open its disk cache now, so that the first fetch need not
   * wait for either; where there is no worker, this thread's fetcher gets ready instead.
   */
  prepare(): void {
    if (this._fallback === null && this._started() !== null) this._post({ kind: 'prepare' });
    else this._fallback?.prepare?.();
  }

  /**
   * Has the worker bring `pictures` in now and hold them until they are asked for, so that
   * their downloads run while this thread draws the views that will ask. This thread's own
   * fetcher, where there is no worker, loads each when asked.
   */
  startEarly(pictures: readonly EarlyPicture[]): void {
    if (pictures.length === 0 || this._fallback !== null || this._started() === null) return;
    this._post({ kind: 'early', pictures });
  }

  /** Has the worker stop the early loads of `pictures` that were not asked for. */
  dropEarly(pictures: readonly EarlyPicture[]): void {
    if (pictures.length > 0 && this._fallback === null) this._post({ kind: 'dropEarly', pictures });
  }

  private _started(): ImageWorkerPort | null {
    if (this._worker !== null) return this._worker;
    let worker: ImageWorkerPort;
    try {
      worker = this._createWorker();
    } catch {
      this._here();
      return null;
    }
    worker.addEventListener('message', (event: MessageEvent<ImageWorkerReply>) =>
      this._receive(event.data),
    );
    // The worker's script did not load or run: this thread takes over its fetches.
    worker.addEventListener('error', () => this._takeOver());
    this._worker = worker;
    return worker;
  }

  private _here(): PictureSource {
    this._fallback ??= this._makeFallback();
    return this._fallback;
  }

  private _takeOver(): void {
    const here = this._here();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const job of pending) {
      job.stopListening();
      here.fetch(job.url, job.decodeWidth, job.signal, job.readDisk).then(job.resolve, job.reject);
    }
  }

  private _receive(reply: ImageWorkerReply): void {
    const job = this._settle(reply.id);
    if (job === undefined) {
      // Cancelled after the worker had answered: nobody shows it.
      if (reply.kind === 'fetched' && reply.picture !== null) this.revoke(reply.picture.src);
      return;
    }
    if (reply.kind === 'fetched') job.resolve(reply.picture);
    else job.reject(new ImageLoadError(job.url, reply.reason));
  }

  private _settle(id: number): PendingFetch | undefined {
    const job = this._pending.get(id);
    if (job === undefined) return undefined;
    this._pending.delete(id);
    job.stopListening();
    return job;
  }

  private _post(request: ImageWorkerRequest): void {
    this._worker?.postMessage(request);
  }
}
