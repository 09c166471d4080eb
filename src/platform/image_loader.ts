import {
  DEFAULT_DISK_CACHE_NAME,
  DEFAULT_DISK_MAX_ENTRIES,
  DEFAULT_DISK_MAX_ENTRY_BYTES,
  DEFAULT_MEMORY_BUDGET_BYTES,
  DiskImageCache,
  type ImageCacheStorage,
  MemoryImageCache,
} from './image_cache';
import { PictureEncoder } from './image_encoder';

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

/** The browser parts the loader uses, passed in so tests can replace them. */
export interface ImageLoaderPlatform {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Null where Cache Storage does not exist (an insecure origin). */
  caches: ImageCacheStorage | null;
  createImageBitmap(source: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  /** Encodes a resized bitmap for the disk copy. */
  encode(bitmap: ImageBitmap): Promise<Blob>;
  /** Loads and decodes `src` the way an `<img>` without `crossorigin` does; stops on abort. */
  decode(src: string, signal: AbortSignal): Promise<DecodedPicture>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Resolves once the page has time to spare: disk writes wait for it, out of a scroll's frames. */
  whenIdle(): Promise<void>;
}

/** The longest a disk write waits for the page to have time to spare. */
const DISK_WRITE_IDLE_TIMEOUT_MS = 1000;

/** A stalled picture host must not hold the browser's few connections to it for good. */
export const IMAGE_LOAD_TIMEOUT_MS = 30_000;

export interface ImageLoaderOptions {
  memoryBudgetBytes?: number;
  diskCacheName?: string;
  diskMaxEntries?: number;
  diskMaxEntryBytes?: number;
  loadTimeoutMs?: number;
}

/** A picture could not be loaded or decoded. */
export class ImageLoadError extends Error {
  override readonly name: string = 'ImageLoadError';
  constructor(
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${message}: ${url}`, options);
  }
}

/** The picture took longer than the loader's time limit; its request was stopped. */
export class ImageLoadTimeoutError extends ImageLoadError {
  override readonly name = 'ImageLoadTimeoutError';
  constructor(
    url: string,
    readonly timeout: number,
  ) {
    super(url, `No picture within ${timeout} ms`);
  }
}

/** The caller gave up on the picture (its view went away). */
export class ImageLoadCancelledError extends ImageLoadError {
  override readonly name = 'ImageLoadCancelledError';
  constructor(url: string) {
    super(url, 'Loading the picture was cancelled');
  }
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

/** What a shrink gives: the copy to show, and the copy for disk (the smaller file). */
interface ShrunkPicture {
  readonly shown: Blob;
  readonly stored: Blob;
}

const BYTES_PER_PIXEL = 4;

/**
 * Loads network pictures through a memory cache and a disk cache. Where the picture's server
 * allows CORS it is fetched, shrunk to the decode width and kept on disk at that width;
 * elsewhere the browser loads it as a plain image through its own HTTP cache.
 */
export class ImageLoader {
  private static _instance: ImageLoader | null = null;

  /** The loader every image view shares. */
  static get instance(): ImageLoader {
    ImageLoader._instance ??= new ImageLoader(browserImagePlatform());
    return ImageLoader._instance;
  }

  private readonly _memory: MemoryImageCache<CachedImage>;
  private readonly _disk: DiskImageCache;
  private readonly _timeoutMs: number;
  private readonly _inFlight = new Map<string, SharedLoad>();
  private readonly _corsRefused = new Set<string>();
  /** Pictures too big for the memory cache, by the views still showing them. */
  private readonly _uncached = new Map<LoadedImage, { objectUrl: string; holders: number }>();

  constructor(
    private readonly _platform: ImageLoaderPlatform,
    options: ImageLoaderOptions = {},
  ) {
    this._memory = new MemoryImageCache<CachedImage>(
      options.memoryBudgetBytes ?? DEFAULT_MEMORY_BUDGET_BYTES,
      (entry) => {
        if (entry.objectUrl !== null) _platform.revokeObjectURL(entry.objectUrl);
      },
    );
    this._disk = new DiskImageCache(
      _platform.caches,
      options.diskCacheName ?? DEFAULT_DISK_CACHE_NAME,
      options.diskMaxEntries ?? DEFAULT_DISK_MAX_ENTRIES,
      options.diskMaxEntryBytes ?? DEFAULT_DISK_MAX_ENTRY_BYTES,
      () => _platform.whenIdle(),
    );
    this._timeoutMs = options.loadTimeoutMs ?? IMAGE_LOAD_TIMEOUT_MS;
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
    this._platform.revokeObjectURL(uncached.objectUrl);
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
        if (shared.waiters === 0) this._platform.revokeObjectURL(entry.objectUrl);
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
    if (this._corsRefused.has(parsed.origin)) return this._loadPlain(url, signal);
    const entry = await this._loadWithCors(url, decodeWidth, signal);
    if (entry !== null) return entry;
    const plain = await this._loadPlain(url, signal);
    // Only now is it known that the server answers but refuses CORS.
    this._corsRefused.add(parsed.origin);
    return plain;
  }

  /** From disk, else fetched and shrunk; null when the fetch was refused (CORS, offline). */
  private async _loadWithCors(
    url: string,
    decodeWidth: number | undefined,
    signal: AbortSignal,
  ): Promise<CachedImage | null> {
    const diskKey = cacheKey(url, decodeWidth);
    const stored = await this._disk.get(diskKey);
    signal.throwIfAborted();
    if (stored !== null) {
      try {
        return await this._fromStored(stored, decodeWidth, signal);
      } catch {
        signal.throwIfAborted();
        void this._disk.delete(diskKey);
      }
    }
    let response: Response;
    try {
      response = await this._platform.fetch(url, { mode: 'cors', credentials: 'omit', signal });
    } catch (error) {
      signal.throwIfAborted();
      if (error instanceof TypeError) return null;
      throw new ImageLoadError(url, 'Fetch failed', { cause: error });
    }
    if (!response.ok) throw new ImageLoadError(url, `HTTP status ${response.status}`);
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch (error) {
      signal.throwIfAborted();
      throw new ImageLoadError(url, 'Reading the picture failed', { cause: error });
    }
    const { shown, stored: kept } =
      decodeWidth === undefined
        ? { shown: blob, stored: blob }
        : await this._shrink(blob, decodeWidth);
    signal.throwIfAborted();
    const entry = await this._fromBlob(shown, signal).catch((error: unknown) => {
      signal.throwIfAborted();
      throw new ImageLoadError(url, 'Decoding the picture failed', { cause: error });
    });
    void this._disk.put(diskKey, kept);
    return entry;
  }

  /** A disk copy, shrunk again where the disk kept the original because it was smaller. */
  private async _fromStored(
    stored: Blob,
    decodeWidth: number | undefined,
    signal: AbortSignal,
  ): Promise<CachedImage> {
    const entry = await this._fromBlob(stored, signal);
    if (decodeWidth === undefined || entry.image.width <= decodeWidth) return entry;
    if (entry.objectUrl !== null) this._platform.revokeObjectURL(entry.objectUrl);
    const { shown } = await this._shrink(stored, decodeWidth);
    signal.throwIfAborted();
    return this._fromBlob(shown, signal);
  }

  /** The picture as a plain image loads it, through the browser's HTTP cache, at full size. */
  private async _loadPlain(url: string, signal: AbortSignal): Promise<CachedImage> {
    let picture: DecodedPicture;
    try {
      picture = await this._platform.decode(url, signal);
    } catch (error) {
      signal.throwIfAborted();
      throw new ImageLoadError(url, 'Loading the picture failed', { cause: error });
    }
    return {
      image: { src: url, width: picture.width, height: picture.height },
      cost: picture.width * picture.height * BYTES_PER_PIXEL,
      objectUrl: null,
      retain: picture.retain,
    };
  }

  /**
   * The blob at most `width` pixels wide to show, never upscaled, and for disk the smaller
   * file of that and the original: a format the engine cannot write well may come out larger.
   */
  private async _shrink(blob: Blob, width: number): Promise<ShrunkPicture> {
    const unchanged = { shown: blob, stored: blob };
    let full: ImageBitmap;
    try {
      full = await this._platform.createImageBitmap(blob);
    } catch {
      // Formats the bitmap decoder lacks (SVG) still draw in an <img>.
      return unchanged;
    }
    try {
      if (full.width <= width) return unchanged;
      const height = Math.max(1, Math.round((full.height * width) / full.width));
      const small = await this._platform.createImageBitmap(full, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      try {
        const encoded = await this._platform.encode(small);
        return { shown: encoded, stored: encoded.size <= blob.size ? encoded : blob };
      } finally {
        small.close();
      }
    } catch {
      return unchanged;
    } finally {
      full.close();
    }
  }

  private async _fromBlob(blob: Blob, signal: AbortSignal): Promise<CachedImage> {
    const objectUrl = this._platform.createObjectURL(blob);
    try {
      const picture = await this._platform.decode(objectUrl, signal);
      return {
        image: { src: objectUrl, width: picture.width, height: picture.height },
        cost: picture.width * picture.height * BYTES_PER_PIXEL + blob.size,
        objectUrl,
        retain: picture.retain,
      };
    } catch (error) {
      this._platform.revokeObjectURL(objectUrl);
      throw error;
    }
  }
}

function cacheKey(url: string, decodeWidth: number | undefined): string {
  return decodeWidth === undefined ? `full ${url}` : `w${decodeWidth} ${url}`;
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

/** The loader's parts in a browser page. */
export function browserImagePlatform(): ImageLoaderPlatform {
  const encoder = new PictureEncoder();
  return {
    fetch: (url, init) => fetch(url, init),
    caches: typeof caches === 'undefined' ? null : caches,
    createImageBitmap: (source, options) => createImageBitmap(source, options),
    encode: (bitmap) => encoder.encode(bitmap),
    decode: async (src, signal) => {
      const image = new Image();
      image.decoding = 'async';
      // Dropping the source stops the browser's request for it.
      const stop = () => image.removeAttribute('src');
      signal.addEventListener('abort', stop, { once: true });
      image.src = src;
      try {
        await image.decode();
      } finally {
        signal.removeEventListener('abort', stop);
      }
      return { width: image.naturalWidth, height: image.naturalHeight, retain: image };
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    whenIdle: () =>
      new Promise((resolve) => {
        // WebKit has no idle callbacks; there the write only waits for the current task.
        if (typeof requestIdleCallback === 'function') {
          requestIdleCallback(() => resolve(), { timeout: DISK_WRITE_IDLE_TIMEOUT_MS });
        } else setTimeout(resolve, 0);
      }),
  };
}
