import { expect, type Page, test } from '@playwright/test';
import { startHarnessServer, type TestServer } from './support/static_server';

let app: TestServer;

test.beforeAll(async () => {
  app = await startHarnessServer();
});

test.afterAll(async () => {
  await app?.close();
});

const scrollTo = (page: Page, top: number) =>
  page.locator('.list-ui').evaluate((element, value) => {
    element.scrollTop = value;
  }, top);
const deepestDrawn = (page: Page) =>
  page
    .locator('[data-index]')
    .evaluateAll((items) =>
      Math.max(...items.map((item) => Number(item.getAttribute('data-index')))),
    );
const focusedIndex = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !active.isConnected) return null;
    return active.dataset.index ?? active.tagName;
  });

for (const fixture of ['grid', 'list']) {
  test.describe(`${fixture}: a focused item whose row scrolls far away`, () => {
    test.beforeEach(async ({ page }) => {
      await page.goto(`${app.origin}/index.html?fixture=${fixture}&count=10000&columns=2`);
      await page.waitForFunction(() => window.harness !== undefined);
      await expect(page.locator('[data-index="1"]')).toBeVisible();
      // Marked, so the same element is known again.
      await page.locator('[data-index="1"]').evaluate((item) => {
        const element = item as HTMLElement;
        Reflect.set(element, 'mark', 'focused');
        element.tabIndex = 0;
        element.focus();
      });
    });

    test('keeps the focus, in the same element, there and back', async ({ page }) => {
      await scrollTo(page, 200_000);
      await expect.poll(() => deepestDrawn(page)).toBeGreaterThan(1000);
      expect(await focusedIndex(page)).toBe('1');
      await scrollTo(page, 0);
      await expect(page.locator('[data-index="1"]')).toBeFocused();
      expect(
        await page.locator('[data-index="1"]').evaluate((item) => Reflect.get(item, 'mark')),
      ).toBe('focused');
    });

    test('lets its row go once the focus leaves it', async ({ page }) => {
      await scrollTo(page, 200_000);
      await expect.poll(() => deepestDrawn(page)).toBeGreaterThan(1000);
      await expect(page.locator('[data-index="1"]')).toBeAttached();
      await page.locator('[data-index="1"]').evaluate((item) => (item as HTMLElement).blur());
      await expect(page.locator('[data-index="1"]')).not.toBeAttached();
    });
  });
}
