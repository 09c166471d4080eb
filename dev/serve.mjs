// @ts-check
// The demo host's static server: the host page at "/", the built module at "/module/".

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

/**
 * Puts the bridge script first in `<head>`, so it runs before any of the module's scripts.
 * @param {string} html
 * @param {string} file named in the error when `<head>` is missing
 * @returns {string}
 */
export function injectBridge(html, file) {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head === null) throw new BridgeInjectionError(file);
  const at = head.index + head[0].length;
  return html.slice(0, at) + BRIDGE_TAG + html.slice(at);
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
  const below = inModule ? urlPath.slice(MODULE_PREFIX.length) : urlPath.slice(1);
  const found = await findFile(root, below);
  if (found === null) {
    const hint = inModule ? ' (is the module built? run: npx vite build)' : '';
    send(response, 404, 'text/plain; charset=utf-8', `not found: ${urlPath}${hint}`);
    return;
  }

  const { file, relative } = found;
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  let body = await readFile(file);
  if (inModule && relative === 'index.html') {
    body = Buffer.from(injectBridge(body.toString('utf8'), file), 'utf8');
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
