import { expect, type Page, test } from '@playwright/test';
import { afterDrawEffects, uploadedImage } from './support/module_page';
import { MODULE_URL } from './support/ports';
import { ScriptedHost } from './support/scripted_host';

interface WarmUpTimes {
  /** When the search request was handed to fetch, if it was. */
  search: number | null;
  /** When text style samples were put into the page. */
  samples: number[];
}

/** Records, from before the page's scripts run, when the search went out and samples came in. */
async function recordWarmUp(page: Page) {
  await page.addInitScript(() => {
    const times: WarmUpTimes = { search: null, samples: [] };
    (window as unknown as { __warmUp: WarmUpTimes }).__warmUp = times;
    const fetch = window.fetch;
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/api/search-image')) times.search ??= performance.now();
      return fetch(input, init);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('text-style-warm-up')) {
            times.samples.push(performance.now());
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const times = (page: Page) =>
  page.evaluate(() => (window as unknown as { __warmUp: WarmUpTimes }).__warmUp);

test('without a search, the warm-up lays the text styles out once', async ({ page }) => {
  await recordWarmUp(page);
  await ScriptedHost.install(page);
  await page.goto(MODULE_URL);
  await expect.poll(async () => (await times(page)).samples.length).toBe(1);
});

test('a search sent before the search view has loaded gets no warm-up after it', async ({
  page,
}) => {
  await recordWarmUp(page);
  // Delivered the moment the module listens: the search goes out before its view's code loads.
  await ScriptedHost.install(page, {
    earlyCalls: [{ method: 'uploadedImageUrlReceived', argument: uploadedImage('two-tabs') }],
  });
  await page.goto(MODULE_URL);
  await expect(page.getByRole('tab')).toHaveCount(2);
  await page.waitForTimeout(300);
  const { search, samples } = await times(page);
  expect(search).not.toBeNull();
  expect(samples.filter((time) => time >= (search ?? 0))).toEqual([]);
});

interface PageTrace {
  /** The body's children (tag#id.class) as the page's own markup made them. */
  bodyAtLoad: string[];
  /** The same now. */
  body(): string[];
  /** Classes of the elements that joined the document outside `#app`, in order. */
  addedOutsideApp: string[];
  /** Search views that joined the document anywhere. */
  searchViews: number;
  /** Bodies handed to the JSON worker. */
  decodes: number;
}

test('without a search, the warm-up leaves the document as it found it and sends nothing out', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const body = () =>
      [...document.body.children].map((child) => `${child.tagName}#${child.id}.${child.className}`);
    const trace: PageTrace = {
      bodyAtLoad: [],
      body,
      addedOutsideApp: [],
      searchViews: 0,
      decodes: 0,
    };
    (window as unknown as { __trace: PageTrace }).__trace = trace;
    // What the page's own markup made is there by then; what comes after is the module's.
    document.addEventListener('DOMContentLoaded', () => {
      trace.bodyAtLoad = body();
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.matches('.search-widget') || node.querySelector('.search-widget')) {
              trace.searchViews++;
            }
            if (!node.closest('#app, head')) trace.addedOutsideApp.push(node.className);
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (
      this: Worker,
      ...args: Parameters<Worker['postMessage']>
    ) {
      const [message] = args;
      if (typeof message === 'object' && message !== null && 'charset' in message) trace.decodes++;
      return post.apply(this, args);
    } as Worker['postMessage'];
  });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await ScriptedHost.install(page);
  await page.goto(MODULE_URL);

  const trace = () =>
    page.evaluate(() => {
      const { bodyAtLoad, body, addedOutsideApp, searchViews, decodes } = (
        window as unknown as { __trace: PageTrace }
      ).__trace;
      return { bodyAtLoad, body: body(), addedOutsideApp, searchViews, decodes };
    });
  // Its last step: four made-up answers read through the JSON worker.
  await expect.poll(async () => (await trace()).decodes, { timeout: 10_000 }).toBe(4);
  await page.evaluate(afterDrawEffects);
  await page.waitForTimeout(200);

  const { bodyAtLoad, body, addedOutsideApp, searchViews } = await trace();
  // Only the text styles were in the document, for their frames; the made-up result never was.
  expect(addedOutsideApp).toEqual(['text-style-warm-up']);
  expect(searchViews).toBe(0);
  expect(bodyAtLoad.length).toBeGreaterThan(0);
  expect(body).toEqual(bodyAtLoad);
  // Nothing but the page's own files (the bundle, the demo host's bridge): no search, no picture.
  const origin = new URL(MODULE_URL).origin;
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
});

test('a search pending at a cold start goes out before the backend client code has loaded', async ({
  page,
}) => {
  const searches: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/search-image')) searches.push(request.headers());
  });
  // The backend client's file arrives only once the search has gone out.
  let release: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/backend_http_client-[^/]*\.js$/, async (route) => {
    await sent;
    await route.continue();
  });
  page.on('request', (request) => {
    if (request.url().includes('/api/search-image')) release();
  });
  await ScriptedHost.install(page, {
    earlyCalls: [{ method: 'uploadedImageUrlReceived', argument: uploadedImage('two-tabs') }],
  });
  await page.goto(MODULE_URL);
  await expect(page.getByRole('tab')).toHaveCount(2);
  // One request, with the API's version, as the client sends it on its own.
  expect(searches.map((headers) => headers.version)).toEqual(['2']);
});
