import { expect, type Locator, type Page, test } from '@playwright/test';
import { openPushedSearch, openSearch } from './support/module_page';

const tabs = (page: Page) => page.getByRole('tab');

test.describe('close button', () => {
  for (const [colorScheme, foreground] of [
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(0, 0, 0)'],
  ] as const) {
    test(`its icon takes the floating button's foreground in ${colorScheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      const pushed = await openPushedSearch(page);
      const close = pushed.getByRole('button', { name: 'Close' });
      await expect(close).toBeVisible();
      // Past the 200 ms cross-fade of the theme's colours.
      await expect
        .poll(() => close.locator('svg').evaluate((icon) => getComputedStyle(icon).color))
        .toBe(foreground);
      expect(await close.evaluate((button) => getComputedStyle(button).color)).toBe(foreground);
    });
  }
});

/** The ink drawn over an element: visible while held, gone once let go. */
function ink(target: Locator) {
  return target.evaluate((element) => {
    const after = getComputedStyle(element, '::after');
    // Grown all the way: the transform's scale is 1.
    const grown = after.transform !== 'none' && new DOMMatrix(after.transform).a === 1;
    return after.content !== 'none' && after.opacity === '1' && grown;
  });
}

/** Puts a finger on the element's centre; the returned function lifts it. */
async function touchDown(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to touch');
  const session = await page.context().newCDPSession(page);
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  };
}

/** Each tappable kind, reached on its screen. */
const tappables = {
  'a list row': async (page) => {
    await openSearch(page, 'two-tabs');
    return page.getByRole('button', { name: /^Lighthouse at sunset/ });
  },
  'a grid cell': async (page) => {
    await openSearch(page, 'two-tabs');
    await tabs(page).nth(1).click();
    await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => page.locator('.page-view').evaluate((e) => e.scrollLeft)).toBe(360);
    return page.locator('.grid-cell').first();
  },
  'a filled button': async (page) => {
    await openSearch(page, 'two-tabs');
    return page.getByRole('button', { name: 'Learn more' });
  },
  'a tab': async (page) => {
    await openSearch(page, 'two-tabs');
    return tabs(page).nth(1);
  },
  'a text-result button': async (page) => {
    await openSearch(page, 'one-tab');
    return page.getByRole('button', { name: 'Sea at dusk' });
  },
} satisfies Record<string, (page: Page) => Promise<Locator>>;

test.describe('touch feedback', () => {
  for (const [kind, reach] of Object.entries(tappables)) {
    test(`${kind} shows the ripple under a finger and lets it fade (finger: Chromium only)`, async ({
      page,
    }) => {
      const target = await reach(page);
      await expect(target).toBeVisible();
      expect(await ink(target)).toBe(false);
      const lift = await touchDown(page, target);
      await expect.poll(() => ink(target)).toBe(true);
      await lift();
      await expect.poll(() => ink(target)).toBe(false);
    });
  }
});

test('a finger that flings the grid shows no ripple on the cell it started on (Chromium only)', async ({
  page,
}) => {
  const cell = await tappables['a grid cell'](page);
  // Every class the cells take from here on.
  await page.evaluate(() => {
    const seen: string[] = [];
    Reflect.set(window, '__inkClasses', seen);
    new MutationObserver((records) => {
      for (const record of records) seen.push((record.target as Element).className);
    }).observe(document.body, { subtree: true, attributeFilter: ['class'] });
  });
  const box = await cell.boundingBox();
  if (box === null) throw new Error('no cell to touch');
  const session = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * 0.9);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: from }],
  });
  for (let step = 1; step <= 6; step++) {
    await page.waitForTimeout(16);
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from - step * 30 }],
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(300);
  expect(
    await page
      .locator('.page-view__page')
      .nth(1)
      .locator('.list-ui')
      .evaluate((grid) => grid.scrollTop),
  ).toBeGreaterThan(0);
  const classes = (await page.evaluate(() => Reflect.get(window, '__inkClasses'))) as string[];
  expect(classes.filter((name) => name.includes('ink--pressed'))).toEqual([]);
});
