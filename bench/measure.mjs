// @ts-check
// The bench's measurements, each in a fresh phone-shaped page with its CPU throttled.
import { gzipSync } from 'node:zlib';
import { installHost, installProbe } from './page_scripts.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').CDPSession} CDPSession */
/** @typedef {import('./server.mjs').BenchServer} BenchServer */
/** @typedef {import('./page_scripts.mjs').Probe} Probe */
/** @typedef {import('./page_scripts.mjs').BenchHost} BenchHost */
/** @typedef {import('./page_scripts.mjs').BenchHostConfig} BenchHostConfig */

export const CPU_THROTTLE = 4;
export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2.75,
  hasTouch: true,
  isMobile: true,
  locale: 'en-US',
  colorScheme: /** @type {const} */ ('light'),
};
export const FRAME_MS = 1000 / 60;
// Frame intervals come in whole 60 Hz vsyncs give or take 0.2 ms, so one past 1.5 frames missed one.
export const LATE_FRAME_MS = FRAME_MS * 1.5;
const FLING_SETTLE_MS = 2000;
const ROW_SELECTOR = '.result-row, .grid-cell';
const GRID_PAGE = '.page-view__page:nth-child(2)';
const GRID_SCROLLER = `${GRID_PAGE} .list-ui`;
const BYTES_PER_PIXEL = 4;

/** @type {Record<string, unknown>} */
const HOST_ANSWERS = {
  shouldShowOpenAppWebsiteSearchOption: true,
  getRateAppLatelyDelay: null,
  rateApp: null,
  openUrl: null,
  openKorvex: null,
  openTarnwickWebsiteSearch: null,
};

/**
 * A fresh browser context shaped like the phone, with its CPU throttled; nothing cached.
 * @param {Browser} browser
 * @param {{ host: BenchHostConfig | null, watch: { name: string, selector: string } | null }} scripts
 */
export async function phonePage(browser, { host, watch }) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (host !== null) await page.addInitScript(installHost, host);
  await page.addInitScript(installProbe, watch);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return { context, page, cdp };
}

/**
 * The page-clock time of a mark, once the probe has it.
 * @param {Page} page
 * @param {string} name
 */
async function markOf(page, name) {
  const handle = await page.waitForFunction(
    (mark) => /** @type {Probe} */ (Reflect.get(window, '__probe')).marks[mark],
    name,
    { polling: 100, timeout: 60_000 },
  );
  return Number(await handle.jsonValue());
}

/**
 * The page-clock time of a mark, read through the DevTools protocol alone. Playwright's own
 * waiting injects its script into the page, which at 4× costs 40–50 ms of the main thread in
 * the middle of a load; a cold start must not pay for its own measurement.
 * @param {CDPSession} cdp
 * @param {string} name
 */
async function markOfLoadingPage(cdp, name) {
  const expression = `globalThis.__probe?.marks[${JSON.stringify(name)}]`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Before the new document has its context this may fail or find the old one's nothing.
    const found = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .catch(() => null);
    const value = found?.result.value;
    if (typeof value === 'number') return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mark ${name} within 60 s`);
}

/**
 * Navigation start to the first frame painted with `selector`, and the URLs whose responses
 * were complete when that frame began.
 * @param {Browser} browser
 * @param {string} url
 * @param {string} selector
 * @param {string | null} pendingSearch what the host hands over as soon as the module is ready
 */
export async function coldStart(browser, url, selector, pendingSearch) {
  const { context, page, cdp } = await phonePage(browser, {
    host: { answers: HOST_ANSWERS, heldUrl: pendingSearch },
    watch: { name: 'firstFrame', selector },
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await markOfLoadingPage(cdp, 'firstFrame');
    const frameStart = await markOfLoadingPage(cdp, 'firstFrame.frame');
    const loaded = await page.evaluate(
      (before) =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .filter((entry) => /** @type {PerformanceResourceTiming} */ (entry).responseEnd <= before)
          .map((entry) => entry.name),
      frameStart,
    );
    return { ms, loaded };
  } finally {
    await context.close();
  }
}

/**
 * The gzipped bytes of what the page loaded from the bench server, file by file.
 * @param {BenchServer} server
 * @param {string[]} urls
 */
export async function gzippedSizes(server, urls) {
  const files = [];
  for (const url of urls) {
    if (!url.startsWith(server.url)) continue;
    const urlPath = new URL(url).pathname;
    const body = await server.body(urlPath);
    if (body === null) throw new Error(`the page loaded ${url}, which the server does not have`);
    files.push({ path: urlPath, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length });
  }
  return files;
}

/**
 * Navigation start to the first frame painted with a row of the static results page.
 * @param {Browser} browser
 * @param {BenchServer} server
 */
export async function staticFirstRow(browser, server) {
  const { context, page } = await phonePage(browser, {
    host: null,
    watch: { name: 'firstRow', selector: '.result-row' },
  });
  try {
    await page.goto(`${server.url}static/first_results.html`, { waitUntil: 'commit' });
    return await markOf(page, 'firstRow');
  } finally {
    await context.close();
  }
}

/**
 * The module loaded and idle, as a host keeps a WebView ahead of showing it.
 * @param {Browser} browser
 * @param {BenchServer} server
 */
export async function readyModule(browser, server) {
  const opened = await phonePage(browser, {
    host: { answers: HOST_ANSWERS, heldUrl: null },
    watch: null,
  });
  const { page } = opened;
  await page.goto(`${server.url}app/index.html`);
  await page.waitForFunction(
    () => /** @type {BenchHost} */ (Reflect.get(window, '__benchHost')).ready,
    null,
    { polling: 100 },
  );
  await page.waitForLoadState('networkidle');
  return opened;
}

/**
 * The host's `uploadedImageUrlReceived` to the first frame painted with a result row, and the
 * long tasks that overlap that span.
 * @param {Page} page
 * @param {string} searchUrl
 */
export async function searchToFirstRow(page, searchUrl) {
  const sentAt = await page.evaluate(
    ({ url, selector }) => {
      /** @type {Probe} */ (Reflect.get(window, '__probe')).markWhenShown('firstRow', selector);
      return /** @type {BenchHost} */ (Reflect.get(window, '__benchHost')).call(
        'uploadedImageUrlReceived',
        url,
      );
    },
    { url: searchUrl, selector: ROW_SELECTOR },
  );
  const shownAt = await markOf(page, 'firstRow');
  const longTasks = await page.evaluate(
    ({ from, to }) =>
      /** @type {Probe} */ (Reflect.get(window, '__probe')).longTasks.filter(
        (task) => task.start + task.duration > from && task.start < to,
      ),
    { from: sentAt, to: shownAt },
  );
  return {
    ms: shownAt - sentAt,
    longTaskCount: longTasks.length,
    longTaskMs: longTasks.reduce((sum, task) => sum + task.duration, 0),
  };
}

/** @param {Page} page */
function domNodeCount(page) {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/**
 * Shows the grid tab and flings through it by touch; the DOM size at rest and after the
 * flings, and the frame intervals while they ran.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {number} flings
 */
export async function gridFlings(page, cdp, flings) {
  await page.locator('.tab-bar__tab').nth(1).tap();
  await page.locator(`${GRID_PAGE} .grid-cell`).first().waitFor();
  await page.waitForFunction(
    (selector) => {
      const pages = document.querySelector('.page-view');
      const grid = document.querySelector(selector);
      return pages !== null && grid !== null && !grid.hasAttribute('inert') && pages.scrollLeft > 0;
    },
    GRID_PAGE,
    { polling: 100 },
  );
  await page.waitForTimeout(1000);
  const nodesAtRest = await domNodeCount(page);

  const box = await page.locator(GRID_SCROLLER).boundingBox();
  if (box === null) throw new Error('the grid is not on screen');
  /** @param {Page} p */
  const scrollTop = (p) =>
    p.evaluate((selector) => document.querySelector(selector)?.scrollTop ?? 0, GRID_SCROLLER);
  const startTop = await scrollTop(page);
  await page.evaluate(() => /** @type {Probe} */ (Reflect.get(window, '__probe')).startFrames());
  for (let i = 0; i < flings; i++) {
    await fling(cdp, box);
    await page.waitForTimeout(FLING_SETTLE_MS);
  }
  const intervals = await page.evaluate(() =>
    /** @type {Probe} */ (Reflect.get(window, '__probe')).stopFrames(),
  );
  const scrolled = (await scrollTop(page)) - startTop;
  // A fling that did not move would make every frame figure look good.
  if (scrolled < box.height * flings) {
    throw new Error(`the flings scrolled the grid only ${Math.round(scrolled)} px`);
  }
  return {
    domNodes: Math.max(nodesAtRest, await domNodeCount(page)),
    frames: intervals.length,
    lateFrames: intervals.filter((interval) => interval > LATE_FRAME_MS).length,
    worstFrameMs: Math.max(0, ...intervals),
  };
}

/**
 * One upward flick of a finger: six moves over 96 ms, then lifting it. The moves carry their
 * own timestamps, so the fling's speed does not depend on how fast they were sent.
 * @param {CDPSession} cdp
 * @param {{ x: number, y: number, width: number, height: number }} box
 */
async function fling(cdp, box) {
  const x = Math.round(box.x + box.width / 2);
  const from = box.y + box.height * 0.8;
  const to = box.y + box.height * 0.3;
  const steps = 6;
  let timestamp = Date.now() / 1000;
  /** @param {'touchStart' | 'touchMove' | 'touchEnd'} type @param {number | null} y */
  const touch = (type, y) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === null ? [] : [{ x, y: Math.round(y) }],
      timestamp,
    });
  await touch('touchStart', from);
  for (let step = 1; step <= steps; step++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    timestamp += 0.016;
    await touch('touchMove', from + ((to - from) * step) / steps);
  }
  timestamp += 0.016;
  await touch('touchEnd', null);
}

/**
 * @typedef {object} TabJSON the parts of a result tab in the backend's answer read here
 * @property {{ image_url?: string }} [entity]
 * @property {{ image_url?: string }[]} [images]
 */

/**
 * Decoded and full-size pictures of the first tab's entity card (size 150) and rows (size 80).
 * @param {Page} page
 * @param {TabJSON | undefined} tab the first tab of the answer that the page shows
 */
export async function drawnThumbnails(page, tab) {
  const rowUrls = (tab?.images ?? []).map((image) => image.image_url);
  const expected = rowUrls.filter(Boolean).length + (tab?.entity?.image_url ? 1 : 0);
  await page.waitForFunction(
    (count) => {
      const pictures = [...document.querySelectorAll('.entity img, .result-row img')];
      return (
        pictures.length === count &&
        pictures.every((img) => img instanceof HTMLImageElement && img.naturalWidth > 0)
      );
    },
    expected,
    { polling: 100, timeout: 20_000 },
  );
  return page.evaluate(
    async ({ entityUrl, rowUrls }) => {
      /** @param {Element | null} img */
      const size = (img) =>
        img instanceof HTMLImageElement
          ? { width: img.naturalWidth, height: img.naturalHeight }
          : null;
      /** @param {string | undefined} url */
      const fullSize = async (url) => {
        if (url === undefined) return null;
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        return { width: picture.naturalWidth, height: picture.naturalHeight };
      };
      const rows = [];
      for (const cell of document.querySelectorAll('.page-view__page:first-child [data-index]')) {
        const decoded = size(cell.querySelector('.result-row img'));
        const full = await fullSize(rowUrls[Number(cell.getAttribute('data-index'))]);
        if (decoded !== null && full !== null) rows.push({ decoded, full });
      }
      const entityDecoded = size(document.querySelector('.entity img'));
      const entityFull = await fullSize(entityUrl);
      const entity =
        entityDecoded !== null && entityFull !== null
          ? { decoded: entityDecoded, full: entityFull }
          : null;
      return { rows, entity };
    },
    { entityUrl: tab?.entity?.image_url, rowUrls },
  );
}

/**
 * @param {{ width: number, height: number }[]} pictures
 * @returns {number} mean decoded bytes per picture
 */
export function bytesPerPicture(pictures) {
  const total = pictures.reduce(
    (sum, { width, height }) => sum + width * height * BYTES_PER_PIXEL,
    0,
  );
  return total / Math.max(1, pictures.length);
}

/**
 * The bench page's figures: receiving decoded answers, and the image view's decode of a large picture.
 * @param {Browser} browser
 * @param {BenchServer} server
 * @param {string[]} answers names of the answers the server has under /answers/
 * @param {string} bigPictureUrl
 */
export async function benchPage(browser, server, answers, bigPictureUrl) {
  const { context, page } = await phonePage(browser, { host: null, watch: null });
  try {
    await page.goto(`${server.url}page/index.html`);
    await page.waitForFunction(() => Reflect.has(window, '__bench'), null, { polling: 100 });
    /** @type {Record<string, { bytes: number, receiveMs: number, parseMs: number }>} */
    const receive = {};
    for (const name of answers) {
      receive[name] = await page.evaluate(
        (url) => Reflect.get(window, '__bench').receive(url),
        `${server.url}answers/${name}.json`,
      );
    }
    /** @type {Record<number, { decoded: { width: number, height: number }, full: { width: number, height: number } }>} */
    const thumbnails = {};
    for (const size of [80, 150]) {
      thumbnails[size] = await page.evaluate(
        ([url, side]) => Reflect.get(window, '__bench').thumbnail(url, side),
        /** @type {const} */ ([bigPictureUrl, size]),
      );
    }
    return { receive, thumbnails };
  } finally {
    await context.close();
  }
}
