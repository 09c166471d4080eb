import {
  DiskImageCache,
  defaultDiskCacheName,
  defaultDiskMaxEntries,
  defaultDiskMaxEntryBytes,
  defaultMemoryBudgetBytes,
  type ImageCacheStorage,
  MemoryImageCache,
} from './image_cache';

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
  /** Loads and decodes `src` the way an `<img>` without `crossorigin` does. */
  decode(src: string): Promise<DecodedPicture>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface ImageLoaderOptions {
  memoryBudgetBytes?: number;
  diskCacheName?: string;
  diskMaxEntries?: number;
  diskMaxEntryBytes?: number;
}

/** A picture could not be loaded or decoded. */
export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  constructor(
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${message}: ${url}`, options);
  }
}

interface CachedImage {
  readonly image: LoadedImage;
  readonly cost: number;
  readonly objectUrl: string | null;
  readonly retain: unknown;
}

const bytesPerPixel = 4;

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
  private readonly _inFlight = new Map<string, Promise<LoadedImage>>();
  private readonly _corsRefused = new Set<string>();

  constructor(
    private readonly _platform: ImageLoaderPlatform,
    options: ImageLoaderOptions = {},
  ) {
    this._memory = new MemoryImageCache<CachedImage>(
      options.memoryBudgetBytes ?? defaultMemoryBudgetBytes,
      (entry) => {
        if (entry.objectUrl !== null) _platform.revokeObjectURL(entry.objectUrl);
      },
    );
    this._disk = new DiskImageCache(
      _platform.caches,
      options.diskCacheName ?? defaultDiskCacheName,
      options.diskMaxEntries ?? defaultDiskMaxEntries,
      options.diskMaxEntryBytes ?? defaultDiskMaxEntryBytes,
    );
  }

  /** The picture if it is in memory now, so a view can draw it in its first frame. */
  peek(url: string, decodeWidth?: number): LoadedImage | undefined {
    return this._memory.get(cacheKey(url, decodeWidth))?.image;
  }

  /**
   * The picture of `url`, decoded to at most `decodeWidth` pixels wide when given. Views
   * asking for the same picture at once share one load; a failure is not remembered.
   */
  load(url: string, decodeWidth?: number): Promise<LoadedImage> {
    const key = cacheKey(url, decodeWidth);
    const cached = this._memory.get(key);
    if (cached !== undefined) return Promise.resolve(cached.image);
    const pending = this._inFlight.get(key);
    if (pending !== undefined) return pending;
    const loading = this._load(url, decodeWidth)
      .then((entry) => {
        this._memory.set(key, entry, entry.cost);
        return entry.image;
      })
      .finally(() => this._inFlight.delete(key));
    this._inFlight.set(key, loading);
    return loading;
  }

  private async _load(url: string, decodeWidth: number | undefined): Promise<CachedImage> {
    const parsed = parseImageUrl(url);
    if (parsed === null) throw new ImageLoadError(url, 'Not a loadable picture URL');
    if (this._corsRefused.has(parsed.origin)) return this._loadPlain(url);
    const entry = await this._loadWithCors(url, decodeWidth, parsed.protocol !== 'data:');
    if (entry !== null) return entry;
    const plain = await this._loadPlain(url);
    // Only now is it known that the server answers but refuses CORS.
    this._corsRefused.add(parsed.origin);
    return plain;
  }

  /** From disk, else fetched and shrunk; null when the fetch was refused (CORS, offline). */
  private async _loadWithCors(
    url: string,
    decodeWidth: number | undefined,
    useDisk: boolean,
  ): Promise<CachedImage | null> {
    const diskKey = cacheKey(url, decodeWidth);
    const stored = useDisk ? await this._disk.get(diskKey) : null;
    if (stored !== null) {
      try {
        return await this._fromBlob(stored);
      } catch {
        void this._disk.delete(diskKey);
      }
    }
    let response: Response;
    try {
      response = await this._platform.fetch(url, { mode: 'cors', credentials: 'omit' });
    } catch (error) {
      if (error instanceof TypeError) return null;
      throw new ImageLoadError(url, 'Fetch failed', { cause: error });
    }
    if (!response.ok) throw new ImageLoadError(url, `HTTP status ${response.status}`);
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch (error) {
      throw new ImageLoadError(url, 'Reading the picture failed', { cause: error });
    }
    const kept = decodeWidth === undefined ? blob : await this._shrink(blob, decodeWidth);
    const entry = await this._fromBlob(kept).catch((error: unknown) => {
      throw new ImageLoadError(url, 'Decoding the picture failed', { cause: error });
    });
    if (useDisk) void this._disk.put(diskKey, kept);
    return entry;
  }

  /** The picture as a plain image loads it, through the browser's HTTP cache, at full size. */
  private async _loadPlain(url: string): Promise<CachedImage> {
    let picture: DecodedPicture;
    try {
      picture = await this._platform.decode(url);
    } catch (error) {
      throw new ImageLoadError(url, 'Loading the picture failed', { cause: error });
    }
    return {
      image: { src: url, width: picture.width, height: picture.height },
      cost: picture.width * picture.height * bytesPerPixel,
      objectUrl: null,
      retain: picture.retain,
    };
  }

  /** The blob at most `width` pixels wide; never wider than it came, never upscaled. */
  private async _shrink(blob: Blob, width: number): Promise<Blob> {
    let full: ImageBitmap;
    try {
      full = await this._platform.createImageBitmap(blob);
    } catch {
      // Formats the bitmap decoder lacks (SVG) still draw in an <img>.
      return blob;
    }
    try {
      if (full.width <= width) return blob;
      const height = Math.max(1, Math.round((full.height * width) / full.width));
      const small = await this._platform.createImageBitmap(full, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      try {
        return await this._platform.encode(small);
      } finally {
        small.close();
      }
    } catch {
      return blob;
    } finally {
      full.close();
    }
  }

  private async _fromBlob(blob: Blob): Promise<CachedImage> {
    const objectUrl = this._platform.createObjectURL(blob);
    try {
      const picture = await this._platform.decode(objectUrl);
      return {
        image: { src: objectUrl, width: picture.width, height: picture.height },
        cost: picture.width * picture.height * bytesPerPixel + blob.size,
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

const loadableProtocols = new Set(['http:', 'https:', 'data:']);

function parseImageUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return loadableProtocols.has(parsed.protocol) ? parsed : null;
  } catch {
    return null;
  }
}

/** The loader's parts in a browser page. */
export function browserImagePlatform(): ImageLoaderPlatform {
  return {
    fetch: (url, init) => fetch(url, init),
    caches: typeof caches === 'undefined' ? null : caches,
    createImageBitmap: (source, options) => createImageBitmap(source, options),
    encode: async (bitmap) => {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D context for OffscreenCanvas');
      context.drawImage(bitmap, 0, 0);
      // WebP keeps transparency and is small; the browser falls back to PNG without it.
      return canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
    },
    decode: async (src) => {
      const image = new Image();
      image.decoding = 'async';
      image.src = src;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight, retain: image };
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}
