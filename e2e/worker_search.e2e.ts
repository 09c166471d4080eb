import { expect, type Page, test } from '@playwright/test';
import { openModule, uploadedImage } from './support/module_page';
import { MODULE_URL } from './support/ports';
import { ScriptedHost } from './support/scripted_host';

interface SentSearch {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** Every search request as it went out, with every header the engine sent. */
function recordSearches(page: Page): SentSearch[] {
  const searches: SentSearch[] = [];
  page.on('request', async (request) => {
    if (!request.url().includes('/api/search-image')) return;
    searches.push({
      url: request.url(),
      method: request.method(),
      headers: await request.allHeaders(),
    });
  });
  return searches;
}

/** Counts the searches that the page's own fetch sent; the JSON worker's never pass it. */
async function countPageFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as { __pageSearches: number };
    scope.__pageSearches = 0;
    const fetch = window.fetch;
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/api/search-image')) scope.__pageSearches++;
      return fetch(input, init);
    };
  });
}

const pageFetches = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pageSearches: number }).__pageSearches);

test('the search that the JSON worker sends is the one the page sends, header for header', async ({
  page,
}) => {
  const searches = recordSearches(page);
  await countPageFetches(page);
  // A search pending at a cold start goes out from the page, before the worker runs.
  const host = await ScriptedHost.install(page, {
    earlyCalls: [{ method: 'uploadedImageUrlReceived', argument: uploadedImage('one-tab') }],
  });
  await page.goto(MODULE_URL);
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
  expect(await pageFetches(page)).toBe(1);

  // The worker that read that answer runs now: the next search goes out from it.
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab', '&again=1'));
  await expect.poll(() => searches.length).toBe(2);
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
  expect(await pageFetches(page)).toBe(1);
  const [fromPage, fromWorker] = searches;
  expect(fromWorker?.url).toBe(fromPage?.url.replace('one-tab', 'one-tab%26again%3D1'));
  // Chromium adds its user-agent client hints to a page's requests and not to a worker's; the
  // module sets none of them, and every other header is the same.
  const withoutClientHints = ({ headers }: SentSearch) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith('sec-ch-ua')));
  expect(fromPage && withoutClientHints(fromPage)).toEqual(
    fromWorker && withoutClientHints(fromWorker),
  );
  expect(fromWorker?.method).toBe(fromPage?.method);
  expect(fromPage?.headers.version).toBe('2');
  expect(fromPage?.headers.referer).toBe(`${new URL(MODULE_URL).origin}/`);
});

interface WorkerTraffic {
  /** Values of each answer that a JSON worker sent back. */
  received: number[];
  /** JSON workers made. */
  made: number;
}

/** Records, from before the page's scripts run, what the JSON workers send back. */
async function watchJSONWorkers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const traffic: WorkerTraffic = { received: [], made: 0 };
    (window as unknown as { __workerTraffic: WorkerTraffic }).__workerTraffic = traffic;
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!String(url).includes('json_worker')) return;
        traffic.made++;
        this.addEventListener('message', (event: MessageEvent) => {
          if (event.data?.kind === 'ready') return;
          const value = event.data?.value ?? event.data?.body?.value;
          traffic.received.push(value?.tags?.length ?? 0);
        });
      }
    };
  });
}

const workerTraffic = (page: Page) =>
  page.evaluate(() => (window as unknown as { __workerTraffic: WorkerTraffic }).__workerTraffic);

/**
 * Waits for the idle page's warm-up to end: its last step reads four made-up answers through
 * the JSON worker, which runs from then on, so that searches go out from it.
 */
async function warmedUp(page: Page): Promise<void> {
  await expect
    .poll(async () => (await workerTraffic(page)).received.length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(4);
}

test('a search discarded while the worker fetches or decodes its 20 MB answer sends nothing of it back', async ({
  page,
}) => {
  test.slow();
  await watchJSONWorkers(page);
  await countPageFetches(page);
  const host = await openModule(page);
  await warmedUp(page);
  // The moment the big answer is asked for, the host sends the next image, which discards that
  // search while the worker fetches it.
  page.on('request', (request) => {
    if (request.url().includes('scenario%3Dhuge')) {
      void host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
    }
  });
  await host.call('uploadedImageUrlReceived', uploadedImage('huge'));
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible({ timeout: 45_000 });
  await expect(page.getByRole('tablist')).toHaveCount(0);
  const { received, made } = await workerTraffic(page);
  expect(await pageFetches(page)).toBe(1);
  // Nothing of the big answer came back (a warm-up read of the idle page has a few thousand).
  expect(received.filter((values) => values >= 100_000)).toEqual([]);
  // The worker that held it was stopped, which ended its work; the small one used a new one.
  expect(made).toBe(2);
});

test.describe('a search that the JSON worker sends fails as one from the page', () => {
  const NO_INTERNET = 'Please, check your internet connection';
  const faults: { fault: string; scenario?: string; abort?: string; text: string }[] = [
    { fault: 'phone offline', abort: 'internetdisconnected', text: NO_INTERNET },
    { fault: 'connection dropped before the answer', scenario: 'reset', text: NO_INTERNET },
    { fault: 'connection dropped in the body', scenario: 'reset-mid-body', text: NO_INTERNET },
    { fault: 'body shorter than its Content-Length', scenario: 'cut-short', text: NO_INTERNET },
    {
      fault: 'body of invalid UTF-8',
      scenario: 'invalid-utf8',
      text: 'The response body is not valid UTF-8 text',
    },
    {
      fault: '429 with a JSON body naming a code',
      scenario: '429',
      text: 'You make requests too often, please try again later',
    },
    { fault: 'a body that never ends', scenario: 'endless', text: 'Oops, something went wrong' },
    {
      fault: 'a server error with an HTML page',
      scenario: 'html-500',
      text: 'Oops, something went wrong',
    },
    {
      fault: 'a 403 whose JSON body names a code',
      scenario: 'app-update-required',
      text: 'Please update the app to the new version',
    },
  ];
  for (const { fault, scenario, abort, text } of faults) {
    test(fault, async ({ page }) => {
      await countPageFetches(page);
      await watchJSONWorkers(page);
      if (abort) {
        await page.route(/\/api\/search-image\?/, (route) =>
          route.request().method() === 'GET' ? route.abort(abort) : route.continue(),
        );
      }
      const host = await openModule(page);
      await warmedUp(page);
      await host.call('uploadedImageUrlReceived', uploadedImage(scenario ?? 'one-tab'));
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      expect(await pageFetches(page)).toBe(0);
    });
  }
});
