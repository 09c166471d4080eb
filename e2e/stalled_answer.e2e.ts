import { expect, test } from '@playwright/test';
import { openModule, uploadedImage } from './support/module_page';

interface WatchedWindow {
  /** The fake clock's time when the search's fetch was called, and its request. */
  __search?: { sentAt: number; request: Request };
}

test('an answer that stalls halfway through its body fails at 60,000 ms, not before', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const fetch = window.fetch;
    window.fetch = (input, init) => {
      if (input instanceof Request && input.url.includes('/api/search-image?')) {
        (window as WatchedWindow).__search = { sentAt: Date.now(), request: input };
      }
      return fetch(input, init);
    };
  });
  const headersArrived = page.waitForResponse((response) =>
    response.url().includes('/api/search-image?'),
  );
  const host = await openModule(page, { fakeClock: true });
  // A still clock from here on, so that the search's timer starts at a time the test knows.
  const start = await page.evaluate(() => Date.now() + 1000);
  await page.clock.pauseAt(start);
  await host.call('uploadedImageUrlReceived', uploadedImage('stall-mid-body'));
  await headersArrived;
  const search = () =>
    page.evaluate(() => {
      const sent = (window as WatchedWindow).__search;
      return sent && { sentAt: sent.sentAt, aborted: sent.request.signal.aborted };
    });
  expect(await search()).toEqual({ sentAt: start, aborted: false });

  await page.clock.runFor(59_999);
  expect(await search()).toEqual({ sentAt: start, aborted: false });
  await expect(page.getByRole('progressbar')).toBeVisible();

  await page.clock.runFor(1);
  expect(await search()).toEqual({ sentAt: start, aborted: true });
  await page.clock.resume();
  await expect(page.getByText('Oops, something went wrong')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
});
