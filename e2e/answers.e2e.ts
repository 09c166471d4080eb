import { expect, test } from '@playwright/test';
import { BACKEND_URL, openModule, openSearch, uploadedImage } from './support/module_page';
import { startHarnessServer, type TestServer } from './support/static_server';

let harness: TestServer;

test.beforeAll(async () => {
  harness = await startHarnessServer();
});

test.afterAll(async () => {
  await harness?.close();
});

const MAX_SAFE = '9007199254740991';

test.describe('no number or text of an answer is shown wrong', () => {
  const cases: { answer: string; scenario: string; shows: string | RegExp }[] = [
    {
      answer: 'a width of 2^53 + 1 fails with its path',
      scenario: 'huge-size',
      shows: `tabs[0].images[0].width: expected an integer within ±${MAX_SAFE}, got an integer beyond ±${MAX_SAFE}`,
    },
    {
      answer: 'a byte of 0xE9 in a body declared US-ASCII fails as invalid text',
      scenario: 'us-ascii',
      shows: /^The response body is not valid US-ASCII text \(byte 0xE9 at offset \d+\)$/,
    },
    {
      answer: 'a US-ASCII body of ASCII bytes shows',
      scenario: 'us-ascii-clean',
      shows: 'Lighthouse at sunset',
    },
  ];
  for (const { answer, scenario, shows } of cases) {
    test(answer, async ({ page }) => {
      await openSearch(page, scenario);
      await expect(page.getByText(shows, { exact: true })).toBeVisible();
      await expect(page.getByText('9007199254740992')).toHaveCount(0);
    });
  }
});

test.describe('a hostile answer harms only its own search', () => {
  for (const scenario of ['deep', 'wide']) {
    test(`an ignored member ${scenario === 'deep' ? 'nested 100,000 deep' : 'of 1,000,000 members'} is ignored`, async ({
      page,
    }) => {
      test.slow(); // a big answer, on a machine that may be busy
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await openSearch(page, scenario);
      await expect(page.getByText('Lighthouse at sunset')).toBeVisible({ timeout: 45_000 });
      expect(errors).toEqual([]);
    });
  }

  test('beside 20 searches at once on one worker, each fails or succeeds on its own', async ({
    page,
  }) => {
    await page.goto(`${harness.origin}/index.html?fixture=buttons`);
    await page.waitForFunction(() => window.harness !== undefined);
    const normal = Array.from({ length: 20 }, (_, i) =>
      uploadedImage(i % 2 ? 'many-50' : 'one-tab', `&n=${i}`),
    );
    // The hostile ones first, so that the normal ones wait on the worker behind them.
    const urls = [uploadedImage('deep'), uploadedImage('invalid-utf8'), ...normal];
    const outcomes = await page.evaluate(([api, all]) => window.harness.searchAll(api, all), [
      `${BACKEND_URL}/api`,
      urls,
    ] as const);
    expect(outcomes).toEqual([
      { images: 4 },
      { error: 'The response body is not valid UTF-8 text' },
      ...normal.map((_, i) => ({ images: i % 2 ? 54 : 4 })),
    ]);
  });
});

test('texts of 10 MB are drawn as a short start, and a 10 MB page URL reaches the host whole', async ({
  page,
}) => {
  test.slow();
  const { host } = await openSearch(page, 'long-texts');
  const drawn = {
    title: page.locator('.result-row__title').first(),
    host: page.locator('.result-row__host').first(),
    entity: page.locator('.entity__title'),
    text: page.locator('.text-results .outlined-button').first(),
  };
  await expect(drawn.title).toBeVisible({ timeout: 45_000 });
  const starts = { title: 'Title x', host: 'host.x', entity: 'Entity x', text: 'Text x' };
  for (const [name, locator] of Object.entries(drawn)) {
    const text = (await locator.textContent()) ?? '';
    expect(text.startsWith(starts[name as keyof typeof starts]), name).toBe(true);
    expect(text.length, name).toBeLessThanOrEqual(2001);
    expect(text.endsWith('x…'), name).toBe(true);
  }
  await drawn.title.click();
  await expect.poll(async () => (await host.calls('openUrl')).length).toBe(1);
  const [call] = await host.calls('openUrl');
  const [pageUrl] = (call?.argument ?? []) as string[];
  expect(pageUrl).toHaveLength(10_000_000);
  expect(pageUrl?.startsWith('https://long.example.com/xxx')).toBe(true);
});

interface WorkerTraffic {
  /** Bytes of each body handed to a worker. */
  sent: number[];
  /** Values of each answer that a worker sent back. */
  received: number[];
  /** JSON workers made. */
  made: number;
}

test('a search discarded while the worker decodes its 20 MB answer sends nothing of it back', async ({
  page,
}) => {
  test.slow();
  // Records the traffic with the workers; the moment the big body is handed over, the host
  // sends the next image, which discards that search.
  await page.addInitScript((next: string) => {
    const traffic: WorkerTraffic = { sent: [], received: [], made: 0 };
    const scope = window as unknown as {
      __workerTraffic: WorkerTraffic;
      __host: { call(method: string, argument: unknown): Promise<unknown> };
    };
    scope.__workerTraffic = traffic;
    const PageWorker = window.Worker;
    type Post = (this: Worker, message: unknown, transfer?: unknown) => void;
    const prototype = PageWorker.prototype as unknown as { postMessage: Post };
    const post = prototype.postMessage;
    prototype.postMessage = function (message, transfer) {
      const size = (message as { body?: ArrayBuffer })?.body?.byteLength ?? 0;
      post.call(this, message, transfer);
      traffic.sent.push(size);
      if (size > 10_000_000) setTimeout(() => scope.__host.call('uploadedImageUrlReceived', next));
    };
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // The image worker's pictures are not answers.
        if (!String(url).includes('json_worker')) return;
        traffic.made++;
        this.addEventListener('message', (event: MessageEvent) => {
          traffic.received.push(event.data?.value?.tags?.length ?? 0);
        });
      }
    };
  }, uploadedImage('one-tab'));
  const host = await openModule(page);

  await host.call('uploadedImageUrlReceived', uploadedImage('huge'));
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible({ timeout: 45_000 });
  await expect(page.getByRole('tablist')).toHaveCount(0);
  const traffic = await page.evaluate(
    () => (window as unknown as { __workerTraffic: WorkerTraffic }).__workerTraffic,
  );
  expect(traffic.sent.filter((bytes) => bytes > 10_000_000)).toHaveLength(1);
  // The one-tab answer's few values came back, and nothing of the big one. A warm-up read
  // of the idle page may also have come back, with its few thousand.
  expect(traffic.received.filter((values) => values >= 100_000)).toEqual([]);
  expect(traffic.received.some((values) => values < 1000)).toBe(true);
  // The worker that held the big body was stopped; the small one went to a new one.
  expect(traffic.made).toBe(2);
});
