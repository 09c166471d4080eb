import { expect, type Page, test } from '@playwright/test';
import {
  openModule,
  openSearch,
  swipeLeft,
  tapLoadedCell,
  uploadedImage,
} from './support/module_page';

const tabs = (page: Page) => page.getByRole('tab');
const pages = (page: Page) => page.locator('.page-view__page');
const pageOffset = (page: Page) =>
  page.locator('.page-view').evaluate((element) => element.scrollLeft);
const gridTop = (page: Page) =>
  pages(page)
    .nth(1)
    .locator('.list-ui')
    .evaluate((element) => element.scrollTop);
/** Scrolls the grid page, not yet shown, far down; then the first page is still shown. */
async function scrollGridDown(page: Page) {
  const grid = pages(page).nth(1).locator('.list-ui');
  await expect(grid.locator('.grid-cell').first()).toBeAttached();
  await grid.evaluate((element) => element.scrollTo(0, 5000));
  await expect.poll(() => gridTop(page)).toBeGreaterThan(4000);
}

test.describe('result tabs', () => {
  test('one tab shows its page without a tab bar', async ({ page }) => {
    await openSearch(page, 'one-tab');
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(pages(page)).toHaveCount(1);
  });

  test('two tabs show a tab bar with both titles, the first selected', async ({ page }) => {
    await openSearch(page, 'two-tabs');
    await expect(tabs(page)).toHaveText(['Same results', 'Similar results']);
    await expect(tabs(page).first()).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel')).toHaveCount(1);
  });

  test('a swipe selects the second tab; a tap on the first returns in 250 ms (finger: Chromium only)', async ({
    page,
  }) => {
    // The page's clock, paused for the tap, steps the slide frame by frame however busy the machine.
    await page.clock.install();
    await openSearch(page, 'two-tabs');
    await expect(tabs(page)).toHaveCount(2);
    await swipeLeft(page);
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    // The grid page, drawn only after the shown one, is there as soon as it is swiped to.
    await expect(pages(page).nth(1).locator('.grid-cell').first()).toBeVisible();
    const view = page.locator('.page-view');
    await expect.poll(() => view.evaluate((element) => element.scrollLeft)).toBe(360);

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await tabs(page).first().click();
    // The pages' offset on every frame while the tap animates them back.
    const frames: [number, number][] = [];
    for (let time = 0; time <= 500; time += 16) {
      frames.push([time, await view.evaluate((element) => element.scrollLeft)]);
      await page.clock.runFor(16);
    }
    await expect(tabs(page).first()).toHaveAttribute('aria-selected', 'true');
    const moving = frames.filter(([, left]) => left > 0 && left < 360);
    const end = frames.find(([, left]) => left === 0)?.[0] ?? Infinity;
    expect(moving.length).toBeGreaterThan(3);
    expect(end).toBeGreaterThan(200);
    expect(end).toBeLessThan(400);
  });

  test('a tap on the tab already shown scrolls its page to the top', async ({ page }) => {
    await openSearch(page, 'many-1000');
    await scrollGridDown(page);
    await tabs(page).nth(1).click();
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    // At rest on the page once the first tap's slide has ended, still scrolled where it was.
    await expect.poll(() => pageOffset(page)).toBe(360);
    expect(await gridTop(page)).toBeGreaterThan(4000);
    await tabs(page).nth(1).click();
    await expect.poll(() => gridTop(page)).toBe(0);
  });

  test('a second tap on a tab while its page slides in does nothing more', async ({ page }) => {
    await page.clock.install();
    await openSearch(page, 'many-1000');
    await scrollGridDown(page);
    // Tap the tab, then again on the first frame of its slide; the paused clock steps the
    // frames however busy the machine, and the page notes when the slide comes to rest.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const slide = page.evaluate(
      () =>
        new Promise<{ offsetAtSecondTap: number; secondTap: number; rest: number }>((done) => {
          const view = document.querySelector('.page-view') as HTMLElement;
          const tab = document.querySelectorAll<HTMLElement>('[role="tab"]')[1];
          let offsetAtSecondTap = -1;
          let secondTap = 0;
          tab?.click();
          const watch = () => {
            const left = view.scrollLeft;
            if (left > 0 && offsetAtSecondTap < 0) {
              offsetAtSecondTap = left;
              secondTap = performance.now();
              tab?.click();
            }
            if (left === 360) done({ offsetAtSecondTap, secondTap, rest: performance.now() });
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        }),
    );
    // Frames until well past a slide started again by the second tap.
    for (let step = 0; step < 40; step++) await page.clock.runFor(16);
    const { offsetAtSecondTap, secondTap, rest } = await slide;
    expect(offsetAtSecondTap).toBeGreaterThan(0);
    expect(offsetAtSecondTap).toBeLessThan(360);
    // The first tap's slide runs on to its end of 250 ms; a frame's give, for a busy machine.
    expect(rest - secondTap).toBeLessThan(250 + 32);
    await page.clock.resume();
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    // Well past a scroll to the top's second: the grid stays where the user left it.
    await page.waitForTimeout(1200);
    expect(await gridTop(page)).toBeGreaterThan(4000);
  });

  test('800 wide, rows form a 600 column with 100 at each side', async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 740 });
    await openSearch(page, 'one-tab');
    const row = page.locator('.result-row-inset').first();
    await expect(row).toBeVisible();
    const box = await row.boundingBox();
    expect(box).toMatchObject({ x: 100, width: 600 });
    const entity = await page.locator('.entity__row').boundingBox();
    expect(entity).toMatchObject({ x: 100, width: 600 });
  });
});

test.describe('taps', () => {
  test('a row, the entity button and a text result without URL ask the host to open', async ({
    page,
  }) => {
    const { host, url } = await openSearch(page, 'one-tab');
    await page.getByText('Lighthouse at sunset').click();
    await page.getByRole('button', { name: 'Learn more' }).click();
    await page.getByRole('button', { name: 'Sea at dusk' }).click();
    await page.getByRole('button', { name: 'Lighthouse', exact: true }).click();
    // A row without a page ignores taps.
    await page.getByText('Without a page: not tappable').click();
    await expect.poll(async () => (await host.calls('openUrl')).length).toBe(4);
    expect((await host.calls('openUrl')).map((call) => call.argument)).toEqual([
      ['https://photos.example.com/lighthouse-sunset', url],
      ['https://example.org/wiki/Lighthouse', url],
      ['', url],
      ['https://example.org/search?q=lighthouse', url],
    ]);
  });

  test('a grid picture without a page opens a pushed search only once it has loaded', async ({
    page,
  }) => {
    // Hold the pictures of the grid until the test lets them through.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/images/h*', async (route) => {
      if (route.request().url().includes('scenario=')) return route.continue();
      await held;
      await route.continue();
    });
    const { host } = await openSearch(page, 'two-tabs');
    await tabs(page).nth(1).click();
    const cell = page.locator('.grid-cell--search').first();
    await cell.click();
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    release();
    await tapLoadedCell(page, cell);
    const pushed = page.getByRole('dialog');
    await expect(pushed).toHaveCount(1);
    await expect(pushed).toBeFocused();
    expect(await host.calls('openUrl')).toEqual([]);

    // Closing it shows the view below as it was, the grid tab still selected.
    await pushed.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(cell).toBeFocused();
  });
});

test.describe('searches', () => {
  test('the answer is decoded on the background worker', async ({ page }) => {
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await openSearch(page, 'one-tab');
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    // The rows' pictures may have started the image worker by then too.
    expect(workers).toContainEqual(expect.stringMatching(/json_worker-[\w-]+\.js$/));
  });

  test('a second URL during a slow search discards the first, request and all', async ({
    page,
  }) => {
    const host = await openModule(page);
    const aborted: string[] = [];
    page.on('requestfailed', (request) => aborted.push(request.url()));
    const slowSent = page.waitForRequest((request) => request.url().includes('slow'));
    await host.call('uploadedImageUrlReceived', uploadedImage('slow', '&delay=1500'));
    await expect(page.getByRole('progressbar')).toBeVisible();
    // Its request under way: a search discarded before it sent one sends none at all.
    await slowSent;
    await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    await expect.poll(() => aborted.some((url) => url.includes('slow'))).toBe(true);
    await page.waitForTimeout(1800);
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });

  test('hiding the module keeps its result at opacity 0', async ({ page }) => {
    const { host } = await openSearch(page, 'two-tabs');
    await tabs(page).nth(1).click();
    await host.call('updateUIVisibility', false);
    await expect(page.locator('.search-screen')).toHaveCSS('opacity', '0');
    await host.call('updateUIVisibility', true);
    await expect(page.locator('.search-screen')).toHaveCSS('opacity', '1');
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  });

  test('unknown kinds only show the no-results view and start no rating', async ({ page }) => {
    const host = await openModule(page, { fakeClock: true });
    await host.call('uploadedImageUrlReceived', uploadedImage('unknown-kinds'));
    await expect(page.getByText(/^Image not found/)).toBeVisible();
    await page.clock.runFor(6000);
    expect(await host.calls('getRateAppLatelyDelay')).toEqual([]);
    expect(await host.calls('rateApp')).toEqual([]);
  });

  test('a result with tabs asks the delay, then rateApp, 5 s later', async ({ page }) => {
    const host = await openModule(page, { fakeClock: true });
    await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    // The clock also runs on its own while the test waits, but far less than a second.
    await page.clock.runFor(4000);
    expect(await host.calls('rateApp')).toEqual([]);
    await page.clock.runFor(1500);
    await expect
      .poll(async () => (await host.calls()).map((call) => call.method))
      .toEqual(['getRateAppLatelyDelay', 'rateApp']);
  });
});

test.describe('errors', () => {
  for (const answer of [{ value: false }, { error: 'DENIED' }, 'never'] as const) {
    test(`the host answering ${JSON.stringify(answer)} leaves Retry alone`, async ({ page }) => {
      await openSearch(page, 'empty-500', {
        answers: { shouldShowOpenAppWebsiteSearchOption: answer },
      });
      await expect(page.getByText('Oops, something went wrong')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      await page.waitForTimeout(200);
      await expect(page.getByRole('button', { name: 'Open app website' })).toHaveCount(0);
    });
  }

  test('the website button opens the same search on the website', async ({ page }) => {
    const { host, url } = await openSearch(page, 'html-500');
    await page.getByRole('button', { name: 'Open app website' }).click();
    await expect
      .poll(async () => (await host.calls('openTarnwickWebsiteSearch')).map((c) => c.argument))
      .toEqual([url]);
  });

  test('Retry after a failure shows the result', async ({ page }) => {
    let refuse = true;
    await page.route('**/api/search-image**', (route) =>
      refuse ? route.abort('connectionrefused') : route.continue(),
    );
    await openSearch(page, 'one-tab');
    await expect(page.getByText('Please, check your internet connection')).toBeVisible();
    refuse = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
  });

  test.describe('in Japanese', () => {
    test.use({ locale: 'ja-JP' });
    test('the error text and Retry follow the language', async ({ page }) => {
      await openSearch(page, 'app-update-required');
      await expect(page.getByText('アプリを新しいバージョンに更新してください')).toBeVisible();
      await expect(page.getByRole('button', { name: 'リトライ' })).toBeVisible();
    });
  });
});
