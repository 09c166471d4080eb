import { expect, type Page, test } from '@playwright/test';
import { openModule, openSearch, uploadedImage } from './support/module_page';
import type { ScriptedHost } from './support/scripted_host';

const NO_INTERNET = 'Please, check your internet connection';
const SOMETHING_WENT_WRONG = 'Oops, something went wrong';
const TOO_OFTEN = 'You make requests too often, please try again later';
// The count of the demo backend's `huge` scenario.
const HUGE_GRID_COUNT = 110_000;

const isSearch = (url: string | URL) => String(url).includes('/api/search-image?');

/**
 * The network recovers after the first search: it goes out as asked (or is aborted with
 * `abortFirst`), every later one is answered by the one-tab scenario. Gives the search count.
 */
async function recoverAfterFirstSearch(page: Page, abortFirst?: string) {
  let searches = 0;
  await page.route(isSearch, (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    searches += 1;
    if (searches === 1) return abortFirst ? route.abort(abortFirst) : route.continue();
    const url = new URL(route.request().url());
    const image = new URL(url.searchParams.get('image_url') ?? '');
    image.searchParams.set('scenario', 'one-tab');
    url.searchParams.set('image_url', image.href);
    return route.continue({ url: url.href });
  });
  return () => searches;
}

function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

/** Retry searches again and shows the answer; the channel still works and nothing threw. */
async function expectRetryToRecover(
  page: Page,
  host: ScriptedHost,
  searches: () => number,
  errors: Error[],
) {
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
  expect(searches()).toBe(2);
  expect(await host.call('updateUIVisibility', true)).toMatchObject({ kind: 'success' });
  await expect(page.locator('.search-screen')).toHaveCSS('opacity', '1');
  expect(errors).toEqual([]);
}

test.describe('a failed search shows its reason, and Retry then succeeds', () => {
  const faults: { fault: string; scenario?: string; abort?: string; text: string }[] = [
    { fault: 'connection refused', abort: 'connectionrefused', text: NO_INTERNET },
    { fault: 'connection reset by the network', abort: 'connectionreset', text: NO_INTERNET },
    { fault: 'phone offline', abort: 'internetdisconnected', text: NO_INTERNET },
    { fault: 'connection dropped before the answer', scenario: 'reset', text: NO_INTERNET },
    {
      fault: 'connection dropped in the middle of the body',
      scenario: 'reset-mid-body',
      text: NO_INTERNET,
    },
    { fault: 'body shorter than its Content-Length', scenario: 'cut-short', text: NO_INTERNET },
    {
      fault: 'body of invalid UTF-8',
      scenario: 'invalid-utf8',
      text: 'The response body is not valid UTF-8 text',
    },
    { fault: '429 with a JSON body naming a code', scenario: '429', text: TOO_OFTEN },
    {
      fault: 'a body that never ends, stopped at the cap',
      scenario: 'endless',
      text: SOMETHING_WENT_WRONG,
    },
  ];
  for (const { fault, scenario, abort, text } of faults) {
    test(fault, async ({ page }) => {
      const errors = pageErrors(page);
      const searches = await recoverAfterFirstSearch(page, abort);
      const { host } = await openSearch(page, scenario ?? 'one-tab');
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      await expectRetryToRecover(page, host, searches, errors);
    });
  }

  test('an answer that never comes, after 60 s', async ({ page }) => {
    const errors = pageErrors(page);
    const searches = await recoverAfterFirstSearch(page);
    const aborted: string[] = [];
    page.on('requestfailed', (request) => aborted.push(request.url()));
    const host = await openModule(page, { fakeClock: true });
    const sent = page.waitForRequest((request) => isSearch(request.url()));
    await host.call('uploadedImageUrlReceived', uploadedImage('hang'));
    await sent;
    // The clock also runs on its own while the test waits, but far less than the margin.
    await page.clock.runFor(58_000);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await page.clock.runFor(2_000);
    await expect(page.getByText(SOMETHING_WENT_WRONG, { exact: true })).toBeVisible();
    // The time-out ends the request rather than leaving it open.
    await expect.poll(() => aborted.filter(isSearch)).toHaveLength(1);
    await expectRetryToRecover(page, host, searches, errors);
  });
});

test('a 20 MB answer shows its grid, and the page keeps working', async ({ page }) => {
  const errors = pageErrors(page);
  const answer = page.waitForResponse((response) => isSearch(response.url()));
  const { host } = await openSearch(page, 'huge');
  expect(Number((await answer).headers()['content-length'])).toBeGreaterThan(20_000_000);
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible({ timeout: 30_000 });

  await page.getByRole('tab', { name: 'Similar results' }).click();
  const grid = page.locator('.page-view__page').nth(1).locator('.list-ui');
  await expect(grid.getByText('Similar picture 1', { exact: true })).toBeVisible();
  await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(grid.getByText(`Similar picture ${HUGE_GRID_COUNT}`, { exact: true })).toBeVisible();
  expect(await host.call('updateUIVisibility', true)).toMatchObject({ kind: 'success' });
  expect(errors).toEqual([]);
});

test('a host that never answers its two questions holds up nothing', async ({ page }) => {
  const errors = pageErrors(page);
  let refuse = true;
  await page.route(isSearch, (route) =>
    refuse ? route.abort('connectionrefused') : route.continue(),
  );
  const host = await openModule(page, {
    fakeClock: true,
    answers: { shouldShowOpenAppWebsiteSearchOption: 'never', getRateAppLatelyDelay: 'never' },
  });
  const rating = async () =>
    (await host.calls())
      .map((call) => call.method)
      .filter((method) => method === 'getRateAppLatelyDelay' || method === 'rateApp');

  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await expect(page.getByText(NO_INTERNET, { exact: true })).toBeVisible();
  await expect
    .poll(async () => (await host.calls('shouldShowOpenAppWebsiteSearchOption')).length)
    .toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open app website' })).toHaveCount(0);

  refuse = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
  await page.clock.runFor(4_000);
  expect(await rating()).toEqual([]);
  await page.clock.runFor(1_500);
  await expect.poll(rating).toEqual(['getRateAppLatelyDelay', 'rateApp']);

  // The unanswered delay question holds up neither a new search nor its own rating step.
  await host.call('uploadedImageUrlReceived', uploadedImage('two-tabs'));
  await expect(page.getByRole('tab')).toHaveCount(2);
  await page.clock.runFor(5_500);
  await expect
    .poll(rating)
    .toEqual(['getRateAppLatelyDelay', 'rateApp', 'getRateAppLatelyDelay', 'rateApp']);
  expect(errors).toEqual([]);
});
