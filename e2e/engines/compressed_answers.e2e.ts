import { expectText } from '../support/engine_checks';
import { expect, test } from '../support/engine_test';
import { uploadedImage } from '../support/module_page';

// The backend is on another origin and gzips without exposing Content-Encoding: the page sees
// a Content-Length of the compressed bytes, here more than the plain ones.
const answers: [string, string, string, string][] = [
  [
    'no results',
    'gzip-empty',
    "Image not found, try to crop it so it doesn't contain unnecessary areas",
    '.no-images-found',
  ],
  [
    'a 403 that asks for a newer app',
    'gzip-app-update-required',
    'Please update the app to the new version',
    '.error-view',
  ],
];

for (const [what, scenario, text, selector] of answers) {
  test(`a small gzipped answer whose encoding is hidden shows as sent: ${what}`, async ({
    modulePage,
  }) => {
    const host = await modulePage.open();
    await host.call('uploadedImageUrlReceived', uploadedImage(scenario));
    await expectText(modulePage, text, selector);
    expect(await modulePage.errors()).toEqual([]);
  });
}
