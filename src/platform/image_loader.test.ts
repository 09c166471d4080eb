import { describe, expect, it, vi } from 'vitest';
import {
  FakeCacheStorage,
  type FakeImageServer,
  fakeImagePlatform,
  fakePicture,
} from '../test_support/image_loader_fakes';
import type { ImageCacheStorage } from './image_cache';
import { DISK_LOOKUP_LIMIT_MS, DISK_WRITE_LIMIT_MS } from './image_cache';
import { MAX_PICTURE_BYTES, PICTURE_PIXEL_BUDGET } from './image_limits';
import { ImageBodyTooLargeError, ImageTooLargeError } from './image_load_errors';
import {
  CORS_REFUSAL_MEMORY_MS,
  ImageLoadCancelledError,
  ImageLoadError,
  ImageLoader,
  type ImageLoaderOptions,
  ImageLoadTimeoutError,
} from './image_loader';
import { MAX_HELD_FOR_ENCODING } from './picture_fetcher';

const cors = 'https://cors.test';
const plain = 'https://plain.test';

function setUp(
  options: ImageLoaderOptions = {},
  caches: ImageCacheStorage | null = new FakeCacheStorage(),
) {
  const server: FakeImageServer = {
    pictures: new Map([
      [`${cors}/wide.png`, fakePicture(600, 400)],
      [`${cors}/narrow.png`, fakePicture(100, 80)],
      [`${cors}/other.png`, fakePicture(300, 300)],
      [`${plain}/a.png`, fakePicture(600, 400)],
      [`${plain}/b.png`, fakePicture(50, 50)],
    ]),
    corsRefused: new Set([plain]),
  };
  const { platform, calls } = fakeImagePlatform(server, caches);
  return { loader: new ImageLoader(platform, options), calls, server, caches, platform };
}

describe('ImageLoader', () => {
  it.each([
    ['shrinks a wider picture to the decode width', `${cors}/wide.png`, 220, [220, 147], [220]],
    ['keeps a narrower picture at its size', `${cors}/narrow.png`, 220, [100, 80], []],
    ['keeps full size without a decode width', `${cors}/wide.png`, undefined, [600, 400], []],
  ])('%s', async (_, url, width, size, resizes) => {
    const { loader, calls } = setUp();
    const image = await loader.load(url, width);
    expect([image.width, image.height]).toEqual(size);
    expect(image.src).toMatch(/^blob:/);
    expect(calls.resize).toEqual(resizes);
  });

  it('shares one load among views asking at once, then answers from memory', async () => {
    const { loader, calls } = setUp();
    expect(loader.peek(`${cors}/wide.png`, 220)).toBeUndefined();
    const [first, second] = await Promise.all([
      loader.load(`${cors}/wide.png`, 220),
      loader.load(`${cors}/wide.png`, 220),
    ]);
    expect(second).toBe(first);
    expect(loader.peek(`${cors}/wide.png`, 220)).toBe(first);
    expect(await loader.load(`${cors}/wide.png`, 220)).toBe(first);
    // Another width is another picture.
    expect((await loader.load(`${cors}/wide.png`, 393)).width).toBe(393);
    expect(calls.fetch).toEqual([`${cors}/wide.png`, `${cors}/wide.png`]);
  });

  it('falls back to a plain image where CORS is refused, and skips that fetch for a while', async () => {
    let now = 0;
    const { loader, calls } = setUp({ now: () => now });
    const a = await loader.load(`${plain}/a.png`, 220);
    expect(a).toEqual({ src: `${plain}/a.png`, width: 600, height: 400 });
    // Another picture of the origin still asks: one refusal says nothing of the others.
    const b = await loader.load(`${plain}/b.png`, 220);
    expect(b.src).toBe(`${plain}/b.png`);
    loader.release(a);
    const again = () => loader.load(`${plain}/a.png`, 221);
    await again();
    expect(calls.fetch).toEqual([`${plain}/a.png`, `${plain}/b.png`]);
    now += CORS_REFUSAL_MEMORY_MS;
    await loader.load(`${plain}/a.png`, 222);
    expect(calls.fetch).toEqual([`${plain}/a.png`, `${plain}/b.png`, `${plain}/a.png`]);
    expect(calls.plainDecode).toHaveLength(4);
  });

  it('does not blame CORS when the plain image fails too', async () => {
    const { loader, calls } = setUp();
    await expect(loader.load(`${plain}/gone.png`)).rejects.toBeInstanceOf(ImageLoadError);
    await loader.load(`${plain}/a.png`);
    expect(calls.fetch).toEqual([`${plain}/gone.png`, `${plain}/a.png`]);
  });

  it('fails on an error status and does not remember the failure', async () => {
    const { loader, calls, server } = setUp();
    const url = `${cors}/later.png`;
    await expect(loader.load(url, 220)).rejects.toThrow(/HTTP status 404/);
    expect(loader.peek(url, 220)).toBeUndefined();
    server.pictures.set(url, fakePicture(10, 10));
    expect((await loader.load(url, 220)).width).toBe(10);
    expect(calls.fetch).toEqual([url, url]);
  });

  it('fails on a body that is no picture, without falling back', async () => {
    const { loader, calls, server } = setUp();
    server.pictures.set(`${cors}/page.html`, new Blob(['<html>'], { type: 'text/html' }));
    await expect(loader.load(`${cors}/page.html`, 220)).rejects.toBeInstanceOf(ImageLoadError);
    expect(calls.plainDecode).toEqual([]);
  });

  it.each(['', 'relative/p.png', 'javascript:alert(1)', 'ftp://cors.test/p.png'])(
    'refuses %j without touching the network',
    async (url) => {
      const { loader, calls } = setUp();
      await expect(loader.load(url, 220)).rejects.toBeInstanceOf(ImageLoadError);
      expect(calls.fetch).toEqual([]);
      expect(calls.plainDecode).toEqual([]);
    },
  );

  it('serves the shrunk copy from disk after a restart, one entry per width', async () => {
    const caches = new FakeCacheStorage();
    const before = setUp({}, caches);
    await before.loader.load(`${cors}/wide.png`, 220);
    await before.loader.load(`${cors}/wide.png`, 393);
    await new Promise((resolve) => setTimeout(resolve, 0));

    const after = setUp({}, caches);
    expect((await after.loader.load(`${cors}/wide.png`, 220)).width).toBe(220);
    expect((await after.loader.load(`${cors}/wide.png`, 393)).width).toBe(393);
    expect(after.calls.fetch).toEqual([]);
    expect(after.calls.resize).toEqual([]);
  });

  it.each([
    ['no Cache Storage', null],
    ['a Cache Storage that cannot open', new FakeCacheStorage({ failOpen: true })],
  ])('still loads with %s', async (_, caches) => {
    const { loader } = setUp({}, caches);
    expect((await loader.load(`${cors}/wide.png`, 220)).width).toBe(220);
  });

  it('revokes the object URL of a picture evicted from memory', async () => {
    // Room for one 220×147 picture and a little more.
    const { loader, calls } = setUp({ memoryBudgetBytes: 220 * 147 * 4 + 100 });
    const first = await loader.load(`${cors}/wide.png`, 220);
    await loader.load(`${cors}/wide.png`, 200);
    expect(calls.revoked).toEqual([first.src]);
    expect(loader.peek(`${cors}/wide.png`, 220)).toBeUndefined();
  });
});

describe('ImageLoader on stalled hosts', () => {
  const stalledCors = `${cors}/stalled.png`;
  const stalledPlain = `${plain}/stalled.png`;

  function stalledSetUp(options: ImageLoaderOptions = {}) {
    const setup = setUp(options);
    setup.server.stalled = new Set([stalledCors, stalledPlain]);
    return setup;
  }

  it.each([
    ['a CORS fetch', stalledCors, false, ['fetch']],
    ['a plain load of a picture refused CORS', stalledPlain, true, ['plain']],
  ])('stops %s once every view waiting on it has gone', async (_, url, taught, kinds) => {
    const { loader, calls, server } = stalledSetUp();
    if (taught) {
      // Refused CORS while it still answered, at another width.
      server.stalled?.delete(url);
      server.pictures.set(url, fakePicture(50, 50));
      await loader.load(url, 221);
      server.stalled?.add(url);
      calls.plainDecode.length = 0;
    }
    const first = new AbortController();
    const second = new AbortController();
    const firstLoad = loader.load(url, 220, first.signal);
    const secondLoad = loader.load(url, 220, second.signal);
    const requested = kinds[0] === 'fetch' ? calls.fetch : calls.plainDecode;
    // The disk is asked first.
    await vi.waitFor(() => expect(requested).toContain(url));
    first.abort();
    await expect(firstLoad).rejects.toBeInstanceOf(ImageLoadCancelledError);
    expect(calls.aborted).toEqual([]);
    second.abort();
    await expect(secondLoad).rejects.toBeInstanceOf(ImageLoadCancelledError);
    expect(calls.aborted).toEqual([url]);
    // A view that comes later starts afresh.
    void loader.load(url, 220, new AbortController().signal).catch(() => undefined);
    await vi.waitFor(() => expect(requested.filter((request) => request === url)).toHaveLength(2));
  });

  it('ends a load after its time limit, without blaming CORS or falling back', async () => {
    vi.useFakeTimers();
    try {
      const { loader, calls } = stalledSetUp({ loadTimeoutMs: 1000 });
      const stalled = loader.load(stalledCors, 220);
      const outcome = stalled.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(999);
      expect(calls.aborted).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(ImageLoadTimeoutError);
      expect(error).toMatchObject({ url: stalledCors, timeout: 1000 });
      expect(calls.aborted).toEqual([stalledCors]);
      expect(calls.plainDecode).toEqual([]);
      expect((await loader.load(`${cors}/wide.png`, 220)).src).toMatch(/^blob:/);
      // Loads that finish in time leave no timer behind.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ImageLoader memory and formats', () => {
  it('does not keep a picture over the memory budget, and frees it once no view shows it', async () => {
    const budget = 300 * 300 * 4 + 100;
    const { loader, calls } = setUp({ memoryBudgetBytes: budget });
    const small = await loader.load(`${cors}/other.png`);
    const [huge, again] = await Promise.all([
      loader.load(`${cors}/wide.png`),
      loader.load(`${cors}/wide.png`),
    ]);
    expect(again).toBe(huge);
    expect(loader.peek(`${cors}/wide.png`)).toBeUndefined();
    expect(loader.peek(`${cors}/other.png`)).toBe(small);
    loader.release(huge);
    expect(calls.revoked).toEqual([]);
    loader.release(huge);
    expect(calls.revoked).toEqual([huge.src]);
    // Kept pictures belong to the cache: releasing them frees nothing.
    loader.release(small);
    expect(calls.revoked).toEqual([huge.src]);
  });

  it('draws a data: picture directly, never fetching it', async () => {
    const { loader, calls } = setUp();
    const url = 'data:,40x30';
    expect(await loader.load(url, 220)).toEqual({ src: url, width: 40, height: 30 });
    expect(calls.fetch).toEqual([]);
    // The data: origin is "null"; a CORS-refusing mark there would be wrong for the next one.
    expect((await loader.load('data:,20x10', 220)).width).toBe(20);
    expect(calls.fetch).toEqual([]);
  });

  it('keeps on disk only the copy shrunk to the width, even where the original is smaller', async () => {
    const caches = new FakeCacheStorage();
    const before = setUp({}, caches);
    before.server.encodedPadding = 100;
    expect((await before.loader.load(`${cors}/wide.png`, 220)).width).toBe(220);
    await vi.waitFor(async () => expect(await storedSizes(caches)).toEqual([[220, 147]]));

    const after = setUp({}, caches);
    expect((await after.loader.load(`${cors}/wide.png`, 220)).width).toBe(220);
    expect(after.calls.fetch).toEqual([]);
    expect(after.calls.resize).toEqual([]);
  });

  it('keeps no disk copy of a picture whose width it cannot read, and shows it whole', async () => {
    const caches = new FakeCacheStorage();
    const { loader, server, calls } = setUp({}, caches);
    const svg = `${cors}/drawing.svg`;
    server.pictures.set(svg, new Blob(['<svg/>'], { type: 'image/svg+xml' }));
    // The fake engine reads no SVG; the browser's own decode would.
    await expect(loader.load(svg, 220)).rejects.toBeInstanceOf(ImageLoadError);
    await loader.load(`${cors}/wide.png`, 220);
    await vi.waitFor(async () => expect(await storedSizes(caches)).toHaveLength(1));
    expect(calls.resize).toEqual([220]);
  });
});

describe('ImageLoader where the engine writes uncompressed copies', () => {
  it('shows the uncompressed copy, and encodes the disk copy once no fetch is under way', async () => {
    const caches = new FakeCacheStorage();
    const { loader, server, calls } = setUp({}, caches);
    server.uncompressed = true;
    const slow = `${cors}/slow.png`;
    server.stalled = new Set([slow]);
    const stop = new AbortController();
    const stalled = loader.load(slow, 220, stop.signal).catch(() => undefined);
    const image = await loader.load(`${cors}/wide.png`, 220);
    expect([image.width, image.height]).toEqual([220, 147]);
    // Its size is known without a decode ahead of showing it, as is that of a picture kept
    // whole that is as small as such a copy; a bigger one kept whole has one.
    expect(calls.pageDecodes).toEqual([]);
    expect(await loader.load(`${cors}/narrow.png`, 220)).toMatchObject({ width: 100, height: 80 });
    expect(calls.pageDecodes).toEqual([]);
    server.pictures.set(`${cors}/tall.png`, fakePicture(200, 1000));
    await loader.load(`${cors}/tall.png`, 220);
    expect(calls.pageDecodes).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.encoded).toEqual([]);
    expect(await storedSizes(caches)).toEqual([]);
    stop.abort();
    await stalled;
    await vi.waitFor(async () => expect(await storedSizes(caches)).toContainEqual([220, 147]));
    expect(calls.encoded).toEqual([220]);
    expect(calls.bitmaps.every((bitmap) => bitmap.closed)).toBe(true);
    // What is stored is the encoded copy, not the screen's.
    const bucket = await caches.open('images-v1');
    const types = await Promise.all(
      (await bucket.keys()).map(async (request) => (await bucket.match(request))?.blob()),
    );
    expect(types.map((blob) => blob?.type)).not.toContain('image/bmp');
  });

  it(`holds the pixels of at most ${MAX_HELD_FOR_ENCODING} pictures for later encodings; the rest are encoded at once`, async () => {
    const { loader, server, calls } = setUp();
    server.uncompressed = true;
    const slow = `${cors}/slow.png`;
    server.stalled = new Set([slow]);
    const stop = new AbortController();
    const stalled = loader.load(slow, 220, stop.signal).catch(() => undefined);
    const count = MAX_HELD_FOR_ENCODING + 3;
    for (let i = 0; i < count; i++) {
      const url = `${cors}/many-${i}.png`;
      server.pictures.set(url, fakePicture(600, 400));
      await loader.load(url, 220);
    }
    // The stalled fetch keeps the later encodings waiting: only those past the limit ran.
    expect(calls.encoded).toHaveLength(3);
    expect(calls.bitmaps.filter((bitmap) => !bitmap.closed)).toHaveLength(MAX_HELD_FOR_ENCODING);
    stop.abort();
    await stalled;
    await vi.waitFor(() => expect(calls.encoded).toHaveLength(count));
    expect(calls.bitmaps.every((bitmap) => bitmap.closed)).toBe(true);
  });

  it('encodes nothing where there is no disk, and lets go of the pixels', async () => {
    const { loader, server, calls } = setUp({}, null);
    server.uncompressed = true;
    expect((await loader.load(`${cors}/wide.png`, 220)).width).toBe(220);
    await vi.waitFor(() => expect(calls.bitmaps.every((bitmap) => bitmap.closed)).toBe(true));
    expect(calls.bitmaps).toHaveLength(1);
    expect(calls.encoded).toEqual([]);
  });
});

/** The pixel sizes of what the disk cache holds. */
async function storedSizes(caches: FakeCacheStorage): Promise<number[][]> {
  const bucket = await caches.open('images-v1');
  const sizes: number[][] = [];
  for (const request of await bucket.keys()) {
    const view = new DataView(await ((await bucket.match(request)) as Response).arrayBuffer());
    sizes.push([view.getUint32(16), view.getUint32(20)]);
  }
  return sizes;
}

describe('ImageLoader on hostile pictures', () => {
  it.each([
    ['in a list row', 220],
    ['in the grid', undefined],
  ])('refuses a picture over the pixel budget %s, without decoding it', async (_, width) => {
    const { loader, server, calls } = setUp();
    const bomb = `${cors}/bomb.png`;
    server.pictures.set(bomb, fakePicture(16383, 16383));
    const error = await loader.load(bomb, width).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ImageTooLargeError);
    expect(error).toMatchObject({ width: 16383, height: 16383, budget: PICTURE_PIXEL_BUDGET });
    expect(calls.resize).toEqual([]);
    expect(calls.plainDecode).toEqual([]);
    // Just within the budget still shows.
    server.pictures.set(bomb, fakePicture(10_000, 5000));
    expect((await loader.load(bomb, width)).height).toBe(width === undefined ? 5000 : 110);
  });

  it.each([
    [
      'announces more than the cap',
      () => new Response(null, { headers: { 'content-length': String(MAX_PICTURE_BYTES + 1) } }),
    ],
    [
      'never ends',
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull: (controller) => controller.enqueue(new Uint8Array(1024 * 1024)),
          }),
        ),
    ],
  ])('fails a picture whose body %s, at the cap', async (_, answer) => {
    const { loader, server } = setUp();
    const url = `${cors}/endless.png`;
    server.answers = new Map([[url, answer]]);
    const error = await loader.load(url, 220).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ImageBodyTooLargeError);
    expect(error).toMatchObject({ limit: MAX_PICTURE_BYTES });
  });

  it('loads from the network when the disk does not answer within its limit', async () => {
    vi.useFakeTimers();
    try {
      const never = new Promise<never>(() => undefined);
      const hanging = { open: () => never };
      const { loader, calls } = setUp({}, hanging);
      const loaded = loader.load(`${cors}/wide.png`, 220);
      await vi.advanceTimersByTimeAsync(DISK_LOOKUP_LIMIT_MS - 1);
      expect(calls.fetch).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect((await loaded).width).toBe(220);
      // The write that hangs is given up; the next lookup is a miss in time too.
      await vi.advanceTimersByTimeAsync(DISK_WRITE_LIMIT_MS);
      const next = loader.load(`${cors}/other.png`, 220);
      await vi.advanceTimersByTimeAsync(DISK_LOOKUP_LIMIT_MS);
      expect((await next).width).toBe(220);
    } finally {
      vi.useRealTimers();
    }
  });
});
