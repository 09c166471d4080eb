import type { ImageCacheBucket, ImageCacheStorage } from '../platform/image_cache';
import type { DecodedPicture, ImageLoaderPlatform } from '../platform/image_loader';

/** Cache Storage in memory, matching as the real one does: by URL without its fragment. */
export class FakeCacheStorage implements ImageCacheStorage {
  readonly opened: string[] = [];
  private readonly _buckets = new Map<string, FakeCacheBucket>();

  constructor(private readonly _faults: { failOpen?: boolean; failPut?: boolean } = {}) {}

  async open(name: string): Promise<ImageCacheBucket> {
    if (this._faults.failOpen) throw new DOMException('denied', 'SecurityError');
    this.opened.push(name);
    let bucket = this._buckets.get(name);
    if (bucket === undefined) {
      bucket = new FakeCacheBucket(this._faults.failPut ?? false);
      this._buckets.set(name, bucket);
    }
    return bucket;
  }
}

class FakeCacheBucket implements ImageCacheBucket {
  private readonly _entries = new Map<string, Blob>();

  constructor(private readonly _failPut: boolean) {}

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const blob = this._entries.get(urlOf(request));
    return blob === undefined ? undefined : new Response(blob);
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    if (this._failPut) throw new DOMException('full', 'QuotaExceededError');
    const url = urlOf(request);
    const blob = await response.blob();
    this._entries.delete(url);
    this._entries.set(url, blob);
  }

  async keys(): Promise<readonly Request[]> {
    return [...this._entries.keys()].map((url) => new Request(url));
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this._entries.delete(urlOf(request));
  }
}

function urlOf(request: RequestInfo | URL): string {
  const url =
    typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
  return url.split('#')[0] as string;
}

/**
 * A picture as the fake decoder sees it: a PNG signature and header stating its size, and
 * `padding` bytes after it that stand for a file that size.
 */
export function fakePicture(width: number, height: number, type = 'image/png', padding = 0): Blob {
  const bytes = new Uint8Array(24 + padding);
  // Signature, then the IHDR chunk's length and type.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const header = new DataView(bytes.buffer);
  header.setUint32(16, width);
  header.setUint32(20, height);
  return new Blob([header.buffer], { type });
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bytes = new DataView(await blob.arrayBuffer());
  if (bytes.byteLength < 24 || bytes.getUint32(12) !== 0x49484452) {
    throw new DOMException('not a picture', 'InvalidStateError');
  }
  return { width: bytes.getUint32(16), height: bytes.getUint32(20) };
}

export interface FakeImageServer {
  /** Pictures by URL; a missing one answers 404. */
  pictures: Map<string, Blob>;
  /** Origins whose answers the browser refuses to hand over to a CORS fetch. */
  corsRefused: Set<string>;
  /** URLs that never answer, to a fetch or a plain load, until the request is aborted. */
  stalled?: Set<string>;
  /** Bytes the encoder adds to every picture it writes, to make its copies bigger. */
  encodedPadding?: number;
  /** The engine writes uncompressed copies for the screen, so disk copies are encoded later. */
  uncompressed?: boolean;
  /** Answers made afresh for each fetch of a URL, before `pictures`. */
  answers?: Map<string, () => Response>;
}

/** Waits on a request that never answers until its signal aborts it, as the browser does. */
function stall(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/**
 * The loader's browser parts over an in-memory server, with a record of every call. Blobs
 * hold their size as text, so "decoding" reads it back and resizing writes a new one.
 */
export function fakeImagePlatform(server: FakeImageServer, caches: ImageCacheStorage | null) {
  const calls = {
    fetch: [] as string[],
    plainDecode: [] as string[],
    resize: [] as number[],
    revoked: [] as string[],
    /** Requests stopped while they waited on a stalled URL. */
    aborted: [] as string[],
    /** Object URLs that the page decoded ahead of showing them. */
    pageDecodes: [] as string[],
    /** Widths of the copies the encoder wrote. */
    encoded: [] as number[],
    /** Every bitmap made, to see that each is let go of. */
    bitmaps: [] as Array<{ closed: boolean }>,
  };
  const stalled = (url: string, signal: AbortSignal | null | undefined) => {
    signal?.addEventListener('abort', () => calls.aborted.push(url), { once: true });
    return stall(signal);
  };
  const objectUrls = new Map<string, Blob>();
  let nextObjectUrl = 1;
  type FakeBitmap = ImageBitmap & { closed: boolean };
  const bitmap = (width: number, height: number): FakeBitmap => {
    const result = {
      width,
      height,
      closed: false,
      close() {
        result.closed = true;
      },
    };
    calls.bitmaps.push(result);
    return result as FakeBitmap;
  };

  const platform: ImageLoaderPlatform = {
    async fetch(url, init) {
      calls.fetch.push(url);
      if (init.mode !== 'cors' || init.credentials !== 'omit' || init.headers !== undefined) {
        throw new Error(`unexpected request options ${JSON.stringify(init)}`);
      }
      if (!url.startsWith('http')) throw new TypeError(`Refused to connect to ${url}`);
      if (server.stalled?.has(url)) return stalled(url, init.signal);
      if (server.corsRefused.has(new URL(url).origin)) throw new TypeError('Failed to fetch');
      const answer = server.answers?.get(url);
      if (answer !== undefined) return answer();
      const picture = server.pictures.get(url);
      return picture === undefined
        ? new Response('missing', { status: 404 })
        : new Response(picture);
    },
    caches,
    async createImageBitmap(source, options) {
      if (source instanceof Blob) {
        const { width, height } = await sizeOf(source);
        const resizeWidth = options?.resizeWidth;
        if (resizeWidth === undefined) return bitmap(width, height);
        calls.resize.push(resizeWidth);
        return bitmap(resizeWidth, Math.ceil((height * resizeWidth) / width));
      }
      const from = source as FakeBitmap;
      if (from.closed) throw new DOMException('closed', 'InvalidStateError');
      calls.resize.push(options?.resizeWidth ?? from.width);
      return bitmap(options?.resizeWidth ?? from.width, options?.resizeHeight ?? from.height);
    },
    async encode(bitmap, width, height) {
      if ((bitmap as FakeBitmap).closed) throw new DOMException('closed', 'InvalidStateError');
      calls.encoded.push(width);
      return fakePicture(width, height, 'image/webp', server.encodedPadding);
    },
    uncompressed: (_bitmap, width, height) =>
      server.uncompressed ? fakePicture(width, height, 'image/bmp') : null,
    async decode(src, signal): Promise<DecodedPicture> {
      const blob = objectUrls.get(src);
      if (blob !== undefined) {
        calls.pageDecodes.push(src);
        return sizeOf(blob);
      }
      calls.plainDecode.push(src);
      if (server.stalled?.has(src)) return stalled(src, signal);
      const data = /^data:,(\d+)x(\d+)$/.exec(src);
      if (data !== null) return { width: Number(data[1]), height: Number(data[2]) };
      const picture = server.pictures.get(src);
      if (picture === undefined) throw new DOMException('broken', 'EncodingError');
      return sizeOf(picture);
    },
    createObjectURL(blob) {
      const url = `blob:fake/${nextObjectUrl++}`;
      objectUrls.set(url, blob);
      return url;
    },
    revokeObjectURL(url) {
      calls.revoked.push(url);
      objectUrls.delete(url);
    },
    whenIdle: () => Promise.resolve(),
  };
  return { platform, calls };
}
