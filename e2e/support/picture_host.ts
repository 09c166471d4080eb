import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makePng, pngFile } from './png';

/**
 * A third-party picture host on 127.0.0.1 at a free port. Under `/<kind>/NAME.png?w=&h=`:
 * - `cors`, `plain`: the gradient pictures of `makePng`, with and without CORS;
 * - `stall`: never answers, as a host that stalled;
 * - `flat`: one grey, up to 10000 pixels a side, a tiny file;
 * - `photo`: an opaque gradient with grain, which compresses as badly as a photo;
 * - `clear`: like `photo` but half see-through;
 * - `checker`: a one-bit checkerboard of squares of `cell=` pixels (1), a tiny file that a
 *   shrunk copy does not beat;
 * - `bomb`: a PNG of 33 KB that claims and decodes to 16383 × 16383 (a gigabyte decoded);
 * - `endless`: a body that never ends (with `length=N`, announcing N bytes);
 * - `redirect`: a redirect to the `plain` picture of the same name, which refuses CORS;
 * - `svg`: an SVG that the engine cannot draw in time (`draw=huge`: 100000 × 100000,
 *   `draw=filters`: 20 turbulence filters).
 * Every kind but `plain` allows CORS.
 */
export interface PictureHost {
  readonly origin: string;
  url(
    kind:
      | 'cors'
      | 'plain'
      | 'stall'
      | 'flat'
      | 'photo'
      | 'clear'
      | 'checker'
      | 'bomb'
      | 'endless'
      | 'redirect'
      | 'svg',
    name: string,
    query?: string,
  ): string;
  /** Requests for `path` that arrived. */
  requests(path: string): number;
  /** Stalled requests still held open by the browser. */
  openStalls(): number;
  /** Stalled requests that arrived so far. */
  stalls(): number;
  /** Bytes of the picture served at `path`, once served. */
  bodySize(path: string): number | undefined;
  /** Endless bodies still being sent. */
  openEndless(): number;
  close(): Promise<void>;
}

const maxSide = 10_000;

export async function startPictureHost(): Promise<PictureHost> {
  const counts = new Map<string, number>();
  const sizes = new Map<string, number>();
  const open = new Set<ServerResponse>();
  const endless = new Set<ServerResponse>();
  let stalls = 0;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    const [, kind] = url.pathname.split('/');
    const side = (name: string, fallback: number) => {
      const value = Number(url.searchParams.get(name) ?? fallback);
      return Number.isInteger(value) && value > 0 && value <= maxSide ? value : fallback;
    };
    const [width, height] = [side('w', 600), side('h', 400)];
    const allowCors = { 'access-control-allow-origin': '*' };
    if (kind === 'endless') {
      const length = url.searchParams.get('length');
      response.writeHead(200, {
        'content-type': 'image/png',
        'cache-control': 'no-store',
        ...(length === null ? {} : { 'content-length': length }),
        ...allowCors,
      });
      endless.add(response);
      response.on('close', () => endless.delete(response));
      const chunk = Buffer.alloc(64 * 1024, 0x42);
      const write = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', write);
      };
      response.write(makePng(8, 8).subarray(0, 33));
      write();
      return;
    }
    if (kind === 'redirect') {
      const [, , name] = url.pathname.split('/');
      response.writeHead(302, { location: `/plain/${name}${url.search}`, ...allowCors });
      response.end();
      return;
    }
    if (kind === 'svg') {
      const body = Buffer.from(url.searchParams.get('draw') === 'huge' ? HUGE_SVG : FILTERED_SVG);
      response.writeHead(200, {
        'content-type': 'image/svg+xml',
        'content-length': body.length,
        'cache-control': 'no-store',
        ...allowCors,
      });
      response.end(body);
      return;
    }
    if (kind === 'stall') {
      stalls++;
      open.add(response);
      response.on('close', () => open.delete(response));
      return;
    }
    const body =
      kind === 'cors' || kind === 'plain'
        ? makePng(width, height)
        : kind === 'flat'
          ? flatPng(width, height)
          : kind === 'photo' || kind === 'clear'
            ? grainyPng(width, height, kind === 'clear')
            : kind === 'bomb'
              ? bombPng()
              : kind === 'checker'
                ? checkerPng(width, height, side('cell', 1))
                : null;
    if (body === null) {
      response.writeHead(404, { 'access-control-allow-origin': '*' });
      response.end();
      return;
    }
    sizes.set(url.pathname, body.length);
    response.writeHead(200, {
      'content-type': 'image/png',
      'content-length': body.length,
      'cache-control': 'no-store',
      ...(kind === 'plain' || url.searchParams.get('cors') === 'no' ? {} : allowCors),
    });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (kind, name, query = 'w=600&h=400') => `${origin}/${kind}/${name}.png?${query}`,
    requests: (path) => counts.get(path) ?? 0,
    openStalls: () => open.size,
    stalls: () => stalls,
    bodySize: (path) => sizes.get(path),
    openEndless: () => endless.size,
    close: () =>
      new Promise<void>((done, fail) => {
        for (const response of endless) response.destroy();
        server.closeAllConnections();
        server.close((error) => (error ? fail(error) : done()));
      }),
  };
}

function ihdr(width: number, height: number, colourType: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return header;
}

const flatCache = new Map<string, Buffer>();

/** Greyscale, one value: 10000 × 10000 deflates to about 100 KB. */
function flatPng(width: number, height: number): Buffer {
  const key = `${width}x${height}`;
  let png = flatCache.get(key);
  if (png === undefined) {
    const raw = Buffer.alloc((width + 1) * height, 0x80);
    for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0;
    png = pngFile(ihdr(width, height, 0), raw);
    flatCache.set(key, png);
  }
  return png;
}

/** RGB (or RGBA with alpha 128) gradient with a fixed pseudo-random grain. */
function grainyPng(width: number, height: number, seeThrough: boolean): Buffer {
  const channels = seeThrough ? 4 : 3;
  const row = 1 + width * channels;
  const raw = Buffer.alloc(row * height);
  let seed = 12345;
  const grain = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) % 48;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = y * row + 1 + x * channels;
      raw[offset] = (x * 200) / width + grain();
      raw[offset + 1] = (y * 200) / height + grain();
      raw[offset + 2] = 120 + grain();
      if (seeThrough) raw[offset + 3] = 128;
    }
  }
  return pngFile(ihdr(width, height, seeThrough ? 6 : 2), raw);
}

/** One bit a pixel, squares of `cell` pixels alternating black and white. */
function checkerPng(width: number, height: number, cell: number): Buffer {
  const header = ihdr(width, height, 0);
  header[8] = 1;
  const row = 1 + Math.ceil(width / 8);
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + (x >> 3);
      if ((Math.floor(x / cell) + Math.floor(y / cell)) % 2)
        raw.writeUInt8((raw[at] as number) | (0x80 >> (x & 7)), at);
    }
  }
  return pngFile(header, raw);
}

/** The widest side a PNG decoder of the engine takes. */
const BOMB_SIDE = 16383;
let bomb: Buffer | undefined;

/** One bit a pixel, all black: 16383 × 16383 deflates to about 33 KB. */
function bombPng(): Buffer {
  if (bomb === undefined) {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(BOMB_SIDE, 0);
    header.writeUInt32BE(BOMB_SIDE, 4);
    header[8] = 1;
    header[9] = 0;
    bomb = pngFile(header, Buffer.alloc((Math.ceil(BOMB_SIDE / 8) + 1) * BOMB_SIDE));
  }
  return bomb;
}

const HUGE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000">' +
  '<rect width="100000" height="100000" fill="teal"/></svg>';

const FILTERED_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="4000">${Array.from(
  { length: 20 },
  (_, i) =>
    `<filter id="f${i}"><feTurbulence baseFrequency="0.0${i + 1}" numOctaves="10"/></filter>` +
    `<rect width="4000" height="4000" filter="url(#f${i})" opacity="0.1"/>`,
).join('')}</svg>`;
