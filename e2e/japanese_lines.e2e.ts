import { expect, type Page, test } from '@playwright/test';
import { BACKEND_URL, openSearch } from './support/module_page';

test.use({ locale: 'ja-JP' });

/** Breaks inside words at some of the widths these titles get, between characters. */
const TITLE = '今日はとても良い天気ですね、海辺の灯台に行きましょう';

/** Answers the search with this title on the entity, on a row and on a grid cell. */
async function answerWithJapaneseTitles(page: Page) {
  const image = {
    title: TITLE,
    image_url: `${BACKEND_URL}/images/h30-640x480.png`,
    width: 640,
    height: 480,
  };
  await page.route('**/api/search-image**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        tabs: [
          {
            type: 'same_results',
            images: [image],
            entity: { title: TITLE, image_url: null, url: 'https://example.org/e' },
          },
          { type: 'similar_results', images: [image, image] },
        ],
        text_results: [],
      }),
    }),
  );
}

/** The offsets in the element's text where a new line starts. */
const lineStarts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const node = element.firstChild as Text;
      const range = document.createRange();
      const starts: number[] = [];
      let lastTop: number | null = null;
      for (let i = 0; i < node.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = range.getClientRects()[0]?.top ?? 0;
        if (lastTop !== null && top > lastTop + 2) starts.push(i);
        lastTop = top;
      }
      return starts;
    });

test('Japanese titles and captions break between words, not inside them', async ({ page }) => {
  await answerWithJapaneseTitles(page);
  await openSearch(page, 'two-tabs');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await expect(page.locator('.result-row__title')).toBeVisible();
  await page.getByRole('tab').nth(1).click();
  await expect(page.locator('.grid-cell__title').first()).toBeVisible();
  const words = await page.evaluate(
    (text) =>
      [...new Intl.Segmenter('ja', { granularity: 'word' }).segment(text)].map((s) => s.index),
    TITLE,
  );
  for (const selector of ['.entity__title', '.result-row__title', '.grid-cell__title']) {
    const starts = await lineStarts(page, selector);
    expect(starts.length, selector).toBeGreaterThan(0);
    const inside = starts
      .filter((start) => !words.includes(start))
      .map((start) => `${TITLE.slice(start - 1, start)}|${TITLE.slice(start, start + 1)}`);
    expect(inside, selector).toEqual([]);
  }
});
