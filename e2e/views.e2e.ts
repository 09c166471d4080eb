import { type Browser, expect, type Page, test } from '@playwright/test';
import { listRowHeight } from './harness/harness_api';
import { PHONE } from './support/phone';
import { startHarnessServer, startStaticServer, type TestServer } from './support/static_server';

const cellHeight = 180 / 0.7;

let app: TestServer;
let images: TestServer;

test.beforeAll(async () => {
  app = await startHarnessServer();
  // Another port is another origin, so the pictures are cross-origin as on a phone.
  images = await startStaticServer();
});

test.afterAll(async () => {
  await Promise.all([app?.close(), images?.close()]);
});

async function open(page: Page, query: Record<string, string | number | undefined>) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined) search.set(name, String(value));
  }
  await page.goto(`${app.origin}/index.html?${search}`);
  await page.waitForFunction(() => window.harness !== undefined);
  return errors;
}

const scroller = (page: Page) => page.locator('.list-ui');
const scrollTop = (page: Page) => scroller(page).evaluate((element) => element.scrollTop);
const scrollTo = (page: Page, top: number) =>
  scroller(page).evaluate((element, value) => {
    element.scrollTop = value;
  }, top);
const drawnIndexes = (page: Page) =>
  page
    .locator('[data-index]')
    .evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-index'))));
const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/** Top and left of each element relative to the scroll container's content. */
async function positions(page: Page, selectors: string[]) {
  const origin = await scroller(page).boundingBox();
  return Promise.all(
    selectors.map(async (selector) => {
      const box = await page.locator(selector).boundingBox();
      if (box === null || origin === null) throw new Error(`${selector} is not drawn`);
      return { x: box.x - origin.x, y: box.y - origin.y, width: box.width, height: box.height };
    }),
  );
}

test.describe('list and grid view', () => {
  test('lays out two columns of 180 × 257 cells, row by row from the left', async ({ page }) => {
    await open(page, { fixture: 'grid', count: 5, columns: 2 });
    await expect(page.locator('[data-index]')).toHaveCount(5);
    await expect(page.locator('.list-ui__row')).toHaveCount(3);
    expect((await page.locator('.list-ui__items').boundingBox())?.width).toBe(360);
    const cells = await positions(
      page,
      [0, 1, 2, 3, 4].map((i) => `[data-index="${i}"]`),
    );
    const expected = [
      [0, 0],
      [180, 0],
      [0, cellHeight],
      [180, cellHeight],
      [0, 2 * cellHeight],
    ];
    cells.forEach((cell, i) => {
      expect(cell.x).toBeCloseTo(expected[i]?.[0] ?? Number.NaN, 0);
      expect(cell.y).toBeCloseTo(expected[i]?.[1] ?? Number.NaN, 0);
      expect(cell.width).toBeCloseTo(180, 0);
      expect(cell.height).toBeCloseTo(cellHeight, 0);
    });
  });

  test('grid: rows scrolled in take the elements of rows scrolled out; the focused row stays, its own', async ({
    page,
  }) => {
    await open(page, { fixture: 'grid', count: 10_000, columns: 2 });
    await expect(page.locator('[data-index="0"]')).toBeVisible();
    const before = await page.locator('.list-ui__row').evaluateAll((rows) =>
      rows.map((row, i) => {
        Reflect.set(row, 'mark', i);
        return Number((row as HTMLElement).dataset.row);
      }),
    );
    await page.locator('[data-index="0"]').evaluate((cell) => {
      (cell as HTMLElement).tabIndex = 0;
      (cell as HTMLElement).focus();
    });
    await scrollTo(page, 100 * cellHeight);
    await expect(page.locator('[data-index="200"]')).toBeVisible();
    const after = await page.locator('.list-ui__row').evaluateAll((rows) =>
      rows.map((row) => ({
        row: Number((row as HTMLElement).dataset.row),
        mark: Reflect.get(row, 'mark') as number | undefined,
        cells: [...row.querySelectorAll('[data-index]')].map((cell) => cell.textContent),
      })),
    );
    // The focused row stays drawn ahead of the rest, with its focus.
    const [kept, ...moved] = after;
    expect(kept).toEqual({ row: 0, mark: 0, cells: ['0', '1'] });
    await expect(page.locator('[data-index="0"]')).toBeFocused();
    // The rest in order, each showing its own items; every row that left reused.
    expect(moved.map(({ row }) => row)).toEqual(moved.map((_, i) => (moved[0]?.row ?? 0) + i));
    for (const { row, cells } of moved) expect(cells).toEqual([`${2 * row}`, `${2 * row + 1}`]);
    const reused = moved.filter(({ mark }) => mark !== undefined).map(({ mark }) => mark);
    expect(reused).not.toContain(0);
    expect(reused).toHaveLength(Math.min(before.length - 1, moved.length));
  });

  test('list: items scrolled in take the elements of items scrolled out, measured as drawn; the focused one stays, its own', async ({
    page,
  }) => {
    await open(page, { fixture: 'list', count: 10_000 });
    await expect(page.locator('[data-index="0"]')).toBeVisible();
    const before = await page.locator('.list-ui__item').evaluateAll((items) =>
      items.map((item, i) => {
        Reflect.set(item, 'mark', i);
        return i;
      }),
    );
    await page.locator('[data-index="0"]').evaluate((item) => {
      (item as HTMLElement).tabIndex = 0;
      (item as HTMLElement).focus();
    });
    await scrollTo(page, 200 * 88);
    await expect
      .poll(() =>
        page
          .locator('.list-ui__item')
          .evaluateAll((items) => Number((items[1] as HTMLElement | undefined)?.dataset.index)),
      )
      .toBeGreaterThan(150);
    const after = await page.locator('.list-ui__item').evaluateAll((items) =>
      items.map((item) => ({
        index: Number((item as HTMLElement).dataset.index),
        mark: Reflect.get(item, 'mark') as number | undefined,
        text: item.textContent,
        top: item.getBoundingClientRect().top,
        height: item.getBoundingClientRect().height,
      })),
    );
    const [kept, ...moved] = after;
    expect(kept).toMatchObject({ index: 0, mark: 0, text: '0' });
    await expect(page.locator('[data-index="0"]')).toBeFocused();
    // The rest in order, each showing its own item at its own height, one under another.
    expect(moved.map(({ index }) => index)).toEqual(
      moved.map((_, i) => (moved[0]?.index ?? 0) + i),
    );
    for (const [i, { index, text, top, height }] of moved.entries()) {
      expect(text).toBe(String(index));
      expect(height).toBe(listRowHeight(index));
      if (i > 0) expect(top).toBe((moved[i - 1]?.top ?? 0) + (moved[i - 1]?.height ?? 0));
    }
    const reused = moved.filter(({ mark }) => mark !== undefined).map(({ mark }) => mark);
    expect(reused).not.toContain(0);
    expect(reused).toHaveLength(Math.min(before.length - 1, moved.length));
  });

  for (const fixture of ['grid', 'list']) {
    test(`${fixture}: empty data shows only the header and the bottom space`, async ({ page }) => {
      await open(page, { fixture, count: 0, header: 60, pad: '4,8,4,78' });
      await expect(page.locator('.harness-header')).toBeVisible();
      const [header, bottom] = await positions(page, ['.list-ui__header', '.list-ui__bottom']);
      expect(header?.height).toBe(60);
      expect(bottom).toMatchObject({ y: 68, height: 78 });
      expect(await drawnIndexes(page)).toEqual([]);
    });

    test(`${fixture}: the rows of a scroll stand in the page in their order once it ends`, async ({
      page,
    }) => {
      await open(page, { fixture, count: 10_000 });
      await expect(page.locator('[data-index="0"]')).toBeVisible();
      // A step in each frame, as a fling moves: its draws come while the scroll is under way.
      await scroller(page).evaluate(
        (element) =>
          new Promise<void>((done) => {
            let steps = 0;
            const step = () => {
              element.scrollTop += 150;
              if (++steps < 30) requestAnimationFrame(step);
              else done();
            };
            requestAnimationFrame(step);
          }),
      );
      const inOrder = async () => {
        const drawn = await drawnIndexes(page);
        return (
          drawn.length > 0 &&
          drawn.every((index, i) => i === 0 || index === (drawn[i - 1] ?? 0) + 1)
        );
      };
      await expect.poll(inOrder).toBe(true);
      expect(Math.min(...(await drawnIndexes(page)))).toBeGreaterThan(0);
      const texts = await page
        .locator('[data-index]')
        .evaluateAll((nodes) =>
          nodes.map((node) => [node.getAttribute('data-index'), node.textContent]),
        );
      for (const [index, text] of texts) expect(text).toBe(index);
    });

    test(`${fixture}: of 10,000 items only the visible window is in the page`, async ({ page }) => {
      await open(page, { fixture, count: 10_000 });
      await expect(page.locator('[data-index="0"]')).toBeVisible();
      expect((await drawnIndexes(page)).length).toBeLessThan(60);

      const middle = await scroller(page).evaluate((element) => element.scrollHeight / 2);
      await scrollTo(page, middle);
      await expect.poll(async () => Math.min(...(await drawnIndexes(page)))).toBeGreaterThan(1000);
      const drawn = await drawnIndexes(page);
      expect(drawn.length).toBeLessThan(60);
      // One run of neighbours, the rows in view and a few either side.
      const sorted = [...drawn].sort((a, b) => a - b);
      expect(sorted.at(-1)).toBe((sorted[0] ?? 0) + sorted.length - 1);
      if (fixture === 'grid') {
        const row = Math.floor(middle / cellHeight);
        expect(sorted[0]).toBeLessThanOrEqual(row * 2);
        expect(sorted.at(-1)).toBeGreaterThanOrEqual(row * 2 + 1);
      }
    });

    test(`${fixture}: a rebuild with more items keeps the scroll position and shows them`, async ({
      page,
    }) => {
      const errors = await open(page, { fixture, count: 30 });
      await expect(page.locator('[data-index="0"]')).toBeVisible();
      await scrollTo(page, 600);
      await nextFrames(page);
      const before = await scrollTop(page);
      expect(before).toBeCloseTo(600, 0);

      await page.evaluate(() => window.harness.setCount(60));
      await nextFrames(page);
      expect(await scrollTop(page)).toBe(before);
      await scrollTo(page, 1e6);
      await expect(page.locator('[data-index="59"]')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  test('list rows are measured as drawn and start below the measured header', async ({ page }) => {
    await open(page, { fixture: 'list', count: 50, header: 100, pad: '0,8,0,8' });
    await expect(page.locator('[data-index="0"]')).toBeVisible();
    const rows = [0, 1, 2, 3, 4, 5];
    const tops = (top: number) =>
      rows.map((i) => top + rows.slice(0, i).reduce((sum, j) => sum + listRowHeight(j), 0));
    const rowTops = async () =>
      (
        await positions(
          page,
          rows.map((i) => `[data-index="${i}"]`),
        )
      ).map((row) => row.y);
    await expect.poll(rowTops).toEqual(tops(108));

    await page.evaluate(() => window.harness.setHeaderHeight(150));
    await expect.poll(rowTops).toEqual(tops(158));
  });

  test('list rows of one height are placed at it, and a row of another height is placed anew in the frame that first shows it', async ({
    page,
  }) => {
    const errors = await open(page, {
      fixture: 'list',
      count: 10_000,
      rowHeight: 50,
      tallRow: 300,
    });
    await expect(page.locator('[data-index="0"]')).toBeVisible();
    for (const top of [150 * 50, 296 * 50]) {
      // Written in one frame, drawn in the next; read in the one after, before its own layout.
      const rows = await scroller(page).evaluate(
        (element, to) =>
          new Promise<{ index: number; top: number; bottom: number }[]>((done) => {
            requestAnimationFrame(() => {
              element.scrollTop = to;
              requestAnimationFrame(() =>
                requestAnimationFrame(() =>
                  done(
                    [...element.querySelectorAll<HTMLElement>('[data-index]')]
                      .map((row) => {
                        const box = row.getBoundingClientRect();
                        return {
                          index: Number(row.dataset.index),
                          top: box.top,
                          bottom: box.bottom,
                        };
                      })
                      .sort((a, b) => a.index - b.index),
                  ),
                ),
              );
            });
          }),
        top,
      );
      expect(rows.length).toBeGreaterThan(10);
      expect(rows[0]?.index).toBeGreaterThan(top / 50 - 10);
      for (const [i, row] of rows.entries()) {
        expect(row.bottom - row.top).toBe(row.index === 300 ? 100 : 50);
        if (i > 0) expect(row.top).toBe(rows[i - 1]?.bottom);
      }
    }
    expect(errors).toEqual([]);
  });

  for (const fixture of ['list', 'grid'] as const) {
    test(`${fixture}: below a tall header, rows fill the view at every step of a scroll from the top`, async ({
      page,
    }) => {
      await open(page, { fixture, count: 200, header: 400 });
      await expect(page.locator('[data-index="0"]')).toBeVisible();
      /** The parts of the view below the header that no drawn row covers, in pixels. */
      const uncovered = () =>
        scroller(page).evaluate((element) => {
          const view = element.getBoundingClientRect();
          const header = element.querySelector('.list-ui__header')?.getBoundingClientRect();
          const first = element.querySelector('[data-index="0"]')?.getBoundingClientRect();
          // Above the first row is the block's inset, which no row is meant to cover.
          let from = Math.max(view.top, header?.bottom ?? view.top, first?.top ?? view.top);
          const rows = [...element.querySelectorAll('[data-index]')]
            .map((row) => row.getBoundingClientRect())
            .filter((row) => row.bottom > from && row.top < view.bottom)
            .sort((a, b) => a.top - b.top);
          let gap = 0;
          for (const row of rows) {
            gap += Math.max(0, row.top - from);
            from = Math.max(from, row.bottom);
          }
          return gap + Math.max(0, view.bottom - from);
        });
      for (let top = 0; top <= 1600; top += 50) {
        await scrollTo(page, top);
        await nextFrames(page);
        expect(await uncovered(), `at ${top}`).toBeLessThan(1);
      }
    });
  }

  test.describe('scrollToTop', () => {
    test('goes back to the top over a second, fast at first', async ({ page }) => {
      await page.clock.install();
      await open(page, { fixture: 'grid', count: 200 });
      await scrollTo(page, 5000);
      await nextFrames(page);
      // The page's clock, paused, steps the animation frame by frame however busy the machine.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.evaluate(() => {
        const element = document.querySelector('.list-ui') as HTMLElement;
        const samples: [number, number][] = [];
        (window as unknown as { samples_: typeof samples }).samples_ = samples;
        const start = performance.now();
        window.harness.list?.scrollToTop();
        const sample = () => {
          const time = performance.now() - start;
          samples.push([time, element.scrollTop]);
          if (time < 1300) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.clock.runFor(1400);
      const trace = await page.evaluate(
        () => (window as unknown as { samples_: [number, number][] }).samples_,
      );
      const values = trace.map(([, top]) => top);
      expect(values.at(-1)).toBe(0);
      values.slice(1).forEach((top, i) => {
        expect(top).toBeLessThanOrEqual(values[i] ?? 0);
      });
      // Not a jump: on the way for most of the second.
      const moving = trace.filter(([time, top]) => time < 800 && top > 0 && top < 5000);
      expect(moving.length).toBeGreaterThan(3);
      // Ease-out: past half the way after a quarter of the time.
      const quarter = trace.find(([time]) => time >= 250);
      expect(quarter?.[1]).toBeLessThan(2500);
    });

    test('stops where it is when the user touches the list (finger: Chromium only)', async ({
      page,
    }) => {
      await page.clock.install();
      await open(page, { fixture: 'grid', count: 200 });
      await scrollTo(page, 5000);
      await nextFrames(page);
      // The page's clock, paused, holds the animation under way until the touch.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.evaluate(() => window.harness.list?.scrollToTop());
      await page.clock.runFor(150);
      await page.touchscreen.tap(180, 400);
      const stopped = await scrollTop(page);
      await page.clock.runFor(1100);
      expect(stopped).toBeGreaterThan(0);
      expect(await scrollTop(page)).toBe(stopped);
    });

    test('jumps to the top when the phone asks for reduced motion', async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await open(page, { fixture: 'grid', count: 200 });
      await scrollTo(page, 5000);
      const top = await scroller(page).evaluate((element) => {
        window.harness.list?.scrollToTop();
        return element.scrollTop;
      });
      expect(top).toBe(0);
    });

    test('does nothing once the view has left the screen', async ({ page }) => {
      const errors = await open(page, { fixture: 'grid', count: 20 });
      await expect(page.locator('[data-index="0"]')).toBeVisible();
      const result = await page.evaluate(() => {
        const state = window.harness.list;
        window.harness.unmount();
        state?.scrollToTop();
        return { hadState: state !== null, stateAfter: window.harness.list };
      });
      expect(result).toEqual({ hadState: true, stateAfter: null });
      await nextFrames(page);
      expect(errors).toEqual([]);
    });
  });
});

const picture = (kind: 'cors' | 'plain' | 'missing', name: string, query = 'w=600&h=400') =>
  `${images.origin}/images/${kind}/${name}.png?${query}`;
const pathOf = (url: string) => new URL(url).pathname;
// The view reports a load in an effect after it draws the picture, so wait for the count.
const loadedCount = (page: Page) => () => page.evaluate(() => window.harness.loaded);

async function phonePage(browser: Browser, deviceScaleFactor: number) {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor });
  return { context, page: await context.newPage() };
}

test.describe('network image view', () => {
  for (const [deviceScaleFactor, size, width] of [
    [2.75, 80, 220],
    [2.625, 150, 393],
  ] as const) {
    test(`size ${size} at pixel ratio ${deviceScaleFactor} decodes ${width} wide, also from disk`, async ({
      browser,
    }) => {
      const { context, page } = await phonePage(browser, deviceScaleFactor);
      const src = picture('cors', `decode-${size}`);
      await open(page, { fixture: 'image', size, src });
      const image = page.locator('.network-image img');
      await expect(image).toHaveJSProperty('complete', true);
      expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(width);
      expect(await image.getAttribute('src')).toMatch(/^blob:/);
      const box = await page.locator('.network-image').boundingBox();
      expect([box?.width, box?.height]).toEqual([size, size]);
      await expect.poll(loadedCount(page)).toBeGreaterThan(0);

      // A new page has an empty memory cache; the shrunk copy comes from disk once written there.
      await expect
        .poll(() =>
          page.evaluate(async () =>
            (await (await caches.open('images-v1')).keys()).map((request) => request.url),
          ),
        )
        .toHaveLength(1);
      await page.reload();
      await expect(image).toHaveJSProperty('complete', true);
      expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(width);
      expect(images.requestsFor(pathOf(src))).toHaveLength(1);
      await context.close();
    });
  }

  for (const [what, src] of [
    ['a missing picture', () => picture('missing', 'gone')],
    ['no URL', () => undefined],
  ] as const) {
    test(`${what} leaves the rounded box with its background and never reports loaded`, async ({
      page,
    }) => {
      const url = src();
      await open(page, { fixture: 'image', size: 80, src: url });
      if (url !== undefined) {
        await expect.poll(() => images.requestsFor(pathOf(url)).length).toBe(1);
      }
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(200);
      const box = page.locator('.network-image');
      expect(await box.boundingBox()).toMatchObject({ width: 80, height: 80 });
      const look = await box.evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, radius: style.borderRadius };
      });
      expect(look.radius).toBe('8px');
      expect(look.background).not.toBe('rgba(0, 0, 0, 0)');
      await expect(page.locator('.network-image img')).toHaveCount(0);
      expect(await page.evaluate(() => window.harness.loaded)).toBe(0);
    });
  }

  test('a picture from a server without CORS still shows, and is not asked with CORS again', async ({
    page,
  }) => {
    const first = picture('plain', 'no-cors-1');
    await open(page, { fixture: 'image', size: 80, src: first });
    const image = page.locator('.network-image img');
    await expect(image).toHaveJSProperty('complete', true);
    expect(await image.getAttribute('src')).toBe(first);
    expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(600);
    await expect.poll(loadedCount(page)).toBeGreaterThan(0);
    // The CORS attempt carries an Origin; the plain image load does not.
    const asked = () => images.requestsFor(pathOf(first)).map((request) => request.origin !== null);
    expect(asked()).toEqual([true, false]);

    // At another size, so not from memory: the refusal is remembered for the picture.
    await page.evaluate((src) => window.harness.mountImage(src, 150), first);
    await expect(page.locator(`img[src="${first}"]`)).toHaveCount(2);
    expect(asked().filter((cors) => cors)).toEqual([true]);
    expect(images.requests.every((request) => request.cookie === null)).toBe(true);
  });

  test('views of one URL share one load, and a later one shows at once without a fade', async ({
    page,
  }) => {
    const src = picture('cors', 'shared');
    await open(page, { fixture: 'image', size: 80, copies: 2, src });
    const pictures = page.locator('.network-image img');
    await expect(pictures).toHaveCount(2);
    await expect(pictures.first()).toHaveClass(/network-image__picture--fade/);
    await expect.poll(loadedCount(page)).toBeGreaterThanOrEqual(2);

    const later = await page.evaluate((url) => window.harness.mountImage(url, 80), src);
    expect(later).toEqual({ hasPicture: true, fades: false });
    expect(images.requestsFor(pathOf(src))).toHaveLength(1);
  });

  test('a loaded picture fades in from transparent over 300 ms, ease-in, and its fade then lets go of it', async ({
    page,
  }) => {
    await open(page, { fixture: 'image', size: 80, src: picture('cors', 'fade') });
    const image = page.locator('.network-image img');
    await expect(image).toHaveClass(/network-image__picture--fade/);
    const fade = await image.evaluate((element) =>
      element.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const { duration } = effect.getTiming();
        const keyframes = effect.getKeyframes().map((frame) => `${frame.opacity} ${frame.easing}`);
        return { duration, keyframes };
      }),
    );
    expect(fade).toEqual([{ duration: 300, keyframes: ['0 ease-in', '1 ease-in'] }]);
    // A fade that still filled once done would keep the picture on a layer of its own.
    await expect.poll(() => image.evaluate((element) => element.getAnimations().length)).toBe(0);
    expect(await image.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
  });

  test('without a size the box fills its owner and the picture covers it at full size', async ({
    page,
  }) => {
    await open(page, { fixture: 'image', src: picture('cors', 'fill') });
    const image = page.locator('.network-image img');
    await expect(image).toHaveJSProperty('complete', true);
    const [owner, box] = await Promise.all([
      page.locator('.harness-fill-owner').boundingBox(),
      page.locator('.network-image').boundingBox(),
    ]);
    expect(box).toEqual(owner);
    expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(600);
    expect(await image.boundingBox()).toEqual(box);
    expect(await image.evaluate((element) => getComputedStyle(element).objectFit)).toBe('cover');
  });
});
