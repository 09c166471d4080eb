import { attribute, count, expectText, isTextShown, texts } from '../support/engine_checks';
import { expect, test } from '../support/engine_test';
import { uploadedImage } from '../support/module_page';

const selectedTab = '[role="tab"][aria-selected="true"]';

test('two tabs: rows with the entity card first, then the grid; taps ask the host to open', async ({
  modulePage,
}) => {
  const host = await modulePage.open();
  const url = uploadedImage('two-tabs');
  await host.call('uploadedImageUrlReceived', url);
  await expect
    .poll(() => texts(modulePage, '[role="tab"]'))
    .toEqual(['Same results', 'Similar results']);
  expect(await texts(modulePage, selectedTab)).toEqual(['Same results']);
  await expectText(modulePage, 'Lighthouse on the cliffs');
  await expectText(modulePage, 'Lighthouse at sunset');
  await expectText(modulePage, 'photos.example.com');
  await expectText(modulePage, '640x480');

  await modulePage.click('.result-row__title', 'Lighthouse at sunset');
  await modulePage.click('.button', 'Learn more');
  // A row without a page ignores taps.
  await modulePage.click('.result-row__title', 'Without a page: not tappable');
  await expect
    .poll(async () => (await host.calls('openUrl')).map((c) => c.argument))
    .toEqual([
      ['https://photos.example.com/lighthouse-sunset', url],
      ['https://example.org/wiki/Lighthouse', url],
    ]);

  await modulePage.click('[role="tab"]', 'Similar results');
  await expect.poll(() => texts(modulePage, selectedTab)).toEqual(['Similar results']);
  await expectText(modulePage, 'Similar picture 1', '.page-view__page:nth-child(2)');
  expect(await count(modulePage, '.page-view__page:nth-child(2) .grid-cell')).toBeGreaterThan(3);
  // The tab is selected at once; the click waits for the slide to end, to aim where the
  // picture is at rest.
  await expect
    .poll(() =>
      modulePage.evaluate(() => {
        const view = document.querySelector('.page-view') as HTMLElement;
        return view.scrollLeft === view.clientWidth;
      }, null),
    )
    .toBe(true);
  await modulePage.click('.grid-cell__title', 'Similar picture 1');
  await expect
    .poll(async () => (await host.calls('openUrl')).at(-1)?.argument)
    .toEqual(['https://gallery.example.com/picture/1', url]);
  expect(await modulePage.errors()).toEqual([]);
});

test('one tab shows its page without a tab bar; text results open their URL', async ({
  modulePage,
}) => {
  const host = await modulePage.open();
  const url = uploadedImage('one-tab');
  await host.call('uploadedImageUrlReceived', url);
  await expectText(modulePage, 'Lighthouse at sunset');
  expect(await count(modulePage, '[role="tablist"]')).toBe(0);
  expect(await texts(modulePage, '.text-results .outlined-button')).toEqual([
    'Lighthouse',
    'Coastal landscape',
    'Sea at dusk',
  ]);
  await modulePage.click('.text-results .outlined-button', 'Coastal landscape');
  await modulePage.click('.text-results .outlined-button', 'Sea at dusk');
  await expect
    .poll(async () => (await host.calls('openUrl')).map((c) => c.argument))
    .toEqual([
      ['https://example.org/search?q=coast', url],
      ['', url],
    ]);
});

test('no tabs show the no-results view alone', async ({ modulePage }) => {
  const host = await modulePage.open();
  await host.call('uploadedImageUrlReceived', uploadedImage('empty-with-text'));
  await expect
    .poll(() => texts(modulePage, '.no-images-found__text'))
    .toEqual([expect.stringMatching(/^Image not found/)]);
  expect(await count(modulePage, '.text-results')).toBe(0);
  expect(await attribute(modulePage, '.search-widget', 'class')).toBe('search-widget');
});

test('hiding the module makes it transparent and keeps the shown tab', async ({ modulePage }) => {
  const host = await modulePage.open();
  await host.call('uploadedImageUrlReceived', uploadedImage('two-tabs'));
  await modulePage.click('[role="tab"]', 'Similar results');
  await expect.poll(() => texts(modulePage, selectedTab)).toEqual(['Similar results']);
  const opacity = () =>
    modulePage.evaluate(
      () => getComputedStyle(document.querySelector('.search-screen') as Element).opacity,
      null,
    );
  await host.call('updateUIVisibility', false);
  await expect.poll(opacity).toBe('0');
  await host.call('updateUIVisibility', true);
  await expect.poll(opacity).toBe('1');
  expect(await texts(modulePage, selectedTab)).toEqual(['Similar results']);
});

test('a 20 MB answer, under the body cap, shows its grid to the last picture', async ({
  modulePage,
}) => {
  test.slow();
  const host = await modulePage.open();
  await host.call('uploadedImageUrlReceived', uploadedImage('huge'));
  await expect.poll(() => count(modulePage, '[role="tab"]'), { timeout: 40_000 }).toBe(2);
  await modulePage.click('[role="tab"]', 'Similar results');
  const grid = '.page-view__page:nth-child(2) .list-ui';
  await expectText(modulePage, 'Similar picture 1', grid);
  // Scrolled to the end again on each look: the grid's height may still change after a scroll
  // (its header or width measured late), which leaves the end of the old height short of it.
  await expect
    .poll(async () => {
      await modulePage.evaluate(async (selector) => {
        const element = document.querySelector(selector) as Element;
        element.scrollTo(0, element.scrollHeight);
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      }, grid);
      return modulePage.evaluate(isTextShown, ['Similar picture 110000', grid] as const);
    })
    .toBe(true);
  expect(await modulePage.errors()).toEqual([]);
});
