import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Frame, type Page, test } from '@playwright/test';
import { policySources } from '../vite.config';
import { BACKEND_URL, openModule, openSearch, uploadedImage } from './support/module_page';
import { HOST_PORT, MODULE_URL } from './support/ports';
import { startStaticServer } from './support/static_server';

// The payloads of the demo backend's `markup` scenario.
const IMG = '<img src=x onerror=alert(1)>';
const SCRIPT = '<script>alert(2)</script>';
const SVG = '"><svg onload=alert(3)>';
const JS_URL = 'javascript:alert(4)';

interface Watched {
  dialogs: string[];
  errors: string[];
  violations(): Promise<string[]>;
}

/** Records dialogs, uncaught errors and Content-Security-Policy violations of the page. */
async function watch(page: Page): Promise<Watched> {
  const watched = { dialogs: [] as string[], errors: [] as string[] };
  page.on('dialog', (dialog) => {
    watched.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => watched.errors.push(error.message));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations_: string[] }).violations_ = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return {
    ...watched,
    violations: () =>
      page.evaluate(() => (window as unknown as { violations_: string[] }).violations_),
  };
}

/** What a payload would leave in the page had it been parsed as markup. */
const injected = (page: Page) =>
  page.evaluate(() => ({
    elements: document.querySelectorAll(
      '[onerror], [onload], img[src="x"], [src^="javascript:"], a[href]',
    ).length,
    scripts: [...document.scripts].filter((script) => script.text.includes('alert')).length,
  }));

test.describe('text from the backend and the host', () => {
  test('shows as text, runs nothing, and its URLs reach the host as data', async ({ page }) => {
    const watched = await watch(page);
    const host = await openModule(page);
    // The uploaded URL carries markup of its own; it is passed back exactly as it came.
    const uploaded = `${BACKEND_URL}/images/${IMG}.png?scenario=markup&q=${SCRIPT}`;
    await host.call('uploadedImageUrlReceived', uploaded);

    await expect(page.locator('.entity__title')).toHaveText(IMG);
    await expect(page.locator('.result-row__title')).toHaveText([SCRIPT, SVG]);
    await expect(page.locator('.result-row__host')).toHaveText([SVG, IMG]);
    const strip = page.locator('.text-results');
    await expect(strip.getByRole('button')).toHaveText([IMG, SCRIPT]);
    await page.locator('.result-row__title').first().click();
    await page.getByRole('button', { name: 'Learn more' }).click();
    await strip.getByRole('button', { name: IMG }).click();
    await strip.getByRole('button', { name: SCRIPT }).click();

    await page.getByRole('tab', { name: 'Similar results' }).click();
    // A click on the grid while it slides in would scroll it into view against the slide.
    const pages = page.locator('.page-view');
    await expect.poll(() => pages.evaluate((e) => e.scrollLeft === e.clientWidth)).toBe(true);
    const grid = page.locator('.page-view__page').nth(1);
    await expect(grid.locator('.grid-cell__title')).toHaveText([IMG, JS_URL]);
    await expect(grid.locator('.grid-cell__host')).toHaveText([SCRIPT, IMG]);
    await grid.locator('.grid-cell__title').first().click();

    await expect.poll(async () => (await host.calls('openUrl')).length).toBe(5);
    expect((await host.calls('openUrl')).map((call) => call.argument)).toEqual([
      [JS_URL, uploaded],
      [JS_URL, uploaded],
      [JS_URL, uploaded],
      [SVG, uploaded],
      [SVG, uploaded],
    ]);
    expect(page.url()).toBe(MODULE_URL);
    expect(await injected(page)).toEqual({ elements: 0, scripts: 0 });
    expect(watched.dialogs).toEqual([]);
    expect(watched.errors).toEqual([]);
  });

  test('an uploaded URL that is only markup fails the search and stays data', async ({ page }) => {
    const watched = await watch(page);
    const host = await openModule(page);
    await host.call('uploadedImageUrlReceived', IMG);
    await expect(page.getByText('Oops, something went wrong')).toBeVisible();
    await page.getByRole('button', { name: 'Open app website' }).click();
    await expect
      .poll(async () => (await host.calls('openTarnwickWebsiteSearch')).map((c) => c.argument))
      .toEqual([IMG]);
    expect(await injected(page)).toEqual({ elements: 0, scripts: 0 });
    expect(watched.dialogs).toEqual([]);
  });
});

test.describe('Content-Security-Policy', () => {
  test('a build allows pictures and connections by the scheme of its API', () => {
    expect(policySources('https://search.example.com/api')).toEqual({
      img: 'https: blob: data:',
      connect: 'https://search.example.com https:',
      apiOrigin: 'https://search.example.com',
    });
    // A demo build against a local http backend.
    expect(policySources('http://127.0.0.1:5181/api')).toEqual({
      img: 'https: http: blob: data:',
      connect: 'http://127.0.0.1:5181 https: http:',
      apiOrigin: 'http://127.0.0.1:5181',
    });
    expect(() => policySources(undefined)).toThrow(/VITE_API_BASE_URL is not set.*build:demo/);
    expect(() => policySources('search.example.com/api')).toThrow(/not an absolute URL/);
    expect(() => policySources('file:///api')).toThrow(/https/);
  });

  test('the page runs no inline script or style and no worker but its own', async ({ page }) => {
    const watched = await watch(page);
    await openModule(page);
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.text = 'window.inlineRan_ = true';
      document.head.append(script);
      let workerRan: boolean;
      try {
        const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'])));
        workerRan = await new Promise<boolean>((resolve) => {
          worker.onmessage = () => resolve(true);
          worker.onerror = () => resolve(false);
        });
      } catch {
        workerRan = false;
      }
      const style = document.createElement('style');
      style.textContent = 'body { outline: 3px solid rgb(1, 2, 3) }';
      document.head.append(style);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return {
        inlineRan: (window as unknown as { inlineRan_?: boolean }).inlineRan_ === true,
        workerRan,
        styled: getComputedStyle(document.body).outlineColor === 'rgb(1, 2, 3)',
      };
    });
    expect(outcome).toEqual({ inlineRan: false, workerRan: false, styled: false });
    await expect
      .poll(async () => (await watched.violations()).map((v) => v.split(' ')[0]).sort())
      .toEqual(['script-src-elem', 'style-src-elem', 'worker-src']);
  });

  test('a session of search, pictures and error breaks no rule', async ({ page }) => {
    const watched = await watch(page);
    const { host } = await openSearch(page, 'two-tabs');
    await page.getByRole('tab', { name: 'Similar results' }).click();
    // The pictures come through the image loader's CORS fetch, as blob: URLs.
    const picture = page.locator('.grid-cell img').first();
    await expect(picture).toBeVisible();
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    await host.call('uploadedImageUrlReceived', uploadedImage('html-500'));
    await expect(page.getByText('Oops, something went wrong')).toBeVisible();
    expect(await watched.violations()).toEqual([]);
    expect(watched.errors).toEqual([]);
  });
});

test.describe('demo host bridge', () => {
  // The demo host is a desktop page.
  test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

  const call = (scenario: string) =>
    JSON.stringify({
      kind: 'call',
      id: 'x-1',
      method: 'uploadedImageUrlReceived',
      argument: uploadedImage(scenario),
    });

  /** Counts the frame's message events and records what the bridge hands the module. */
  async function spyOnBridge(frame: Frame) {
    await frame.waitForFunction(() => 'method_channel' in window);
    await frame.evaluate(() => {
      const spy = { posted: 0, delivered: [] as unknown[] };
      (window as unknown as { spy_: typeof spy }).spy_ = spy;
      // Added after the bridge's own listener, so it runs once the bridge has decided.
      window.addEventListener('message', () => {
        spy.posted += 1;
      });
      const channel = (window as unknown as { method_channel: EventTarget }).method_channel;
      channel.addEventListener('message', (event) => {
        spy.delivered.push((event as MessageEvent).data);
      });
    });
    return () =>
      frame.evaluate(() => (window as unknown as { spy_: { posted: number; delivered: [] } }).spy_);
  }

  async function moduleFrame(page: Page): Promise<Frame> {
    const element = await page.locator('iframe').elementHandle();
    const frame = await element?.contentFrame();
    if (!frame) throw new Error('no module frame');
    await expect.poll(() => frame.url()).toMatch(/\/module\/index\.html/);
    return frame;
  }

  test("ignores the frame's own messages and takes its host page's", async ({ page }) => {
    const searched: string[] = [];
    page.on('request', (request) => searched.push(request.url()));
    await page.goto(`http://127.0.0.1:${HOST_PORT}/?backend=${encodeURIComponent(BACKEND_URL)}`);
    await expect(page.locator('#status')).toHaveText('ready');
    const frame = await moduleFrame(page);
    const spy = await spyOnBridge(frame);

    await frame.evaluate(
      (text) => window.postMessage({ bridge: 'method_channel', text }, '*'),
      call('empty'),
    );
    await expect.poll(async () => (await spy()).posted).toBe(1);
    expect((await spy()).delivered).toEqual([]);

    await page.locator('#url-text').fill(uploadedImage('one-tab'));
    await page.locator('#send-url').click();
    await expect(frame.getByText('Lighthouse at sunset')).toBeVisible();
    expect((await spy()).delivered).toHaveLength(1);
    expect(searched.filter((url) => url.includes('scenario%3Dempty'))).toEqual([]);
  });

  test('ignores a parent page of another origin and sends it nothing', async ({
    page,
  }, testInfo) => {
    // A page of an origin of its own that frames the module, as a hostile site could.
    const root = testInfo.outputPath('foreign');
    await mkdir(root, { recursive: true });
    await writeFile(
      join(root, 'index.html'),
      `<!doctype html><script>window.received_ = [];
      addEventListener('message', (event) => window.received_.push(event.data));</script>
      <iframe src="${MODULE_URL}"></iframe>`,
    );
    const foreign = await startStaticServer({ root });
    try {
      await page.goto(`${foreign.origin}/index.html`);
      const frame = await moduleFrame(page);
      await expect(frame.locator('.search-screen')).toBeAttached();
      const spy = await spyOnBridge(frame);

      await page.evaluate((text) => {
        window.frames[0]?.postMessage({ bridge: 'method_channel', text }, '*');
      }, call('one-tab'));
      await expect.poll(async () => (await spy()).posted).toBe(1);
      expect((await spy()).delivered).toEqual([]);
      // Not even the module's ready: the bridge addresses its own origin only.
      const received = await page.evaluate(
        () => (window as unknown as { received_: unknown[] }).received_,
      );
      expect(received).toEqual([]);
    } finally {
      await foreign.close();
    }
  });
});
