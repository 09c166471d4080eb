// @ts-check
/**
 * `npm run bench`: the module's figures in a phone-shaped headless Chromium with its CPU
 * throttled, each beside a limit measured in the same run. Prints a table and writes it as
 * JSON. Options: --runs N (default 5), --smoke (one run, small answers, no budget check),
 * --out FILE (default bench/results.json; a smoke run writes only when given one),
 * --only GROUPS (comma-separated: coldStart, ready, initialLoad, firstRow, grid, list,
 * benchPage, webkit; default all), --root DIR (the checkout whose module is built and measured, default this
 * one, so that an older one is measured by the same bench).
 * bench/README.md says what each figure means and how it is measured.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startBackendServer } from '../dev/backend/server.mjs';
import { INITIAL_LOAD_BUDGET_BYTES } from '../dev/bundle_size.mjs';
import { chromiumPath } from '../dev/setup.mjs';
import { LIST_SCENARIO, startListBackend } from './list_backend.mjs';
import {
  benchPage,
  bytesPerPicture,
  CPU_THROTTLE,
  coldStart,
  DEEP_SCROLL_PX,
  drawnThumbnails,
  FRAME_MS,
  gridFlings,
  gridPictures,
  gzippedSizes,
  LATE_FRAME_MS,
  listFlings,
  minimalGridFlings,
  minimalGridPictures,
  minimalListFlings,
  minimalSearchToFirstRow,
  PHONE,
  pageLoadToReady,
  READING_SCROLL_PX_PER_MS,
  readyModule,
  scrollToTopAndTabTap,
  searchToFirstRow,
  staticFirstRow,
} from './measure.mjs';
import { ModuleMarkupError, modulePages } from './module_pages.mjs';
import { Figures, formatValue, printTable, resultJSON } from './report.mjs';
import { startBenchServer } from './server.mjs';
import { startWebKit, WEBKIT_BUDGET_OF, WebKitBenchError, webKitRun } from './webkit.mjs';

/** @typedef {import('./report.mjs').Budget} Budget */
/** @typedef {import('./measure.mjs').TabJSON} TabJSON */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = path.join(ROOT, 'dist-bench-app');
const PAGE_DIR = path.join(ROOT, 'dist-bench');
const MINIMAL_DIR = path.join(ROOT, 'bench', 'minimal');
const DEFAULT_OUT = path.join(ROOT, 'bench', 'results.json');
const BIG_PICTURE = { width: 1600, height: 1200 };

/** @type {Readonly<Record<string, Budget>>} the Chromium figures' budgets */
const CHROMIUM_BUDGETS = {
  initialLoad: { max: INITIAL_LOAD_BUDGET_BYTES, of: 'value', text: '≤ 20 KiB' },
  ready: { max: 1.15, of: 'ratio', text: '≤ 1.15×' },
  'firstRow.small': { max: 1.1, of: 'ratio', text: '≤ 1.1×' },
  'firstRow.1000': { max: 1.1, of: 'ratio', text: '≤ 1.1×' },
  'firstRow.10000': { max: 1, of: 'ratio', text: '≤ 1×' },
  'firstPicture.small': { max: 1.2, of: 'ratio', text: '≤ 1.2×' },
  'firstPicture.1000': { max: 1.2, of: 'ratio', text: '≤ 1.2×' },
  'firstPicture.10000': { max: 1.2, of: 'ratio', text: '≤ 1.2×' },
  'longTasks.1000': { max: 0, of: 'value', text: 'none' },
  'longTasks.10000': { max: 0, of: 'value', text: 'none' },
  domNodes: { max: 1500, of: 'value', text: '≤ 1,500' },
  lateFrames: { max: 0.8, of: 'ratio', text: '≤ 0.8×' },
  worstFrame: { max: 1, of: 'ratio', text: '≤ 1×' },
  blocking: { max: 1, of: 'ratio', text: '≤ 1×' },
  inputDelay: { max: 1, of: 'ratio', text: '≤ 1×' },
  'list.lateFrames': { max: 0.8, of: 'ratio', text: '≤ 0.8×' },
  'list.worstFrame': { max: 1, of: 'ratio', text: '≤ 1×' },
  'pictures.scrolling': { max: 1, of: 'ratio', text: '≥ 1×', atLeast: true },
  'pictures.afterFling': { max: 1, of: 'ratio', text: '≤ 1×' },
  'toTop.blankFrames': { max: 0, of: 'value', text: 'none' },
  'toTop.worstFrame': { max: 50, of: 'value', text: '≤ 50 ms' },
  'tabTap.selectedFrames': { max: 1, of: 'value', text: '≤ 1' },
  'tabTap.underlineFrames': { max: 1, of: 'value', text: '≤ 1' },
  'receive.10MB': { max: 1, of: 'ratio', text: '≤ 1×' },
};

/** @type {Readonly<Record<string, Budget>>} what each figure's median is held to */
const BUDGETS = {
  ...CHROMIUM_BUDGETS,
  // WebKit's figures are held to the budgets of the same figures in Chromium.
  ...Object.fromEntries(
    Object.entries(WEBKIT_BUDGET_OF).map(([figure, chromium]) => [
      figure,
      /** @type {Budget} */ (CHROMIUM_BUDGETS[chromium]),
    ]),
  ),
};

const { values: argv } = parseArgs({
  options: {
    runs: { type: 'string' },
    smoke: { type: 'boolean', default: false },
    out: { type: 'string' },
    only: { type: 'string' },
    root: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (argv.help) {
  console.log(
    'usage: node bench/run.mjs [--runs N] [--smoke] [--out FILE] [--only GROUPS] [--root DIR]',
  );
  process.exit(0);
}
const smoke = argv.smoke ?? false;
const runs = smoke ? 1 : Number(argv.runs ?? 5);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`--runs must be a whole number of at least 1, got "${argv.runs}"`);
  process.exit(2);
}
const GROUPS = [
  'coldStart',
  'ready',
  'initialLoad',
  'firstRow',
  'grid',
  'list',
  'benchPage',
  'webkit',
];
const only = argv.only === undefined ? GROUPS : argv.only.split(',').map((name) => name.trim());
const unknownGroups = only.filter((name) => !GROUPS.includes(name));
if (unknownGroups.length > 0) {
  console.error(`--only takes ${GROUPS.join(', ')}; not ${unknownGroups.join(', ')}`);
  process.exit(2);
}
/** @param {string} group */
const runsGroup = (group) => only.includes(group);
/** The checkout whose module is built. */
const APP_ROOT = argv.root === undefined ? ROOT : path.resolve(argv.root);
const outFile = argv.out === undefined ? (smoke ? null : DEFAULT_OUT) : path.resolve(argv.out);

/** What one run measures; a smoke run keeps every figure but with small answers. */
const PLAN = smoke
  ? { rowAnswers: ['small'], gridAnswer: '1000', flings: 1, receive: { '100kB': 100_000 } }
  : {
      rowAnswers: ['small', '1000', '10000'],
      gridAnswer: '10000',
      flings: 4,
      receive: { '1MB': 1_000_000, '10MB': 10_000_000 },
    };

/** @param {string} message */
const progress = (message) => process.stderr.write(`${message}\n`);

/**
 * The module against this run's backend, and the bench page. The module's backend URL is
 * compiled in, so it gets a build of its own rather than the one in dist/.
 * @param {string} apiBaseURL
 */
async function buildPages(apiBaseURL) {
  process.env.VITE_API_BASE_URL = apiBaseURL;
  await build({
    root: APP_ROOT,
    configFile: path.join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: APP_DIR, emptyOutDir: true },
  });
  await build({ configFile: path.join(ROOT, 'bench', 'vite.bench.config.ts'), logLevel: 'warn' });
  const assets = path.join(APP_DIR, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(scripts.map((name) => readFile(path.join(assets, name), 'utf8')));
  if (!texts.some((text) => text.includes(apiBaseURL))) {
    throw new Error(`the bench build of the module does not use ${apiBaseURL}`);
  }
}

/**
 * A JSON answer shaped like the backend's, of at least `bytes` bytes.
 * @param {number} bytes
 * @param {string} imagesBase
 */
function resultLikeAnswer(bytes, imagesBase) {
  const sizes = [
    [240, 180],
    [180, 240],
    [200, 200],
    [320, 180],
    [160, 120],
  ];
  const images = [];
  for (let length = 40, i = 0; length < bytes; i++) {
    const [width, height] = sizes[i % sizes.length] ?? [200, 200];
    const image = {
      title: `Similar picture ${i + 1}`,
      page_url: `https://gallery.example.com/picture/${i + 1}`,
      host_name: 'gallery.example.com',
      image_url: `${imagesBase}h${(i * 37) % 360}-${width}x${height}.png`,
      width,
      height,
    };
    length += JSON.stringify(image).length + 1;
    images.push(image);
  }
  return JSON.stringify({ tabs: [{ type: 'similar_results', images }], text_results: [] });
}

/**
 * @param {string} apiBaseURL
 * @param {string} imageUrl
 */
async function fetchAnswer(apiBaseURL, imageUrl) {
  const response = await fetch(
    `${apiBaseURL}/search-image?${new URLSearchParams({ image_url: imageUrl })}`,
    { headers: { version: '2' } },
  );
  if (!response.ok) throw new Error(`the demo backend answered ${response.status} for ${imageUrl}`);
  return response.json();
}

/** @param {unknown} json */
function imageCount(json) {
  const tabs = /** @type {{ tabs: { images?: unknown[] }[] }} */ (json).tabs;
  return tabs.reduce((sum, tab) => sum + (tab.images?.length ?? 0), 0);
}

/** @param {string} command @param {string[]} args */
function tryCommand(command, args) {
  try {
    return execFileSync(command, args, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

/**
 * The answers that the runs search for, read once from the backend for their sizes and pictures.
 * @param {{ url: string, apiBaseURL: string }} backend
 * @param {(scenario: string) => string} searchUrl
 */
async function readAnswers(backend, searchUrl) {
  const listed = /** @type {{ scenarios: Record<string, string> }} */ (
    await (await fetch(backend.url)).json()
  );
  const small = 'two-tabs';
  for (const scenario of [small, 'many-1000', 'many-10000']) {
    if (!Object.hasOwn(listed.scenarios, scenario)) {
      throw new Error(`the demo backend has no answer ${scenario}`);
    }
  }
  /** @type {Record<string, string>} */
  const scenarios = { small, 1000: 'many-1000', 10000: 'many-10000' };
  /** @type {Record<string, { scenario: string, images: number, firstTab: TabJSON | undefined }>} */
  const answers = {};
  for (const key of new Set([...PLAN.rowAnswers, PLAN.gridAnswer])) {
    const scenario = scenarios[key] ?? small;
    const json = await fetchAnswer(backend.apiBaseURL, searchUrl(scenario));
    const firstTab = /** @type {{ tabs: TabJSON[] }} */ (json).tabs[0];
    answers[key] = { scenario, images: imageCount(json), firstTab };
  }
  return answers;
}

/**
 * The decoded size of the small answer's thumbnails, once they are drawn.
 * @param {Figures} figures
 * @param {import('@playwright/test').Page} page
 * @param {TabJSON | undefined} firstTab
 */
async function recordThumbnails(figures, page, firstTab) {
  const drawn = await drawnThumbnails(page, firstTab);
  if (drawn.rows.length === 0) throw new Error('no row showed its picture');
  figures.record(
    'thumb80.rows',
    bytesPerPicture(drawn.rows.map((picture) => picture.decoded)),
    bytesPerPicture(drawn.rows.map((picture) => picture.full)),
  );
  if (drawn.entity !== null) {
    figures.record(
      'thumb150.entity',
      bytesPerPicture([drawn.entity.decoded]),
      bytesPerPicture([drawn.entity.full]),
    );
  }
}

async function main() {
  const started = Date.now();
  const backend = await startBackendServer({ port: 0 });
  /** @type {{ close(): Promise<void> }[]} */
  const running = [backend];
  try {
    // The backend behind a pass-through that adds the 10,000-row list; every page searches it.
    const api = await startListBackend(backend);
    running.push(api);
    progress('building the module and the bench page…');
    await buildPages(api.apiBaseURL);
    const imagesBase = `${backend.url}images/`;
    /** @type {Record<string, string>} */
    const receiveAnswers = {};
    for (const [name, bytes] of Object.entries(PLAN.receive)) {
      receiveAnswers[name] = resultLikeAnswer(bytes, imagesBase);
    }
    const server = await startBenchServer({
      appDir: APP_DIR,
      pageDir: PAGE_DIR,
      minimalDir: MINIMAL_DIR,
      apiBaseURL: api.apiBaseURL,
      answers: receiveAnswers,
    });
    running.push(server);
    /** @param {string} scenario @param {string} [extra] */
    const searchUrl = (scenario, extra = '') =>
      `${imagesBase}h210-640x480.png?scenario=${scenario}${extra}`;
    const answers = await readAnswers(backend, searchUrl);
    /** @param {string} key */
    const answer = (key) => {
      const found = answers[key];
      if (found === undefined) throw new Error(`no answer ${key}`);
      return found;
    };
    /** @param {string} key */
    const images = (key) => `${answer(key).images.toLocaleString('en')} images`;

    const figures = new Figures(BUDGETS);
    figures.add('initialLoad', 'Initial load before the first frame, gzipped', 'B');
    figures.add('ready', 'Page load → ready sent', 'ms', 'minimal page');
    figures.add('coldStart', 'Cold start → first frame', 'ms', 'static page');
    for (const key of PLAN.rowAnswers) {
      figures.add(`firstRow.${key}`, `Host URL → first row, ${images(key)}`, 'ms', 'minimal page');
    }
    for (const key of PLAN.rowAnswers) {
      figures.add(`firstRowStatic.${key}`, `  the same, ${images(key)}`, 'ms', 'static page');
    }
    for (const key of PLAN.rowAnswers) {
      figures.add(
        `firstPicture.${key}`,
        `Host URL → first picture, ${images(key)}`,
        'ms',
        'minimal page',
      );
    }
    for (const key of PLAN.rowAnswers) {
      figures.add(`longTasks.${key}`, `  tasks over 50 ms until then, ${images(key)}`, 'count');
      figures.add(`longTaskMs.${key}`, `  their total, ${images(key)}`, 'ms');
    }
    const grid = images(PLAN.gridAnswer);
    figures.add('domNodes', `DOM nodes, grid of ${grid} shown and flung`, 'count');
    const flings = `${PLAN.flings} fling${PLAN.flings === 1 ? '' : 's'}`;
    const late = `Frames over ${FRAME_MS.toFixed(1)} ms`;
    figures.add('lateFrames', `${late} in ${flings}`, 'count', 'minimal grid');
    figures.add('lateFrameShare', '  share of the frames drawn', '%');
    figures.add('frames', '  frames drawn in them', 'count', 'minimal grid');
    figures.add('worstFrame', '  longest frame', 'ms', 'minimal grid');
    figures.add(
      'blocking',
      `  total blocking time, ${flings} and a tap on a cell`,
      'ms',
      'minimal grid',
    );
    figures.add('inputDelay', "  the tap's input delay", 'ms', 'minimal grid');
    const rows = `${(10_000).toLocaleString('en')}-row list`;
    figures.add('list.lateFrames', `${late} in ${flings} of a ${rows}`, 'count', 'minimal list');
    figures.add('list.frames', '  frames drawn in them', 'count', 'minimal list');
    figures.add('list.worstFrame', '  longest frame', 'ms', 'minimal list');
    figures.add(
      'pictures.scrolling',
      `Cells in view showing their picture, scrolled at ${READING_SCROLL_PX_PER_MS} px/ms`,
      '%',
      'minimal grid',
    );
    figures.add(
      'pictures.afterFling',
      'Fling at rest → every picture in view shown',
      'ms',
      'minimal grid',
    );
    figures.add(
      'pictures.flingMissing',
      '  time in the fling with a picture in view missing',
      'ms',
      'minimal grid',
    );
    const deep = DEEP_SCROLL_PX.toLocaleString('en');
    figures.add('toTop.frames', `Scroll to top from ${deep} px: frames painted`, 'count');
    figures.add('toTop.blankFrames', '  of them without a row in view', 'count');
    figures.add('toTop.worstFrame', '  longest frame', 'ms');
    figures.add('tabTap.selectedFrames', 'Tab tap → frames until its tab is selected', 'count');
    figures.add('tabTap.underlineFrames', '  frames until the underline moves', 'count');
    figures.add('tabTap.underlineArrives', '  the underline arrives after', 'ms');
    figures.add('tabTap.pageArrives', '  the page arrives after', 'ms');
    for (const name of Object.keys(PLAN.receive)) {
      const size = name.replace(/(\d)([kM]B)$/, '$1 $2');
      figures.add(
        `receive.${name}`,
        `Receive a decoded ${size} answer, UI thread`,
        'ms',
        'JSON.parse',
      );
    }
    const big = `a ${BIG_PICTURE.width}×${BIG_PICTURE.height} picture`;
    figures.add('thumb80.rows', 'Decoded per thumbnail, size 80, the rows', 'B', 'full size');
    figures.add('thumb150.entity', 'Decoded per thumbnail, size 150, the entity', 'B', 'full size');
    figures.add('thumb80.big', `Decoded per thumbnail, size 80, ${big}`, 'B', 'full size');
    figures.add('thumb150.big', `Decoded per thumbnail, size 150, ${big}`, 'B', 'full size');

    const webkit = runsGroup('webkit') ? await startWebKit(figures, PLAN.rowAnswers, images) : null;
    if (webkit !== null) running.push(webkit);

    const browser = await chromium.launch({ executablePath: chromiumPath() });
    running.push(browser);
    progress("making the baselines from the module's DOM…");
    server.setGenerated(
      await modulePages(browser, server, {
        pending: searchUrl('hang'),
        small: searchUrl(answer('small').scenario),
        grid: searchUrl(answer(PLAN.gridAnswer).scenario),
        list: searchUrl(LIST_SCENARIO),
      }),
    );
    const bigPictureUrl = `${imagesBase}h30-${BIG_PICTURE.width}x${BIG_PICTURE.height}.png`;
    /** @type {Awaited<ReturnType<typeof gzippedSizes>>} */
    let initialFiles = [];

    /** @type {string[]} the WebKit runs a driver fault cut short, and why */
    const webKitFailures = [];
    for (let run = 0; run < runs; run++) {
      progress(`run ${run + 1} of ${runs}…`);
      const appUrl = `${server.url}app/index.html`;
      const pending = searchUrl('hang', `&run=${run}`);
      // Which page goes first alternates, so that neither always meets a warmer machine.
      const order = run % 2 === 0 ? ['app', 'static'] : ['static', 'app'];
      /** @type {Record<string, number>} */
      const cold = {};
      for (const which of runsGroup('coldStart') ? order : []) {
        const url = which === 'app' ? appUrl : `${server.url}static/cold_start.html`;
        cold[which] = (await coldStart(browser, url, '.progress-indicator', pending)).ms;
      }
      if (runsGroup('coldStart')) figures.record('coldStart', cold.app ?? Number.NaN, cold.static);
      /** @type {Record<string, number>} */
      const ready = {};
      for (const which of runsGroup('ready') ? order : []) {
        const url = which === 'app' ? appUrl : `${server.url}minimal/ready.html`;
        ready[which] = await pageLoadToReady(browser, url);
      }
      if (runsGroup('ready')) figures.record('ready', ready.app ?? Number.NaN, ready.static);
      // Without a search pending, as a host that loads the page ahead of showing it: a search
      // at once fetches the search view's code, which then races the first frame.
      if (runsGroup('initialLoad')) {
        const loaded = (await coldStart(browser, appUrl, '#app > *', null)).loaded;
        initialFiles = await gzippedSizes(server, loaded);
        figures.record(
          'initialLoad',
          initialFiles.reduce((sum, file) => sum + file.gzip, 0),
        );
      }

      const staticRow = runsGroup('firstRow') ? await staticFirstRow(browser, server) : 0;
      for (const key of runsGroup('firstRow') ? PLAN.rowAnswers : []) {
        const { scenario, firstTab } = answer(key);
        const url = searchUrl(scenario, `&run=${run}`);
        /** @type {Record<string, Awaited<ReturnType<typeof searchToFirstRow>>>} */
        const rows = {};
        for (const which of order) {
          if (which === 'static') {
            rows.static = await minimalSearchToFirstRow(browser, server, url);
            continue;
          }
          const opened = await readyModule(browser, server);
          try {
            rows.app = await searchToFirstRow(opened, url);
            if (key === 'small') await recordThumbnails(figures, opened.page, firstTab);
          } finally {
            await opened.context.close();
          }
        }
        const row = rows.app;
        if (row === undefined) throw new Error('no first row of the module');
        figures.record(`firstRow.${key}`, row.ms, rows.static?.ms);
        figures.record(`firstRowStatic.${key}`, row.ms, staticRow);
        figures.record(`firstPicture.${key}`, row.pictureMs, rows.static?.pictureMs);
        figures.record(`longTasks.${key}`, row.longTaskCount);
        figures.record(`longTaskMs.${key}`, row.longTaskMs);
      }

      if (runsGroup('grid')) {
        const url = searchUrl(answer(PLAN.gridAnswer).scenario, `&run=${run}`);
        /**
         * @type {{
         *   app?: Awaited<ReturnType<typeof gridFlings>> & Awaited<ReturnType<typeof scrollToTopAndTabTap>>,
         *   static?: Awaited<ReturnType<typeof minimalGridFlings>>,
         * }}
         */
        const flung = {};
        /**
         * @type {{
         *   app?: Awaited<ReturnType<typeof gridPictures>>,
         *   static?: Awaited<ReturnType<typeof minimalGridPictures>>,
         * }}
         */
        const pictures = {};
        for (const which of order) {
          if (which === 'static') {
            flung.static = await minimalGridFlings(browser, server, url, PLAN.flings);
            pictures.static = await minimalGridPictures(browser, server, url);
            continue;
          }
          const opened = await readyModule(browser, server);
          try {
            await searchToFirstRow(opened, url);
            const grid = await gridFlings(opened.page, opened.cdp, PLAN.flings);
            flung.app = { ...grid, ...(await scrollToTopAndTabTap(opened.page, opened.cdp)) };
          } finally {
            await opened.context.close();
          }
          // A page of its own: the flings' frames are timed without the probe's reads.
          const again = await readyModule(browser, server);
          try {
            await searchToFirstRow(again, url);
            pictures.app = await gridPictures(again.page, again.cdp);
          } finally {
            await again.context.close();
          }
        }
        const { app, static: minimal } = flung;
        if (app === undefined || minimal === undefined) throw new Error('a grid was not flung');
        figures.record('domNodes', app.domNodes);
        figures.record('lateFrames', app.lateFrames, minimal.lateFrames);
        figures.record('lateFrameShare', (100 * app.lateFrames) / Math.max(1, app.frames));
        figures.record('frames', app.frames, minimal.frames);
        figures.record('worstFrame', app.worstFrameMs, minimal.worstFrameMs);
        figures.record('blocking', app.blockingMs, minimal.blockingMs);
        figures.record('inputDelay', app.inputDelayMs, minimal.inputDelayMs);
        if (pictures.app === undefined || pictures.static === undefined) {
          throw new Error('a grid was not scrolled for its pictures');
        }
        figures.record('pictures.scrolling', pictures.app.shownShare, pictures.static.shownShare);
        figures.record(
          'pictures.afterFling',
          pictures.app.restToShownMs,
          pictures.static.restToShownMs,
        );
        figures.record(
          'pictures.flingMissing',
          pictures.app.flingMissingMs,
          pictures.static.flingMissingMs,
        );
        figures.record('toTop.frames', app.toTop.frames);
        figures.record('toTop.blankFrames', app.toTop.blankFrames);
        figures.record('toTop.worstFrame', app.toTop.worstFrameMs);
        figures.record('tabTap.selectedFrames', app.tabTap.selectedFrames);
        figures.record('tabTap.underlineFrames', app.tabTap.underlineFrames);
        figures.record('tabTap.underlineArrives', app.tabTap.underlineArrivesMs);
        figures.record('tabTap.pageArrives', app.tabTap.pageArrivesMs);
      }

      if (runsGroup('list')) {
        const url = searchUrl(LIST_SCENARIO, `&run=${run}`);
        /** @type {Record<string, Awaited<ReturnType<typeof listFlings>>>} */
        const flung = {};
        for (const which of order) {
          if (which === 'static') {
            flung.static = await minimalListFlings(browser, server, url, PLAN.flings);
            continue;
          }
          const opened = await readyModule(browser, server);
          try {
            await searchToFirstRow(opened, url);
            flung.app = await listFlings(opened.page, opened.cdp, PLAN.flings);
          } finally {
            await opened.context.close();
          }
        }
        const { app, static: minimal } = flung;
        if (app === undefined || minimal === undefined) throw new Error('a list was not flung');
        figures.record('list.lateFrames', app.lateFrames, minimal.lateFrames);
        figures.record('list.frames', app.frames, minimal.frames);
        figures.record('list.worstFrame', app.worstFrameMs, minimal.worstFrameMs);
      }

      if (runsGroup('webkit')) {
        try {
          await webKitRun(figures, webkit, {
            server,
            order,
            rowSearches: PLAN.rowAnswers.map((key) => ({
              key,
              url: searchUrl(answer(key).scenario, `&run=${run}`),
            })),
            gridSearch: searchUrl(answer(PLAN.gridAnswer).scenario, `&run=${run}`),
            listSearch: searchUrl(LIST_SCENARIO, `&run=${run}`),
          });
        } catch (error) {
          // One run's driver fault costs that run's later WebKit figures, not the bench's
          // other runs: their medians are of the runs that measured them.
          if (!(error instanceof WebKitBenchError)) throw error;
          webKitFailures.push(`run ${run + 1}: ${error.message}`);
          console.log(
            `  WebKit, run ${run + 1}: ${error.message}; its later WebKit figures left out`,
          );
        }
      }

      if (!runsGroup('benchPage')) continue;
      const names = Object.keys(PLAN.receive);
      const measured = await benchPage(browser, server, names, bigPictureUrl);
      for (const [name, received] of Object.entries(measured.receive)) {
        figures.record(`receive.${name}`, received.receiveMs, received.parseMs);
      }
      for (const [size, { decoded, full }] of Object.entries(measured.thumbnails)) {
        figures.record(`thumb${size}.big`, bytesPerPicture([decoded]), bytesPerPicture([full]));
      }
    }

    const results = figures.results(!smoke);
    const chromiumVersion = browser.version();
    const { width, height } = PHONE.viewport;
    console.log('');
    console.log(
      `${runs} run${runs === 1 ? '' : 's'}, Chromium ${chromiumVersion}, CPU ${CPU_THROTTLE}× ` +
        `slower, ${width}×${height} at ${PHONE.deviceScaleFactor}, touch` +
        (smoke ? '; smoke run: small answers, no budget' : ''),
    );
    console.log('');
    printTable(results);
    console.log('');
    const files = initialFiles.map((file) => `${file.path} ${formatValue(file.gzip, 'B')}`);
    if (files.length > 0) console.log(`Initial load: ${files.join(', ')}`);

    if (outFile !== null) {
      const report = {
        commit: tryCommand('git', ['rev-parse', '--short', 'HEAD']),
        uncommittedChanges: (tryCommand('git', ['status', '--porcelain']) ?? '') !== '',
        date: new Date().toISOString(),
        chromium: chromiumVersion,
        node: process.version,
        cpuThrottlingRate: CPU_THROTTLE,
        device: PHONE,
        runs,
        smoke,
        lateFrameMs: LATE_FRAME_MS,
        smallAnswerScenario: answer(PLAN.rowAnswers[0] ?? 'small').scenario,
        initialLoadFiles: initialFiles,
        figures: results.map(resultJSON),
        webKitRunsCutShort: webKitFailures,
        seconds: Math.round((Date.now() - started) / 1000),
      };
      await writeFile(outFile, `${JSON.stringify(report, null, 2)}\n`);
      console.log(`Written to ${path.relative(process.cwd(), outFile) || outFile}`);
    }
    const over = results.filter((result) => result.pass === false);
    if (over.length > 0) {
      console.log(`Over budget: ${over.map((result) => result.figure.label.trim()).join('; ')}`);
      process.exitCode = 1;
    }
    if (webKitFailures.length > 0) {
      console.log(`WebKit runs cut short: ${webKitFailures.length} of ${runs}`);
      // A leg that measured nothing holds no budget: the bench could not judge it.
      if (webKitFailures.length === runs) process.exitCode = 2;
    }
  } finally {
    for (const thing of running.reverse()) await thing.close();
  }
}

try {
  await main();
} catch (error) {
  // What the bench cannot measure, in one line: the module's markup it follows, or the WebKit tools.
  if (!(error instanceof ModuleMarkupError || error instanceof WebKitBenchError)) throw error;
  console.error(error.message);
  process.exitCode = 2;
}
