import { expect, test } from '@playwright/test';
import { openSearch } from './support/module_page';

test('the error view asks the host about the website button on every draw; the latest answer decides', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'languages', {
      configurable: true,
      get: () => (window as unknown as { __languages?: string[] }).__languages ?? ['en-US'],
    });
  });
  const { host } = await openSearch(page, 'empty-500');
  const asks = async () => (await host.calls('shouldShowOpenAppWebsiteSearchOption')).length;
  const website = page.locator('.error-view .button');
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect.poll(asks).toBe(1);
  await expect(page.getByRole('button', { name: 'Open app website' })).toBeVisible();

  await host.setAnswer('shouldShowOpenAppWebsiteSearchOption', { value: false });
  await page.evaluate(() => {
    (window as unknown as { __languages?: string[] }).__languages = ['de-DE'];
    dispatchEvent(new Event('languagechange'));
  });
  await expect.poll(asks).toBe(2);
  // Only Retry is left, in German.
  await expect(website).toHaveCount(1);

  await host.setAnswer('shouldShowOpenAppWebsiteSearchOption', { value: true });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(asks).toBe(3);
  await expect(website).toHaveCount(2);

  await host.setAnswer('shouldShowOpenAppWebsiteSearchOption', { error: 'DENIED' });
  await website.last().click();
  await expect.poll(asks).toBe(4);
  await expect(website).toHaveCount(1);
  await page.waitForTimeout(200);
  // Its own answers draw the button, not the error view: no further asks.
  expect(await asks()).toBe(4);
});
