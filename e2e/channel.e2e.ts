import { expect, type Page, test } from '@playwright/test';
import { SHOWN_SEARCH_VIEW, uploadedImage } from './support/module_page';
import { MODULE_URL } from './support/ports';
import { ScriptedHost } from './support/scripted_host';

const ok = { kind: 'success', value: null };

async function open(page: Page) {
  const host = await ScriptedHost.install(page);
  await page.goto(MODULE_URL);
  return host;
}

/** Marks the shown search view, to tell later whether it is still the same one. */
async function markView(page: Page) {
  await page.locator(SHOWN_SEARCH_VIEW).evaluate((element) => {
    element.setAttribute('data-marked', '');
  });
}

test('each host call gets the reply of the contract', async ({ page }) => {
  const host = await open(page);
  const reply = (method: string, argument?: unknown) => host.call(method, argument ?? null);
  expect(await reply('uploadedImageUrlReceived', uploadedImage('one-tab'))).toMatchObject(ok);
  expect(await reply('showKorvexReceived', true)).toMatchObject(ok);
  expect(await reply('updateUIVisibility', true)).toMatchObject(ok);
  expect(await reply('declinedToRateApp', 'ignored')).toMatchObject(ok);
  expect(await reply('notAMethod', 'x')).toMatchObject(ok);
  expect(await reply('updateUIVisibility', null)).toMatchObject({
    kind: 'error',
    code: 'INVALID_ARGUMENT',
  });
  expect(await reply('showKorvexReceived', 'yes')).toMatchObject({ kind: 'error' });
  expect(await reply('uploadedImageUrlReceived', 5)).toMatchObject({ kind: 'error' });
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
});

test('host calls sent before the module is ready are delivered in order', async ({ page }) => {
  const host = await ScriptedHost.install(page);
  await page.goto(MODULE_URL, { waitUntil: 'commit' });
  const replies = await Promise.all([
    host.call('uploadedImageUrlReceived', uploadedImage('one-tab')),
    host.call('uploadedImageUrlReceived', uploadedImage('empty')),
  ]);
  expect(replies).toMatchObject([ok, ok]);
  await expect(page.getByText(/^Image not found/)).toBeVisible();
  const log = await host.log();
  expect(log[0]?.message).toEqual({ kind: 'ready' });
});

test('the same URL keeps the view; a new one replaces it; null keeps it', async ({ page }) => {
  const host = await open(page);
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await markView(page);
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await expect(page.locator('[data-marked]')).toHaveCount(1);

  await host.call('uploadedImageUrlReceived', null);
  await expect(page.locator('[data-marked]')).toHaveCount(1);

  await host.call('uploadedImageUrlReceived', uploadedImage('empty'));
  await expect(page.getByText(/^Image not found/)).toBeVisible();
  await expect(page.locator('[data-marked]')).toHaveCount(0);
});

test('hiding the UI makes it transparent and keeps the view', async ({ page }) => {
  const host = await open(page);
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await markView(page);
  const screen = page.locator('.search-screen');
  await host.call('updateUIVisibility', false);
  await expect(screen).toHaveCSS('opacity', '0');
  await host.call('updateUIVisibility', true);
  await expect(screen).toHaveCSS('opacity', '1');
  await expect(page.locator('[data-marked]')).toHaveCount(1);
});

test('malformed host messages are ignored and the channel keeps working', async ({ page }) => {
  const host = await open(page);
  for (const text of ['not json', '{"kind":"call"}', '[]', '{"kind":"call","id":1,"method":7}']) {
    await host.send(text);
  }
  expect(await host.call('uploadedImageUrlReceived', uploadedImage('empty'))).toMatchObject(ok);
  const replies = (await host.log()).filter(
    (entry) => entry.direction === 'out' && entry.message.kind !== 'ready',
  );
  expect(replies).toHaveLength(1);
});

test('without a host object the module still starts', async ({ page }) => {
  await ScriptedHost.install(page, { withoutHost: true, withoutInAppReview: true });
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(MODULE_URL);
  await expect(page.locator('.search-screen')).toBeAttached();
  expect(errors).toEqual([]);
});
