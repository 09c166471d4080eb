import {
  DEFAULT_DISK_CACHE_NAME,
  DEFAULT_DISK_MAX_ENTRIES,
  DEFAULT_DISK_MAX_ENTRY_BYTES,
  DiskImageCache,
  type ImageCacheStorage,
} from './image_cache';
import { PictureEncoder } from './image_encoder';
import { ImageLoadError } from './image_load_errors';

/** A picture's bytes behind an object URL, ready for an `<img>` to decode. */
export interface FetchedPicture {
  readonly src: string;
  readonly bytes: number;
  /** It came from the disk copy, which a failed decode should then drop. */
  readonly fromDisk: boolean;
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
   */
  fetch(
    url: string,
    decodeWidth: number | undefined,
    signal: AbortSignal,
    readDisk: boolean,
  ): Promise<FetchedPicture | null>;
  /** Drops the disk copy of `url` at `decodeWidth`. */
  forget(url: string, decodeWidth: number | undefined): void;
  /** Frees the object URL of a picture that `fetch` gave. */
  revoke(src: string): void;
}

/** The browser parts a fetcher uses, passed in so tests can replace them. */
export interface PictureFetcherPlatform {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Null where Cache Storage does not exist (an insecure origin). */
  caches: ImageCacheStorage | null;
  createImageBitmap(source: ImageBitmapSource, options?: ImageBitmapOptions): Promise<ImageBitmap>;
  /** Encodes a resized bitmap for the disk copy. */
  encode(bitmap: ImageBitmap): Promise<Blob>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Resolves once the thread has time to spare; disk writes wait for it. */
  whenIdle(): Promise<void>;
}

export interface DiskCacheOptions {
  diskCacheName?: string;
  diskMaxEntries?: number;
  diskMaxEntryBytes?: number;
}

/** What a shrink gives: the copy to show, and the copy for disk (the smaller file). */
interface ShrunkPicture {
  readonly shown: Blob;
  readonly stored: Blob;
}

export function cacheKey(url: string, decodeWidth: number | undefined): string {
  return decodeWidth === undefined ? `full ${url}` : `w${decodeWidth} ${url}`;
}

/** Fetches, shrinks and keeps on disk the pictures of servers that allow CORS. */
export class PictureFetcher implements PictureSource {
  private readonly _disk: DiskImageCache;

  constructor(
    private readonly _platform: PictureFetcherPlatform,
    options: DiskCacheOptions = {},
  ) {
    this._disk = new DiskImageCache(
      _platform.caches,
      options.diskCacheName ?? DEFAULT_DISK_CACHE_NAME,
      options.diskMaxEntries ?? DEFAULT_DISK_MAX_ENTRIES,
      options.diskMaxEntryBytes ?? DEFAULT_DISK_MAX_ENTRY_BYTES,
      () => _platform.whenIdle(),
    );
  }

  async fetch(
    url: string,
    decodeWidth: number | undefined,
    signal: AbortSignal,
    readDisk: boolean,
  ): Promise<FetchedPicture | null> {
    const diskKey = cacheKey(url, decodeWidth);
    if (readDisk) {
      const stored = await this._disk.get(diskKey);
      signal.throwIfAborted();
      // The disk keeps the original where that was the smaller file: shrink it again.
      if (stored !== null) {
        const shown =
          decodeWidth === undefined ? stored : (await this._shrink(stored, decodeWidth)).shown;
        signal.throwIfAborted();
        return this._picture(shown, true);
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
    const { shown, stored } =
      decodeWidth === undefined
        ? { shown: blob, stored: blob }
        : await this._shrink(blob, decodeWidth);
    signal.throwIfAborted();
    void this._disk.put(diskKey, stored);
    return this._picture(shown, false);
  }

  forget(url: string, decodeWidth: number | undefined): void {
    void this._disk.delete(cacheKey(url, decodeWidth));
  }

  revoke(src: string): void {
    this._platform.revokeObjectURL(src);
  }

  private _picture(blob: Blob, fromDisk: boolean): FetchedPicture {
    return { src: this._platform.createObjectURL(blob), bytes: blob.size, fromDisk };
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
}

/** The fetcher's parts in a page or a worker; disk writes wait for `whenIdle`. */
export function browserFetcherPlatform(whenIdle: () => Promise<void>): PictureFetcherPlatform {
  const encoder = new PictureEncoder();
  return {
    fetch: (url, init) => fetch(url, init),
    caches: typeof caches === 'undefined' ? null : caches,
    createImageBitmap: (source, options) => createImageBitmap(source, options),
    encode: (bitmap) => encoder.encode(bitmap),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    whenIdle,
  };
}
