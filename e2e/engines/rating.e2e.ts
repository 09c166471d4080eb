import { expectText } from '../support/engine_checks';
import { expect, test } from '../support/engine_test';
import { uploadedImage } from '../support/module_page';

test('after a decline, the search’s rating step sends rateApp and the store review, once', async ({
  modulePage,
}) => {
  test.slow();
  const host = await modulePage.open({ answers: { getRateAppLatelyDelay: { value: 0 } } });
  expect(await host.call('declinedToRateApp', null)).toMatchObject({ kind: 'success' });
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await expectText(modulePage, 'Lighthouse at sunset');
  const methods = async (channel?: string) =>
    (await host.calls(undefined, channel)).map((call) => call.method);
  // Five seconds after the result; nothing before.
  await new Promise((resolve) => setTimeout(resolve, 3_500));
  expect(await methods()).toEqual([]);
  await expect
    .poll(() => methods('in_app_review'), { timeout: 5_000 })
    .toEqual(['isAvailable', 'requestReview']);
  expect(await methods()).toEqual(['getRateAppLatelyDelay', 'rateApp']);

  // Kept for the installation: the next page load's rating step tries no review.
  const again = await modulePage.open({ answers: { getRateAppLatelyDelay: { value: 0 } } });
  await again.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await expect
    .poll(async () => (await again.calls()).map((call) => call.method), { timeout: 8_000 })
    .toEqual(['getRateAppLatelyDelay', 'rateApp']);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await again.calls(undefined, 'in_app_review')).toEqual([]);
});
