import { expect, type Page, test } from '@playwright/test';
import { openSearch } from './support/module_page';

/** Scrolls the grid page so that a row of captions runs under the tab bar's bottom edge. */
async function captionsUnderTheTabBar(page: Page, overlap: number) {
  const grid = page.locator('.page-view__page').nth(1).locator('.list-ui');
  await grid.evaluate((element, by) => {
    const title = element.querySelector('.grid-cell__title') as HTMLElement;
    const view = element.getBoundingClientRect();
    const top = title.getBoundingClientRect().top - view.top + element.scrollTop;
    element.scrollTop = top + by;
  }, overlap);
}

/** The colours in the screenshot, counted, decoded in a blank page of the same browser. */
async function colours(page: Page, shot: Buffer): Promise<Record<string, number>> {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      const counts: Record<string, number> = {};
      for (let i = 0; i < pixels.length; i += 4) {
        const key = `rgb(${pixels[i]}, ${pixels[i + 1]}, ${pixels[i + 2]})`;
        counts[key] = (counts[key] ?? 0) + 1;
      }
      return counts;
    }, shot.toString('base64'));
  } finally {
    await blank.close();
  }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`nothing of the scrolled grid shows over or through the tab bar (${scheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openSearch(page, 'two-tabs');
    await page.getByRole('tab').nth(1).click();
    await expect.poll(() => page.locator('.page-view').evaluate((e) => e.scrollLeft)).toBe(360);
    await expect(page.locator('.grid-cell__title').first()).toBeVisible();
    const bar = await page.locator('.tab-bar').boundingBox();
    const first = await page.getByRole('tab').nth(0).boundingBox();
    const selected = await page.getByRole('tab').nth(1).boundingBox();
    const background = await page
      .locator('.search-widget')
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    if (bar === null || first === null || selected === null) throw new Error('no tab bar');
    const bottom = bar.y + bar.height;
    // The bar's bottom 6 px: under the first tab, and under the selected one above its underline.
    const strips = [
      { x: first.x, y: bottom - 6, width: first.width, height: 6 },
      { x: selected.x, y: bottom - 6, width: selected.width, height: 4 },
    ];
    for (const overlap of [2, 4, 6, 10]) {
      await captionsUnderTheTabBar(page, overlap);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      for (const strip of strips) {
        expect(
          await colours(page, await page.screenshot({ clip: strip })),
          `${overlap} px`,
        ).toEqual({ [background]: expect.any(Number) });
      }
    }
  });
}
