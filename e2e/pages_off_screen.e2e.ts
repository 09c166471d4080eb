import { expect, type Page, test } from '@playwright/test';
import { openSearch } from './support/module_page';

/** The grid page's drawn rows: whether each meets the grid's view, and whether it is painted. */
const gridRows = (page: Page) =>
  page
    .locator('.page-view__page')
    .nth(1)
    .locator('.list-ui')
    .evaluate((scroller) => {
      const view = scroller.getBoundingClientRect();
      return [...scroller.querySelectorAll('.list-ui__row')].map((row) => {
        const box = row.getBoundingClientRect();
        return {
          inView: box.bottom > view.top && box.top < view.bottom,
          painted: getComputedStyle(row).visibility === 'visible',
        };
      });
    });

test('a page off screen leaves its rows beyond the view unpainted, and paints them once a pixel of it shows', async ({
  page,
}) => {
  await openSearch(page, 'many-1000');
  await expect(
    page.locator('.page-view__page').nth(1).locator('.list-ui__row').first(),
  ).toBeAttached();
  // Beside the shown page, the grid's rows in its view are painted for the swipe that shows
  // them, those beyond it not.
  await expect
    .poll(async () => (await gridRows(page)).filter((row) => !row.inView).length)
    .toBeGreaterThan(0);
  await expect
    .poll(async () => (await gridRows(page)).every((row) => row.painted === row.inView))
    .toBe(true);
  // A pager moved by one pixel (held there, without its snap) shows the grid's page: all its
  // rows are painted again.
  await page.locator('.page-view').evaluate((pages) => {
    pages.style.scrollSnapType = 'none';
    pages.scrollLeft = 1;
  });
  expect(await page.locator('.page-view').evaluate((pages) => pages.scrollLeft)).toBe(1);
  await expect.poll(async () => (await gridRows(page)).every((row) => row.painted)).toBe(true);
});
