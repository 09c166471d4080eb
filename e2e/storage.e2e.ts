import { expect, test } from '@playwright/test';
import { openSearch, uploadedImage } from './support/module_page';

/** Ways a WebView's DOM storage can fail, installed before the module's scripts run. */
const brokenStorage = {
  SecurityError: () => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
  },
  QuotaExceededError: () => {
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  },
};

for (const [errorName, breakStorage] of Object.entries(brokenStorage)) {
  test(`with localStorage failing with ${errorName}, search and decline work, and no review is requested`, async ({
    page,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.addInitScript(breakStorage);
    await page.clock.install();
    const { host } = await openSearch(page, 'one-tab', {
      answers: { getRateAppLatelyDelay: { value: 0 } },
    });
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    const probe = await page.evaluate(() => {
      try {
        window.localStorage.setItem('probe', '1');
        return 'written';
      } catch (error) {
        return (error as DOMException).name;
      }
    });
    expect(probe).toBe(errorName);

    expect(await host.call('declinedToRateApp', null)).toMatchObject({
      kind: 'success',
      value: null,
    });
    await page.clock.runFor(5100);
    await expect
      .poll(async () => (await host.calls()).map((call) => call.method))
      .toEqual(['getRateAppLatelyDelay', 'rateApp']);
    // The flag that keeps the review to once per installation cannot be kept, so every page
    // load would ask again: the review is not requested at all.
    await page.clock.runFor(1000);
    await page.waitForTimeout(300);
    expect(await host.calls('requestReview', 'in_app_review')).toEqual([]);

    expect(await host.call('declinedToRateApp', null)).toMatchObject({ kind: 'success' });
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test('the review is requested once per installation, across page loads', async ({ page }) => {
  await page.clock.install();
  const { host } = await openSearch(page, 'one-tab', {
    answers: { getRateAppLatelyDelay: { value: 0 } },
  });
  await host.call('declinedToRateApp', null);
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
  await page.clock.runFor(5100);
  await expect
    .poll(async () => (await host.calls('requestReview', 'in_app_review')).length)
    .toBe(1);

  await page.reload();
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
  await page.clock.runFor(5100);
  await expect.poll(async () => (await host.calls('rateApp')).length).toBe(1);
  await page.waitForTimeout(300);
  expect(await host.calls('requestReview', 'in_app_review')).toEqual([]);
});
