// @vitest-environment node

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BridgeInjectionError,
  EmulationError,
  emulateIndexHtml,
  emulateMedia,
  injectBridge,
  parseEmulation,
  type RunningServer,
  startHostServer,
} from './serve.mjs';

interface Response {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the path sent exactly as written (fetch would normalise away the dot segments). */
function get(base: string, rawPath: string): Promise<Response> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const INDEX = `<!doctype html>
<html><head>
<meta charset="utf-8">
<script type="module" src="./assets/app.js"></script>
</head><body></body></html>`;

describe('startHostServer', () => {
  let top: string;
  let server: RunningServer;

  beforeAll(async () => {
    // package.json sits next to dist/, where a traversal out of dist would find it.
    top = await mkdtemp(path.join(tmpdir(), 'host-server-'));
    await writeFile(path.join(top, 'package.json'), '{"secret":true}');
    await mkdir(path.join(top, 'dist', 'assets'), { recursive: true });
    await writeFile(path.join(top, 'dist', 'index.html'), INDEX);
    await writeFile(path.join(top, 'dist', 'assets', 'app.js'), 'export {};');
    server = await startHostServer({ port: 0, distDir: path.join(top, 'dist') });
  });

  afterAll(async () => {
    await server?.close();
    await rm(top, { recursive: true, force: true });
  });

  it.each(['/module/index.html?entrypoint=main', '/module/'])(
    'serves %s with the bridge as the first element of head',
    async (url) => {
      const res = await get(server.url, url);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<html><head><script src="/bridge.js"></script>\n<meta charset');
      expect(res.body.match(/bridge\.js/g)).toHaveLength(1);
    },
  );

  it('serves the module below an emulation segment, handing the bridge its language', async () => {
    const page = await get(server.url, '/module/~theme=dark,lang=ja/index.html');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<head><script src="/bridge.js?lang=ja"></script>');
    const script = await get(server.url, '/module/~theme=dark/assets/app.js');
    expect(script).toMatchObject({ status: 200, body: 'export {};' });

    const bad = await get(server.url, '/module/~theme=blue/index.html');
    expect(bad.status).toBe(400);
    expect(bad.body).toContain('cannot emulate "~theme=blue"');
    expect((await get(server.url, '/module/~theme=dark/../../package.json')).status).toBe(404);
  });

  it('serves module assets and the host page with their content types', async () => {
    const script = await get(server.url, '/module/assets/app.js');
    expect(script).toMatchObject({ status: 200, body: 'export {};' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('no-cache');

    const page = await get(server.url, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('id="frame"');
    expect(page.body).not.toContain('/bridge.js');
    const bridge = await get(server.url, '/bridge.js');
    expect(bridge.status).toBe(200);
    expect(bridge.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    '/module/../package.json',
    '/module/%2e%2e/package.json',
    '/module/%2E%2E%2Fpackage.json',
    '/module/assets/..%2f..%2fpackage.json',
    '/module/..%5cpackage.json',
    '/../package.json',
    '/module/%E0%A4%A',
  ])('refuses %s with 404', async (url) => {
    const res = await get(server.url, url);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it("serves a test's own bridge in place of the host page's, read at each request", async () => {
    let source = 'window.first = 1;';
    const own = await startHostServer({
      port: 0,
      distDir: path.join(top, 'dist'),
      bridge: () => source,
    });
    try {
      expect(await get(own.url, '/bridge.js')).toMatchObject({ status: 200, body: source });
      source = 'window.second = 2;';
      const bridge = await get(own.url, '/bridge.js');
      expect(bridge).toMatchObject({ status: 200, body: 'window.second = 2;' });
      expect(bridge.headers['content-type']).toBe('text/javascript; charset=utf-8');
      const page = await get(own.url, '/module/');
      expect(page.body).toContain('<html><head><script src="/bridge.js"></script>');
    } finally {
      await own.close();
    }
  });

  it('answers 404 for a missing file', async () => {
    const res = await get(server.url, '/module/assets/missing.js');
    expect(res.status).toBe(404);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('injectBridge', () => {
  it.each([
    [
      '<html><head><title>x</title>',
      '<html><head><script src="/bridge.js"></script><title>x</title>',
    ],
    ['<HEAD lang="en"><meta>', '<HEAD lang="en"><script src="/bridge.js"></script><meta>'],
  ])('puts the bridge first in %s', (html, expected) => {
    expect(injectBridge(html, 'index.html')).toBe(expected);
  });

  it('fails loudly without a head element', () => {
    expect(() => injectBridge('<header></header><script src="a.js"></script>', 'x.html')).toThrow(
      BridgeInjectionError,
    );
  });
});

describe('the emulated phone settings', () => {
  it.each([
    ['', {}],
    ['theme=dark', { theme: 'dark' }],
    ['theme=light,contrast=more,lang=pt-BR', { theme: 'light', contrast: 'more', lang: 'pt-BR' }],
    ['contrast=no-preference', { contrast: 'no-preference' }],
  ])('reads "%s"', (segment, emulation) => {
    expect(parseEmulation(segment)).toEqual(emulation);
  });

  it.each([
    'theme=blue',
    'size=large',
    'theme=dark,theme=light',
    'lang=ja"><script>',
    'lang=',
    'theme',
    'theme=dark=light',
  ])('refuses "%s"', (segment) => {
    expect(() => parseEmulation(segment)).toThrow(EmulationError);
  });

  const CSS =
    '@media (prefers-color-scheme:dark){a{}}@media (prefers-contrast: more) and (prefers-color-scheme:dark){b{}}@media (prefers-reduced-motion:reduce){c{}}';

  it.each([
    [{}, CSS],
    [
      { theme: 'dark' as const },
      '@media (min-width:0px){a{}}@media (prefers-contrast: more) and (min-width:0px){b{}}@media (prefers-reduced-motion:reduce){c{}}',
    ],
    [
      { theme: 'light' as const, contrast: 'more' as const },
      '@media (max-width:0px){a{}}@media (min-width:0px) and (max-width:0px){b{}}@media (prefers-reduced-motion:reduce){c{}}',
    ],
  ])('rewrites the queries for %j and leaves the others', (emulation, css) => {
    expect(emulateMedia(CSS, emulation)).toBe(css);
  });

  it("keeps the page's policy admitting its rewritten style element", () => {
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    const html = `<meta http-equiv="Content-Security-Policy" content="style-src 'self' 'sha256-${hash(CSS)}'"><meta name="color-scheme" content="light dark"><style>${CSS}</style>`;
    const page = emulateIndexHtml(html, { theme: 'dark' });
    const style = /<style>(.*)<\/style>/.exec(page)?.[1] ?? '';
    expect(style).toBe(emulateMedia(CSS, { theme: 'dark' }));
    expect(page).toContain(`'sha256-${hash(style)}'`);
    expect(page).toContain('<meta name="color-scheme" content="dark">');
  });
});
