import { expectText } from '../support/engine_checks';
import { expect, test } from '../support/engine_test';
import { READY_MESSAGE, uploadedImage } from '../support/module_page';

test('each entry point loads the module, which says ready first and answers the host', async ({
  modulePage,
}) => {
  for (const query of ['', '?entrypoint=searchResults']) {
    const host = await modulePage.open({ query });
    await expect.poll(async () => (await host.log())[0]?.message).toEqual(READY_MESSAGE);
    const reply = (method: string, argument: unknown = null) => host.call(method, argument);
    expect(await reply('uploadedImageUrlReceived', uploadedImage('one-tab'))).toMatchObject({
      kind: 'success',
      value: null,
    });
    expect(await reply('showKorvexReceived', true)).toMatchObject({ kind: 'success' });
    expect(await reply('updateUIVisibility', true)).toMatchObject({ kind: 'success' });
    expect(await reply('notAMethod', 'x')).toMatchObject({ kind: 'success', value: null });
    expect(await reply('updateUIVisibility', 'yes')).toMatchObject({
      kind: 'error',
      code: 'INVALID_ARGUMENT',
    });
    await expectText(modulePage, 'Lighthouse at sunset');
    expect(await modulePage.errors()).toEqual([]);
  }
});

test('without a host object the module still starts, and nothing throws', async ({
  modulePage,
}) => {
  await modulePage.open({ withoutHost: true, withoutInAppReview: true });
  await expect
    .poll(() => modulePage.evaluate(() => document.querySelector('.search-screen') !== null, null))
    .toBe(true);
  expect(await modulePage.errors()).toEqual([]);
});

test('the phone’s dark setting gives the dark theme, the light one the light theme', async ({
  modulePage,
}) => {
  const colours = (page = modulePage) =>
    page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return { background: style.backgroundColor, text: style.color };
    }, null);
  const host = await modulePage.open({ colorScheme: 'dark' });
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await expectText(modulePage, 'Lighthouse at sunset');
  await expect.poll(colours).toEqual({ background: 'rgb(0, 0, 0)', text: 'rgb(255, 255, 255)' });

  await modulePage.open({ colorScheme: 'light' });
  await expect.poll(colours).toEqual({ background: 'rgb(255, 255, 255)', text: 'rgb(0, 0, 0)' });
});
