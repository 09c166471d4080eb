// @ts-check
/**
 * `node bench/trace.mjs`: one DevTools trace of a bench figure, on the bench's phone, and an
 * account of the main thread's time in it. Options: --what ready|firstRow|minimalReady|
 * minimalFirstRow|firstPicture|minimalFirstPicture|grid|minimalGrid|list|minimalList|toTop
 * (default firstRow; the picture ones trace the hand-over to the first picture), --scenario NAME
 * (a demo backend answer, default two-tabs, many-10000 for the grid, list-10000 for the list),
 * --flings N (default 4),
 * --out FILE (the trace, for the DevTools Performance panel; default /tmp/bench-trace.json),
 * --top N (functions listed, default 25), --readable (the module built unminified, so that the
 * functions keep their names; slower than what the bench measures).
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startBackendServer } from '../dev/backend/server.mjs';
import { chromiumPath } from '../dev/setup.mjs';
import { LIST_SCENARIO, startListBackend } from './list_backend.mjs';
import {
  flingGrid,
  GRID_SCROLLER,
  gridFlings,
  HAND_OVER_AFTER_READY_MS,
  HOST_ANSWERS,
  LIST_SCROLLER,
  listFlings,
  MINIMAL_FIRST_TITLE,
  MINIMAL_PICTURE,
  MODULE_FIRST_TITLE,
  MODULE_PICTURE,
  phonePage,
  scrollToTopAndTabTap,
  searchToFirstRow,
} from './measure.mjs';
import { modulePages } from './module_pages.mjs';
import { startBenchServer } from './server.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Its own build: a trace beside a running bench must not replace the module that the bench serves.
const APP_DIR = path.join(ROOT, 'dist-trace-app');
const { values: argv } = parseArgs({
  options: {
    what: { type: 'string', default: 'firstRow' },
    scenario: { type: 'string' },
    flings: { type: 'string', default: '4' },
    out: { type: 'string', default: '/tmp/bench-trace.json' },
    top: { type: 'string', default: '25' },
    readable: { type: 'boolean', default: false },
  },
});
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'loading',
];

/**
 * @typedef {{ name: string, ph: string, ts: number, dur?: number, pid: number, tid: number,
 *   cat: string, id?: string, args?: Record<string, any> }} TraceEvent
 */

/** @param {import('@playwright/test').CDPSession} cdp @param {string} expression */
async function waitNumber(cdp, expression) {
  for (let i = 0; i < 600; i++) {
    const found = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .catch(() => null);
    if (typeof found?.result.value === 'number') return found.result.value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${expression} gave no number within 60 s`);
}

/**
 * Self time of the trace's sampled functions between two trace times.
 * @param {TraceEvent[]} events
 * @param {number} from
 * @param {number} to
 * @param {number} thread
 */
function functionSelfTimes(events, from, to, thread) {
  /** @type {Map<number, { functionName: string, url: string, lineNumber: number }>} */
  const frames = new Map();
  /** @type {Map<string, number>} */
  const self = new Map();
  const start = events.find((event) => event.name === 'Profile' && event.tid === thread);
  // Each thread's profile numbers its nodes from 1: a worker's must not name the main thread's.
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.id !== start?.id) continue;
    const data = event.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? [])
      if (node.callFrame) frames.set(node.id, node.callFrame);
  }
  // Samples carry deltas from the profile's start time.
  let time = start?.args?.data?.startTime ?? 0;
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.id !== start?.id) continue;
    const data = event.args?.data;
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      time += deltas[i] ?? 0;
      const next = (deltas[i + 1] ?? 0) / 1000;
      if (time < from || time > to) continue;
      const frame = frames.get(samples[i]);
      if (frame === undefined) continue;
      const file = (frame.url ?? '').split('/').pop() || '';
      const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + next);
    }
  }
  return [...self].sort((a, b) => b[1] - a[1]);
}

async function main() {
  const backend = await startBackendServer({ port: 0 });
  const api = await startListBackend(backend);
  process.env.VITE_API_BASE_URL = api.apiBaseURL;
  process.stderr.write('building the module…\n');
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: APP_DIR, emptyOutDir: true, ...(argv.readable ? { minify: false } : {}) },
  });
  const server = await startBenchServer({
    appDir: APP_DIR,
    pageDir: path.join(ROOT, 'dist-bench'),
    minimalDir: path.join(ROOT, 'bench', 'minimal'),
    apiBaseURL: api.apiBaseURL,
    answers: {},
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const what = argv.what ?? 'firstRow';
  const minimal = what.startsWith('minimal');
  const list = what === 'list' || what === 'minimalList';
  const pooled = what === 'minimalGrid' || what === 'minimalList';
  const grid = ['grid', 'minimalGrid', 'toTop'].includes(what) || list;
  const scenario = argv.scenario ?? (list ? LIST_SCENARIO : grid ? 'many-10000' : 'two-tabs');
  /** @param {string} name */
  const searchOf = (name) => `${backend.url}images/h210-640x480.png?scenario=${name}`;
  const searchUrl = searchOf(scenario);
  if (pooled) {
    server.setGenerated(
      await modulePages(browser, server, {
        pending: searchOf('hang'),
        small: searchOf('two-tabs'),
        grid: what === 'minimalGrid' ? searchUrl : searchOf('many-10000'),
        list: what === 'minimalList' ? searchUrl : searchOf(LIST_SCENARIO),
      }),
    );
  }
  const pageUrl = pooled
    ? `${server.url}minimal/${list ? 'list' : 'grid'}.html?${new URLSearchParams({ search: searchUrl })}`
    : minimal
      ? `${server.url}minimal/${what === 'minimalReady' ? 'ready' : 'hand_over'}.html`
      : `${server.url}app/index.html`;
  const toPicture = what === 'firstPicture' || what === 'minimalFirstPicture';
  const handOver = toPicture || what === 'firstRow' || what === 'minimalFirstRow';
  try {
    const { context, page, cdp } = await phonePage(browser, {
      host: pooled ? null : { answers: HOST_ANSWERS, heldUrl: null },
      watch: null,
    });
    /** @type {TraceEvent[]} */
    const events = [];
    cdp.on('Tracing.dataCollected', (message) =>
      events.push(.../** @type {TraceEvent[]} */ (/** @type {unknown} */ (message.value))),
    );
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    if (!handOver && !grid) {
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } });
    }
    await page.goto(pageUrl, { waitUntil: 'commit' });
    if (!pooled) await waitNumber(cdp, 'globalThis.__benchHost?.readyAt');
    // Ties the trace's clock to the page's.
    const anchorAt = async () =>
      Number(await page.evaluate(() => performance.mark('bench-anchor').startTime));
    let from = 0;
    let to = 0;
    /** @type {number | null} */
    let anchor = null;
    /** @type {number | null} */
    let firstRowAt = null;
    if (grid) {
      // Traced from the grid tab's tap (the grid itself for the minimal page) to the last fling.
      const flings = Number(argv.flings);
      if (pooled) {
        const scroller = list ? LIST_SCROLLER : GRID_SCROLLER;
        await page.locator(`${scroller} .list-ui__items > :not([hidden])`).first().waitFor();
        await page.waitForTimeout(1000);
      } else {
        await searchToFirstRow({ page, cdp }, searchUrl);
        if (what === 'toTop') await gridFlings(page, cdp, 1);
      }
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } });
      anchor = await anchorAt();
      from = anchor;
      if (what === 'grid') await gridFlings(page, cdp, flings);
      else if (what === 'list') await listFlings(page, cdp, flings);
      else if (pooled)
        await flingGrid(page, cdp, list ? LIST_SCROLLER : GRID_SCROLLER, flings, !list);
      else await scrollToTopAndTabTap(page, cdp);
      to = Number(await page.evaluate(() => performance.now()));
    } else if (handOver) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } });
      anchor = await anchorAt();
      const imageUrl = searchUrl;
      await page.evaluate(
        ({ url, selector, picture, delayMs }) => {
          const probe = Reflect.get(window, '__probe');
          Reflect.get(window, '__benchHost').callAfterReady(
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
          url: imageUrl,
          selector: minimal ? MINIMAL_FIRST_TITLE : MODULE_FIRST_TITLE,
          picture: minimal ? MINIMAL_PICTURE : MODULE_PICTURE,
          delayMs: HAND_OVER_AFTER_READY_MS,
        },
      );
      const rowAt = await waitNumber(cdp, 'globalThis.__probe?.marks.firstRow');
      to = toPicture ? await waitNumber(cdp, 'globalThis.__probe?.marks.firstPicture') : rowAt;
      firstRowAt = rowAt;
      from = await waitNumber(cdp, 'globalThis.__benchHost.sentAt');
    } else {
      to = await waitNumber(cdp, 'globalThis.__benchHost?.readyAt');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    await cdp.send('Tracing.end');
    await done;
    await context.close();
    await writeFile(argv.out ?? '/tmp/bench-trace.json', JSON.stringify({ traceEvents: events }));

    const navigation = events.find(
      (event) => event.name === 'navigationStart' && event.args?.data?.isLoadingMainFrame,
    );
    const mark = events.find((event) => event.name === 'bench-anchor');
    const main = events.find(
      (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
    );
    if (main === undefined) throw new Error('the trace has no renderer main thread');
    // The page clock counts from navigation start; without its mark, from the first task.
    const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
    const origin =
      navigation?.ts ??
      (mark !== undefined && anchor !== null ? mark.ts - anchor * 1000 : (onMain[0]?.ts ?? 0));
    const fromTs = origin + from * 1000;
    const toTs = origin + to * 1000;
    const span = (/** @type {TraceEvent} */ e) => e.ts + (e.dur ?? 0) > fromTs && e.ts < toTs;
    console.log(`${what}${handOver || grid ? ` ${scenario}` : ''}: ${(to - from).toFixed(1)} ms`);
    if (toPicture && firstRowAt !== null) {
      console.log(`first row at ${(firstRowAt - from).toFixed(1)} ms`);
    }
    console.log('\nmain-thread tasks in the span (start ms after it, duration, what it did):');
    const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && span(e));
    const kinds = [
      'FunctionCall',
      'EvaluateScript',
      'v8.compile',
      'v8.compileModule',
      'v8.evaluateModule',
      'ParseHTML',
      'UpdateLayoutTree',
      'Layout',
      'PrePaint',
      'Paint',
      'Layerize',
      'Commit',
      'TimerFire',
      'FireAnimationFrame',
      'EventDispatch',
      'ResourceReceivedData',
      'ParseAuthorStyleSheet',
      'MajorGC',
      'MinorGC',
    ];
    for (const task of tasks) {
      const dur = (task.dur ?? 0) / 1000;
      if (dur < 1) continue;
      const inside = onMain.filter(
        (e) =>
          e.ph === 'X' &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) &&
          kinds.includes(e.name),
      );
      /** @type {Map<string, number>} */
      const sums = new Map();
      for (const e of inside) sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      const parts = [...sums]
        .filter(([, ms]) => ms >= 0.5)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join(', ');
      console.log(
        `${((task.ts - fromTs) / 1000).toFixed(1).padStart(8)} ${dur.toFixed(1).padStart(7)}  ${parts}`,
      );
    }
    const total = tasks.reduce((sum, task) => sum + (task.dur ?? 0) / 1000, 0);
    console.log(`busy ${total.toFixed(1)} ms of ${(to - from).toFixed(1)}`);
    if (toPicture) {
      // The picture's way: its requests, and what the workers and the decoders did.
      const at = (/** @type {TraceEvent} */ e) => ((e.ts - fromTs) / 1000).toFixed(1).padStart(8);
      console.log('\nrequests in the span (ms after it):');
      for (const e of events) {
        if (!span(e)) continue;
        const data = e.args?.data;
        if (e.name === 'ResourceSendRequest') console.log(`${at(e)}  send ${data?.url}`);
        else if (e.name === 'ResourceReceiveResponse')
          console.log(`${at(e)}  response ${data?.requestId}`);
        else if (e.name === 'ResourceFinish') console.log(`${at(e)}  finish ${data?.requestId}`);
      }
      const threads = events.filter(
        (e) => e.name === 'thread_name' && e.pid === main.pid && e.tid !== main.tid,
      );
      for (const thread of threads) {
        const own = events.filter(
          (e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && span(e),
        );
        const busy = own.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 300);
        const decodes = own.filter((e) => /Decode|Encode|ImageBitmap/i.test(e.name));
        if (busy.length === 0 && decodes.length === 0) continue;
        console.log(`\n${thread.args?.name} (tid ${thread.tid}):`);
        for (const e of [...busy, ...decodes].sort((a, b) => a.ts - b.ts)) {
          const dur = ((e.dur ?? 0) / 1000).toFixed(1).padStart(7);
          console.log(`${at(e)} ${dur}  ${e.name}`);
        }
        const sampled = functionSelfTimes(
          events.filter((e) => e.pid === main.pid),
          fromTs,
          toTs,
          thread.tid,
        );
        for (const [name, ms] of sampled.slice(0, 12)) {
          console.log(`${ms.toFixed(1).padStart(8)}  ${name}`);
        }
      }
    }
    console.log('\nfunctions by self time in the span (ms):');
    for (const [name, ms] of functionSelfTimes(
      events.filter((e) => e.pid === main.pid),
      fromTs,
      toTs,
      main.tid,
    ).slice(0, Number(argv.top))) {
      console.log(`${ms.toFixed(1).padStart(8)}  ${name}`);
    }
  } finally {
    await browser.close();
    await server.close();
    await api.close();
    await backend.close();
  }
}

await main();
