import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { makePng } from './support/png';
import { startHarnessServer, type TestServer } from './support/static_server';

const cellHeight = 180 / 0.7;

/** A picture host that answers each picture after `delayMs`, and tells what it was asked. */
interface SlowPictureHost {
  readonly origin: string;
  delayMs: number;
  /** Grid indexes of the pictures asked for, in the order the requests arrived. */
  readonly asked: number[];
  /** Requests whose answer was still on its way when the browser dropped them. */
  readonly dropped: number[];
  close(): Promise<void>;
}

async function startSlowPictureHost(): Promise<SlowPictureHost> {
  const open = new Set<ServerResponse>();
  const png = makePng(300, 400);
  const host = {
    origin: '',
    delayMs: 0,
    asked: [] as number[],
    dropped: [] as number[],
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  const server = createServer((request, response) => {
    const index = Number(/\/p(\d+)\.png/.exec(request.url ?? '')?.[1] ?? -1);
    host.asked.push(index);
    open.add(response);
    const timer = setTimeout(() => {
      open.delete(response);
      response.writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      response.end(png);
    }, host.delayMs);
    response.on('close', () => {
      if (!open.delete(response)) return;
      clearTimeout(timer);
      host.dropped.push(index);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  host.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}

let app: TestServer;
let pictures: SlowPictureHost;

test.beforeAll(async () => {
  app = await startHarnessServer();
});

test.beforeEach(async () => {
  pictures = await startSlowPictureHost();
});

test.afterEach(async () => {
  await pictures?.close();
});

test.afterAll(async () => {
  await app?.close();
});

async function openGrid(page: Page) {
  const search = new URLSearchParams({
    fixture: 'grid',
    count: '10000',
    columns: '2',
    images: pictures.origin,
  });
  await page.goto(`${app.origin}/index.html?${search}`);
  await page.waitForFunction(() => window.harness !== undefined);
  await expect(page.locator('[data-index="0"]')).toBeVisible();
}

/** Indexes of the cells at least half in view, in reading order. */
const cellsInView = (page: Page) =>
  page.evaluate(() => {
    const view = (document.querySelector('.list-ui') as HTMLElement).getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.list-ui__cell[data-index]')]
      .filter((cell) => {
        const box = cell.getBoundingClientRect();
        const shown = Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top);
        return shown >= box.height / 2;
      })
      .map((cell) => Number(cell.dataset.index))
      .sort((a, b) => a - b);
  });

/**
 * Scrolls the grid down at `pxPerMs` for `ms`, a step each frame, and samples the cells at
 * least half in view over the second half: how many there were, and how many showed their
 * picture, summed over the frames.
 */
const scrollSteadily = (page: Page, pxPerMs: number, ms: number) =>
  page.evaluate(
    ({ pxPerMs, ms }) =>
      new Promise<{ inView: number; shown: number; frames: number }>((done) => {
        const scroller = document.querySelector('.list-ui') as HTMLElement;
        const result = { inView: 0, shown: 0, frames: 0 };
        const from = scroller.scrollTop;
        let startedAt: number | null = null;
        const step = (now: number) => {
          startedAt ??= now;
          const elapsed = now - startedAt;
          if (elapsed > ms / 2) {
            // What the last frame showed, before this one moves the grid.
            const view = scroller.getBoundingClientRect();
            result.frames++;
            for (const cell of scroller.querySelectorAll('.list-ui__cell[data-index]')) {
              const box = cell.getBoundingClientRect();
              const part = Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top);
              if (part < box.height / 2) continue;
              result.inView++;
              const img = cell.querySelector('img');
              if (img?.complete && img.naturalWidth > 0) result.shown++;
            }
          }
          if (elapsed >= ms) {
            done(result);
            return;
          }
          scroller.scrollTop = from + pxPerMs * elapsed;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { pxPerMs, ms },
  );

test.describe('grid pictures while the grid scrolls', () => {
  for (const pxPerMs of [1.5, 3]) {
    test(`at ${pxPerMs} px/ms, the cells in view show their pictures while it scrolls`, async ({
      page,
    }) => {
      await openGrid(page);
      await expect(page.locator('[data-index="0"] img')).toHaveJSProperty('complete', true);
      const askedBefore = pictures.asked.length;
      const sampled = await scrollSteadily(page, pxPerMs, 3000);
      expect(sampled.frames).toBeGreaterThan(30);
      expect(pictures.asked.length).toBeGreaterThan(askedBefore);
      // A cell stays in view about half a second at these speeds; a load takes a few frames.
      expect(sampled.shown / sampled.inView).toBeGreaterThan(0.6);
    });
  }

  test('a load whose cell leaves the view before it ends is stopped, though the cell stays drawn', async ({
    page,
  }) => {
    await openGrid(page);
    await expect(page.locator('[data-index="0"] img')).toHaveJSProperty('complete', true);
    pictures.delayMs = 60_000;
    const scrollToRow = (row: number) =>
      page.locator('.list-ui').evaluate((element, top) => {
        element.scrollTop = top;
      }, row * cellHeight);
    await scrollToRow(20);
    await expect
      .poll(() => pictures.asked.filter((index) => index >= 40).length)
      .toBeGreaterThanOrEqual(6);
    // Rows 21 and 22 leave the view and stay drawn above it.
    await scrollToRow(23);
    await expect(page.locator('.list-ui__row[data-row="21"]')).toBeAttached();
    await expect(page.locator('.list-ui__row[data-row="22"]')).toBeAttached();
    const left = pictures.asked.filter((index) => index >= 42 && index < 46);
    expect(left.length).toBeGreaterThan(0);
    await expect.poll(() => left.filter((index) => pictures.dropped.includes(index))).toEqual(left);
  });
});

test('a slow host gets the cells in view first, in reading order, before the cells drawn beyond', async ({
  page,
}) => {
  await openGrid(page);
  await expect(page.locator('[data-index="0"] img')).toHaveJSProperty('complete', true);
  pictures.delayMs = 400;
  const depth = 200 * cellHeight;
  await page.locator('.list-ui').evaluate((element, top) => {
    element.scrollTop = top;
  }, depth);
  await expect(page.locator('[data-index="400"]')).toBeAttached();
  const inView = await cellsInView(page);
  expect(inView.length).toBeGreaterThanOrEqual(6);
  const drawn = await page
    .locator('.list-ui__cell[data-index]')
    .evaluateAll((cells) => cells.map((cell) => Number((cell as HTMLElement).dataset.index)));
  expect(drawn.some((index) => index < (inView[0] ?? 0))).toBe(true);
  await expect
    .poll(() => pictures.asked.filter((index) => index >= 300).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(inView.length);
  const asked = pictures.asked.filter((index) => index >= 300);
  // Requests that go out together may arrive in any order; those of each turn may not.
  const firstTurn = Math.min(6, inView.length);
  expect(new Set(asked.slice(0, firstTurn))).toEqual(new Set(inView.slice(0, firstTurn)));
  expect(new Set(asked.slice(0, inView.length))).toEqual(new Set(inView));
});
