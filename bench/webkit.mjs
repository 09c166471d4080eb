// @ts-check
// The bench's WebKit leg: WebKitGTK's MiniBrowser through WebKitWebDriver on a virtual display,
// as the browser tests drive it. The driver adds no script of its own to a page, so the bench
// server puts the host and the probe in front of the page's own (`?first`). No CPU throttle
// and no touch: WebDriver has neither. Page load → ready, host URL → first row, and a scripted
// scroll of the grid and of the list (scrollTop written in each frame's animation callbacks,
// frame times from requestAnimationFrame), each beside the same minimal page in this engine.
import { spawn } from 'node:child_process';
import { freePort } from '../dev/listen.mjs';
import { findMiniBrowser, findTool, TOOLS } from '../dev/setup.mjs';
import {
  GRID_SCROLLER,
  HAND_OVER_AFTER_READY_MS,
  HOST_ANSWERS,
  LATE_FRAME_MS,
  LIST_SCROLLER,
  MINIMAL_FIRST_TITLE,
  MODULE_FIRST_TITLE,
  PHONE,
} from './measure.mjs';
import { installHost, installProbe } from './page_scripts.mjs';

/** @typedef {import('./report.mjs').Figures} Figures */
/** @typedef {import('./server.mjs').BenchServer} BenchServer */

/** The scripted scroll: how fast and how long. */
const SCROLL_PX_PER_MS = 4;
const SCROLL_MS = 3000;
/**
 * The threads of the software GL that WebKit composites with on a display without a GPU. By
 * default it starts one per core, and a scroll's frames then follow how many cores the rest of
 * the machine leaves free: the same minimal list drew 7 or 68 late frames from one run to the
 * next. With a fixed few, they follow what the page asks to be composited.
 */
const COMPOSITOR_THREADS = '4';

/** Each WebKit figure, and the Chromium figure whose budget it is held to. */
export const WEBKIT_BUDGET_OF = /** @type {const} */ ({
  'webkit.ready': 'ready',
  'webkit.firstRow.small': 'firstRow.small',
  'webkit.firstRow.1000': 'firstRow.1000',
  'webkit.firstRow.10000': 'firstRow.10000',
  'webkit.grid.lateFrames': 'lateFrames',
  'webkit.grid.worstFrame': 'worstFrame',
  'webkit.list.lateFrames': 'list.lateFrames',
  'webkit.list.worstFrame': 'list.worstFrame',
});

/** A WebDriver command failed, or the driver did not start. */
export class WebKitBenchError extends Error {
  /** @override */
  name = 'WebKitBenchError';
}

/**
 * @param {string} url
 * @param {string} method
 * @param {object} [body]
 */
async function send(url, method, body) {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(90_000),
  });
  const reply = /** @type {{ value: any }} */ (await response.json());
  if (
    !response.ok ||
    (reply.value !== null && typeof reply.value === 'object' && 'error' in reply.value)
  ) {
    throw new WebKitBenchError(`${method} ${url}: ${reply.value?.error}: ${reply.value?.message}`);
  }
  return reply.value;
}

/** WebKitWebDriver on a display of its own, and one browser session of it. */
class WebKitBrowser {
  /** @param {import('node:child_process').ChildProcess} child @param {string} url @param {string} session */
  constructor(child, url, session) {
    this._child = child;
    this._url = url;
    this._session = session;
  }

  static async start() {
    const driver = findTool(TOOLS['webkit-driver']);
    const xvfbRun = findTool(TOOLS['xvfb-run']);
    if (driver === null || xvfbRun === null) {
      throw new WebKitBenchError(
        "no WebKitWebDriver or xvfb-run: install Debian's webkit2gtk-driver and xvfb, or leave out the webkit group",
      );
    }
    const port = await freePort();
    const child = spawn(
      xvfbRun,
      ['-a', '-n', '180', '-s', '-screen 0 1280x1024x24', driver, `--port=${port}`],
      {
        detached: true,
        stdio: 'ignore',
        env: {
          ...process.env,
          GDK_SCALE: '2',
          LANGUAGE: 'en_US',
          LANG: 'en_US.UTF-8',
          LP_NUM_THREADS: COMPOSITOR_THREADS,
        },
      },
    );
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    for (;;) {
      const status = await send(`${url}/status`, 'GET').catch(() => null);
      if (status?.ready) break;
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new WebKitBenchError('WebKitWebDriver did not start within 20 s');
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const capabilities = {
      'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
      timeouts: { script: 60_000, pageLoad: 30_000 },
    };
    const { sessionId } = await send(`${url}/session`, 'POST', {
      capabilities: { alwaysMatch: capabilities },
    });
    const browser = new WebKitBrowser(child, url, sessionId);
    await browser._command('POST', '/window/rect', PHONE.viewport).catch(() => null);
    return browser;
  }

  /** @param {string} method @param {string} below @param {object} [body] */
  _command(method, below, body) {
    return send(`${this._url}/session/${this._session}${below}`, method, body);
  }

  /** @param {string} url */
  navigate(url) {
    return this._command('POST', '/url', { url });
  }

  /**
   * Runs `fn(arg)` in the page; a promise it gives is awaited.
   * @template A, R
   * @param {(arg: A) => R | Promise<R>} fn
   * @param {A} arg
   * @returns {Promise<Awaited<R>>}
   */
  evaluate(fn, arg) {
    return this._command('POST', '/execute/sync', {
      script: `return (${fn.toString()})(arguments[0]);`,
      args: [arg],
    });
  }

  /**
   * The number `fn(arg)` gives once it gives one, polled.
   * @template A
   * @param {(arg: A) => unknown} fn
   * @param {string} what
   * @param {A} arg
   */
  async numberOf(fn, what, arg) {
    const deadline = Date.now() + 60_000;
    let failure = '';
    while (Date.now() < deadline) {
      // A poll that meets a page being replaced may get no result it can parse: poll again.
      const value = await this.evaluate(fn, arg).catch((error) => {
        if (!(error instanceof WebKitBenchError)) throw error;
        failure = `; last: ${error.message}`;
        return undefined;
      });
      if (typeof value === 'number') return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new WebKitBenchError(`no ${what} in WebKit within 60 s${failure}`);
  }

  async close() {
    await this._command('DELETE', '').catch(() => null);
    if (this._child.pid !== undefined && this._child.exitCode === null) {
      try {
        process.kill(-this._child.pid, 'SIGTERM');
      } catch {}
    }
  }
}

/**
 * The host and the probe, as the first script of every page the leg loads.
 * @param {BenchServer} server
 */
function firstScripts(server) {
  const config = { answers: HOST_ANSWERS, heldUrl: null };
  server.setFirstScript(
    `(${installHost.toString()})(${JSON.stringify(config)});\n(${installProbe.toString()})(null);\n`,
  );
}

/**
 * Loads `url` and waits for its `ready`; navigation start to it.
 * @param {WebKitBrowser} browser
 * @param {string} url
 */
async function loadToReady(browser, url) {
  await browser.navigate(`${url}${url.includes('?') ? '&' : '?'}first`);
  return browser.numberOf(
    () => /** @type {any} */ (window).__benchHost?.readyAt ?? undefined,
    'ready',
    null,
  );
}

/**
 * The host's hand-over 1.5 s after ready to the first frame with the first row's title in view.
 * @param {WebKitBrowser} browser
 * @param {string} searchUrl
 * @param {string} titleSelector
 */
async function handOverToFirstRow(browser, searchUrl, titleSelector) {
  await browser.evaluate(
    ({ url, selector, delayMs }) => {
      const probe = /** @type {any} */ (window).__probe;
      /** @type {any} */ (window).__benchHost.callAfterReady(
        'uploadedImageUrlReceived',
        url,
        delayMs,
        () => probe.markWhenInView('firstRow', selector),
      );
    },
    { url: searchUrl, selector: titleSelector, delayMs: HAND_OVER_AFTER_READY_MS },
  );
  const shownAt = await browser.numberOf(
    () => /** @type {any} */ (window).__probe.marks.firstRow,
    'first row',
    null,
  );
  const sentAt = await browser.numberOf(
    () => /** @type {any} */ (window).__benchHost.sentAt ?? undefined,
    'hand-over',
    null,
  );
  return shownAt - sentAt;
}

/**
 * Scrolls `scroller` down by script, a step in each frame's animation callbacks; the frames
 * over 1.5 vsyncs and the longest.
 * @param {WebKitBrowser} browser
 * @param {string} scroller
 */
async function scriptedScroll(browser, scroller) {
  const found = await browser.evaluate(
    ({ selector, pxPerMs, ms }) =>
      new Promise((done) => {
        const element = document.querySelector(selector);
        if (!(element instanceof HTMLElement)) {
          done(null);
          return;
        }
        const from = element.scrollTop;
        /** @type {number[]} */
        const times = [];
        /** @param {number} now */
        const step = (now) => {
          times.push(now);
          const elapsed = now - (times[0] ?? now);
          if (elapsed >= ms) {
            done({ times, moved: element.scrollTop - from });
            return;
          }
          element.scrollTop = from + pxPerMs * elapsed;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { selector: scroller, pxPerMs: SCROLL_PX_PER_MS, ms: SCROLL_MS },
  );
  if (found === null) throw new WebKitBenchError(`WebKit shows no ${scroller}`);
  const { times, moved } = /** @type {{ times: number[], moved: number }} */ (found);
  if (moved < SCROLL_PX_PER_MS * SCROLL_MS * 0.5) {
    throw new WebKitBenchError(
      `the scripted scroll moved ${scroller} only ${Math.round(moved)} px`,
    );
  }
  const intervals = times.slice(1).map((time, i) => time - (times[i] ?? time));
  return {
    lateFrames: intervals.filter((interval) => interval > LATE_FRAME_MS).length,
    worstFrameMs: Math.max(0, ...intervals),
  };
}

/** @param {number} ms */
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * 1 once the page of the tab that holds `scroller` has come to rest in the page view; in the
 * page's own script.
 * @param {string} scroller
 */
function pageInView(scroller) {
  const pages = document.querySelector('.page-view');
  const page = document.querySelector(scroller)?.closest('.page-view__page');
  if (pages == null || page == null) return undefined;
  const offset = page.getBoundingClientRect().left - pages.getBoundingClientRect().left;
  return Math.abs(offset) < 1 ? 1 : undefined;
}

/**
 * Shows the minimal page's measured tab. Its script scrolls the page view to it as it starts,
 * which WebKit sometimes drops (the grid then stays beside the view, and its scroll paints
 * nothing); written again here, it takes.
 * @param {WebKitBrowser} browser
 * @param {string} scroller
 */
async function bringPageInView(browser, scroller) {
  await browser.evaluate((selector) => {
    const pages = document.querySelector('.page-view');
    const page = document.querySelector(selector)?.closest('.page-view__page');
    if (pages == null || page == null) return;
    pages.scrollLeft += page.getBoundingClientRect().left - pages.getBoundingClientRect().left;
  }, scroller);
  await browser.numberOf(pageInView, 'the minimal page in view', scroller);
}

/**
 * Starts the leg's browser and adds its figures, after the Chromium ones.
 * @param {Figures} figures
 * @param {string[]} rowKeys
 * @param {(key: string) => string} images
 */
export async function startWebKit(figures, rowKeys, images) {
  const browser = await WebKitBrowser.start();
  figures.add('webkit.ready', 'WebKit: page load → ready sent', 'ms', 'minimal page');
  for (const key of rowKeys) {
    figures.add(
      `webkit.firstRow.${key}`,
      `WebKit: host URL → first row, ${images(key)}`,
      'ms',
      'minimal page',
    );
  }
  const late = `frames over ${(1000 / 60).toFixed(1)} ms`;
  const scroll = `${SCROLL_MS / 1000} s at ${SCROLL_PX_PER_MS} px/ms`;
  figures.add(
    'webkit.grid.lateFrames',
    `WebKit: grid scrolled ${scroll}, ${late}`,
    'count',
    'minimal grid',
  );
  figures.add('webkit.grid.worstFrame', '  longest frame', 'ms', 'minimal grid');
  figures.add(
    'webkit.list.lateFrames',
    `WebKit: list scrolled ${scroll}, ${late}`,
    'count',
    'minimal list',
  );
  figures.add('webkit.list.worstFrame', '  longest frame', 'ms', 'minimal list');
  return browser;
}

/**
 * One run of the leg.
 * @param {Figures} figures
 * @param {WebKitBrowser | null} browser
 * @param {{
 *   server: BenchServer,
 *   order: string[],
 *   rowSearches: { key: string, url: string }[],
 *   gridSearch: string,
 *   listSearch: string,
 * }} plan
 */
export async function webKitRun(figures, browser, plan) {
  if (browser === null) return;
  const { server, order } = plan;
  firstScripts(server);
  const app = `${server.url}app/index.html`;
  /** @type {Record<string, number>} */
  const ready = {};
  for (const which of order) {
    ready[which] = await loadToReady(
      browser,
      which === 'app' ? app : `${server.url}minimal/ready.html`,
    );
  }
  figures.record('webkit.ready', ready.app ?? Number.NaN, ready.static);

  for (const { key, url } of plan.rowSearches) {
    /** @type {Record<string, number>} */
    const rows = {};
    for (const which of order) {
      const page = which === 'app' ? app : `${server.url}minimal/hand_over.html`;
      await loadToReady(browser, page);
      rows[which] = await handOverToFirstRow(
        browser,
        url,
        which === 'app' ? MODULE_FIRST_TITLE : MINIMAL_FIRST_TITLE,
      );
    }
    figures.record(`webkit.firstRow.${key}`, rows.app ?? Number.NaN, rows.static);
  }

  for (const [what, search, scroller] of /** @type {const} */ ([
    ['grid', plan.gridSearch, GRID_SCROLLER],
    ['list', plan.listSearch, LIST_SCROLLER],
  ])) {
    /** @type {Record<string, Awaited<ReturnType<typeof scriptedScroll>>>} */
    const scrolled = {};
    for (const which of order) {
      if (which === 'static') {
        const query = new URLSearchParams({ search });
        await browser.navigate(`${server.url}minimal/${what}.html?${query}`);
        await browser.numberOf(
          (selector) =>
            document.querySelector(`${selector} .list-ui__items > :not([hidden])`) ? 1 : undefined,
          `the minimal ${what}`,
          scroller,
        );
        await bringPageInView(browser, scroller);
      } else {
        await loadToReady(browser, app);
        await handOverToFirstRow(browser, search, MODULE_FIRST_TITLE);
        if (what === 'grid') {
          await browser.evaluate(() => {
            const tab = document.querySelectorAll('.tab-bar__tab')[1];
            if (tab instanceof HTMLElement) tab.click();
          }, null);
          await browser.numberOf(
            (selector) =>
              document.querySelector(selector)?.querySelector('.grid-cell') ? 1 : undefined,
            'the grid drawn',
            scroller,
          );
        }
        await browser.numberOf(pageInView, `the module's ${what} in view`, scroller);
      }
      await pause(1000);
      scrolled[which] = await scriptedScroll(browser, scroller);
    }
    const { app: module, static: minimal } = scrolled;
    figures.record(
      `webkit.${what}.lateFrames`,
      module?.lateFrames ?? Number.NaN,
      minimal?.lateFrames,
    );
    figures.record(
      `webkit.${what}.worstFrame`,
      module?.worstFrameMs ?? Number.NaN,
      minimal?.worstFrameMs,
    );
  }
}

/** MiniBrowser as setup finds it; the leg cannot run without it. */
function miniBrowserPath() {
  const found = findMiniBrowser();
  if (found === null) {
    throw new WebKitBenchError("no MiniBrowser: install Debian's libwebkit2gtk-4.1-0");
  }
  return found;
}
