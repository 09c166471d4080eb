// @ts-check
/**
 * `node bench/big_answers.mjs`: how long the UI thread is held by big and hostile answers, in
 * the module on a phone-shaped page with its CPU throttled 4× (as `npm run bench` does), each
 * figure beside the 200 ms limit that no task may pass. Options: --runs N (default 3),
 * --root DIR (the checkout whose module is built and measured; default this one, so that an
 * older one can be measured against the same demo backend), --out FILE (JSON).
 *
 * Figures, each the median of the runs:
 * - for each answer, from the host's hand-over to the first row painted and 1 s after it: the
 *   longest task, the tasks over 200 ms, and the time to that first row;
 * - a search of the 20 MB answer discarded the moment its body reaches the worker, followed by
 *   a small one: the time from that second hand-over to its first row, and the longest task
 *   from then until 3 s after the first one.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startBackendServer } from '../dev/backend/server.mjs';
import { chromiumPath } from '../dev/setup.mjs';
import { CPU_THROTTLE, HAND_OVER_AFTER_READY_MS, PHONE } from './measure.mjs';
import { installHost, installProbe } from './page_scripts.mjs';

/** No task of the UI thread may take longer. */
const TASK_LIMIT_MS = 200;
const SETTLE_MS = 1000;
const AFTER_DISCARD_MS = 3000;
const FIRST_TITLE =
  '.page-view__page:first-child [data-index="0"] :is(.result-row__title, .grid-cell__title)';
/** @type {[string, string][]} the answers, by the demo backend's scenario, and what they are */
const ANSWERS = [
  ['many-1000', '1,000 images'],
  ['many-100000', '100,000 images'],
  ['huge', '110,000 images, 20 MB'],
  ['wide', 'an ignored member of 1,000,000 members'],
  ['deep', 'an ignored member nested 100,000 deep'],
  ['long-texts', 'a title and a page URL of 10 MB'],
];
const HOST_ANSWERS = {
  shouldShowOpenAppWebsiteSearchOption: true,
  getRateAppLatelyDelay: null,
  rateApp: null,
  openUrl: null,
};

const { values: argv } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    root: { type: 'string', default: fileURLToPath(new URL('..', import.meta.url)) },
    out: { type: 'string' },
  },
});

/** Serves a built module from one origin. @param {string} dir */
async function serveDir(dir) {
  /** @type {Record<string, string>} */
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const file = path.join(dir, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
    const found = await stat(file).catch(() => null);
    if (found === null || !found.isFile()) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader('Content-Type', types[path.extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(response);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(null)));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/**
 * A fresh phone page with the module, ready; `beforeLoad` runs in the page before its scripts.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} appUrl
 * @param {[(arg: string) => void, string] | null} beforeLoad
 */
async function readyModulePage(browser, appUrl, beforeLoad) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(installHost, { answers: HOST_ANSWERS, heldUrl: null });
  await page.addInitScript(installProbe, null);
  if (beforeLoad !== null) await page.addInitScript(...beforeLoad);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  await page.goto(appUrl);
  await page.waitForFunction(() => Reflect.get(window, '__benchHost')?.readyAt != null);
  // As a host hands over a while after loading: the search view's code is in by then.
  await page.waitForTimeout(HAND_OVER_AFTER_READY_MS);
  return { context, page };
}

/**
 * Long tasks that end after `from` and start before `to`, page clock.
 * @param {import('@playwright/test').Page} page @param {number} from @param {number} to
 */
async function tasksBetween(page, from, to) {
  /** @type {number[]} */
  const durations = await page.evaluate(
    ({ from, to }) =>
      Reflect.get(window, '__probe')
        .longTasks.filter(
          (/** @type {{ start: number, duration: number }} */ task) =>
            task.start + task.duration > from && task.start < to,
        )
        .map((/** @type {{ duration: number }} */ task) => task.duration),
    { from, to },
  );
  return {
    longestTaskMs: Math.max(0, ...durations),
    tasksOverLimit: durations.filter((ms) => ms > TASK_LIMIT_MS).length,
  };
}

/** Hands over a search, marks its first row painted; the page-clock times of both. */
/**
 * Hands over a search and waits for its first row painted, or for its error; the page-clock
 * times of the hand-over and of that first row (null when the search failed).
 * @param {import('@playwright/test').Page} page @param {string} url
 */
async function handOver(page, url) {
  const sentAt = await page.evaluate(
    ({ url, selector }) => {
      Reflect.get(window, '__probe').markWhenInView('firstRow', selector);
      return Reflect.get(window, '__benchHost').call('uploadedImageUrlReceived', url);
    },
    { url, selector: FIRST_TITLE },
  );
  const handle = await page.waitForFunction(
    () =>
      Reflect.get(window, '__probe').marks.firstRow ??
      (document.querySelector('.error-view__message') ? -1 : null),
    null,
    { polling: 100, timeout: 120_000 },
  );
  const shownAt = Number(await handle.jsonValue());
  return { sentAt: Number(sentAt), shownAt: shownAt === -1 ? null : shownAt };
}

/** @param {import('@playwright/test').Browser} browser @param {string} appUrl @param {string} url */
async function measureAnswer(browser, appUrl, url) {
  const { context, page } = await readyModulePage(browser, appUrl, null);
  try {
    const { sentAt, shownAt } = await handOver(page, url);
    // A failed search counts from the hand-over to its error shown.
    const end = shownAt ?? (await page.evaluate(() => performance.now()));
    await page.waitForTimeout(SETTLE_MS);
    return {
      firstRowMs: shownAt === null ? Number.NaN : shownAt - sentAt,
      failed: shownAt === null ? 1 : 0,
      ...(await tasksBetween(page, sentAt, end + SETTLE_MS)),
    };
  } finally {
    await context.close();
  }
}

/**
 * In the page: the moment a body of over 10 MB is handed to a worker, the host hands over the
 * next image, which discards that search; the page clock of that moment is kept.
 * @param {string} next
 */
function discardOnBigBody(next) {
  const prototype = /** @type {{ postMessage: (this: Worker, ...args: unknown[]) => void }} */ (
    /** @type {unknown} */ (Worker.prototype)
  );
  const post = prototype.postMessage;
  prototype.postMessage = function (...args) {
    // Read before posting, which transfers the body away.
    const bytes = /** @type {{ body?: ArrayBuffer }} */ (args[0])?.body?.byteLength ?? 0;
    post.apply(this, args);
    if (bytes > 10_000_000) {
      setTimeout(() => {
        Reflect.get(window, '__probe').markWhenInView(
          'firstRow',
          Reflect.get(window, '__firstTitle'),
        );
        Reflect.set(
          window,
          '__discardedAt',
          Reflect.get(window, '__benchHost').call('uploadedImageUrlReceived', next),
        );
      });
    }
  };
}

/** @param {import('@playwright/test').Browser} browser @param {string} appUrl @param {string} big @param {string} small */
async function measureDiscard(browser, appUrl, big, small) {
  const { context, page } = await readyModulePage(browser, appUrl, [discardOnBigBody, small]);
  try {
    await page.evaluate(
      ({ url, selector }) => {
        Reflect.set(window, '__firstTitle', selector);
        Reflect.get(window, '__benchHost').call('uploadedImageUrlReceived', url);
      },
      { url: big, selector: FIRST_TITLE },
    );
    const handle = await page.waitForFunction(
      () => Reflect.get(window, '__probe').marks.firstRow,
      null,
      {
        polling: 100,
        timeout: 60_000,
      },
    );

    const shownAt = Number(await handle.jsonValue());
    const sentAt = Number(await page.evaluate(() => Reflect.get(window, '__discardedAt')));
    await page.waitForTimeout(AFTER_DISCARD_MS);
    return {
      nextResultMs: shownAt - sentAt,
      ...(await tasksBetween(page, sentAt, shownAt + AFTER_DISCARD_MS)),
    };
  } finally {
    await context.close();
  }
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main() {
  const runs = Number(argv.runs);
  const root = path.resolve(argv.root);
  const backend = await startBackendServer({ port: 0 });
  const outDir = await mkdtemp(path.join(tmpdir(), 'big-answers-'));
  process.env.VITE_API_BASE_URL = backend.apiBaseURL;
  console.log(`building the module of ${root}…`);
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const app = await serveDir(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const image = (/** @type {string} */ scenario) =>
    `${backend.url}images/h210-640x480.png?scenario=${scenario}`;
  /** @type {Record<string, Record<string, number[]>>} */
  const figures = {};
  const record = (/** @type {string} */ name, /** @type {Record<string, number>} */ values) => {
    const named = figures[name] ?? {};
    figures[name] = named;
    for (const [key, value] of Object.entries(values)) named[key] = [...(named[key] ?? []), value];
  };
  try {
    for (let run = 1; run <= runs; run++) {
      console.log(`run ${run} of ${runs}…`);
      for (const [scenario] of ANSWERS) {
        record(scenario, await measureAnswer(browser, `${app.url}index.html`, image(scenario)));
      }
      record(
        'discarded huge, then two-tabs',
        await measureDiscard(browser, `${app.url}index.html`, image('huge'), image('two-tabs')),
      );
    }
  } finally {
    await browser.close();
    app.close();
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
  }
  const about = Object.fromEntries(ANSWERS);
  console.log(
    `\n${runs} runs, CPU ${CPU_THROTTLE}× slower; medians; no task may take over ${TASK_LIMIT_MS} ms\n`,
  );
  /** @type {Record<string, Record<string, number>>} */
  const medians = {};
  for (const [name, values] of Object.entries(figures)) {
    medians[name] = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, median(v)]));
    const shown = Object.entries(medians[name])
      .map(([key, value]) => `${key} ${Math.round(value)}`)
      .join(', ');
    console.log(`${name}${about[name] ? ` (${about[name]})` : ''}: ${shown}`);
  }
  if (argv.out)
    await writeFile(argv.out, `${JSON.stringify({ root, runs, medians, figures }, null, 2)}\n`);
}

await main();
