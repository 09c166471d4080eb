import { count, expectText, texts } from '../support/engine_checks';
import type { EnginePage } from '../support/engine_page';
import { expect, test } from '../support/engine_test';
import { uploadedImage } from '../support/module_page';

const NO_INTERNET = 'Please, check your internet connection';
const SOMETHING_WENT_WRONG = 'Oops, something went wrong';
const ENDLESS_BODY_WAIT_MS = 20_000;

/** Marks the shown error view, to tell a new one from it later. */
const markErrorView = (page: EnginePage) =>
  page.evaluate(() => document.querySelector('.error-view')?.setAttribute('data-old', ''), null);

test.describe('a failed search shows its reason; Retry asks again', () => {
  const faults: [string, string, string][] = [
    ['the connection dropped before the answer', 'reset', NO_INTERNET],
    ['the connection dropped in the middle of the body', 'reset-mid-body', NO_INTERNET],
    ['a body shorter than its Content-Length', 'cut-short', NO_INTERNET],
    ['a body that never ends, stopped at the cap', 'endless', SOMETHING_WENT_WRONG],
    ['a server error with an HTML page', 'html-500', SOMETHING_WENT_WRONG],
    ['a server error with {}', 'empty-500', SOMETHING_WENT_WRONG],
    [
      '429 with a JSON body naming a code',
      '429',
      'You make requests too often, please try again later',
    ],
    [
      'a backend that demands a newer app',
      'app-update-required',
      'Please update the app to the new version',
    ],
    ['a body of invalid UTF-8', 'invalid-utf8', 'The response body is not valid UTF-8 text'],
  ];
  for (const [fault, scenario, text] of faults) {
    test(fault, async ({ modulePage }) => {
      // The endless body streams the whole 32 MB cap each time, which WebKit takes seconds to
      // read on a busy machine.
      const wait = scenario === 'endless' ? ENDLESS_BODY_WAIT_MS : undefined;
      const host = await modulePage.open();
      await host.call('uploadedImageUrlReceived', uploadedImage(scenario));
      await expectText(modulePage, text, '.error-view', wait);
      await markErrorView(modulePage);
      await modulePage.click('.button', 'Retry');
      await expect.poll(() => count(modulePage, '.error-view[data-old]')).toBe(0);
      await expectText(modulePage, text, '.error-view', wait);
      expect(await host.call('updateUIVisibility', true)).toMatchObject({ kind: 'success' });
      expect(await modulePage.errors()).toEqual([]);
    });
  }
});

test('the website button opens the same search on the website', async ({ modulePage }) => {
  const host = await modulePage.open();
  const url = uploadedImage('html-500');
  await host.call('uploadedImageUrlReceived', url);
  await modulePage.click('.error-view .button', 'Open app website');
  await expect
    .poll(async () => (await host.calls('openTarnwickWebsiteSearch')).map((c) => c.argument))
    .toEqual([url]);
});

test('a host that refuses the website search leaves Retry alone', async ({ modulePage }) => {
  const host = await modulePage.open({
    answers: { shouldShowOpenAppWebsiteSearchOption: { value: false } },
  });
  await host.call('uploadedImageUrlReceived', uploadedImage('empty-500'));
  await expectText(modulePage, 'Retry', '.error-view');
  await expect
    .poll(async () => (await host.calls('shouldShowOpenAppWebsiteSearchOption')).length)
    .toBe(1);
  expect(await texts(modulePage, '.error-view .button')).toEqual(['Retry']);
});
