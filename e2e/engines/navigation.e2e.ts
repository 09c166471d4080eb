import { count, expectText, texts } from '../support/engine_checks';
import type { EnginePage } from '../support/engine_page';
import { expect, test } from '../support/engine_test';
import { afterDrawEffects, uploadedImage } from '../support/module_page';

const home = '.page--home';
const pushed = '[role="dialog"]';
const searchCell = `${home} .grid-cell--search`;

/** Pushes a search by tapping a loaded grid picture of the home page that has no page. */
async function pushSearch(page: EnginePage) {
  const host = await page.open();
  await host.call('uploadedImageUrlReceived', uploadedImage('two-tabs'));
  await page.click(`${home} [role="tab"]`, 'Similar results');
  await expect
    .poll(() =>
      page.evaluate(
        (selector) => (document.querySelector(selector) as HTMLImageElement | null)?.complete,
        `${searchCell} img`,
      ),
    )
    .toBe(true);
  // Only a picture that has reported itself shown pushes a search: it does so in an effect
  // after the draw that shows it.
  await page.evaluate(afterDrawEffects, null);
  await page.click(searchCell);
  await expect.poll(() => count(page, `${pushed} [role="tab"]`)).toBe(2);
  // At rest, risen all the way: a click aims where the close button is now.
  await expect.poll(() => count(page, `${pushed}.page--shown`)).toBe(1);
  // The page below stays mounted, hidden from input and from screen readers.
  expect(
    await page.evaluate((selector) => {
      const below = document.querySelector(selector) as HTMLElement;
      // The attribute, which the floor's engines keep though they lack the property.
      return [below.getAttribute('aria-hidden'), below.hasAttribute('inert')];
    }, home),
  ).toEqual(['true', true]);
  await page.evaluate(
    (selector) => document.querySelector(selector)?.setAttribute('data-marked', ''),
    `${home} .search-widget`,
  );
  return host;
}

async function expectHomeAsLeft(page: EnginePage) {
  await expect.poll(() => count(page, pushed)).toBe(0);
  expect(await count(page, `${home} .search-widget[data-marked]`)).toBe(1);
  expect(await texts(page, `${home} [role="tab"][aria-selected="true"]`)).toEqual([
    'Similar results',
  ]);
  // Focus goes back to the picture that pushed the page.
  await expect
    .poll(() =>
      page.evaluate(
        (selector) => document.activeElement === document.querySelector(selector),
        searchCell,
      ),
    )
    .toBe(true);
  expect(await page.errors()).toEqual([]);
}

test('a pushed search leaves by its close button, the page below as it was', async ({
  modulePage,
}) => {
  const host = await pushSearch(modulePage);
  await expectText(modulePage, 'Same results', pushed);
  await modulePage.click(`${pushed} .close-button`);
  await expectHomeAsLeft(modulePage);
  expect(await host.calls('openUrl')).toEqual([]);
});

test('a pushed search leaves by history back, the page below as it was', async ({ modulePage }) => {
  await pushSearch(modulePage);
  await modulePage.back();
  await expectHomeAsLeft(modulePage);
});
