import { DEFAULT_MEMORY_BUDGET_BYTES, MemoryImageCache } from './image_cache';
import { DecodeSlots } from './image_decode_slots';
import type { EarlyPicture } from './image_early_loads';
import {
  DECODE_TIMEOUT_MS,
  DECODES_AT_ONCE,
  PICTURE_PIXEL_BUDGET,
  withinPixelBudget,
} from './image_limits';
import {
  ImageDecodeTimeoutError,
  ImageLoadCancelledError,
  ImageLoadError,
  ImageLoadTimeoutError,
  ImageTooLargeError,
  throwIfAborted,
} from './image_load_errors';
import { ImageWorkerSource } from './image_worker_client';
import {
  browserFetcherPlatform,
  cacheKey,
  type DiskCacheOptions,
  type FetchedPicture,
  PictureFetcher,
  type PictureFetcherPlatform,
  type PictureSource,
} from './picture_fetcher';

export { ImageLoadCancelledError, ImageLoadError, ImageLoadTimeoutError };

/** A picture ready to draw: an `<img>` of `src` shows it at once. */
export interface LoadedImage {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

/** A picture that a decoder finished; `retain` keeps the decoded copy alive while cached. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  readonly retain?: unknown;
}

/**
 * The browser parts the loader uses, passed in so tests can replace them. Without `pictures`
 * the loader fetches on this thread through the fetcher parts.
 */
export interface ImageLoaderPlatform extends PictureFetcherPlatform {
  /**
   * Loads and decodes `src` the way an `<img>` without `crossorigin` does; stops on abort.
   * Fails with an `ImageTooLargeError` for a picture over the pixel budget, undecoded, and
   * with an `ImageDecodeTimeoutError` for one the engine does not decode in time.
   */
  decode(src: string, signal: AbortSignal): Promise<DecodedPicture>;
  pictures?: PictureSource;
}

/** The longest a disk write waits for the page to have time to spare. */
const DISK_WRITE_IDLE_TIMEOUT_MS = 1000;

/** A stalled picture host must not hold the browser's few connections to it for good. */
export const IMAGE_LOAD_TIMEOUT_MS = 30_000;

/**
 * How long a picture whose CORS fetch was refused loads as a plain image without asking
 * again: its server may be fixed, and a refusal says nothing of its origin's other pictures.
 */
export const CORS_REFUSAL_MEMORY_MS = 5 * 60_000;

export interface ImageLoaderOptions extends DiskCacheOptions {
  memoryBudgetBytes?: number;
  loadTimeoutMs?: number;
  /** The clock that CORS refusals age by. */
  now?: () => number;
}

interface CachedImage {
  readonly image: LoadedImage;
  readonly cost: number;
  readonly objectUrl: string | null;
  readonly retain: unknown;
}

/** One load that views asking for the same picture share; it stops once none waits. */
interface SharedLoad {
  readonly promise: Promise<LoadedImage>;
  readonly controller: AbortController;
  waiters: number;
}

const BYTES_PER_PIXEL = 4;

/**
 * Loads network pictures through a memory cache and a disk cache. Where the picture's server
 * allows CORS it is fetched, shrunk to the decode width and kept on disk at that width, in the
 * image worker so that a fling's frames do not pay for it; elsewhere the browser loads it as a
 * plain image through its own HTTP cache. Either way it is decoded here, ready to draw.
 */
export class ImageLoader {
  private static _instance: ImageLoader | null = null;

  /** The loader every image view shares. */
  static get instance(): ImageLoader {
    ImageLoader._instance ??= new ImageLoader(browserImagePlatform());
    return ImageLoader._instance;
  }

  private readonly _memory: MemoryImageCache<CachedImage>;
  private readonly _pictures: PictureSource;
  private readonly _timeoutMs: number;
  private readonly _inFlight = new Map<string, SharedLoad>();
  /** When each picture's CORS fetch was last refused, oldest first. */
  private readonly _corsRefused = new Map<string, number>();
  private readonly _now: () => number;
  /** Pictures too big for the memory cache, by the views still showing them. */
  private readonly _uncached = new Map<LoadedImage, { objectUrl: string; holders: number }>();

  constructor(
    private readonly _platform: ImageLoaderPlatform,
    options: ImageLoaderOptions = {},
  ) {
    this._memory = new MemoryImageCache<CachedImage>(
      options.memoryBudgetBytes ?? DEFAULT_MEMORY_BUDGET_BYTES,
      (entry) => {
        if (entry.objectUrl !== null) this._pictures.revoke(entry.objectUrl);
      },
    );
    this._pictures = _platform.pictures ?? new PictureFetcher(_platform, options);
    this._timeoutMs = options.loadTimeoutMs ?? IMAGE_LOAD_TIMEOUT_MS;
    this._now = options.now ?? (() => Date.now());
  }

  /** Gets the picture source ready (the image worker started) ahead of the first load. */
  prepare(): void {
    this._pictures.prepare?.();
  }

  /**
   * Starts loading the pictures that views are about to ask for at these widths (the first
   * screen's), where the image worker can hold them until asked; those in memory, under way
   * or loaded as plain images are left alone. Gives the function that stops those that no
   * view has asked for, for a screen that goes before its views ask.
   */
  startEarly(pictures: readonly EarlyPicture[]): () => void {
    const early = pictures.filter(({ url, decodeWidth }) => {
      const key = cacheKey(url, decodeWidth);
      if (this._inFlight.has(key) || this._memory.get(key) !== undefined) return false;
      const protocol = parseImageUrl(url)?.protocol;
      return (protocol === 'http:' || protocol === 'https:') && !this._refusesCors(url);
    });
    if (early.length === 0 || this._pictures.startEarly === undefined) return () => undefined;
    this._pictures.startEarly(early);
    return () => this._pictures.dropEarly?.(early);
  }

  /** The picture if it is in memory now, so a view can draw it in its first frame. */
  peek(url: string, decodeWidth?: number): LoadedImage | undefined {
    return this._memory.get(cacheKey(url, decodeWidth))?.image;
  }

  /**
   * The picture of `url`, decoded to at most `decodeWidth` pixels wide when given. Views
   * asking for the same picture at once share one load, which stops when every one of them
   * has aborted its `signal` or the time limit passes; a failure is not remembered. A view
   * hands the picture back with `release` once it no longer shows it.
   */
  load(url: string, decodeWidth?: number, signal?: AbortSignal): Promise<LoadedImage> {
    const key = cacheKey(url, decodeWidth);
    const cached = this._memory.get(key);
    if (cached !== undefined) return Promise.resolve(cached.image);
    if (signal?.aborted) return Promise.reject(new ImageLoadCancelledError(url));
    const shared = this._inFlight.get(key) ?? this._start(key, url, decodeWidth);
    shared.waiters++;
    const received = (image: LoadedImage) => {
      const uncached = this._uncached.get(image);
      if (uncached !== undefined) uncached.holders++;
      return image;
    };
    if (signal === undefined) return shared.promise.then(received);
    return new Promise<LoadedImage>((resolve, reject) => {
      const onAbort = () => {
        reject(new ImageLoadCancelledError(url));
        this._leave(key, url, shared);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      shared.promise
        .then((image) => {
          if (!signal.aborted) resolve(received(image));
        }, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  /** Frees a picture that `load` gave and that is no longer shown, unless memory keeps it. */
  release(image: LoadedImage): void {
    const uncached = this._uncached.get(image);
    if (uncached === undefined || --uncached.holders > 0) return;
    this._uncached.delete(image);
    this._pictures.revoke(uncached.objectUrl);
  }

  private _start(key: string, url: string, decodeWidth: number | undefined): SharedLoad {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new ImageLoadTimeoutError(url, this._timeoutMs)),
      this._timeoutMs,
    );
    const promise = this._load(url, decodeWidth, controller.signal)
      .then((entry) => {
        if (this._memory.set(key, entry, entry.cost) || entry.objectUrl === null) {
          return entry.image;
        }
        // Too big to keep: it lives while views show it, and none will when all left.
        if (shared.waiters === 0) this._pictures.revoke(entry.objectUrl);
        else this._uncached.set(entry.image, { objectUrl: entry.objectUrl, holders: 0 });
        return entry.image;
      })
      .catch((error: unknown) => {
        throw controller.signal.aborted ? controller.signal.reason : error;
      })
      .finally(() => {
        clearTimeout(timer);
        if (this._inFlight.get(key) === shared) this._inFlight.delete(key);
      });
    // Waiters that gave up all leave it unhandled otherwise.
    promise.catch(() => undefined);
    const shared: SharedLoad = { promise, controller, waiters: 0 };
    this._inFlight.set(key, shared);
    return shared;
  }

  private _leave(key: string, url: string, shared: SharedLoad): void {
    if (--shared.waiters > 0) return;
    if (this._inFlight.get(key) === shared) this._inFlight.delete(key);
    shared.controller.abort(new ImageLoadCancelledError(url));
  }

  private async _load(
    url: string,
    decodeWidth: number | undefined,
    signal: AbortSignal,
  ): Promise<CachedImage> {
    const parsed = parseImageUrl(url);
    if (parsed === null) throw new ImageLoadError(url, 'Not a loadable picture URL');
    // The bytes are in the URL already; a fetch of it is refused by the page's policy anyway.
    if (parsed.protocol === 'data:') return this._loadPlain(url, signal);
    if (this._refusesCors(url)) return this._loadPlain(url, signal);
    const entry = await this._loadWithCors(url, decodeWidth, signal);
    if (entry !== null) return entry;
    const plain = await this._loadPlain(url, signal);
    // Only now is it known that the server answers but refuses CORS.
    this._corsRefused.delete(url);
    this._corsRefused.set(url, this._now());
    return plain;
  }

  /** Whether `url` was refused CORS lately; refusals older than the memory are dropped. */
  private _refusesCors(url: string): boolean {
    const since = this._now() - CORS_REFUSAL_MEMORY_MS;
    for (const [refused, at] of this._corsRefused) {
      if (at > since) break;
      this._corsRefused.delete(refused);
    }
    return this._corsRefused.has(url);
  }

  /** From disk, else fetched and shrunk; null when the fetch was refused (CORS, offline). */
  private async _loadWithCors(
    url: string,
    decodeWidth: number | undefined,
    signal: AbortSignal,
  ): Promise<CachedImage | null> {
    const fetched = await this._pictures.fetch(url, decodeWidth, signal, true);
    if (fetched === null) return null;
    try {
      return await this._decodeFetched(fetched, signal);
    } catch (error) {
      throwIfAborted(signal, url);
      if (!fetched.fromDisk) {
        throw new ImageLoadError(url, 'Decoding the picture failed', { cause: error });
      }
    }
    // A broken disk copy: drop it and ask the network.
    this._pictures.forget(url, decodeWidth);
    const fresh = await this._pictures.fetch(url, decodeWidth, signal, false);
    if (fresh === null) return null;
    return this._decodeFetched(fresh, signal).catch((error: unknown) => {
      throwIfAborted(signal, url);
      throw new ImageLoadError(url, 'Decoding the picture failed', { cause: error });
    });
  }

  /** The picture as a plain image loads it, through the browser's HTTP cache, at full size. */
  private async _loadPlain(url: string, signal: AbortSignal): Promise<CachedImage> {
    let picture: DecodedPicture;
    try {
      picture = await this._platform.decode(url, signal);
    } catch (error) {
      throwIfAborted(signal, url);
      if (error instanceof ImageLoadError) throw error;
      throw new ImageLoadError(url, 'Loading the picture failed', { cause: error });
    }
    return {
      image: { src: url, width: picture.width, height: picture.height },
      cost: picture.width * picture.height * BYTES_PER_PIXEL,
      objectUrl: null,
      retain: picture.retain,
    };
  }

  private async _decodeFetched(fetched: FetchedPicture, signal: AbortSignal): Promise<CachedImage> {
    const size = fetched.uncompressed ?? fetched.asFetched;
    if (size !== undefined) {
      // Made by the fetcher from pixels it decoded to the width, or as small as such a copy:
      // the view's picture decodes it without holding up this thread.
      return {
        image: { src: fetched.src, width: size.width, height: size.height },
        cost: size.width * size.height * BYTES_PER_PIXEL + fetched.bytes,
        objectUrl: fetched.src,
        retain: undefined,
      };
    }
    try {
      const picture = await this._platform.decode(fetched.src, signal);
      return {
        image: { src: fetched.src, width: picture.width, height: picture.height },
        cost: picture.width * picture.height * BYTES_PER_PIXEL + fetched.bytes,
        objectUrl: fetched.src,
        retain: picture.retain,
      };
    } catch (error) {
      this._pictures.revoke(fetched.src);
      throw error;
    }
  }
}

const LOADABLE_PROTOCOLS = new Set(['http:', 'https:', 'data:']);

function parseImageUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return LOADABLE_PROTOCOLS.has(parsed.protocol) ? parsed : null;
  } catch {
    return null;
  }
}

/** The loader's parts in a browser page: pictures come from the image worker. */
export function browserImagePlatform(): ImageLoaderPlatform {
  const here = browserFetcherPlatform(whenPageIdle);
  // The fetcher that stands in for the worker decodes on this thread too.
  const decodes = new DecodeSlots(DECODES_AT_ONCE);
  return {
    ...here,
    pictures: new ImageWorkerSource(createImageWorker, () => new PictureFetcher(here, { decodes })),
    decode: (src, signal) => decodeInPage(src, signal, decodes),
  };
}

/**
 * Loads `src` in an `<img>`, which tells its size once loaded and before it decodes; decodes
 * it only within the pixel budget, in a free slot, and within the decode time-out.
 */
async function decodeInPage(
  src: string,
  signal: AbortSignal,
  decodes: DecodeSlots,
): Promise<DecodedPicture> {
  const image = new Image();
  image.decoding = 'async';
  // Dropping the source stops the browser's request for it, or its decode.
  const stop = () => image.removeAttribute('src');
  signal.addEventListener('abort', stop, { once: true });
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new ImageLoadError(src, 'The picture did not load'));
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      image.src = src;
    });
    const { naturalWidth: width, naturalHeight: height } = image;
    if (!withinPixelBudget(width, height)) {
      stop();
      throw new ImageTooLargeError(src, width, height, PICTURE_PIXEL_BUDGET);
    }
    await decodes.run(() => decodeWithin(image, src, DECODE_TIMEOUT_MS), signal);
    return { width, height, retain: image };
  } finally {
    image.onload = null;
    image.onerror = null;
    signal.removeEventListener('abort', stop);
  }
}

/** Decodes a loaded image, dropping it when the engine takes longer than `timeout` ms. */
function decodeWithin(image: HTMLImageElement, src: string, timeout: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      image.removeAttribute('src');
      reject(new ImageDecodeTimeoutError(src, timeout));
    }, timeout);
    image
      .decode()
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/** Out of a scroll's frames, for disk writes made on the UI thread. */
function whenPageIdle(): Promise<void> {
  return new Promise((resolve) => {
    // WebKit has no idle callbacks; there the write only waits for the current task.
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: DISK_WRITE_IDLE_TIMEOUT_MS });
    } else setTimeout(resolve, 0);
  });
}

/** Starts the image worker; Vite recognises this pattern and emits the worker as its own file. */
function createImageWorker(): Worker {
  return new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
}
