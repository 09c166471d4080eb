import { expect, type Locator, type Page, test } from '@playwright/test';
import { openSearch, tapLoadedCell, uploadedImage } from './support/module_page';

/** Where an element is in its search view, and that view's height, measured in one go. */
interface Box {
  top: number;
  bottom: number;
  viewHeight: number;
}

const box = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const view = element.closest('.search-widget')?.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    if (view === undefined) throw new Error('not in a search view');
    return { top: own.top - view.top, bottom: own.bottom - view.top, viewHeight: view.height };
  });

/** Waits for the element's transitions to end. */
const settled = (locator: Locator) =>
  expect.poll(() => locator.evaluate((element) => element.getAnimations().length)).toBe(0);

/** Shows the grid page of a search view and waits for its slide to end. */
async function showGrid(page: Page, view: Locator) {
  await view.getByRole('tab').nth(1).click();
  const width = page.viewportSize()?.width ?? 0;
  await expect.poll(() => view.locator('.page-view').evaluate((e) => e.scrollLeft)).toBe(width);
}

/**
 * Opens the home search of the demo's two tabs and, from a grid picture without a page, a
 * pushed search; the pushed one is answered with `scenario`.
 */
async function openPushed(page: Page, scenario: string): Promise<Locator> {
  await page.route('**/api/search-image**', (route) => {
    const url = new URL(route.request().url());
    // Only the first search names its scenario; the picture searched for from the grid does not.
    if (url.searchParams.get('image_url')?.includes('scenario=')) return route.continue();
    url.searchParams.set('image_url', uploadedImage(scenario));
    return route.continue({ url: url.toString() });
  });
  await openSearch(page, 'two-tabs');
  const home = page.locator('.search-widget').first();
  await showGrid(page, home);
  await tapLoadedCell(page, home.locator('.grid-cell--search').first());
  const pushed = page.getByRole('dialog');
  await expect(pushed).toHaveCount(1);
  return pushed.locator('.search-widget');
}

test.describe('grid columns', () => {
  // One column for every full 150 of the page's width.
  for (const [width, columns] of [
    [360, 2],
    [449, 2],
    [450, 3],
    [800, 5],
  ] as const) {
    test(`a page ${width} wide shows ${columns} columns`, async ({ page }) => {
      await page.setViewportSize({ width, height: 740 });
      await openSearch(page, 'many-50');
      const view = page.locator('.search-widget');
      await showGrid(page, view);
      const firstRow = view.locator('.page-view__page').nth(1).locator('.list-ui__row').first();
      const cells = firstRow.locator('[data-index]');
      await expect(cells).toHaveCount(columns);
      // Side by side across the page inside its 4 of padding, each an equal share.
      const boxes = await cells.evaluateAll((nodes) =>
        nodes.map((node) => {
          const { x, width } = node.getBoundingClientRect();
          return { x, width };
        }),
      );
      const share = (width - 8) / columns;
      boxes.forEach((cell, i) => {
        expect(cell.x).toBeCloseTo(4 + i * share, 0);
        expect(cell.width).toBeCloseTo(share, 0);
      });
    });
  }
});

/** The search view of the home screen, or one pushed over it; its search answered by `scenario`. */
const views = {
  home: async (page: Page, scenario: string) => {
    await openSearch(page, scenario);
    return page.locator('.search-widget');
  },
  pushed: openPushed,
};

test.describe('room for the close button', () => {
  for (const [where, room] of [
    ['home', 8],
    ['pushed', 78],
  ] as const) {
    test(`${where} view: ${room} of room after the last picture, clear of the close button`, async ({
      page,
    }) => {
      const view = await views[where](page, 'many-50');
      await showGrid(page, view);
      const grid = view.locator('.page-view__page').nth(1).locator('.list-ui');
      await grid.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const last = grid.locator('[data-index="49"]');
      await expect(last).toBeVisible();
      const lastBottom = async () => (await box(last)).bottom;
      await expect
        .poll(async () => (await box(grid)).bottom - (await lastBottom()))
        // Within the rounding of the scroll position to device pixels.
        .toBeCloseTo(room, 0);
      const close = view.getByRole('button', { name: 'Close' });
      if (where === 'home') {
        await expect(close).toHaveCount(0);
        return;
      }
      await settled(close);
      expect((await box(close)).top).toBeGreaterThan(await lastBottom());
    });
  }

  for (const [where, extra] of [
    ['home', 0],
    ['pushed', 70],
  ] as const) {
    test(`${where} view: the error view leaves ${extra} more room below its text than above`, async ({
      page,
    }) => {
      const view = await views[where](page, 'html-500');
      const content = view.getByRole('alert');
      await expect(content.getByRole('button', { name: 'Open app website' })).toBeVisible();
      const { top, bottom, viewHeight } = await box(content);
      expect(viewHeight - bottom - top).toBeCloseTo(extra, 0);
    });
  }
});

test.describe('close button', () => {
  // Its normal place is 16 above the bottom; text results lift it 50, whether or not tabs show.
  for (const [scenario, shown, above] of [
    ['entity-only', 'Lighthouse on the cliffs', 16],
    ['two-tabs', 'Lighthouse at sunset', 66],
    ['empty-with-text', 'Image not found', 66],
  ] as const) {
    test(`a pushed ${scenario} result has it ${above} above the bottom, off the text results`, async ({
      page,
    }) => {
      const view = await openPushed(page, scenario);
      await expect(view.getByText(shown).first()).toBeVisible();
      const close = view.getByRole('button', { name: 'Close' });
      await settled(close);
      const { bottom, viewHeight } = await box(close);
      expect(viewHeight - bottom).toBeCloseTo(above, 0);
      const strip = view.locator('.text-results');
      if (await strip.isVisible()) expect(bottom).toBeLessThanOrEqual((await box(strip)).top);
    });
  }
});
