import { expect, test } from '@playwright/test';
import { openModule, openSearch, uploadedImage } from './support/module_page';

/** What the page held when the result was first drawn, and in the frame that painted it. */
interface FirstDraw {
  /** In the task that put the tab bar in: the first page's rows, and its entity card. */
  rows: number;
  entity: boolean;
  /** After that frame's layout, before its paint: the underline against the first tab. */
  underline: { left: number; width: number };
  firstTab: { left: number; width: number };
}

test('the answer draws its tab bar, underline, entity card and rows in one frame', async ({
  page,
}) => {
  const host = await openModule(page);
  const seen = page.evaluate(
    () =>
      new Promise<FirstDraw>((resolve) => {
        const observer = new MutationObserver(() => {
          const bar = document.querySelector('.tab-bar');
          if (bar === null) return;
          observer.disconnect();
          const page = document.querySelector('.page-view__page');
          const rows = page?.querySelectorAll('.list-ui__item').length ?? 0;
          const entity = page?.querySelector('.entity') !== null;
          // Made after the module's own observers, so it is called after them in the frame
          // that first lays the result out, and before that frame is painted.
          const sentinel = document.createElement('div');
          sentinel.style.cssText = 'position: fixed; width: 1px; height: 1px; visibility: hidden';
          document.body.append(sentinel);
          new ResizeObserver((_, own) => {
            own.disconnect();
            const box = (selector: string) => {
              const rect = bar.querySelector(selector)?.getBoundingClientRect();
              return { left: rect?.left ?? -1, width: rect?.width ?? 0 };
            };
            resolve({
              rows,
              entity,
              underline: box('.tab-bar__indicator'),
              firstTab: box('[role="tab"]'),
            });
          }).observe(sentinel);
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
  );
  await host.call('uploadedImageUrlReceived', uploadedImage('two-tabs'));
  const draw = await seen;
  expect(draw.rows).toBeGreaterThan(0);
  expect(draw.entity).toBe(true);
  expect(draw.firstTab.width).toBeGreaterThan(0);
  // Tabs are measured in whole pixels.
  expect(draw.underline.left).toBeCloseTo(draw.firstTab.left, 0);
  expect(draw.underline.width).toBeCloseTo(draw.firstTab.width, 0);
});

test('the underline moves between the tabs with the pages and rests under the one shown', async ({
  page,
}) => {
  await openSearch(page, 'two-tabs');
  const pages = page.locator('.page-view');
  /** How far, in pixels, the underline's edges are from the box `fraction` of the way between the tabs. */
  const offBy = (fraction: number) =>
    page.evaluate((fraction) => {
      const box = (element: Element | null | undefined) =>
        element?.getBoundingClientRect() ?? new DOMRect(-1, 0, 0, 0);
      const [first, second] = [...document.querySelectorAll('[role="tab"]')].map(box);
      const underline = box(document.querySelector('.tab-bar__indicator'));
      if (!first || !second) return Number.POSITIVE_INFINITY;
      const between = (a: number, b: number) => a + (b - a) * fraction;
      return Math.max(
        Math.abs(underline.left - between(first.left, second.left)),
        Math.abs(underline.right - between(first.right, second.right)),
      );
    }, fraction);
  for (const fraction of [0.5, 1]) {
    await pages.evaluate((element, fraction) => {
      element.style.scrollSnapType = 'none';
      element.scrollLeft = element.clientWidth * fraction;
    }, fraction);
    // Tabs are measured in whole pixels.
    await expect.poll(() => offBy(fraction)).toBeLessThan(1);
  }
});
