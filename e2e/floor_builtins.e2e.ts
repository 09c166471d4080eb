import { expect, type Page, test } from '@playwright/test';
import { openSearch, READY_MESSAGE, uploadedImage } from './support/module_page';

/**
 * What WebKit of iOS 15.0 lacks of what this Chromium has, by owner: no engine here is that
 * WebKit, so the module runs in this one with these deleted before any of its scripts, in the
 * page and in its workers.
 */
const MISSING_IN_WEBKIT_15: Readonly<Record<string, readonly string[]>> = {
  'Array.prototype': [
    'at',
    'findLast',
    'findLastIndex',
    'toSorted',
    'toReversed',
    'toSpliced',
    'with',
  ],
  'String.prototype': ['at', 'isWellFormed', 'toWellFormed'],
  Array: ['fromAsync'],
  Object: ['hasOwn', 'groupBy'],
  Map: ['groupBy'],
  Promise: ['withResolvers'],
  URL: ['canParse', 'parse'],
  AbortSignal: ['timeout', 'any'],
  'AbortSignal.prototype': ['reason', 'throwIfAborted'],
  'Crypto.prototype': ['randomUUID'],
  CSS: ['registerProperty'],
  'HTMLElement.prototype': ['inert', 'onscrollend'],
  'Element.prototype': ['checkVisibility', 'onscrollend'],
  'Document.prototype': ['onscrollend'],
  'ResizeObserverEntry.prototype': ['borderBoxSize', 'contentBoxSize', 'devicePixelContentBoxSize'],
  'Navigator.prototype': ['userActivation'],
  globalThis: [
    'structuredClone',
    'reportError',
    'requestIdleCallback',
    'cancelIdleCallback',
    'scheduler',
    'OffscreenCanvas',
    'ImageDecoder',
    'CompressionStream',
    'DecompressionStream',
    'onscrollend',
  ],
};

/** Runs first in the page and in each worker: deletes every listed member, own or inherited. */
function deleteBuiltIns(missing: Readonly<Record<string, readonly string[]>>): void {
  for (const [owner, names] of Object.entries(missing)) {
    let object: unknown = globalThis;
    for (const part of owner === 'globalThis' ? [] : owner.split('.')) {
      object = (object as Record<string, unknown> | undefined)?.[part];
    }
    for (const name of names) {
      for (let at = object; at !== null && at !== undefined; at = Object.getPrototypeOf(at)) {
        if (Object.prototype.hasOwnProperty.call(at, name))
          delete (at as Record<string, unknown>)[name];
      }
    }
  }
}

const prelude = `(${deleteBuiltIns})(${JSON.stringify(MISSING_IN_WEBKIT_15)});\n`;

/** The module's page as WebKit 15.0 would run it, as far as built-ins go. */
async function withoutNewBuiltIns(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(deleteBuiltIns, MISSING_IN_WEBKIT_15);
  await page.route(/\/assets\/[^/]*worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: prelude + (await response.text()) });
  });
  return errors;
}

test('without the built-ins WebKit 15 lacks: start, ready, results, the grid and an error', async ({
  page,
}) => {
  const errors = await withoutNewBuiltIns(page);
  const { host } = await openSearch(page, 'two-tabs');
  expect((await host.log())[0]?.message).toEqual(READY_MESSAGE);
  expect(await page.evaluate(() => ['at' in [], 'reason' in AbortSignal.prototype])).toEqual([
    false,
    // Made up by the module, as on the engines that lack it.
    true,
  ]);
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
  // A picture decoded in the worker, which lacks them too.
  await expect
    .poll(() =>
      page
        .locator('.result-row img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);

  await page.getByRole('tab', { name: 'Similar results' }).click();
  await expect(page.locator('.grid-cell').first()).toBeVisible();
  await page.locator('.grid-cell').first().click();
  await expect
    .poll(async () => (await host.log()).some((entry) => entry.message.method === 'openUrl'))
    .toBe(true);

  await host.call('uploadedImageUrlReceived', uploadedImage('429'));
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  expect(errors).toEqual([]);
});
