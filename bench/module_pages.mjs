// @ts-check
// The bench's baselines made from the module's own DOM, in the run that measures it, so that
// they cannot drift from it: the static pages are the module's screens without their script
// and pictures; the minimal pooled pages are its result screen with the measured tab's rows
// taken out and one of them kept as a template, which `minimal/pool.js` clones.
import { HOST_ANSWERS, phonePage, readyModule } from './measure.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('./server.mjs').BenchServer} BenchServer */

/** The module's markup lacks what a baseline is made from; the bench must follow it. */
export class ModuleMarkupError extends Error {
  /** @override */
  name = 'ModuleMarkupError';
}

const HEAD = (/** @type {string} */ extra) => `<head>
    <meta charset="utf-8" />
    %CSP%
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="color-scheme" content="light dark" />
    <title>korvex</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="./app.css" />${extra}
  </head>`;

/**
 * @param {{ htmlAttributes: [string, string][], body: string }} snapshot
 * @param {string} comment
 * @param {string} head
 */
function htmlPage(snapshot, comment, head) {
  const attributes = snapshot.htmlAttributes
    .map(
      ([name, value]) => ` ${name}="${value.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}"`,
    )
    .join('');
  return `<!doctype html>\n<!-- ${comment} -->\n<html${attributes}>\n  ${head}\n  <body>${snapshot.body}</body>\n</html>\n`;
}

/**
 * The module's body as it is drawn, without scripts and pictures: what a static baseline shows.
 * Runs in the page.
 */
function staticSnapshot() {
  const body = /** @type {HTMLElement} */ (document.body.cloneNode(true));
  for (const element of body.querySelectorAll('script, img')) element.remove();
  return {
    htmlAttributes: [...document.documentElement.attributes].map(
      (attribute) => /** @type {[string, string]} */ ([attribute.name, attribute.value]),
    ),
    body: body.innerHTML,
  };
}

/**
 * The module's body with the rows of page `pageIndex` taken out, its first tappable and plain
 * row kept as templates (no picture, no text), and the other pages emptied. Runs in the page.
 * @param {{ pageIndex: number, item: string }} options
 */
function pooledSnapshot({ pageIndex, item }) {
  const body = /** @type {HTMLElement} */ (document.body.cloneNode(true));
  for (const element of body.querySelectorAll('script')) element.remove();
  const pages = [...body.querySelectorAll('.page-view__page')];
  const measured = pages[pageIndex];
  const items = measured?.querySelector('.list-ui__items');
  if (measured === undefined || items == null) return { error: `no page ${pageIndex} with rows` };
  for (const other of pages) if (other !== measured) other.replaceChildren();
  const rows = [...items.querySelectorAll(`:scope > ${item}`)];
  const tappable = rows.find((row) => row.querySelector('button') !== null);
  const plain = rows.find((row) => row.querySelector('button') === null);
  if (tappable === undefined) return { error: `no ${item} among its rows` };
  /** @param {Element} row @param {string} name */
  const template = (row, name) => {
    const made = document.createElement('template');
    made.dataset.row = name;
    const blank = /** @type {Element} */ (row.cloneNode(true));
    for (const element of [blank, ...blank.querySelectorAll('*')]) {
      for (const attribute of ['data-index', 'data-row', 'aria-label', 'src']) {
        element.removeAttribute(attribute);
      }
      element.classList.remove('network-image__picture--fade', 'grid-cell--search');
      if (element.children.length === 0 && element.tagName !== 'IMG') element.textContent = '';
    }
    blank.removeAttribute('style');
    made.content.append(blank);
    return made;
  };
  items.replaceChildren();
  items.removeAttribute('style');
  // The module's policy refuses style attributes in markup; pool.js sets them as the module
  // does, through the element's style.
  const styled = (/** @type {ParentNode} */ root) => root.querySelectorAll('[style]');
  const keepStyles = (/** @type {ParentNode} */ root) => {
    for (const element of styled(root)) {
      element.setAttribute('data-bench-style', element.getAttribute('style') ?? '');
      element.removeAttribute('style');
    }
  };
  const templates = [template(tappable, 'tappable')];
  if (plain !== undefined) templates.push(template(plain, 'plain'));
  keepStyles(body);
  for (const made of templates) keepStyles(made.content);
  body.append(...templates);
  const scriptTag = document.createElement('script');
  scriptTag.src = './pool.js';
  scriptTag.defer = true;
  scriptTag.dataset.page = String(pageIndex);
  body.append(scriptTag);
  return {
    htmlAttributes: [...document.documentElement.attributes].map(
      (attribute) => /** @type {[string, string]} */ ([attribute.name, attribute.value]),
    ),
    body: body.innerHTML,
  };
}

/**
 * The module's search handed over and drawn, then 1.5 s to settle.
 * @param {Browser} browser
 * @param {BenchServer} server
 * @param {string} searchUrl
 */
async function moduleWithAnswer(browser, server, searchUrl) {
  const opened = await readyModule(browser, server);
  await opened.page.evaluate(
    ({ url, delayMs }) =>
      /** @type {import('./page_scripts.mjs').BenchHost} */ (
        Reflect.get(window, '__benchHost')
      ).callAfterReady('uploadedImageUrlReceived', url, delayMs),
    { url: searchUrl, delayMs: 0 },
  );
  await opened.page.locator('.page-view__page:first-child .list-ui__items > *').first().waitFor();
  await opened.page.waitForTimeout(1500);
  return opened;
}

/**
 * @param {Page} page
 * @param {{ pageIndex: number, item: string }} options
 * @param {string} what
 */
async function pooled(page, { pageIndex, item }, what) {
  const snapshot = await page.evaluate(pooledSnapshot, { pageIndex, item });
  if ('error' in snapshot) {
    throw new ModuleMarkupError(
      `cannot make the minimal ${what} from the module: ${snapshot.error}`,
    );
  }
  return htmlPage(
    snapshot,
    `The module's ${what}, its rows drawn by a fixed pool (pool.js); made by the bench from the module's DOM.`,
    HEAD('\n    <meta name="api-base-url" content="%API_BASE_URL%" />'),
  );
}

/**
 * Every generated baseline, by the path the bench server serves it at.
 * @param {Browser} browser
 * @param {BenchServer} server
 * @param {{ pending: string, small: string, grid: string, list: string }} searches
 * @returns {Promise<Record<string, string>>}
 */
export async function modulePages(browser, server, searches) {
  /** @type {Record<string, string>} */
  const pages = {};
  const cold = await phonePage(browser, {
    host: { answers: HOST_ANSWERS, heldUrl: searches.pending },
    watch: null,
  });
  try {
    await cold.page.goto(`${server.url}app/index.html`);
    await cold.page.locator('.progress-indicator').waitFor();
    await cold.page.waitForTimeout(1000);
    pages['/static/cold_start.html'] = htmlPage(
      await cold.page.evaluate(staticSnapshot),
      "The module's first frame at a cold start, without script; made by the bench from the module's DOM.",
      HEAD('').replace('%CSP%\n    ', ''),
    );
  } finally {
    await cold.context.close();
  }

  const small = await moduleWithAnswer(browser, server, searches.small);
  try {
    pages['/static/first_results.html'] = htmlPage(
      await small.page.evaluate(staticSnapshot),
      "The module's first screen of results without script and pictures; made by the bench from the module's DOM.",
      HEAD('').replace('%CSP%\n    ', ''),
    );
  } finally {
    await small.context.close();
  }

  const grid = await moduleWithAnswer(browser, server, searches.grid);
  try {
    await grid.page.locator('.tab-bar__tab').nth(1).tap();
    await grid.page.locator('.page-view__page:nth-child(2) .grid-cell').first().waitFor();
    await grid.page.waitForTimeout(1000);
    pages['/minimal/grid.html'] = await pooled(
      grid.page,
      { pageIndex: 1, item: '.list-ui__row' },
      'grid',
    );
  } finally {
    await grid.context.close();
  }

  const list = await moduleWithAnswer(browser, server, searches.list);
  try {
    pages['/minimal/list.html'] = await pooled(
      list.page,
      { pageIndex: 0, item: '.list-ui__item' },
      'list',
    );
  } finally {
    await list.context.close();
  }
  return pages;
}
