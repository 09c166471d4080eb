import { expect, type Page, test } from '@playwright/test';
import { uploadedImage } from './support/module_page';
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

test('without a search, the search view warms its text styles up once its code is there', async ({
  page,
}) => {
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
