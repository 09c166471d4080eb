/*
 * Runs the rating flow once for each bad answer to the delay question, all on one page with a fake
 * clock. Each round sets the answer, starts a search, waits for its result and then moves the
 * clock on, so the log must grow by one line a round.
 */
import { expect, test } from '@playwright/test';
import { openModule, uploadedImage } from './support/module_page';
import type { HostAnswer } from './support/scripted_host';

/** Answers to the delay question that end the rating run, each with what its log line names. */
const failingDelays: [string, HostAnswer, RegExp][] = [
  ['a float', { value: 2.5 }, /getRateAppLatelyDelay.*2\.5/],
  ['a string', { value: '60' }, /getRateAppLatelyDelay.*"60"/],
  ['an object', { value: { seconds: 60 } }, /getRateAppLatelyDelay/],
  ['an error with null details', { error: 'BUSY', details: null }, /BUSY/],
  ['an error with boolean details', { error: 'BUSY', details: true }, /BUSY/],
  ['an error with a float as details', { error: 'BUSY', details: 1.5 }, /BUSY/],
  ['an error with a string as details', { error: 'BUSY', details: 'later' }, /BUSY/],
  ['an error with a list as details', { error: 'BUSY', details: [1, [2], { a: 3 }] }, /BUSY/],
  ['an error with an object as details', { error: 'BUSY', details: { retry: 2.5 } }, /BUSY/],
];

test('a rating run that fails ends without a prompt and logs one line with its cause', async ({
  page,
}) => {
  // Collected from before the module opens, so a stray warning at any point would also upset the
  // count.
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') logged.push(message.text());
  });
  const host = await openModule(page, { fakeClock: true });
  await host.call('declinedToRateApp', null);
  for (const [index, [kind, answer, cause]] of failingDelays.entries()) {
    await host.setAnswer('getRateAppLatelyDelay', answer);
    // The changing `n` makes each round's URL different from the last.
    await host.call('uploadedImageUrlReceived', uploadedImage('one-tab', `&n=${index}`));
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    await page.clock.runFor(5100);
    await expect.poll(() => logged.length, kind).toBe(index + 1);
    expect(logged[index], kind).toMatch(cause);
  }
  // Every round got as far as this call, yet none went on to ask whether a review prompt is
  // available.
  expect(await host.calls('rateApp')).toHaveLength(failingDelays.length);
  expect(await host.calls('isAvailable', 'in_app_review')).toEqual([]);
});
