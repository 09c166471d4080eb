import { BodyCutShortError, BodyTooLargeError, readBody } from '../model/http/body_reader';
import {
  DEFAULT_DISK_CACHE_NAME,
  DEFAULT_DISK_MAX_ENTRIES,
  DEFAULT_DISK_MAX_ENTRY_BYTES,
  DiskImageCache,
  type ImageCacheStorage,
  type LaterBlob,
} from './image_cache';
import { DecodeSlots } from './image_decode_slots';
import type { EarlyPicture } from './image_early_loads';
import { PictureEncoder, UNCOMPRESSED_MAX_BYTES } from './image_encoder';
import { readPictureSize } from './image_header';
import {
  DECODES_AT_ONCE,
  MAX_PICTURE_BYTES,
  PICTURE_PIXEL_BUDGET,
  withinPixelBudget,
} from './image_limits';
import {
  ImageBodyTooLargeError,
  ImageLoadError,
  ImageTooLargeError,
  throwIfAborted,
} from './image_load_errors';

/** A picture's bytes behind an object URL, ready for an `<img>` to decode. */
export interface FetchedPicture {
  readonly src: string;
  readonly bytes: number;
  /** It came from the disk copy, which a failed decode should then drop. */
  readonly fromDisk: boolean;
  /**
   * The size of an uncompressed copy made from the decoded pixels: it needs no decode ahead
   * of showing it, which takes no longer than a copy.
   */
  readonly uncompressed?: PictureSize;
  /**
   * The size its header states, for a picture handed over as fetched that is no wider than
   * its box and holds no more pixels than an uncompressed copy may: the view's own picture
   * decodes it as it shows it, as it would that copy, with no decode ahead.
   */
  readonly asFetched?: PictureSize;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Where pictures that their server allows CORS for come from: the disk copy, else the network,
 * shrunk to the decode width. It runs in the image worker, or on the UI thread where that
 * cannot start; both answer through this.
 */
export interface PictureSource {
  /**
   * The picture of `url` at most `decodeWidth` wide, or null where the fetch was refused
   * (CORS, offline). Fails with an `ImageLoadError`, or the signal's reason once aborted.
   * `early` marks a fetch for the first screen, started before its view asks.
   */
  fetch(
    url: string,
    decodeWidth: number | undefined,
    signal: AbortSignal,
    readDisk: boolean,
    early?: EarlyFetch,
  ): Promise<FetchedPicture | null>;
  /** Drops the disk copy of `url` at `decodeWidth`. */
  forget(url: string, decodeWidth: number | undefined): void;
  /** Frees the object URL of a picture that `fetch` gave. */
  revoke(src: string): void;
  /** Gets ready for the first fetch ahead of it. */
  prepare?(): void;
  /**
   * Starts loading pictures that views are about to ask for, holding them until they do; a
   * source without it starts each when asked.
   */
  startEarly?(pictures: readonly EarlyPicture[]): void;
  /** Stops the early loads of `pictures` that were not asked for. */
  dropEarly?(pictures: readonly EarlyPicture[]): void;
}

/**
 * A fetch for the first screen, started before its view asks: its bytes are brought in at
 * once and shrunk once `finishWhen` resolves (its view asked), and a small picture is handed
 * over inline, so that its view's picture has no load of its own to wait for.
 */
export interface EarlyFetch {
  readonly finishWhen: Promise<void>;
}

/** Pictures handed over inline are at most this big: a screenful of them costs little. */
export const INLINE_MAX_BYTES = 600 * 1024;

/** The browser parts a fetcher uses, passed in so tests can replace them. */
export interface PictureFetcherPlatform {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Null where Cache Storage does not exist (an insecure origin). */
  caches: ImageCacheStorage | null;
  createImageBitmap(source: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  /** Encodes `bitmap` drawn at `width` × `height`, in the engine's smallest encoding of it. */
  encode(bitmap: ImageBitmap, width: number, height: number): Promise<Blob>;
  /**
   * `bitmap` at `width` × `height` in an encoding that is quick to write, for the screen
   * while `encode` makes the disk copy later; null where there is none.
   */
  uncompressed?(bitmap: ImageBitmap, width: number, height: number): Blob | null;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** A data: URL of `blob`, made at once; absent where there is no synchronous reader. */
  inlineURL?(blob: Blob): string;
  /** Resolves once the thread has time to spare; disk writes wait for it. */
  whenIdle(): Promise<void>;
}

export interface DiskCacheOptions {
  diskCacheName?: string;
  diskMaxEntries?: number;
  diskMaxEntryBytes?: number;
}

export interface PictureFetcherOptions extends DiskCacheOptions {
  /** The decodes of this thread, which the fetcher's share. */
  decodes?: DecodeSlots;
}

export function cacheKey(url: string, decodeWidth: number | undefined): string {
  return decodeWidth === undefined ? `full ${url}` : `w${decodeWidth} ${url}`;
}

/** Fetches, shrinks and keeps on disk the pictures of servers that allow CORS. */
export class PictureFetcher implements PictureSource {
  private readonly _disk: DiskImageCache;
  private readonly _decodes: DecodeSlots;
  private readonly _fetching = new FetchesUnderWay();
  /** Decoded pictures held until their disk copies are encoded. */
  private _heldForEncoding = 0;

  constructor(
    private readonly _platform: PictureFetcherPlatform,
    options: PictureFetcherOptions = {},
  ) {
    this._disk = new DiskImageCache(
      _platform.caches,
      options.diskCacheName ?? DEFAULT_DISK_CACHE_NAME,
      options.diskMaxEntries ?? DEFAULT_DISK_MAX_ENTRIES,
      options.diskMaxEntryBytes ?? DEFAULT_DISK_MAX_ENTRY_BYTES,
      () => _platform.whenIdle(),
    );
    this._decodes = options.decodes ?? new DecodeSlots(DECODES_AT_ONCE);
  }

  async fetch(
    url: string,
    decodeWidth: number | undefined,
    signal: AbortSignal,
    readDisk: boolean,
    early?: EarlyFetch,
  ): Promise<FetchedPicture | null> {
    const finishWhen = early?.finishWhen;
    const inline = early !== undefined;
    const diskKey = cacheKey(url, decodeWidth);
    if (readDisk) {
      const stored = await this._disk.get(diskKey);
      throwIfAborted(signal, url);
      if (stored !== null) {
        await untilOrAborted(finishWhen, signal, url);
        // Copies that an older version kept may be wider than the decode width.
        const { picture, stored: copy } = await this._toWidth(url, stored, decodeWidth, signal);
        copy?.drop();
        return this._picture(picture, true, inline);
      }
    }
    this._fetching.enter();
    try {
      const blob = await this._download(url, signal);
      if (blob === null) return null;
      await untilOrAborted(finishWhen, signal, url);
      const shown = await this._toWidth(url, blob, decodeWidth, signal);
      const { picture, storable, stored } = shown;
      if (!storable) stored?.drop();
      else if (stored === undefined) void this._disk.put(diskKey, picture);
      else void this._disk.put(diskKey, stored);
      return this._picture(picture, false, inline, shown);
    } finally {
      this._fetching.leave();
    }
  }

  forget(url: string, decodeWidth: number | undefined): void {
    void this._disk.delete(cacheKey(url, decodeWidth));
  }

  revoke(src: string): void {
    this._platform.revokeObjectURL(src);
  }

  /** Opens the disk cache ahead of the first fetch, which would wait for it. */
  prepare(): void {
    this._disk.prepare();
  }

  /** The body within the size cap; null where the fetch was refused (CORS, offline). */
  private async _download(url: string, signal: AbortSignal): Promise<Blob | null> {
    let response: Response;
    try {
      response = await this._platform.fetch(url, { mode: 'cors', credentials: 'omit', signal });
    } catch (error) {
      throwIfAborted(signal, url);
      if (error instanceof TypeError) return null;
      throw new ImageLoadError(url, 'Fetch failed', { cause: error });
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new ImageLoadError(url, `HTTP status ${response.status}`);
    }
    try {
      const body = await readBody(response, { method: 'GET', limit: MAX_PICTURE_BYTES });
      return new Blob([body], { type: response.headers.get('content-type') ?? '' });
    } catch (error) {
      throwIfAborted(signal, url);
      if (error instanceof BodyTooLargeError) throw new ImageBodyTooLargeError(url, error.limit);
      const reason =
        error instanceof BodyCutShortError
          ? 'The body was cut short'
          : 'Reading the picture failed';
      throw new ImageLoadError(url, reason, { cause: error });
    }
  }

  private _picture(
    blob: Blob,
    fromDisk: boolean,
    inline: boolean,
    sizes: Pick<FetchedPicture, 'uncompressed' | 'asFetched'> = {},
  ): FetchedPicture {
    const inlineURL = this._platform.inlineURL;
    const src =
      inline && inlineURL !== undefined && blob.size <= INLINE_MAX_BYTES
        ? inlineURL(blob)
        : this._platform.createObjectURL(blob);
    // An inline picture's text is what the page holds of it.
    const bytes = Math.max(blob.size, src.length);
    const { uncompressed, asFetched } = sizes;
    if (uncompressed !== undefined) return { src, bytes, fromDisk, uncompressed };
    if (asFetched !== undefined) return { src, bytes, fromDisk, asFetched };
    return { src, bytes, fromDisk };
  }

  /**
   * The picture at most `width` pixels wide, never upscaled, in the smallest encoding of it
   * at that width; refused, undecoded, when its header claims more pixels than the budget.
   * `storable` is false where its width is unknown (a format whose header is not read here:
   * the browser's own decode checks it), and a disk copy could be wider than the width.
   */
  private async _toWidth(
    url: string,
    blob: Blob,
    width: number | undefined,
    signal: AbortSignal,
  ): Promise<{
    picture: Blob;
    storable: boolean;
    stored?: LaterEncoding;
    uncompressed?: PictureSize;
    asFetched?: PictureSize;
  }> {
    const size = await readPictureSize(blob);
    throwIfAborted(signal, url);
    if (size !== null && !withinPixelBudget(size.width, size.height)) {
      throw new ImageTooLargeError(url, size.width, size.height, PICTURE_PIXEL_BUDGET);
    }
    if (width === undefined) return { picture: blob, storable: true };
    if (size === null) return { picture: blob, storable: false };
    if (size.width <= width) {
      const small = size.width * size.height * 4 <= UNCOMPRESSED_MAX_BYTES;
      return small
        ? { picture: blob, storable: true, asFetched: size }
        : { picture: blob, storable: true };
    }
    const shrunk = await this._decodes
      .run(() => this._shrink(blob, width), signal)
      // A picture the bitmap decoder refuses may still draw in an <img>; an engine without a
      // worker canvas (WebKit before 16.4) shows it whole.
      .catch(() => null);
    if (signal.aborted) shrunk?.stored?.drop();
    throwIfAborted(signal, url);
    return shrunk === null ? { picture: blob, storable: false } : { ...shrunk, storable: true };
  }

  /**
   * Decodes straight to `width` where the engine can. Where the engine writes an uncompressed
   * copy, that goes to the screen and `stored` encodes the disk copy once called; else the
   * picture is encoded now.
   */
  private async _shrink(
    blob: Blob,
    width: number,
  ): Promise<{ picture: Blob; stored?: LaterEncoding; uncompressed?: PictureSize }> {
    const bitmap = await this._platform.createImageBitmap(blob, {
      resizeWidth: width,
      resizeQuality: 'high',
    });
    // An engine that ignores the resize options gives the whole picture: the encoders scale it.
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    let quick: Blob | null = null;
    // Past a few held, pictures are encoded at once as before: the disk's queue then holds
    // encoded copies, not pixels, however many pictures a long scroll brings.
    if (this._heldForEncoding < MAX_HELD_FOR_ENCODING) {
      try {
        quick = this._platform.uncompressed?.(bitmap, width, height) ?? null;
      } catch {
        // The compressed copy serves the screen too.
      }
    }
    if (quick === null) {
      try {
        return { picture: await this._platform.encode(bitmap, width, height) };
      } finally {
        bitmap.close();
      }
    }
    // The wait counts from now, not from its turn: copies queued behind others during a long
    // run of fetches do not each wait again while their pixels are held.
    const until = this._fetching.now() + ENCODE_QUIET_WAIT_MS;
    const encode = () =>
      this._fetching.quiet(until).then(() => this._platform.encode(bitmap, width, height));
    this._heldForEncoding++;
    const release = () => {
      this._heldForEncoding--;
      bitmap.close();
    };
    return {
      picture: quick,
      stored: new LaterEncoding(encode, release),
      uncompressed: { width, height },
    };
  }
}

/** Waits for `until`, if given, unless `signal` aborts first: then fails with its reason. */
async function untilOrAborted(
  until: Promise<void> | undefined,
  signal: AbortSignal,
  url: string,
): Promise<void> {
  if (until === undefined) return;
  let stopWaiting: () => void = () => undefined;
  const aborted = new Promise<void>((resolve) => {
    const onAbort = () => resolve();
    signal.addEventListener('abort', onAbort, { once: true });
    stopWaiting = () => signal.removeEventListener('abort', onAbort);
  });
  try {
    await Promise.race([until, aborted]);
  } finally {
    stopWaiting();
  }
  throwIfAborted(signal, url);
}

/** A disk copy encoded when asked for, once; `drop` lets go of its pixels unencoded. */
export class LaterEncoding implements LaterBlob {
  private _done = false;

  constructor(
    private readonly _encode: () => Promise<Blob>,
    private readonly _release: () => void,
  ) {}

  async encode(): Promise<Blob> {
    if (this._done) throw new Error('The copy was encoded or dropped already');
    this._done = true;
    try {
      return await this._encode();
    } finally {
      this._release();
    }
  }

  drop(): void {
    if (this._done) return;
    this._done = true;
    this._release();
  }
}

/** Decoded pictures held at most for their disk copies' later encoding (a screenful of rows). */
export const MAX_HELD_FOR_ENCODING = 12;

/** How long after its picture was shrunk a disk copy's encoding waits at most for the fetches under way to end. */
export const ENCODE_QUIET_WAIT_MS = 1000;

/**
 * Counts the fetches under way, so that the encoding of disk copies, which the screen does
 * not wait for, runs in the time between them rather than ahead of a picture in view.
 */
export class FetchesUnderWay {
  private _count = 0;
  private _waiting: Array<() => void> = [];

  constructor(
    readonly now: () => number = () => Date.now(),
    private readonly _setTimeout: (callback: () => void, ms: number) => unknown = (c, ms) =>
      setTimeout(c, ms),
    private readonly _clearTimeout: (timer: unknown) => void = (timer) =>
      clearTimeout(timer as ReturnType<typeof setTimeout>),
  ) {}

  enter(): void {
    this._count++;
  }

  leave(): void {
    if (--this._count > 0) return;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** Resolves in a later task once no fetch is under way, or at `until` on the `now` clock. */
  quiet(until: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: unknown = null;
      const done = () => {
        if (timer !== null) this._clearTimeout(timer);
        timer = null;
        // A task of its own: the fetch that just ended posts its picture first.
        this._setTimeout(resolve, 0);
      };
      const left = until - this.now();
      if (this._count === 0 || left <= 0) {
        done();
        return;
      }
      this._waiting.push(done);
      timer = this._setTimeout(() => {
        timer = null;
        this._waiting = this._waiting.filter((waiter) => waiter !== done);
        done();
      }, left);
    });
  }
}

/** The fetcher's parts in a page or a worker; disk writes wait for `whenIdle`. */
export function browserFetcherPlatform(whenIdle: () => Promise<void>): PictureFetcherPlatform {
  const encoder = new PictureEncoder();
  return {
    fetch: (url, init) => fetch(url, init),
    caches: typeof caches === 'undefined' ? null : caches,
    createImageBitmap: (source, options) => createImageBitmap(source, options),
    encode: (bitmap, width, height) => encoder.encode(bitmap, width, height),
    uncompressed: (bitmap, width, height) => encoder.uncompressed(bitmap, width, height),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    inlineURL: dataURLReader(),
    whenIdle,
  };
}

/** The part of a worker's FileReaderSync that makes data: URLs. */
interface SyncReader {
  readAsDataURL(blob: Blob): string;
}

/** A plain image type, which a data: URL can carry as it is. */
const PLAIN_IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/;

/** Data: URLs of blobs, read at once where the thread has a synchronous reader (a worker). */
function dataURLReader(): ((blob: Blob) => string) | undefined {
  const Reader = (globalThis as { FileReaderSync?: new () => SyncReader }).FileReaderSync;
  if (typeof Reader !== 'function') return undefined;
  // The server's content type goes into the URL's text, where a stray comma or parameter
  // would garble it; the engine tells an image by its bytes anyway.
  return (blob) =>
    new Reader().readAsDataURL(
      PLAIN_IMAGE_TYPE.test(blob.type) ? blob : blob.slice(0, blob.size, ''),
    );
}
