// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackendServer } from './server.mjs';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackendServer({ port: 0 });
});

afterAll(() => backend.close());

function searchURL(imageUrl: string): string {
  return `${backend.apiBaseURL}/search-image?${new URLSearchParams({ image_url: imageUrl })}`;
}

describe('demo backend', () => {
  it('answers a CORS preflight for any origin, allowing the version header', async () => {
    const response = await fetch(searchURL('https://x.test/a.jpg'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://appassets.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'version',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toBe('version');
  });

  it.each([
    ['no version header', {}],
    ['version 1', { version: '1' }],
  ])('demands an update with %s', async (_name, headers) => {
    const response = await fetch(searchURL('https://x.test/a.jpg'), { headers });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'app_update_required' });
  });

  it('picks the scenario from the image URL and points images back at itself', async () => {
    const named = await fetch(searchURL('https://x.test/a.jpg?scenario=empty'), {
      headers: { version: '2' },
    });
    expect(await named.json()).toEqual({ tabs: [], text_results: [] });

    const byPath = await fetch(searchURL('https://x.test/uploads/one-tab.png'), {
      headers: { version: '2' },
    });
    expect(byPath.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await byPath.json()) as { tabs: { images: { image_url?: string }[] }[] };
    expect(body.tabs).toHaveLength(1);
    expect(body.tabs[0]?.images[0]?.image_url).toMatch(new RegExp(`^${backend.url}images/`));
  });

  it('serves a generated PNG of the named size, cacheable and open to any origin', async () => {
    const response = await fetch(`${backend.url}images/h200-64x48.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('cache-control')).toContain('max-age');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([64, 48]);
    // One IDAT chunk after the 33 bytes of signature and IHDR; its pixels inflate to 48 rows.
    const idatLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    expect(pixels.length).toBe(48 * (64 * 3 + 1));

    expect((await fetch(`${backend.url}images/h400-64x48.png`)).status).toBe(404);
  });

  it('sends an endless body as fast as it is read, and stops when the client goes', async () => {
    const controller = new AbortController();
    const response = await fetch(searchURL('https://x.test/a.jpg?scenario=endless'), {
      headers: { version: '2' },
      signal: controller.signal,
    });
    expect(response.headers.get('content-length')).toBeNull();
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = '';
    let length = 0;
    while (length < 4_000_000) {
      const { value } = await reader.read();
      if (received.length < 100) received += new TextDecoder().decode(value);
      length += value?.byteLength ?? 0;
    }
    expect(received).toMatch(/^\{"tabs":\[\],"text_results":\[\{"title":"a+/);
    controller.abort();
    // The server is still answering others.
    expect((await fetch(backend.url)).status).toBe(200);
  });

  it('ends a hung request on close', async () => {
    const own = await startBackendServer({ port: 0 });
    const pending = fetch(
      `${own.apiBaseURL}/search-image?${new URLSearchParams({ image_url: 'https://x.test/hang' })}`,
      { headers: { version: '2' } },
    ).catch((error: unknown) => error);
    await expect.poll(() => own.requests.length).toBe(1);
    await own.close();
    expect(await pending).toBeInstanceOf(TypeError);
  });
});
