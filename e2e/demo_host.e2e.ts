import { expect, test } from '@playwright/test';
import { BACKEND_URL, uploadedImage } from './support/module_page';
import { HOST_PORT } from './support/ports';

// The demo host is a desktop page.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test('the demo host says why the frame is empty until the module has an image URL', async ({
  page,
}) => {
  await page.goto(`http://127.0.0.1:${HOST_PORT}/?backend=${encodeURIComponent(BACKEND_URL)}`);
  const hint = page.getByText('No image URL sent yet: the module stays empty.');
  await expect(page.locator('#status')).toHaveText('ready');
  await expect(hint).toBeVisible();

  await page.locator('#url-text').fill(uploadedImage('one-tab'));
  await page.locator('#send-url').click();
  await expect(page.locator('#result-uploadedImageUrlReceived')).toHaveText('ok null');
  await expect(hint).toBeHidden();

  // A reloaded module starts without a URL again.
  await page.locator('#reload').click();
  await expect(page.locator('#status')).toHaveText('ready');
  await expect(hint).toBeVisible();
  await page.locator('#send-url').click();
  await expect(hint).toBeHidden();

  await page.locator('#url-preset').selectOption('null');
  await page.locator('#send-url').click();
  await expect(hint).toBeVisible();
});
