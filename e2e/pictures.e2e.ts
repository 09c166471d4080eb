import { expect, type Page, test } from '@playwright/test';
import { openModule, openSearch, SHOWN_SEARCH_VIEW, uploadedImage } from './support/module_page';
import { type PictureHost, startPictureHost } from './support/picture_host';
import { makePng } from './support/png';
import { startHarnessServer, type TestServer } from './support/static_server';

let pictures: PictureHost;
let harness: TestServer;
let harnessWithoutWebp: TestServer;

test.beforeAll(async () => {
  pictures = await startPictureHost();
  harness = await startHarnessServer();
  harnessWithoutWebp = await startHarnessServer({
    prelude: { match: /\/image_worker-[^/]*\.js$/, text: REFUSE_WEBP },
  });
});

test.afterAll(async () => {
  // The optional calls matter when the setup failed part way: servers that were not started are
  // still undefined here.
  await Promise.all([pictures?.close(), harness?.close(), harnessWithoutWebp?.close()]);
});

/** The searched URL for a list of exactly these pictures. */
const searchOf = (urls: readonly string[]) =>
  uploadedImage('pictures', urls.map((url) => `&picture=${encodeURIComponent(url)}`).join(''));
/**
 * The picture host looks up its counts and body sizes by path, so the origin and the query are
 * dropped.
 */
const pathOf = (url: string) => new URL(url).pathname;
const thumbnails = (page: Page) => page.locator(`${SHOWN_SEARCH_VIEW} .result-row .network-image`);

/** More than the browser's six connections to one host. */
const stalledCount = 12;

test.describe('pictures from a stalled host', () => {
  for (const refusesCors of [false, true]) {
    test(`give way to a new search whose pictures from that host show${refusesCors ? ', also drawn as plain images' : ''}`, async ({
      page,
    }) => {
      const kind = refusesCors ? 'plain' : 'cors';
      const name = refusesCors ? 'plain' : 'fetch';
      const host = await openModule(page);
      if (refusesCors) {
        // A first search teaches the loader that the host refuses CORS.
        await host.call('uploadedImageUrlReceived', searchOf([pictures.url('plain', 'teach')]));
        await expect(page.locator('.result-row img')).toHaveJSProperty('complete', true);
      }
      const before = pictures.stalls();
      const stalled = Array.from({ length: stalledCount }, (_, i) =>
        pictures.url('stall', `${name}-${i}`),
      );
      await host.call('uploadedImageUrlReceived', searchOf(stalled));
      await expect(thumbnails(page)).not.toHaveCount(0);
      // The browser holds all it may open to the host.
      await expect.poll(() => pictures.stalls() - before).toBe(6);

      const fresh = Array.from({ length: 3 }, (_, i) => pictures.url(kind, `${name}-after-${i}`));
      await host.call('uploadedImageUrlReceived', searchOf(fresh));
      const shown = page.locator(`${SHOWN_SEARCH_VIEW} .result-row img`);
      await expect(shown).toHaveCount(3);
      for (const image of await shown.all()) {
        await expect(image).toHaveJSProperty('complete', true);
        expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(
          refusesCors ? 600 : 220,
        );
      }
      // The discarded view's requests were stopped, not merely left behind.
      await expect.poll(() => pictures.openStalls()).toBe(0);
    });
  }

  test('end after their own time limit, leaving the empty boxes, and free the host', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto(`${harness.origin}/index.html?fixture=buttons`);
    await page.waitForFunction(() => window.harness !== undefined);
    // The page's clock stands still from here: only the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const before = pictures.stalls();
    await page.evaluate(
      (urls) => {
        for (const url of urls) window.harness.mountImage(url, 80);
      },
      Array.from({ length: stalledCount }, (_, i) => pictures.url('stall', `limit-${i}`)),
    );
    // The loads start on a zero-delay timer once the boxes are seen in view; the clock stays
    // where it was, so that their time limits run from here.
    await expect
      .poll(async () => {
        await page.clock.runFor(0);
        return pictures.stalls() - before;
      })
      .toBe(6);

    // The limit is 30 s: written out here, so that a changed limit fails this test.
    await page.clock.runFor(29_999);
    const later = pictures.url('cors', 'after-limit');
    await page.evaluate((url) => window.harness.mountImage(url, 80), later);
    // A stop would reach the host within a few ms; the six stay open and the later waits.
    await page.waitForTimeout(500);
    expect(pictures.openStalls()).toBe(6);
    expect(pictures.requests(pathOf(later))).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => pictures.openStalls()).toBe(0);
    // The later picture's load, decode and reveal take real time, and its reveal waits for a
    // frame of the page's clock: keep that clock moving, a frame at a time, until it shows.
    await page.clock.runFor(1000);
    const image = page.locator(`img[src^="blob:"]`);
    await expect
      .poll(async () => {
        await page.clock.runFor(16);
        return image.evaluateAll((images) => images.some((i) => (i as HTMLImageElement).complete));
      })
      .toBe(true);
    expect(pictures.requests(pathOf(later))).toBe(1);
    // Only the later picture shows; the stalled ones left their boxes empty and never loaded.
    await expect(page.locator('.network-image')).toHaveCount(stalledCount + 1);
    await expect(page.locator('.network-image img')).toHaveCount(1);
    expect(await page.evaluate(() => window.harness.loaded)).toBeGreaterThan(0);
  });
});

test("the first screen's pictures, loaded ahead of their rows, are each downloaded once and shown at their width", async ({
  page,
}) => {
  const host = await openModule(page);
  const urls = Array.from({ length: 4 }, (_, i) => pictures.url('cors', `first-screen-${i}`));
  await host.call('uploadedImageUrlReceived', searchOf(urls));
  const shown = page.locator(`${SHOWN_SEARCH_VIEW} .result-row img`);
  await expect(shown).toHaveCount(urls.length);
  for (const image of await shown.all()) {
    await expect(image).toHaveJSProperty('complete', true);
    expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(220);
  }
  expect(urls.map((url) => pictures.requests(pathOf(url)))).toEqual(urls.map(() => 1));
});

test('a data: picture is drawn directly: no fetch, no policy violation', async ({ page }) => {
  // Init scripts run before the page's own, so the listener and the fetch wrapper are in place
  // before a picture can load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { seen_: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
    // Bound to the window because the browser's fetch throws when called on another object.
    const fetchFirst = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.startsWith('data:')) seen.push(`fetch ${url.slice(0, 20)}`);
      return fetchFirst(input, init);
    };
  });
  const data = `data:image/png;base64,${makePng(30, 20).toString('base64')}`;
  await openSearch(page, 'pictures', { extra: `&picture=${encodeURIComponent(data)}` });
  const image = page.locator('.result-row img');
  await expect(image).toHaveJSProperty('complete', true);
  // The source is the data URL itself, not a blob made from it, and the width of 30 below shows
  // that it was not redrawn at another size.
  expect(await image.getAttribute('src')).toBe(data);
  expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(30);
  expect(await page.evaluate(() => (window as unknown as { seen_: string[] }).seen_)).toEqual([]);
});

async function openHarness(
  page: Page,
  query: Record<string, string | number>,
  server: TestServer = harness,
) {
  // The default server is read at each call, not when the function is defined, so it is the one
  // started in `beforeAll`.
  const search = new URLSearchParams(
    Object.entries(query).map(([name, value]) => [name, String(value)]),
  );
  await page.goto(`${server.origin}/index.html?${search}`);
  await page.waitForFunction(() => window.harness !== undefined);
}

test('a 7000 × 7000 picture, within the pixel budget, is shown but not kept in the memory cache', async ({
  page,
}) => {
  const huge = pictures.url('flat', 'huge', 'w=7000&h=7000');
  await openHarness(page, { fixture: 'image', src: huge });
  const image = page.locator('.network-image img');
  await expect(image).toHaveJSProperty('complete', true, { timeout: 20_000 });
  expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(7000);
  await page.evaluate(() => window.harness.unmount());

  // A picture within the budget is kept; the huge one is not.
  const small = pictures.url('cors', 'small-after-huge');
  await page.evaluate((url) => window.harness.mountImage(url, 80), small);
  await expect(page.locator('.network-image img')).toHaveJSProperty('complete', true);
  const mountedAgain = (url: string, size?: number) =>
    page.evaluate(([src, side]) => window.harness.mountImage(src, side as number), [
      url,
      size,
    ] as const);
  expect(await mountedAgain(huge)).toEqual({ hasPicture: false, fades: false });
  expect(await mountedAgain(small, 80)).toEqual({ hasPicture: true, fades: false });
});

interface DiskCopy {
  key: string;
  type: string;
  size: number;
  width: number;
}

/** What the disk cache holds, as Cache Storage gives it back. */
const diskCopies = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('images-v1');
    const copies: DiskCopy[] = [];
    for (const request of await cache.keys()) {
      const blob = await (await cache.match(request))?.blob();
      if (blob !== undefined) {
        const key = new URL(request.url).searchParams.get('key') ?? '';
        const { width } = await createImageBitmap(blob);
        copies.push({ key, type: blob.type, size: blob.size, width });
      }
    }
    return copies;
  });

/** Makes the canvas answer PNG when asked for WebP, as WebKit's does; the text of a script. */
const REFUSE_WEBP = `{
  const convert = OffscreenCanvas.prototype.convertToBlob;
  OffscreenCanvas.prototype.convertToBlob = function (options) {
    const asked = options?.type === 'image/webp' ? { type: 'image/png' } : options;
    return convert.call(this, asked);
  };
}`;

/**
 * An engine whose canvas cannot write WebP, as WebKit's: in the page, and in the image worker,
 * which encodes the disk copies and which init scripts do not reach, through the harness
 * server that puts the same script before the worker's.
 */
async function withoutWebpEncoding(page: Page) {
  // Takes effect from the next navigation, so this must be called before the page is opened.
  await page.addInitScript({ content: REFUSE_WEBP });
  return harnessWithoutWebp;
}

test.describe('the disk copy of a shrunk picture', () => {
  for (const [what, webp, kind, type] of [
    ['an opaque photo, WebP written', true, 'photo', 'image/webp'],
    ['an opaque photo, no WebP', false, 'photo', 'image/jpeg'],
    ['a see-through picture, no WebP', false, 'clear', 'image/png'],
  ] as const) {
    test(`of ${what}, is ${type} and no bigger than the original`, async ({ page }) => {
      const server = webp ? harness : await withoutWebpEncoding(page);
      const src = pictures.url(kind, `${kind}-${webp}`);
      await openHarness(page, { fixture: 'image', size: 80, src }, server);
      const image = page.locator('.network-image img');
      await expect(image).toHaveJSProperty('complete', true);
      expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(220);
      await expect.poll(() => diskCopies(page)).toHaveLength(1);
      const [copy] = await diskCopies(page);
      expect(copy).toMatchObject({ key: `w220 ${src}`, type });
      expect(copy?.size).toBeLessThan(pictures.bodySize(pathOf(src)) ?? 0);
    });
  }

  // Pictures whose original files are smaller than any encoding of the shrunk copy.
  for (const [side, cell, webp] of [
    [240, 1, false],
    [640, 1, true],
    [1024, 3, true],
    [2000, 7, true],
  ] as const) {
    test(`is at most the box's width where the ${side} × ${side} original is the smaller file${webp ? '' : ', no WebP'}`, async ({
      page,
    }) => {
      const server = webp ? harness : await withoutWebpEncoding(page);
      const src = pictures.url(
        'checker',
        `checker-${side}-${cell}-${webp}`,
        `w=${side}&h=${side}&cell=${cell}`,
      );
      await openHarness(page, { fixture: 'image', size: 80, src }, server);
      const image = page.locator('.network-image img');
      await expect(image).toHaveJSProperty('complete', true);
      await expect.poll(() => diskCopies(page)).toHaveLength(1);
      const [copy] = await diskCopies(page);
      expect(copy).toMatchObject({ key: `w220 ${src}`, width: 220 });

      await page.reload();
      await expect(image).toHaveJSProperty('complete', true);
      expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(220);
      expect(pictures.requests(pathOf(src))).toBe(1);
    });
  }
});
