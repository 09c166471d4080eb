import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const FIRST_SCRIPT_PATH = '/first-script.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface ModuleServer {
  /** The module's index.html. */
  readonly moduleURL: string;
  /** The script that runs first in the module's page, before any of its own: as a host injects. */
  setFirstScript(source: string): void;
  close(): Promise<void>;
}

/**
 * Serves the built module at `/module/` on 127.0.0.1 at a free port, with a script of the
 * test's in front of the module's own: for engines whose driver cannot add one to the page.
 */
export async function startModuleServer(distDir: string): Promise<ModuleServer> {
  const root = resolve(distDir);
  let firstScript = '';
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (path === FIRST_SCRIPT_PATH) {
      send(200, contentTypes['.js'] as string, firstScript);
      return;
    }
    const file = path.startsWith('/module/') ? inside(root, path.slice('/module/'.length)) : null;
    (async () => {
      const found = file === null ? null : await stat(file).catch(() => null);
      if (file === null || found === null || !found.isFile()) {
        send(404, 'text/plain', 'not found');
        return;
      }
      let body = await readFile(file);
      if (file === join(root, 'index.html')) {
        const html = body.toString('utf8');
        const head = /<head[^>]*>/i.exec(html);
        if (head === null) throw new Error(`no <head> in ${file}`);
        const at = head.index + head[0].length;
        const tag = `<script src="${FIRST_SCRIPT_PATH}"></script>`;
        body = Buffer.from(html.slice(0, at) + tag + html.slice(at));
      }
      send(200, contentTypes[extname(file)] ?? 'application/octet-stream', body);
    })().catch((error: unknown) => send(500, 'text/plain', String(error)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    moduleURL: `http://127.0.0.1:${port}/module/index.html`,
    setFirstScript(source) {
      firstScript = source;
    },
    close: () =>
      new Promise<void>((done, fail) => {
        server.closeAllConnections();
        server.close((error) => (error ? fail(error) : done()));
      }),
  };
}

/** The file that `relative` names below `root`, or null when it would leave it. */
function inside(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  const file = resolve(root, normalize(decoded === '' ? 'index.html' : decoded));
  return file.startsWith(root + sep) ? file : null;
}
