import { readFileSync } from 'node:fs';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { chromiumPath } from '../dev/setup.mjs';
import { DECODE_TIMEOUT_MS } from '../src/platform/image_limits';
import { openModule, SHOWN_SEARCH_VIEW, uploadedImage } from './support/module_page';
import { PHONE } from './support/phone';
import { type PictureHost, startPictureHost } from './support/picture_host';
import { MODULE_URL } from './support/ports';
import { ScriptedHost } from './support/scripted_host';
import { startHarnessServer, type TestServer } from './support/static_server';

/** Makes Cache Storage never answer the named call, in the page and in the image worker. */
const hangCacheStorage = (call: 'open' | 'keys') =>
  call === 'open'
    ? 'CacheStorage.prototype.open = () => new Promise(() => {});'
    : 'Cache.prototype.keys = () => new Promise(() => {});';

let pictures: PictureHost;
let harness: TestServer;
const hangingDisks = new Map<string, TestServer>();

test.beforeAll(async () => {
  pictures = await startPictureHost();
  harness = await startHarnessServer();
  for (const call of ['open', 'keys'] as const) {
    const text = hangCacheStorage(call);
    hangingDisks.set(
      call,
      await startHarnessServer({
        prelude: { match: /\/image_worker-[^/]*\.js$/, text },
      }),
    );
  }
});

test.afterAll(async () => {
  await Promise.all([
    pictures?.close(),
    harness?.close(),
    ...[...hangingDisks.values()].map((s) => s.close()),
  ]);
});

const MB = 1024 * 1024;

/** Peak resident memory since start of the browser's and its renderers' processes, in bytes. */
async function processPeaks(browser: Browser): Promise<{ browser: number; renderer: number }> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  const peaks = { browser: 0, renderer: 0 };
  for (const { type, id } of processInfo) {
    if (type !== 'browser' && type !== 'renderer') continue;
    let status: string;
    try {
      status = readFileSync(`/proc/${id}/status`, 'utf8');
    } catch {
      continue; // Ended meanwhile.
    }
    const peak = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    peaks[type] = Math.max(peaks[type], peak);
  }
  return peaks;
}

/**
 * A browser of the test's own, so that the processes measured hold nothing of other tests.
 * The module runs in it with a scripted host.
 */
async function ownModule(run: (page: Page, host: ScriptedHost, browser: Browser) => Promise<void>) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    const host = await ScriptedHost.install(page);
    await page.goto(MODULE_URL);
    await run(page, host, browser);
  } finally {
    await browser.close();
  }
}

const searchOf = (scenario: string, urls: readonly string[]) =>
  uploadedImage(scenario, urls.map((url) => `&picture=${encodeURIComponent(url)}`).join(''));
const shownPictures = (page: Page) =>
  page.locator(`${SHOWN_SEARCH_VIEW} .network-image img`).evaluateAll((images) =>
    images.flatMap((image) => {
      const { complete, naturalWidth, src } = image as HTMLImageElement;
      return complete && naturalWidth > 0 ? [{ src, width: naturalWidth }] : [];
    }),
  );

test.describe('a small file of a huge picture', () => {
  // The old loader decoded each whole: over a gigabyte for one.
  const rendererLimit = 600 * MB;

  for (const [where, scenario, bombs] of [
    ['a list row', 'pictures', 1],
    ['the grid', 'pictures-grid', 6],
  ] as const) {
    for (const cors of [true, false]) {
      test(`in ${where}${cors ? '' : ', from a host without CORS'}, is refused undecoded, the renderer staying small`, async () => {
        test.setTimeout(60_000);
        await ownModule(async (page, host, browser) => {
          const bombUrls = Array.from({ length: bombs }, (_, i) =>
            pictures.url('bomb', `${where}-${cors}-${i}`, cors ? '' : 'cors=no'),
          );
          const fine = pictures.url('cors', `fine-${where}-${cors}`);
          await host.call('uploadedImageUrlReceived', searchOf(scenario, [...bombUrls, fine]));
          await expect.poll(() => shownPictures(page)).toHaveLength(1);
          // Time for any decode that was started to reach its peak.
          await page.waitForTimeout(3000);
          const peaks = await processPeaks(browser);
          test.info().annotations.push({
            type: 'memory',
            description: `renderer peak ${Math.round(peaks.renderer / MB)} MB, browser ${Math.round(peaks.browser / MB)} MB`,
          });
          expect(await shownPictures(page)).toHaveLength(1);
          expect(peaks.renderer).toBeLessThan(rendererLimit);
        });
      });
    }
  }
});

test('a picture body that never ends is stopped at the cap and the picture fails', async () => {
  test.setTimeout(60_000);
  await ownModule(async (page, host, browser) => {
    const endless = [
      pictures.url('endless', 'streamed'),
      pictures.url('endless', 'announced', `length=${1024 * MB}`),
    ];
    const fine = pictures.url('cors', 'fine-after-endless');
    const started = Date.now();
    await host.call('uploadedImageUrlReceived', searchOf('pictures', [...endless, fine]));
    await expect.poll(() => shownPictures(page)).toHaveLength(1);
    // Well before the picture time-out of 30 s.
    await expect.poll(() => pictures.openEndless(), { timeout: 10_000 }).toBe(0);
    const peaks = await processPeaks(browser);
    test.info().annotations.push({
      type: 'memory',
      description: `ended after ${Date.now() - started} ms; browser peak ${Math.round(peaks.browser / MB)} MB, renderer ${Math.round(peaks.renderer / MB)} MB`,
    });
    expect(await shownPictures(page)).toHaveLength(1);
    // The old loader kept each whole body: over a gigabyte in two seconds.
    expect(peaks.browser).toBeLessThan(600 * MB);
  });
});

test('a picture redirected to a host without CORS leaves its origin’s other pictures shrunk and on disk', async ({
  page,
}) => {
  const host = await openModule(page);
  const redirected = pictures.url('redirect', 'elsewhere');
  await host.call('uploadedImageUrlReceived', searchOf('pictures', [redirected]));
  // Shown as a plain image, whole.
  await expect.poll(() => shownPictures(page)).toEqual([{ src: redirected, width: 600 }]);

  const later = Array.from({ length: 11 }, (_, i) => pictures.url('cors', `after-redirect-${i}`));
  await host.call('uploadedImageUrlReceived', searchOf('pictures', later));
  await expect.poll(async () => (await shownPictures(page)).length).toBeGreaterThanOrEqual(6);
  const shown = await shownPictures(page);
  // Shrunk by the loader: handed over by URL, or inline for the first screen.
  for (const { src, width } of shown) {
    expect(src).toMatch(/^(blob|data):/);
    expect(width).toBe(220);
  }
  const diskCopies = () =>
    page.evaluate(async () => {
      const keys = await (await caches.open('images-v1')).keys();
      return keys.filter((request) => request.url.includes('after-redirect')).length;
    });
  await expect.poll(diskCopies).toBeGreaterThanOrEqual(shown.length);
});

for (const call of ['open', 'keys'] as const) {
  test(`pictures show when Cache Storage never answers ${call}(), on the first load and after a reload`, async ({
    page,
  }) => {
    await page.addInitScript({ content: hangCacheStorage(call) });
    const server = hangingDisks.get(call) as TestServer;
    const urls = Array.from({ length: 9 }, (_, i) => pictures.url('cors', `hung-${call}-${i}`));
    for (const round of ['first load', 'reload']) {
      await page.goto(`${server.origin}/index.html?fixture=buttons`);
      await page.waitForFunction(() => window.harness !== undefined);
      const started = Date.now();
      await page.evaluate((all) => {
        for (const url of all) window.harness.mountImage(url, 80);
      }, urls);
      // Far sooner than the picture time-out of 30 s.
      await expect(page.locator('.network-image img')).toHaveCount(9, { timeout: 5000 });
      test.info().annotations.push({
        type: 'timing',
        description: `${round}: 9 pictures in ${Date.now() - started} ms`,
      });
    }
  });
}

test.describe('a picture the engine cannot draw fails like any other', () => {
  test('an SVG of 100000 × 100000 is refused', async ({ page }) => {
    await page.goto(`${harness.origin}/index.html?fixture=buttons`);
    await page.waitForFunction(() => window.harness !== undefined);
    const huge = pictures.url('svg', 'huge-drawing', 'draw=huge');
    const fine = pictures.url('cors', 'fine-after-svg');
    await page.evaluate(
      ([a, b]) => {
        window.harness.mountImage(a as string, 80);
        window.harness.mountImage(b as string, 80);
      },
      [huge, fine],
    );
    await expect(page.locator('.network-image img')).toHaveCount(1);
    await page.waitForTimeout(500);
    expect(await page.locator('.network-image img').count()).toBe(1);
    expect(await page.evaluate(() => window.harness.loaded)).toBe(1);
  });

  test('a picture whose decode never ends is dropped after the decode time-out', async ({
    page,
  }) => {
    // The engine never finishes drawing the filtered SVG, as on a slow phone.
    await page.addInitScript(() => {
      const stuck: HTMLImageElement[] = [];
      Object.assign(window, { stuck_: stuck });
      HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
        stuck.push(this);
        return new Promise<void>(() => undefined);
      };
    });
    await page.clock.install();
    await page.goto(`${harness.origin}/index.html?fixture=buttons`);
    await page.waitForFunction(() => window.harness !== undefined);
    const filtered = pictures.url('svg', 'filtered-drawing', 'draw=filters');
    await page.evaluate((url) => window.harness.mountImage(url, 80), filtered);
    const stuck = () =>
      page.evaluate(() =>
        (window as unknown as { stuck_: HTMLImageElement[] }).stuck_.map((image) =>
          image.hasAttribute('src'),
        ),
      );
    await expect.poll(stuck).toEqual([true]);
    await page.clock.runFor(DECODE_TIMEOUT_MS);
    // Its decode was given up, and the box stays empty like a failed picture's.
    await expect.poll(stuck).toEqual([false]);
    expect(await page.locator('.network-image img').count()).toBe(0);
  });
});
