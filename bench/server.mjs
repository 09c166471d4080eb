// @ts-check
// The bench's own static server: the module's bench build, the bench page, the static
// baselines and the generated answers, all from one origin so every page pays the same.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { resolveInside } from '../dev/serve.mjs';

/** @type {Readonly<Record<string, string>>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
};

/**
 * @typedef {object} BenchServerOptions
 * @property {string} appDir the module built for the bench, served at /app/
 * @property {string} pageDir the bench page's build, served at /page/
 * @property {string} minimalDir the minimal pages' scripts and hand-written pages, served at
 *   /minimal/; pages there get the module's Content-Security-Policy and `apiBaseURL` filled in
 * @property {string} apiBaseURL the backend the module and the minimal pages search
 * @property {Readonly<Record<string, string>>} answers JSON texts served at /answers/<name>.json
 */

/**
 * @typedef {object} BenchServer
 * @property {string} url root URL, ending in "/"
 * @property {(urlPath: string) => Promise<Buffer | null>} body what a path of this server serves
 * @property {(pages: Readonly<Record<string, string>>) => void} setGenerated the baselines made
 *   from the module's DOM, by path (under /static/ or /minimal/)
 * @property {(source: string) => void} setFirstScript what /first.js serves; an HTML page asked
 *   for with `?first` gets it as its first script, for a driver that cannot add one itself
 * @property {() => Promise<void>} close
 */

/**
 * Starts the server on a free port of 127.0.0.1.
 * @param {BenchServerOptions} options
 * @returns {Promise<BenchServer>}
 */
export async function startBenchServer(options) {
  /** @type {Readonly<Record<string, string>>} */
  let generated = {};
  let firstScript = '';
  /** @param {string} urlPath */
  const body = (urlPath) => bodyFor(options, generated, urlPath);
  const server = createServer((request, response) => {
    const urlPath = (request.url ?? '/').replace(/[?#].*$/, '');
    const withFirst = /[?&]first(?:[=&#]|$)/.test(request.url ?? '');
    const served =
      urlPath === '/first.js'
        ? Promise.resolve(Buffer.from(firstScript, 'utf8'))
        : body(urlPath).then((found) =>
            found !== null && withFirst && /\.html$/.test(urlPath) ? injectFirst(found) : found,
          );
    served.then(
      (found) => {
        response.setHeader('Cache-Control', 'no-cache');
        if (found === null) {
          response.statusCode = 404;
          response.end(`not found: ${urlPath}`);
          return;
        }
        const extension = path.extname(urlPath).toLowerCase() || '.html';
        response.setHeader('Content-Type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
        response.setHeader('Content-Length', found.length);
        response.end(request.method === 'HEAD' ? undefined : found);
      },
      (error) => {
        console.error('[bench server]', urlPath, error);
        response.statusCode = 500;
        response.end();
      },
    );
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('bench server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    body,
    setGenerated(pages) {
      generated = pages;
    },
    setFirstScript(source) {
      firstScript = source;
    },
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * An HTML page with /first.js as the first thing in its head.
 * @param {Buffer} html
 */
function injectFirst(html) {
  const text = html.toString('utf8');
  const head = /<head(?:\s[^>]*)?>/i.exec(text);
  if (head === null) throw new Error('a page without <head> cannot get the first script');
  const at = head.index + head[0].length;
  return Buffer.from(`${text.slice(0, at)}<script src="/first.js"></script>${text.slice(at)}`);
}

/**
 * @param {BenchServerOptions} options
 * @param {Readonly<Record<string, string>>} generated
 * @param {string} urlPath
 * @returns {Promise<Buffer | null>}
 */
async function bodyFor(options, generated, urlPath) {
  const answer = /^\/answers\/([\w-]+)\.json$/.exec(urlPath);
  if (answer !== null) {
    const text = options.answers[answer[1] ?? ''];
    return text === undefined ? null : Buffer.from(text, 'utf8');
  }
  // The baselines draw with the module's own built CSS, so they look as it does.
  if (urlPath === '/static/app.css' || urlPath === '/minimal/app.css') {
    return builtCSS(options.appDir);
  }
  const made = generated[urlPath];
  if (urlPath.startsWith('/static/')) return made === undefined ? null : Buffer.from(made);
  if (urlPath.startsWith('/minimal/') && urlPath.endsWith('.html')) {
    const page =
      made === undefined
        ? await readInside(options.minimalDir, urlPath.slice('/minimal/'.length))
        : Buffer.from(made);
    return page === null ? null : minimalPage(options, page.toString('utf8'));
  }
  for (const [prefix, dir] of /** @type {const} */ ([
    ['/app/', options.appDir],
    ['/page/', options.pageDir],
    ['/minimal/', options.minimalDir],
  ])) {
    if (urlPath.startsWith(prefix)) return readInside(dir, urlPath.slice(prefix.length));
  }
  return null;
}

/**
 * A minimal page under the module's own policy, pointed at the module's backend.
 * @param {BenchServerOptions} options
 * @param {string} html
 */
async function minimalPage(options, html) {
  const app = await readFile(path.join(options.appDir, 'index.html'), 'utf8');
  const policy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i.exec(app)?.[0];
  if (policy === undefined) throw new Error("the module's index.html has no policy");
  const filled = html
    .replace('%CSP%', policy)
    .replaceAll('%API_BASE_URL%', options.apiBaseURL.replaceAll('"', '&quot;'));
  return Buffer.from(filled, 'utf8');
}

/**
 * Every stylesheet of the build, the entry's first: index.html carries it in a style element.
 * @param {string} appDir
 */
async function builtCSS(appDir) {
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
  // Up to the first end tag: the stylesheet holds "<" of its own (`syntax: "<color>"`).
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1] ?? '');
  const assets = path.join(appDir, 'assets');
  const names = (await readdir(assets)).filter((name) => name.endsWith('.css'));
  return Buffer.concat([
    Buffer.from(inline.join(''), 'utf8'),
    ...(await Promise.all(names.map((name) => readFile(path.join(assets, name))))),
  ]);
}

/**
 * @param {string} dir
 * @param {string} below
 * @returns {Promise<Buffer | null>}
 */
async function readInside(dir, below) {
  try {
    const file = resolveInside(await realpath(dir), below === '' ? 'index.html' : below);
    if (file === null || !(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}
