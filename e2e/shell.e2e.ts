import { expect, type Page, test } from '@playwright/test';
import {
  READY_MESSAGE,
  SHOWN_SEARCH_VIEW,
  tapLoadedCell,
  uploadedImage,
} from './support/module_page';
import { MODULE_URL } from './support/ports';
import { ScriptedHost } from './support/scripted_host';

async function open(page: Page, query = '') {
  const host = await ScriptedHost.install(page);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${MODULE_URL}${query}`);
  return { host, errors };
}

test.describe('entry points', () => {
  for (const query of ['', '?entrypoint=main', '?entrypoint=searchResults']) {
    test(`start the same root and first screen (${query || 'no entry point'})`, async ({
      page,
    }) => {
      const { host } = await open(page, query);
      await expect(page).toHaveTitle('korvex');
      await expect.poll(async () => (await host.log()).length).toBeGreaterThan(0);
      const [first] = await host.log();
      expect(first?.message).toEqual(READY_MESSAGE);
      // Before the host sends a URL the search screen shows no search.
      await expect(page.locator('.search-screen')).toBeAttached();
      await expect(page.locator('.search-widget')).toHaveCount(0);
    });
  }

  test('an unknown entry point starts nothing and says why', async ({ page }) => {
    const { host, errors } = await open(page, '?entrypoint=nothing');
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toContain('Unknown entry point "nothing"');
    await expect(page.locator('.app')).toHaveCount(0);
    expect(await host.log()).toEqual([]);
  });
});

test.describe('themes', () => {
  const colours = {
    light: { background: 'rgb(255, 255, 255)', text: 'rgb(0, 0, 0)' },
    dark: { background: 'rgb(0, 0, 0)', text: 'rgb(255, 255, 255)' },
  } as const;

  for (const scheme of ['light', 'dark'] as const) {
    test(`follow the phone's ${scheme} setting`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await open(page);
      const body = page.locator('body');
      await expect(body).toHaveCSS('background-color', colours[scheme].background);
      await expect(body).toHaveCSS('color', colours[scheme].text);
    });
  }

  test('cross-fade over 200 ms when the phone switches, keeping the screen', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    const { host } = await open(page);
    await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
    const widget = page.locator(SHOWN_SEARCH_VIEW);
    await widget.evaluate((element) => {
      (element as HTMLElement & { marker?: boolean }).marker = true;
    });
    // The page's clock stands still, so the cross-fade is read at its start however slow the
    // machine; it runs on once the clock goes again.
    const session = await page.context().newCDPSession(page);
    await session.send('Animation.enable');
    await session.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.emulateMedia({ colorScheme: 'dark' });
    const transition = await page.evaluate(() =>
      document.documentElement
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => ({
          property: (animation as CSSTransition).transitionProperty,
          duration: animation.effect?.getTiming().duration,
          easing: animation.effect?.getTiming().easing,
        }))
        .find((animation) => animation.property === '--color-background'),
    );
    await session.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await session.detach();
    expect(transition).toEqual({ property: '--color-background', duration: 200, easing: 'linear' });
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    expect(
      await widget.evaluate((element) => (element as HTMLElement & { marker?: boolean }).marker),
    ).toBe(true);
  });
});

test.describe('navigation', () => {
  /** Pushes a search by tapping a loaded grid picture that has no page. */
  async function pushFrom(page: Page, within = page.locator('.page--home')) {
    await within.getByRole('tab').nth(1).click();
    const cell = within.locator('.grid-cell--search').first();
    await tapLoadedCell(page, cell);
    return cell;
  }

  async function pushSearch(page: Page) {
    const { host } = await open(page);
    await host.call('uploadedImageUrlReceived', uploadedImage('two-tabs'));
    const home = page.locator('.page--home');
    const cell = await pushFrom(page);
    const pushed = page.locator('[role="dialog"]');
    await expect(pushed.getByRole('tab')).toHaveCount(2);
    return { host, home, pushed, cell };
  }

  test('a pushed page covers the home page, which stays mounted, inert and hidden', async ({
    page,
  }) => {
    const { home, pushed } = await pushSearch(page);
    await expect(home).toHaveAttribute('aria-hidden', 'true');
    expect(await home.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    await expect(pushed).toBeFocused();
    await expect(page.locator('.search-widget')).toHaveCount(2);
    await expect(home.getByRole('button', { name: 'Close' })).toHaveCount(0);
    await expect(pushed.getByRole('button', { name: 'Close' })).toBeVisible();
  });

  for (const how of ['close control', 'history back'] as const) {
    test(`a pushed page leaves by its ${how}, the page below unchanged`, async ({ page }) => {
      const { home, pushed, cell } = await pushSearch(page);
      const widget = home.locator(SHOWN_SEARCH_VIEW);
      await widget.evaluate((element) => {
        (element as HTMLElement & { marker?: boolean }).marker = true;
      });
      if (how === 'close control') await pushed.getByRole('button', { name: 'Close' }).click();
      else await page.goBack();
      await expect(pushed).toHaveCount(0);
      await expect(home).not.toHaveAttribute('aria-hidden');
      expect(
        await widget.evaluate((element) => (element as HTMLElement & { marker?: boolean }).marker),
      ).toBe(true);
      await expect(home.getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true');
      // Focus returns to the picture that pushed the page.
      await expect(cell).toBeFocused();
    });
  }

  test('after 55 pushed searches, close and back both work down to the home screen', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const { home } = await pushSearch(page);
    const dialogs = page.locator('[role="dialog"]');
    for (let depth = 2; depth <= 55; depth++) {
      await pushFrom(page, dialogs.last());
      await expect(dialogs).toHaveCount(depth);
    }
    // Browsers keep only their newest 50 history entries; the stack must not depend on them.
    for (let depth = 55; depth > 0; depth--) {
      if (depth % 2 === 0) await dialogs.last().getByRole('button', { name: 'Close' }).click();
      else await page.goBack();
      await expect(dialogs).toHaveCount(depth - 1);
    }
    await expect(home).not.toHaveAttribute('aria-hidden');
    await expect(home.locator(SHOWN_SEARCH_VIEW)).toBeVisible();
  });

  /** Two pages stacked, then the page's clock paused: its timers run only as the test says. */
  async function twoPagesOnAPausedClock(page: Page) {
    await page.clock.install();
    const { pushed } = await pushSearch(page);
    await pushFrom(page, pushed);
    const dialogs = page.locator('[role="dialog"]');
    await expect(dialogs).toHaveCount(2);
    // Both show their text results, which lift the close button: the two buttons sit alike.
    await expect(dialogs.last().locator('.text-results')).toBeVisible();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The slide in and the lift run on the real clock; the close button is measured at rest.
    await expect
      .poll(() => dialogs.last().evaluate((e) => e.getAnimations({ subtree: true }).length))
      .toBe(0);
    return dialogs;
  }

  /**
   * Goes back in the page and waits until its popstate has been handled; after 2 s without
   * one it goes on, and the test's own checks say what the page did.
   */
  const back = (page: Page, times: 1 | 2) =>
    page.evaluate(
      (count) =>
        new Promise((resolve) => {
          addEventListener('popstate', resolve, { once: true });
          setTimeout(resolve, 2000);
          for (let i = 0; i < count; i++) history.back();
        }),
      times,
    );

  for (const gap of [0, 30, 75, 150]) {
    test(`a double tap on close ${gap} ms apart pops one page`, async ({ page }) => {
      const dialogs = await twoPagesOnAPausedClock(page);
      const box = await dialogs.last().getByRole('button', { name: 'Close' }).boundingBox();
      if (box === null) throw new Error('no close button on screen');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await page.clock.runFor(gap);
      // The second tap lands on the close button of the page below, shown again and no
      // longer inert: a navigator that took it as a tap of its own would pop that page too.
      const below = await page.evaluate(
        ([px, py]) => {
          const pages = document.querySelectorAll('[role="dialog"]');
          const hit = document.elementFromPoint(px as number, py as number);
          return hit?.closest('.close-button') !== null && pages[0]?.contains(hit) === true;
        },
        [x, y],
      );
      expect(below).toBe(true);
      await page.mouse.click(x, y);
      await page.clock.runFor(1000);
      await expect(dialogs).toHaveCount(1);
    });

    test(`two backs ${gap} ms apart pop two pages`, async ({ page }) => {
      const dialogs = await twoPagesOnAPausedClock(page);
      if (gap === 0) {
        await back(page, 2);
        // The platform may deliver the two as one step of two.
        await page.waitForTimeout(300);
      } else {
        await back(page, 1);
        await page.clock.runFor(gap);
        await back(page, 1);
      }
      await page.clock.runFor(1000);
      await expect(dialogs).toHaveCount(0);
      await expect(page.locator('.page--home')).not.toHaveAttribute('aria-hidden');
    });
  }

  test('a back while a page leaves by its close button pops the page below too', async ({
    page,
  }) => {
    const dialogs = await twoPagesOnAPausedClock(page);
    await dialogs.last().getByRole('button', { name: 'Close' }).click();
    await page.clock.runFor(30);
    await back(page, 1);
    await page.clock.runFor(1000);
    await expect(dialogs).toHaveCount(0);
  });

  test('pages stack, and each back leaves one', async ({ page }) => {
    const { pushed } = await pushSearch(page);
    await pushFrom(page, pushed);
    await expect(page.locator('[role="dialog"]')).toHaveCount(2);
    await page.goBack();
    await expect(page.locator('[role="dialog"]')).toHaveCount(1);
    await page.locator('[role="dialog"]').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
  });
});

test.describe('language', () => {
  const cases: [readonly string[], string, string][] = [
    [['pt-BR'], 'pt', 'Mesmos resultados'],
    [['zh-Hans-CN'], 'zh', '相同的結果'],
    [['it-IT'], 'en', 'Same results'],
    [['it-IT', 'de-DE'], 'de', 'Gleiche Ergebnisse'],
  ];

  async function withLanguages(page: Page, languages: readonly string[]) {
    await page.addInitScript((list) => {
      Object.defineProperty(Navigator.prototype, 'languages', {
        configurable: true,
        get: () => (window as unknown as { __languages?: string[] }).__languages ?? list,
      });
    }, languages);
  }

  for (const [languages, code, text] of cases) {
    test(`${languages.join(', ')} gets ${code}`, async ({ page }) => {
      await withLanguages(page, languages);
      const { host } = await open(page);
      await host.call('uploadedImageUrlReceived', uploadedImage('two-tabs'));
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      await expect(page.getByRole('tab').first()).toHaveText(text);
    });
  }

  test('follows a change of the phone languages while running', async ({ page }) => {
    await withLanguages(page, ['en-US']);
    const { host } = await open(page);
    await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
    await expect(page.getByRole('button', { name: 'Learn more' })).toBeVisible();
    await page.evaluate(() => {
      (window as unknown as { __languages?: string[] }).__languages = ['ja-JP'];
      dispatchEvent(new Event('languagechange'));
    });
    await expect(page.getByRole('button', { name: 'もっと詳しく知る' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  });
});
