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
/** @typedef {import('./page_scripts.mjs').FrameSample} FrameSample */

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
/** The host uploads first: the search comes this long after `ready`. */
export const HAND_OVER_AFTER_READY_MS = 1500;
/** The first row's title, as the module draws it and as the minimal page does. */
export const MODULE_FIRST_TITLE =
  '.page-view__page:first-child [data-index="0"] :is(.result-row__title, .grid-cell__title)';
export const MINIMAL_FIRST_TITLE = '#rows > :first-child .result-row__title';
/** Any picture of the first tab, as the module draws it and as the minimal page does. */
export const MODULE_PICTURE = '.page-view__page:first-child img';
export const MINIMAL_PICTURE = '#rows img';
const GRID_PAGE = '.page-view__page:nth-child(2)';
/** The grid's and the list's scrollers; the minimal pooled pages, made from the module's DOM, share them. */
export const GRID_SCROLLER = `${GRID_PAGE} .list-ui`;
export const LIST_SCROLLER = '.page-view__page:first-child .list-ui';
/** A task's time past this much blocks input, as total blocking time counts it. */
const BLOCKING_TASK_MS = 50;
/** After the tap, how long its tasks are counted in the blocking time. */
const AFTER_TAP_MS = 1000;
const BYTES_PER_PIXEL = 4;

/** @type {Record<string, unknown>} */
export const HOST_ANSWERS = {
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
function markOfLoadingPage(cdp, name) {
  return numberOverProtocol(cdp, `globalThis.__probe?.marks[${JSON.stringify(name)}]`, name);
}

/**
 * A number that a page's expression comes to, polled through the DevTools protocol alone.
 * @param {CDPSession} cdp
 * @param {string} expression
 * @param {string} what
 */
async function numberOverProtocol(cdp, expression, what) {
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
  throw new Error(`no ${what} within 60 s`);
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
 * Navigation start to the page's `ready` on the channel.
 * @param {Browser} browser
 * @param {string} url
 */
export async function pageLoadToReady(browser, url) {
  const { context, page, cdp } = await phonePage(browser, {
    host: { answers: HOST_ANSWERS, heldUrl: null },
    watch: null,
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await numberOverProtocol(cdp, 'globalThis.__benchHost?.readyAt', 'ready');
  } finally {
    await context.close();
  }
}

/**
 * A page loaded until it has said `ready`, as a host keeps a WebView ahead of showing it.
 * @param {Browser} browser
 * @param {string} url
 */
export async function readyPage(browser, url) {
  const opened = await phonePage(browser, {
    host: { answers: HOST_ANSWERS, heldUrl: null },
    watch: null,
  });
  await opened.page.goto(url, { waitUntil: 'commit' });
  await numberOverProtocol(opened.cdp, 'globalThis.__benchHost?.readyAt', 'ready');
  return opened;
}

/**
 * The module, loaded and ready.
 * @param {Browser} browser
 * @param {BenchServer} server
 */
export function readyModule(browser, server) {
  return readyPage(browser, `${server.url}app/index.html`);
}

/**
 * The host's `uploadedImageUrlReceived`, 1.5 s after `ready`, to the first frame with the
 * first row's title in the viewport, and the long tasks that overlap that span.
 * @param {{ page: Page, cdp: CDPSession }} opened a page that has said ready
 * @param {string} searchUrl
 * @param {string} titleSelector
 * @param {string} pictureSelector any picture of the first tab
 */
async function handOverToFirstRow({ page, cdp }, searchUrl, titleSelector, pictureSelector) {
  await page.evaluate(
    ({ url, selector, picture, delayMs }) => {
      const probe = /** @type {Probe} */ (Reflect.get(window, '__probe'));
      /** @type {BenchHost} */ (Reflect.get(window, '__benchHost')).callAfterReady(
        'uploadedImageUrlReceived',
        url,
        delayMs,
        () => {
          probe.markWhenInView('firstRow', selector);
          probe.markWhenInView('firstPicture', picture, true);
        },
      );
    },
    {
      url: searchUrl,
      selector: titleSelector,
      picture: pictureSelector,
      delayMs: HAND_OVER_AFTER_READY_MS,
    },
  );
  // Read over the protocol: nothing of the bench's own runs in the page while it is timed.
  const shownAt = await markOfLoadingPage(cdp, 'firstRow');
  const pictureAt = await markOfLoadingPage(cdp, 'firstPicture');
  const sentAt = await numberOverProtocol(cdp, 'globalThis.__benchHost.sentAt', 'hand-over');
  const longTasks = await page.evaluate(
    ({ from, to }) =>
      /** @type {Probe} */ (Reflect.get(window, '__probe')).longTasks.filter(
        (task) => task.start + task.duration > from && task.start < to,
      ),
    { from: sentAt, to: shownAt },
  );
  return {
    ms: shownAt - sentAt,
    pictureMs: pictureAt - sentAt,
    longTaskCount: longTasks.length,
    longTaskMs: longTasks.reduce((sum, task) => sum + task.duration, 0),
  };
}

/**
 * The module's hand-over to its first row painted.
 * @param {{ page: Page, cdp: CDPSession }} opened the module, ready
 * @param {string} searchUrl
 */
export function searchToFirstRow(opened, searchUrl) {
  return handOverToFirstRow(opened, searchUrl, MODULE_FIRST_TITLE, MODULE_PICTURE);
}

/**
 * The minimal hand-over page's first row painted, in a fresh page of its own.
 * @param {Browser} browser
 * @param {BenchServer} server
 * @param {string} searchUrl
 */
export async function minimalSearchToFirstRow(browser, server, searchUrl) {
  const opened = await readyPage(browser, `${server.url}minimal/hand_over.html`);
  try {
    return await handOverToFirstRow(opened, searchUrl, MINIMAL_FIRST_TITLE, MINIMAL_PICTURE);
  } finally {
    await opened.context.close();
  }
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
  await showGridTab(page);
  const nodesAtRest = await domNodeCount(page);
  const flung = await flingGrid(page, cdp, GRID_SCROLLER, flings, true);
  return { ...flung, domNodes: Math.max(nodesAtRest, await domNodeCount(page)) };
}

/**
 * The module's list of the first tab, shown as the search answered, flung as the grid is.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {number} flings
 */
export async function listFlings(page, cdp, flings) {
  await page.waitForTimeout(1000);
  return flingGrid(page, cdp, LIST_SCROLLER, flings, false);
}

/**
 * A minimal pooled page (`grid` or `list`) of the same answer, loaded and left 1 s.
 * @param {Browser} browser
 * @param {BenchServer} server
 * @param {'grid' | 'list'} which
 * @param {string} searchUrl
 */
async function minimalPooled(browser, server, which, searchUrl) {
  const opened = await phonePage(browser, { host: null, watch: null });
  /** @type {string[]} */
  const errors = [];
  opened.page.on('pageerror', (error) => errors.push(error.message));
  const query = new URLSearchParams({ search: searchUrl });
  await opened.page.goto(`${server.url}minimal/${which}.html?${query}`);
  const scroller = which === 'grid' ? GRID_SCROLLER : LIST_SCROLLER;
  try {
    await opened.page
      .locator(`${scroller} .list-ui__items > :not([hidden])`)
      .first()
      .waitFor({ timeout: 20_000 });
  } catch (error) {
    await opened.context.close();
    throw new Error(`the minimal ${which} drew no row: ${errors.join('; ') || String(error)}`);
  }
  await opened.page.waitForTimeout(1000);
  return opened;
}

/**
 * The minimal pooled list of the same answer's list tab, flung as the module's is.
 * @param {Browser} browser
 * @param {BenchServer} server
 * @param {string} searchUrl
 * @param {number} flings
 */
export async function minimalListFlings(browser, server, searchUrl, flings) {
  const { context, page, cdp } = await minimalPooled(browser, server, 'list', searchUrl);
  try {
    return await flingGrid(page, cdp, LIST_SCROLLER, flings, false);
  } finally {
    await context.close();
  }
}

/**
 * Taps the grid's tab and waits until its page has slid in, and 1 s more.
 * @param {Page} page
 */
async function showGridTab(page) {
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
}

/** The steady scroll of the picture figures, in CSS pixels per millisecond, and how long. */
export const READING_SCROLL_PX_PER_MS = 1.5;
const READING_SCROLL_MS = 3000;
/** How long after a fling's start the picture figures watch it. */
const FLING_WATCH_MS = 4000;

/**
 * The module's grid, shown: its pictures while it scrolls at a reading pace, and after a fling.
 * @param {Page} page
 * @param {CDPSession} cdp
 */
export async function gridPictures(page, cdp) {
  await showGridTab(page);
  return picturesWhileScrolling(page, cdp, GRID_SCROLLER);
}

/**
 * The minimal grid's pictures, measured as the module's are.
 * @param {Browser} browser
 * @param {BenchServer} server
 * @param {string} searchUrl
 */
export async function minimalGridPictures(browser, server, searchUrl) {
  const { context, page, cdp } = await minimalPooled(browser, server, 'grid', searchUrl);
  try {
    return await picturesWhileScrolling(page, cdp, GRID_SCROLLER);
  } finally {
    await context.close();
  }
}

/**
 * Scrolls the grid of `scroller` down at a reading pace, a step each frame, and gives the share
 * of the cells at least half in view that showed their picture, over the frames of the second
 * half; then, at rest, flings it once and gives the time from the frame that it came to rest
 * in to the first from which every cell in view showed its picture, and how long before rest
 * a cell in view lacked its picture.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {string} scroller
 */
async function picturesWhileScrolling(page, cdp, scroller) {
  const steady = await page.evaluate(
    ({ selector, pxPerMs, ms }) =>
      new Promise((done) => {
        const element = /** @type {HTMLElement} */ (document.querySelector(selector));
        const probe = /** @type {Probe} */ (Reflect.get(window, '__probe'));
        let inView = 0;
        let shown = 0;
        const from = element.scrollTop;
        /** @type {number | null} */
        let startedAt = null;
        /** @param {number} now */
        const step = (now) => {
          startedAt ??= now;
          const elapsed = now - startedAt;
          if (elapsed > ms / 2) {
            // What the last frame showed, before this one moves the grid.
            const cells = probe.picturesInView(element);
            inView += cells.inView;
            shown += cells.shown;
          }
          if (elapsed >= ms) {
            done({ inView, shown });
            return;
          }
          element.scrollTop = from + pxPerMs * elapsed;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { selector: scroller, pxPerMs: READING_SCROLL_PX_PER_MS, ms: READING_SCROLL_MS },
  );
  await page.waitForTimeout(FLING_SETTLE_MS);
  const box = await page.locator(scroller).boundingBox();
  if (box === null) throw new Error('the grid is not on screen');
  const watched = page.evaluate(
    ({ selector, ms }) =>
      new Promise((done) => {
        const element = /** @type {HTMLElement} */ (document.querySelector(selector));
        const probe = /** @type {Probe} */ (Reflect.get(window, '__probe'));
        /** @type {{ at: number, top: number, allShown: boolean }[]} */
        const frames = [];
        /** @type {number | null} */
        let startedAt = null;
        /** @param {number} now */
        const step = (now) => {
          startedAt ??= now;
          const cells = probe.picturesInView(element);
          frames.push({ at: now, top: element.scrollTop, allShown: cells.shown === cells.inView });
          if (now - startedAt >= ms) done(frames);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { selector: scroller, ms: FLING_WATCH_MS },
  );
  await fling(cdp, box);
  const frames = /** @type {{ at: number, top: number, allShown: boolean }[]} */ (await watched);
  const last = frames.at(-1);
  if (last === undefined || last.top === frames[0]?.top) throw new Error('the fling did not move');
  let rest = frames.length - 1;
  while (rest > 0 && frames[rest - 1]?.top === last.top) rest--;
  const restedAt = frames[rest]?.at ?? last.at;
  // The first frame at rest from which every cell in view shows its picture for good; past
  // the watch, the time watched at rest stands for it.
  let shownFrom = frames.length;
  while (shownFrom > rest && frames[shownFrom - 1]?.allShown) shownFrom--;
  const shownAt = shownFrom < frames.length ? (frames[shownFrom]?.at ?? last.at) : last.at;
  // From the touch to rest, how long a cell in view lacked its picture.
  let missingMs = 0;
  for (let i = 1; i <= rest; i++) {
    const frame = frames[i];
    const before = frames[i - 1];
    if (frame !== undefined && before !== undefined && !frame.allShown) {
      missingMs += frame.at - before.at;
    }
  }
  return {
    shownShare: steady.inView === 0 ? 0 : (100 * steady.shown) / steady.inView,
    restToShownMs: shownAt - restedAt,
    flingMissingMs: missingMs,
  };
}

/**
 * The minimal virtualised grid of the same answer's grid tab, flung as the module's is.
 * @param {Browser} browser
 * @param {BenchServer} server
 * @param {string} searchUrl
 * @param {number} flings
 */
export async function minimalGridFlings(browser, server, searchUrl, flings) {
  const { context, page, cdp } = await minimalPooled(browser, server, 'grid', searchUrl);
  try {
    return await flingGrid(page, cdp, GRID_SCROLLER, flings, true);
  } finally {
    await context.close();
  }
}

/**
 * Flings the grid or list of `scroller` upwards `flings` times, 2 s apart; the frame
 * intervals. With `tap`, a cell in view is then tapped: the blocking time of the flings and
 * the tap (each task's time past 50 ms, from the first fling to 1 s after the tap) and the
 * tap's input delay (the longest of its events', from the event's time stamp to its first
 * listener).
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {string} scroller
 * @param {number} flings
 * @param {boolean} tap
 */
export async function flingGrid(page, cdp, scroller, flings, tap) {
  const box = await page.locator(scroller).boundingBox();
  if (box === null) throw new Error('the grid is not on screen');
  const scrollTop = () =>
    page.evaluate((selector) => document.querySelector(selector)?.scrollTop ?? 0, scroller);
  const startTop = await scrollTop();
  const startedAt = await page.evaluate(() => {
    /** @type {Probe} */ (Reflect.get(window, '__probe')).startFrames();
    return performance.now();
  });
  for (let i = 0; i < flings; i++) {
    await fling(cdp, box);
    await page.waitForTimeout(FLING_SETTLE_MS);
  }
  const intervals = await page.evaluate(() =>
    /** @type {Probe} */ (Reflect.get(window, '__probe')).stopFrames(),
  );
  const scrolled = (await scrollTop()) - startTop;
  const tapped = tap ? await tapCell(page, cdp, scroller, startedAt) : null;
  // A fling that did not move would make every frame figure look good.
  if (scrolled < box.height * flings) {
    throw new Error(`the flings scrolled the grid only ${Math.round(scrolled)} px`);
  }
  return {
    frames: intervals.length,
    lateFrames: intervals.filter((interval) => interval > LATE_FRAME_MS).length,
    // In whole vsyncs: 33.4 ms beside 33.3 ms is the same two frames, not a slower page.
    worstFrameMs: Math.round(Math.max(0, ...intervals) / FRAME_MS) * FRAME_MS,
    blockingMs: tapped?.blockingMs ?? Number.NaN,
    inputDelayMs: tapped?.inputDelayMs ?? Number.NaN,
  };
}

/**
 * Taps, by touch, a grid cell in the middle of the view that opens its page (not one that
 * searches); then the blocking time since `since` and the tap's input delay.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {string} scroller
 * @param {number} since the page's clock when the flings began
 */
async function tapCell(page, cdp, scroller, since) {
  const point = await page.evaluate((selector) => {
    const view = document.querySelector(selector)?.getBoundingClientRect();
    if (view === undefined) return null;
    const middle = (view.top + view.bottom) / 2;
    const cells = [...document.querySelectorAll(`${selector} .grid-cell:not(.grid-cell--search)`)]
      .map((cell) => cell.getBoundingClientRect())
      .filter((box) => box.top >= view.top && box.bottom <= view.bottom)
      .sort((a, b) => Math.abs(a.top - middle) - Math.abs(b.top - middle));
    const box = cells[0];
    return box === undefined ? null : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, scroller);
  if (point === null) throw new Error('no cell in view to tap');
  const touchPoints = [{ x: Math.round(point.x), y: Math.round(point.y) }];
  const tappedAt = await page.evaluate(() => performance.now());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(AFTER_TAP_MS);
  return page.evaluate(
    ({ from, tapped, over }) => {
      const probe = /** @type {Probe} */ (Reflect.get(window, '__probe'));
      const blockingMs = probe.longTasks
        .filter((task) => task.start >= from)
        .reduce((sum, task) => sum + Math.max(0, task.duration - over), 0);
      const delays = probe.inputs.filter((input) => input.at >= tapped).map((input) => input.delay);
      if (delays.length === 0) throw new Error('the tap reached no listener');
      return { blockingMs, inputDelayMs: Math.max(...delays) };
    },
    { from: since, tapped: tappedAt, over: BLOCKING_TASK_MS },
  );
}

/** How deep in the grid the scroll to top starts. */
export const DEEP_SCROLL_PX = 60_000;

/**
 * In the module's grid, shown: a tap on the shown tab from deep in the grid, which scrolls it
 * to the top, then a tap on the first tab. What the frames painted after each tap showed.
 * @param {Page} page
 * @param {CDPSession} cdp
 */
export async function scrollToTopAndTabTap(page, cdp) {
  await page.evaluate(
    ({ selector, top }) => {
      const scroller = document.querySelector(selector);
      if (scroller !== null) scroller.scrollTop = top;
    },
    { selector: GRID_SCROLLER, top: DEEP_SCROLL_PX },
  );
  await page.waitForTimeout(1000);
  const tabs = await page.locator('.tab-bar__tab').evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }),
  );
  const [firstTab, gridTab] = tabs;
  if (firstTab === undefined || gridTab === undefined)
    throw new Error('the tab bar has no two tabs');

  const toTop = await framesAfterTap(page, cdp, gridTab, 1500);
  const climb = [];
  for (const sample of toTop.slice(1)) {
    climb.push(sample);
    if (sample.scrollTop === 0) break;
  }
  if (climb.at(-1)?.scrollTop !== 0)
    throw new Error('the tap on the shown tab did not reach the top');

  const toFirst = await framesAfterTap(page, cdp, firstTab, 1000);
  const last = toFirst.at(-1);
  const before = toFirst[0];
  /** @param {(sample: FrameSample) => boolean} test how many frames until one passes */
  const framesUntil = (test) => {
    const index = toFirst.findIndex((sample, i) => i > 0 && test(sample));
    return index < 0 ? Number.POSITIVE_INFINITY : index;
  };
  /** @param {(sample: FrameSample) => boolean} test */
  const msUntil = (test) => {
    const found = toFirst.find((sample, index) => index > 0 && test(sample));
    return found === undefined || before === undefined
      ? Number.POSITIVE_INFINITY
      : found.sampledAt - before.sampledAt;
  };
  const underlineAt = before?.underlineLeft ?? null;
  const underlineEnd = last?.underlineLeft ?? null;
  return {
    toTop: {
      frames: climb.length,
      blankFrames: climb.filter((sample) => !sample.rowsInView).length,
      worstFrameMs: Math.max(0, ...frameIntervals(toTop[0], climb)),
    },
    tabTap: {
      selectedFrames: framesUntil((sample) => sample.selectedTab === 0),
      underlineFrames: framesUntil(
        (sample) =>
          sample.underlineLeft !== null &&
          underlineAt !== null &&
          Math.abs(sample.underlineLeft - underlineAt) > 0.5,
      ),
      underlineArrivesMs: msUntil(
        (sample) =>
          sample.underlineLeft !== null &&
          underlineEnd !== null &&
          Math.abs(sample.underlineLeft - underlineEnd) < 0.5,
      ),
      pageArrivesMs: msUntil((sample) => sample.pagesLeft === 0),
    },
  };
}

/**
 * @param {FrameSample | undefined} previous the frame before the first of `frames`
 * @param {FrameSample[]} frames
 */
function frameIntervals(previous, frames) {
  const times = frames.map((sample) => sample.time);
  if (previous !== undefined && previous !== frames[0]) times.unshift(previous.time);
  return times.slice(1).map((time, i) => time - (times[i] ?? time));
}

/**
 * Taps a point by touch and samples the frames painted for `forMs`. The first sample is the
 * last frame before the click; the others come after it.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {{ x: number, y: number }} point
 * @param {number} forMs
 * @returns {Promise<FrameSample[]>}
 */
async function framesAfterTap(page, cdp, point, forMs) {
  await page.evaluate(
    (selector) => /** @type {Probe} */ (Reflect.get(window, '__probe')).startFrameLog(selector),
    GRID_SCROLLER,
  );
  await page.waitForTimeout(100);
  const touchPoints = [{ x: Math.round(point.x), y: Math.round(point.y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(forMs);
  const { samples, clickedAt } = await page.evaluate(() => {
    const probe = /** @type {Probe} */ (Reflect.get(window, '__probe'));
    return { samples: probe.stopFrameLog(), clickedAt: probe.clickedAt };
  });
  if (clickedAt === null) throw new Error('the tap made no click');
  const after = samples.filter((sample) => sample.sampledAt > clickedAt);
  const before = samples.filter((sample) => sample.sampledAt <= clickedAt).at(-1);
  return before === undefined ? after : [before, ...after];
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
