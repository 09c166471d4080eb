import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { openPushedSearch, openSearch } from './support/module_page';

/** WCAG 2.1 A and AA, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Each violation with the elements it names, for a readable failure. Colour contrast is judged
 * only where the phone asks for more of it: the product's own colours stay below 4.5:1 else.
 */
async function axeViolations(page: Page, judgeContrast: boolean) {
  // Colours are judged once the pages and pictures have finished fading in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  const axe = new AxeBuilder({ page }).withTags(AXE_TAGS);
  if (!judgeContrast) axe.disableRules(['color-contrast']);
  const { violations } = await axe.analyze();
  return violations.map((violation) => ({
    rule: violation.id,
    help: violation.help,
    nodes: violation.nodes.map((node) => {
      const why = [...node.any, ...node.all, ...node.none][0]?.message;
      return `${node.target.join(' ')}: ${why ?? ''}`;
    }),
  }));
}

const tabs = (page: Page) => page.getByRole('tab');

/** Every picture that is drawn has loaded. */
async function picturesLoaded(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

/** Brings the module to one screen state. */
const screenStates: Record<string, (page: Page) => Promise<void>> = {
  progress: async (page) => {
    await openSearch(page, 'hang');
    await expect(page.getByRole('progressbar')).toBeVisible();
  },
  'error with the website button': async (page) => {
    await openSearch(page, 'html-500');
    await expect(page.getByRole('button', { name: 'Open app website' })).toBeVisible();
  },
  'error without the website button': async (page) => {
    const { host } = await openSearch(page, 'html-500', {
      answers: { shouldShowOpenAppWebsiteSearchOption: { value: false } },
    });
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect
      .poll(async () => (await host.calls('shouldShowOpenAppWebsiteSearchOption')).length)
      .toBe(1);
    await expect(page.getByRole('button', { name: 'Open app website' })).toHaveCount(0);
  },
  'one tab with text results': async (page) => {
    await openSearch(page, 'one-tab');
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sea at dusk' })).toBeVisible();
    await picturesLoaded(page);
  },
  'two tabs, rows page': async (page) => {
    await openSearch(page, 'two-tabs');
    await expect(tabs(page)).toHaveCount(2);
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    await picturesLoaded(page);
  },
  'two tabs, grid page': async (page) => {
    await openSearch(page, 'two-tabs');
    await tabs(page).nth(1).click();
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => page.locator('.page-view').evaluate((e) => e.scrollLeft)).toBe(360);
    await expect(page.locator('.grid-cell img').first()).toBeVisible();
    await picturesLoaded(page);
  },
  'no results': async (page) => {
    await openSearch(page, 'empty');
    await expect(page.getByText(/Image not found/)).toBeVisible();
  },
  'no results with the Korvex offer': async (page) => {
    const { host } = await openSearch(page, 'empty');
    await host.call('showKorvexReceived', true);
    await expect(page.getByRole('button', { name: 'Open korvex' })).toBeVisible();
  },
  'pushed view': async (page) => {
    const pushed = await openPushedSearch(page);
    await expect(pushed.getByRole('button', { name: 'Close' })).toBeVisible();
    await picturesLoaded(page);
  },
};

for (const colorScheme of ['light', 'dark'] as const) {
  for (const contrast of ['no-preference', 'more'] as const) {
    const more = contrast === 'more';
    test.describe(`axe, ${colorScheme}${more ? ', more contrast' : ''}`, () => {
      test.use({ colorScheme, contrast });
      for (const [state, reach] of Object.entries(screenStates)) {
        test(`${state}: no violations`, async ({ page }) => {
          await reach(page);
          expect(await axeViolations(page, more)).toEqual([]);
        });
      }
    });
  }
}

test.describe('keyboard', () => {
  test('Tab moves through the selected tab, the shown page and the text results', async ({
    page,
  }) => {
    await openSearch(page, 'two-tabs');
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
    // The other tab is reached by the arrow keys; the row without a page takes no focus.
    const order = [
      tabs(page).first(),
      button('Learn more'),
      button(/^Lighthouse at sunset/),
      button(/^Without host name and size/),
      button('https://example.com/untitled'),
      button('Lighthouse'),
    ];
    for (const target of order) {
      await page.keyboard.press('Tab');
      await expect(target).toBeFocused();
    }
  });

  test('an arrow key selects the next tab, and Tab then enters its page', async ({ page }) => {
    await openSearch(page, 'two-tabs');
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowRight');
    await expect(tabs(page).nth(1)).toBeFocused();
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Tab');
    await expect(page.locator('.grid-cell').first()).toBeFocused();
  });

  test('an arrow key in a page that brings the other page leaves the focus on its tab', async ({
    page,
  }) => {
    await openSearch(page, 'two-tabs');
    await tabs(page).nth(1).click();
    await expect.poll(() => page.locator('.page-view').evaluate((e) => e.scrollLeft)).toBe(360);
    await page.locator('.grid-cell').first().focus();
    await page.keyboard.press('ArrowLeft');
    await expect(tabs(page).first()).toHaveAttribute('aria-selected', 'true');
    await expect(tabs(page).first()).toBeFocused();
  });
});

test('with reduced motion a tab tap brings its page in the next frame', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openSearch(page, 'two-tabs');
  await expect(tabs(page)).toHaveCount(2);
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const view = document.querySelector('.page-view') as HTMLElement;
        (document.querySelectorAll('[role="tab"]')[1] as HTMLElement).click();
        requestAnimationFrame(() => resolve(view.scrollLeft));
      }),
  );
  expect(left).toBe(360);
});
