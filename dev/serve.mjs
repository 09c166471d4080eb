// @ts-check
// The demo host's static server: the host page at "/", the built module at "/module/".
// Below "/module/~<settings>/" it serves the same module as a phone with those settings shows
// it (theme, contrast, language): the demo frame's emulation of the phone's settings.

import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeOnSignal, listen, portFromEnv } from './listen.mjs';

const HOST_DIR = fileURLToPath(new URL('./host/', import.meta.url));
const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
const MODULE_PREFIX = '/module/';
const BRIDGE_PATH = '/bridge.js';
const BRIDGE_TAG = `<script src="${BRIDGE_PATH}"></script>`;
const EMULATION_MARK = '~';

/** @type {Readonly<Record<string, string>>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * @typedef {object} HostServerOptions
 * @property {number} port 0 picks a free port.
 * @property {string} [host]
 * @property {string} [distDir] the built module; defaults to the project's `dist/`.
 * @property {(() => string)} [bridge] what /bridge.js serves instead of the host page's own
 */

/**
 * @typedef {object} RunningServer
 * @property {string} url the server's root URL, ending in "/".
 * @property {() => Promise<void>} close
 */

/** The module's index.html has no `<head>` to put the bridge into. */
export class BridgeInjectionError extends Error {
  /** @param {string} file */
  constructor(file) {
    super(`cannot inject the bridge: no <head> element in ${file}`);
    this.name = 'BridgeInjectionError';
    this.file = file;
  }
}

/** A "/module/~…/" path segment that names a setting or a value the demo cannot emulate. */
export class EmulationError extends Error {
  /** @param {string} segment */
  constructor(segment) {
    super(
      `cannot emulate "${segment}": use ~theme=light|dark,contrast=more|no-preference,lang=<tag>`,
    );
    this.name = 'EmulationError';
    this.segment = segment;
  }
}

/**
 * The phone settings that a framed module page is shown with; an absent one is the browser's.
 * @typedef {{ theme?: 'light' | 'dark', contrast?: 'more' | 'no-preference', lang?: string }}
 *   Emulation
 */

/** @type {Readonly<Record<string, (value: string) => boolean>>} */
const EMULATION_VALUES = {
  theme: (value) => value === 'light' || value === 'dark',
  contrast: (value) => value === 'more' || value === 'no-preference',
  lang: (value) => /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(value),
};

/**
 * Reads a "~theme=dark,contrast=more,lang=ja" path segment.
 * @param {string} segment without the leading "~"
 * @returns {Emulation}
 */
export function parseEmulation(segment) {
  /** @type {Record<string, string>} */
  const settings = {};
  for (const part of segment === '' ? [] : segment.split(',')) {
    const [name = '', value = '', ...rest] = part.split('=');
    const valid = EMULATION_VALUES[name];
    if (valid === undefined || !valid(value) || rest.length > 0 || name in settings) {
      throw new EmulationError(EMULATION_MARK + segment);
    }
    settings[name] = value;
  }
  return /** @type {Emulation} */ (settings);
}

// A media feature that always or never matches in a frame of any size.
const ALWAYS = '(min-width:0px)';
const NEVER = '(max-width:0px)';

/**
 * Makes a style sheet's colour-scheme and contrast queries answer as the emulated phone would.
 * @param {string} css
 * @param {Emulation} emulation
 * @returns {string}
 */
export function emulateMedia(css, { theme, contrast }) {
  /** @type {Record<string, string | undefined>} */
  const forced = { 'prefers-color-scheme': theme, 'prefers-contrast': contrast };
  return css.replace(
    /\(\s*(prefers-color-scheme|prefers-contrast)\s*:\s*([a-z-]+)\s*\)/g,
    (query, /** @type {string} */ feature, /** @type {string} */ value) => {
      const wanted = forced[feature];
      if (wanted === undefined) return query;
      return value === wanted ? ALWAYS : NEVER;
    },
  );
}

/** @param {string} text */
const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('base64');

/**
 * The module's index.html as the emulated phone shows it: its style elements' queries
 * rewritten (and their hashes in the page's policy with them), its colour scheme fixed, and
 * the language handed to the bridge.
 * @param {string} html
 * @param {Emulation} emulation
 * @returns {string}
 */
export function emulateIndexHtml(html, emulation) {
  /** @type {[string, string][]} */
  const hashes = [];
  let page = html.replace(
    /(<style[^>]*>)([\s\S]*?)(<\/style>)/gi,
    (_, /** @type {string} */ open, /** @type {string} */ css, /** @type {string} */ close) => {
      const emulated = emulateMedia(css, emulation);
      hashes.push([sha256(css), sha256(emulated)]);
      return open + emulated + close;
    },
  );
  for (const [before, after] of hashes) {
    page = page.replaceAll(`'sha256-${before}'`, `'sha256-${after}'`);
  }
  if (emulation.theme !== undefined) {
    page = page.replace(
      /(<meta\s+name="color-scheme"\s+content=")[^"]*(")/i,
      `$1${emulation.theme}$2`,
    );
  }
  return page;
}

/**
 * Puts the bridge script first in `<head>`, so it runs before any of the module's scripts.
 * @param {string} html
 * @param {string} file named in the error when `<head>` is missing
 * @param {string} [language] the language the bridge makes the page see as the phone's
 * @returns {string}
 */
export function injectBridge(html, file, language) {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head === null) throw new BridgeInjectionError(file);
  const at = head.index + head[0].length;
  const tag =
    language === undefined
      ? BRIDGE_TAG
      : `<script src="${BRIDGE_PATH}?${new URLSearchParams({ lang: language })}"></script>`;
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * Maps a URL path below a root to a file inside it, or null when it would leave the root or
 * names something odd. Works on the raw path: `..` is refused before and after decoding.
 * @param {string} root absolute, real path
 * @param {string} urlPath the part of the request path below the root, without leading "/"
 * @returns {string | null}
 */
export function resolveInside(root, urlPath) {
  /** @type {string[]} */
  const segments = [];
  for (const raw of urlPath.split('/')) {
    let segment;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // An encoded slash or backslash would smuggle a separator past the split.
    if (segment === '..' || segment.includes('/') || segment.includes('\\')) return null;
    if (segment.includes('\0')) return null;
    if (segment !== '' && segment !== '.') segments.push(segment);
  }
  const file = path.resolve(root, ...segments);
  return isInside(root, file) ? file : null;
}

/**
 * @param {string} root
 * @param {string} file
 */
function isInside(root, file) {
  const relative = path.relative(root, file);
  const leaves = relative === '..' || relative.startsWith(`..${path.sep}`);
  return !leaves && !path.isAbsolute(relative);
}

/**
 * Starts the demo host's server.
 * @param {HostServerOptions} options
 * @returns {Promise<RunningServer>}
 */
export async function startHostServer({
  port,
  host = '127.0.0.1',
  distDir = DEFAULT_DIST_DIR,
  bridge,
}) {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`port must be an integer from 0 to 65535, got ${port}`);
  }
  const hostRoot = path.resolve(HOST_DIR);
  const distRoot = path.resolve(distDir);

  const server = createServer((request, response) => {
    handle(request, response, hostRoot, distRoot, bridge).catch((error) => {
      console.error('[serve]', request.url, error);
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', String(error));
      else response.destroy();
    });
  });
  const origin = await listen(server, port, host);
  return {
    url: `${origin}/`,
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @param {string} hostRoot
 * @param {string} distRoot
 * @param {(() => string) | undefined} bridge
 */
async function handle(request, response, hostRoot, distRoot, bridge) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    send(response, 405, 'text/plain; charset=utf-8', 'method not allowed');
    return;
  }
  const rawUrl = request.url ?? '/';
  const queryAt = rawUrl.search(/[?#]/);
  const urlPath = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  const query = queryAt === -1 ? '' : rawUrl.slice(queryAt);

  if (urlPath === BRIDGE_PATH && bridge !== undefined) {
    const source = bridge();
    const body = request.method === 'HEAD' ? null : source;
    send(response, 200, CONTENT_TYPES['.js'] ?? '', body, Buffer.byteLength(source));
    return;
  }

  if (urlPath === '/module') {
    // Without the slash the module's relative asset paths would resolve against "/".
    response.setHeader('Location', `${MODULE_PREFIX}${query}`);
    send(response, 308, 'text/plain; charset=utf-8', '');
    return;
  }

  const inModule = urlPath.startsWith(MODULE_PREFIX);
  const root = inModule ? distRoot : hostRoot;
  let below = inModule ? urlPath.slice(MODULE_PREFIX.length) : urlPath.slice(1);
  /** @type {Emulation | null} */
  let emulation = null;
  if (inModule && below.startsWith(EMULATION_MARK)) {
    const end = below.indexOf('/');
    const segment = end === -1 ? below.slice(1) : below.slice(1, end);
    try {
      emulation = parseEmulation(decodeURIComponent(segment));
    } catch (error) {
      if (!(error instanceof EmulationError || error instanceof URIError)) throw error;
      send(response, 400, 'text/plain; charset=utf-8', String(error));
      return;
    }
    below = end === -1 ? '' : below.slice(end + 1);
  }
  const found = await findFile(root, below);
  if (found === null) {
    const hint = inModule ? ' (is the module built? run: npm run build:demo)' : '';
    send(response, 404, 'text/plain; charset=utf-8', `not found: ${urlPath}${hint}`);
    return;
  }

  const { file, relative } = found;
  const extension = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  let body = await readFile(file);
  if (inModule && relative === 'index.html') {
    let html = body.toString('utf8');
    if (emulation !== null) html = emulateIndexHtml(html, emulation);
    body = Buffer.from(injectBridge(html, file, emulation?.lang), 'utf8');
  } else if (emulation !== null && extension === '.css') {
    body = Buffer.from(emulateMedia(body.toString('utf8'), emulation), 'utf8');
  }
  send(response, 200, type, request.method === 'HEAD' ? null : body, body.length);
}

/**
 * The regular file that a path names inside a root (a directory stands for its index.html),
 * with its path relative to the root, or null.
 * @param {string} root
 * @param {string} below
 * @returns {Promise<{ file: string, relative: string } | null>}
 */
async function findFile(root, below) {
  try {
    const realRoot = await realpath(root);
    const named = resolveInside(realRoot, below);
    if (named === null) return null;
    let file = await realpath(named);
    if ((await stat(file)).isDirectory()) file = await realpath(path.join(file, 'index.html'));
    // Checked after resolving links, so a symlink cannot point out of the root.
    if (!isInside(realRoot, file) || !(await stat(file)).isFile()) return null;
    return { file, relative: path.relative(realRoot, file) };
  } catch {
    return null;
  }
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {string} type
 * @param {string | Buffer | null} body null for a HEAD request
 * @param {number} [length]
 */
function send(response, status, type, body, length) {
  response.statusCode = status;
  response.setHeader('Content-Type', type);
  response.setHeader('Cache-Control', 'no-cache');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Content-Length', length ?? Buffer.byteLength(body ?? ''));
  response.end(body ?? undefined);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const port = portFromEnv(process.env.HOST_PORT, 5180, 'HOST_PORT');
  const distDir = process.argv[2] ?? DEFAULT_DIST_DIR;
  const server = await startHostServer({ port, distDir });
  console.log(`Demo host: ${server.url}  (module from ${path.resolve(distDir)})`);
  closeOnSignal(server);
}
