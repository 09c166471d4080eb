import { describe, expect, it } from 'vitest';
import {
  FakeCacheStorage,
  type FakeImageServer,
  fakeImagePlatform,
  fakePicture,
} from '../test_support/image_loader_fakes';
import { DEFAULT_DISK_CACHE_NAME } from './image_cache';
import { ImageLoadError } from './image_load_errors';
import { ImageLoader, type ImageLoaderOptions } from './image_loader';
import { type ImageWorkerPort, ImageWorkerSource } from './image_worker_client';
import { type ImageWorkerRequest, serveImageWorkerRequests } from './image_worker_protocol';
import { PictureFetcher } from './picture_fetcher';

const cors = 'https://cors.test';
const plain = 'https://plain.test';

/**
 * The image worker over a message channel, its fetcher on the fakes: what the UI thread asks
 * crosses a real structured clone, both ways. `broken` makes a worker whose script failed.
 */
function setUp(options: ImageLoaderOptions & { broken?: boolean; inline?: boolean } = {}) {
  // The worker's hold on early loads, ended by the test.
  const holds: (() => void)[] = [];
  const after = (_ms: number, callback: () => void) => {
    holds.push(callback);
    return () => {
      holds.splice(holds.indexOf(callback), 1);
    };
  };
  const server: FakeImageServer = {
    pictures: new Map([
      [`${cors}/wide.png`, fakePicture(600, 400)],
      [`${cors}/small.png`, fakePicture(100, 80)],
      [`${cors}/small-too.png`, fakePicture(100, 80)],
      [`${plain}/a.png`, fakePicture(600, 400)],
    ]),
    corsRefused: new Set([plain]),
    stalled: new Set([`${cors}/stalled.png`]),
  };
  const storage = new FakeCacheStorage();
  const { platform, calls } = fakeImagePlatform(server, storage);
  // The worker's synchronous reader.
  if (options.inline) platform.inlineURL = (blob) => `data:${blob.type};fake,${blob.size}`;
  const channel = new MessageChannel();
  const requests: ImageWorkerRequest['kind'][] = [];
  const serve = serveImageWorkerRequests(
    new PictureFetcher(platform),
    (reply) => channel.port2.postMessage(reply),
    after,
  );
  channel.port2.onmessage = (event: MessageEvent<ImageWorkerRequest>) => {
    requests.push(event.data.kind);
    serve(event.data);
  };
  const errorListeners: (() => void)[] = [];
  const worker: ImageWorkerPort = {
    postMessage: (message: unknown) => channel.port1.postMessage(message),
    addEventListener: ((type: string, listener: (event: Event) => void) => {
      if (type === 'message') channel.port1.addEventListener('message', listener);
      if (type === 'error') errorListeners.push(() => listener(new Event('error')));
    }) as ImageWorkerPort['addEventListener'],
  };
  channel.port1.start();
  let fallbacks = 0;
  let started = 0;
  const pictures = new ImageWorkerSource(
    () => {
      started++;
      if (options.broken)
        queueMicrotask(() => {
          for (const fail of errorListeners) fail();
        });
      return worker;
    },
    () => {
      fallbacks++;
      return new PictureFetcher(platform);
    },
  );
  const loader = new ImageLoader({ ...platform, pictures }, options);
  return {
    loader,
    calls,
    requests,
    storage,
    started: () => started,
    fallbacks: () => fallbacks,
    endHolds: () => {
      for (const end of holds.splice(0)) end();
    },
    close: () => channel.port1.close(),
  };
}

describe('ImageLoader through the image worker', () => {
  it('shrinks in the worker, falls back to a plain image where CORS is refused, and frees in the worker', async () => {
    const { loader, calls, requests, close } = setUp({ memoryBudgetBytes: 220 * 147 * 4 + 100 });
    const shrunk = await loader.load(`${cors}/wide.png`, 220);
    expect(shrunk).toMatchObject({ width: 220, height: 147 });
    expect(shrunk.src).toMatch(/^blob:/);
    expect(await loader.load(`${plain}/a.png`, 220)).toEqual({
      src: `${plain}/a.png`,
      width: 600,
      height: 400,
    });
    // Evicted from memory by a second width: its object URL goes back to the worker.
    await loader.load(`${cors}/wide.png`, 200);
    await expect.poll(() => calls.revoked).toEqual([shrunk.src]);
    expect(requests).toEqual(['fetch', 'fetch', 'fetch', 'revoke']);
    close();
  });

  it('reports a failure as the same ImageLoadError, and stops a fetch nobody waits for', async () => {
    const { loader, calls, requests, close } = setUp();
    const failed = loader.load(`${cors}/missing.png`, 220);
    await expect(failed).rejects.toBeInstanceOf(ImageLoadError);
    await expect(failed).rejects.toThrow(`HTTP status 404: ${cors}/missing.png`);
    const view = new AbortController();
    const stalled = loader.load(`${cors}/stalled.png`, 220, view.signal);
    await expect.poll(() => calls.fetch).toContain(`${cors}/stalled.png`);
    view.abort();
    await expect(stalled).rejects.toThrow(/cancelled/);
    await expect.poll(() => calls.aborted).toEqual([`${cors}/stalled.png`]);
    expect(requests).toEqual(['fetch', 'fetch', 'cancel']);
    close();
  });

  it('starts the worker and opens its disk cache ahead of the first load, once', async () => {
    const { loader, calls, requests, storage, started, close } = setUp();
    loader.prepare();
    await expect.poll(() => storage.opened).toEqual([DEFAULT_DISK_CACHE_NAME]);
    expect(calls.fetch).toEqual([]);
    expect((await loader.load(`${cors}/wide.png`, 220)).width).toBe(220);
    expect(started()).toBe(1);
    expect(storage.opened).toEqual([DEFAULT_DISK_CACHE_NAME]);
    expect(requests).toEqual(['prepare', 'fetch']);
    close();
  });

  it('runs the fetches on this thread, those waiting too, when the worker fails to start', async () => {
    const { loader, requests, fallbacks, close } = setUp({ broken: true });
    const image = await loader.load(`${cors}/wide.png`, 220);
    expect(image.width).toBe(220);
    expect((await loader.load(`${cors}/wide.png`, 100)).width).toBe(100);
    expect(fallbacks()).toBe(1);
    // At most the first fetch went to the worker, before it failed.
    expect(requests.length).toBeLessThanOrEqual(1);
    close();
  });

  it('hands a load the early load of its picture, under way or done: one download', async () => {
    const { loader, calls, requests, close } = setUp();
    const drop = loader.startEarly([
      { url: `${cors}/wide.png`, decodeWidth: 220 },
      { url: `${cors}/stalled.png`, decodeWidth: 220 },
    ]);
    await expect.poll(() => calls.fetch.length).toBe(2);
    const image = await loader.load(`${cors}/wide.png`, 220);
    expect(image).toMatchObject({ width: 220, height: 147 });
    // Taken over, a load is the view's: dropping the early ones leaves it; the view that
    // leaves stops it.
    const view = new AbortController();
    const stalled = loader.load(`${cors}/stalled.png`, 220, view.signal);
    drop();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls.aborted).toEqual([]);
    view.abort();
    await expect(stalled).rejects.toThrow(/cancelled/);
    await expect.poll(() => calls.aborted).toEqual([`${cors}/stalled.png`]);
    expect(calls.fetch).toEqual([`${cors}/wide.png`, `${cors}/stalled.png`]);
    expect(requests).toEqual(['early', 'fetch', 'fetch', 'dropEarly', 'cancel']);
    close();
  });

  it.each([
    ['in time', (ends: { endHolds: () => void }) => ends.endHolds()],
    ['before its screen goes', (ends: { drop: () => void }) => ends.drop()],
  ])('stops an early load that no view asks for %s and frees its picture', async (_, end) => {
    const { loader, calls, endHolds, close } = setUp();
    const drop = loader.startEarly([
      { url: `${cors}/wide.png`, decodeWidth: 220 },
      { url: `${cors}/stalled.png`, decodeWidth: 220 },
    ]);
    await expect.poll(() => calls.fetch.length).toBe(2);
    // Brought in, it is not shrunk while no view asks for it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls.resize).toEqual([]);
    end({ endHolds, drop });
    await expect.poll(() => calls.aborted).toEqual([`${cors}/stalled.png`]);
    // Asked for later, it loads anew.
    expect((await loader.load(`${cors}/wide.png`, 220)).width).toBe(220);
    expect(calls.fetch).toEqual([`${cors}/wide.png`, `${cors}/stalled.png`, `${cors}/wide.png`]);
    expect(calls.resize).toEqual([220]);
    close();
  });

  it('asks for no early load of a picture in memory, refused CORS, or not on the network', async () => {
    const { loader, requests, close } = setUp();
    await loader.load(`${cors}/wide.png`, 220);
    await loader.load(`${plain}/a.png`, 220);
    loader.startEarly([
      { url: `${cors}/wide.png`, decodeWidth: 220 },
      { url: `${plain}/a.png`, decodeWidth: 220 },
      { url: 'data:,4x3', decodeWidth: 220 },
      { url: 'not a url', decodeWidth: 220 },
    ]);
    expect(requests).toEqual(['fetch', 'fetch']);
    close();
  });

  it("hands the first screen's small pictures over inline, with no load of their own; others by URL", async () => {
    const { loader, close } = setUp({ inline: true });
    loader.startEarly([{ url: `${cors}/small.png`, decodeWidth: 220 }]);
    const early = await loader.load(`${cors}/small.png`, 220);
    expect(early).toMatchObject({ width: 100, height: 80 });
    expect(early.src).toMatch(/^data:image\/png;/);
    expect((await loader.load(`${cors}/small-too.png`, 220)).src).toMatch(/^blob:/);
    close();
  });
});
