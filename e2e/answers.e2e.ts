import { expect, test } from '@playwright/test';
import { openSearch } from './support/module_page';

const MAX_SAFE = '9007199254740991';

test.describe('no number or text of an answer is shown wrong', () => {
  const cases: { answer: string; scenario: string; shows: string | RegExp }[] = [
    {
      answer: 'a width of 2^53 + 1 fails with its path',
      scenario: 'huge-size',
      shows: `tabs[0].images[0].width: expected an integer within ±${MAX_SAFE}, got an integer beyond ±${MAX_SAFE}`,
    },
    {
      answer: 'a byte of 0xE9 in a body declared US-ASCII fails as invalid text',
      scenario: 'us-ascii',
      shows: /^The response body is not valid US-ASCII text \(byte 0xE9 at offset \d+\)$/,
    },
    {
      answer: 'a US-ASCII body of ASCII bytes shows',
      scenario: 'us-ascii-clean',
      shows: 'Lighthouse at sunset',
    },
  ];
  for (const { answer, scenario, shows } of cases) {
    test(answer, async ({ page }) => {
      await openSearch(page, scenario);
      await expect(page.getByText(shows, { exact: true })).toBeVisible();
      await expect(page.getByText('9007199254740992')).toHaveCount(0);
    });
  }
});
