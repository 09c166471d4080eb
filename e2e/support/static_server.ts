import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePng } from './png';

/** One request the server answered, for tests that count the network's work. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The Origin header: present on CORS fetches, absent on plain image loads. */
  origin: string | null;
  cookie: string | null;
}

export interface TestServer {
  /** http://127.0.0.1:port */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Requests whose path (without the query) is `path`. */
  requestsFor(path: string): RecordedRequest[];
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

/** The page that browser tests mount single views in, as `npm run build:harness` builds it. */
export const HARNESS_DIR = fileURLToPath(new URL('../../dist-harness', import.meta.url));

/** Serves the harness build as `startStaticServer` serves a root; without the build, says so. */
export function startHarnessServer(options: { prelude?: ScriptPrelude } = {}): Promise<TestServer> {
  if (!existsSync(join(HARNESS_DIR, 'index.html'))) {
    throw new Error('No harness build: run `npx vite build -c vite.harness.config.ts` first');
  }
  return startStaticServer({ ...options, root: HARNESS_DIR });
}

/**
 * Serves `root` (when given) and generated pictures on 127.0.0.1 at a free port:
 * `/images/cors/NAME.png?w=&h=&hue=` with CORS allowed, `/images/plain/...` without it, and
 * anything else under `/images/` as 404.
 */
export async function startStaticServer(
  options: { root?: string; prelude?: ScriptPrelude } = {},
): Promise<TestServer> {
  const root = options.root === undefined ? null : resolve(options.root);
  const prelude = options.prelude ?? null;
  const requests: RecordedRequest[] = [];

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({
      method: request.method ?? 'GET',
      path: url.pathname,
      origin: request.headers.origin ?? null,
      cookie: request.headers.cookie ?? null,
    });
    handle(root, prelude, url, request, response).catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    requestsFor: (path) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((done, fail) => {
        server.closeAllConnections();
        server.close((error) => (error ? fail(error) : done()));
      }),
  };
}

/** Script text put before the files of `root` whose path matches, where init scripts cannot go (workers). */
export interface ScriptPrelude {
  match: RegExp;
  text: string;
}

async function handle(
  root: string | null,
  prelude: ScriptPrelude | null,
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (url.pathname.startsWith('/images/')) {
    servePicture(url, request, response);
    return;
  }
  if (root === null) {
    notFound(response);
    return;
  }
  const relative = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '');
  const file = resolve(join(root, relative === '' ? 'index.html' : relative));
  const info =
    file === root || file.startsWith(root + sep) ? await stat(file).catch(() => null) : null;
  if (info === null || !info.isFile()) {
    notFound(response);
    return;
  }
  response.writeHead(200, {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  const body = await readFile(file);
  response.end(prelude?.match.test(url.pathname) ? `${prelude.text}\n${body}` : body);
}

function servePicture(url: URL, request: IncomingMessage, response: ServerResponse): void {
  const [, , kind] = url.pathname.split('/');
  const cors = kind === 'cors';
  if (!cors && kind !== 'plain') {
    notFound(response, { 'access-control-allow-origin': '*' });
    return;
  }
  const size = (name: string, fallback: number) => {
    const value = Number(url.searchParams.get(name) ?? fallback);
    return Number.isInteger(value) && value > 0 && value <= 4000 ? value : fallback;
  };
  const body = makePng(size('w', 600), size('h', 400), size('hue', 210));
  response.writeHead(200, {
    'content-type': 'image/png',
    'content-length': body.length,
    'cache-control': 'max-age=3600',
    ...(cors ? { 'access-control-allow-origin': '*' } : {}),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function notFound(response: ServerResponse, headers: Record<string, string> = {}): void {
  response.writeHead(404, { 'content-type': 'text/plain', ...headers });
  response.end('not found');
}
