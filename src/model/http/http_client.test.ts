// @vitest-environment node
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { AppLocalizationsDe } from '../../gen_l10n/app_localizations_de';
import { AppLocalizationsEn } from '../../gen_l10n/app_localizations_en';
import { packJSON, unpackJSON } from '../../platform/json_codec';
import { BodyTextError, JSONSyntaxError } from '../../platform/json_decoder';
import { JSONWorkerClient } from '../../platform/json_worker_client';
import {
  type BrowserLikeFetchOptions,
  browserLikeFetch,
} from '../../test_support/browser_like_fetch';
import { directJSONDecoder } from '../../test_support/direct_json_decoder';
import { InProcessJSONWorker } from '../../test_support/in_process_json_worker';
import {
  answer,
  type RouteHandler,
  stallAfterHalfBody,
  startTestHTTPServer,
  type TestHTTPServer,
} from '../../test_support/test_http_server';
import { JSONReadingError, readString } from '../../util/json_converter';
import { Localization } from '../../util/localization';
import {
  type BodyReader,
  CustomException,
  type FetchFunction,
  HTTPClient,
  HTTPJsonResponseException,
  HTTPRequest,
  type JSONBodyDecoder,
  RequestAbortedError,
} from './http_client';
import type { HTTPRequestInit } from './http_request';
import { RequestTimeoutError, withTimeout } from './timeout';

const FALLBACK = {
  no_internet_error: 'Please check your internet connection',
  something_went_wrong_error: 'Oops, something went wrong',
  too_often_requests_error: 'You make requests too often, please try again later',
  no_server_response_error: 'No response from the server',
};

function mountCatalog(catalog: AppLocalizations | null): void {
  vi.spyOn(Localization, 'ofNavigationContext', 'get').mockReturnValue(catalog);
}

const json = { 'Content-Type': 'application/json' };
/** 29 bytes of JSON, 46 gzipped: fewer plain bytes than its compressed Content-Length. */
const NO_RESULTS = '{"tabs":[],"text_results":[]}';
const NO_RESULTS_GZIP = gzipSync(NO_RESULTS);
/** Connections of the endless routes that the client has given up. */
let endlessClosed = 0;

/** A JSON body that never ends, written as fast as the client reads it. */
function endless(status: number): RouteHandler {
  return (_request, response) => {
    response.writeHead(status, json);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let open = true;
    response.on('close', () => {
      open = false;
      endlessClosed += 1;
    });
    const write = () => {
      while (open && response.write(chunk));
      if (open) response.once('drain', write);
    };
    response.write('{"title":"');
    write();
  };
}
/** The body cap, written out so that a changed cap fails here: 32 × 1024 × 1024 bytes. */
const MiB_32 = 33_554_432;

/** A body of `length` bytes, written 1 MiB at a time as fast as the client reads it. */
function sizedBody(length: number, { announced }: { announced: boolean }): RouteHandler {
  return (_request, response) => {
    response.writeHead(200, announced ? { 'Content-Length': String(length) } : {});
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let left = length;
    const write = () => {
      while (left > 0 && !response.destroyed) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        if (left === 0) response.end(part);
        else if (!response.write(part)) {
          response.once('drain', write);
          return;
        }
      }
    };
    write();
  };
}

/** A body written in parts, a few milliseconds apart, so that each arrives as a chunk of its own. */
function inChunks(headers: Record<string, string>, parts: (string | number[])[]): RouteHandler {
  return (_request, response) => {
    response.writeHead(200, headers);
    let next = 0;
    const write = () => {
      const part = parts[next++];
      if (part === undefined) response.end();
      else {
        response.write(typeof part === 'string' ? part : new Uint8Array(part));
        setTimeout(write, 5);
      }
    };
    write();
  };
}

/** Where the promise stands once the pending callbacks have run: its outcome, or "pending". */
function settledSoon(promise: Promise<unknown>): Promise<unknown> {
  return Promise.race([promise, new Promise((resolve) => setImmediate(() => resolve('pending')))]);
}

/** fetch that tells when a response's headers have arrived. */
function watchedFetch(): { fetch: FetchFunction; headersArrived: Promise<void> } {
  let arrived: () => void = () => {};
  const headersArrived = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  return {
    fetch: async (request) => {
      const response = await fetch(request);
      arrived();
      return response;
    },
    headersArrived,
  };
}

let server: TestHTTPServer;
let closedPort: string;
/** The hanging route's request arrived, and its connection was given up by the client. */
let hangReceived: Promise<void>;
let resolveHangReceived: () => void;
let hangClosed: Promise<void>;
let resolveHangClosed: () => void;

beforeAll(async () => {
  server = await startTestHTTPServer({
    '/ok-399': answer(399, '{"not":"decoded"}', json),
    '/error-400': answer(400, '{"error":"bad_request"}', json),
    '/error-429': answer(429, '{"error":"app_update_required"}', json),
    '/error-500-object': answer(500, '{"error":"boom","detail":[1,2.5]}', json),
    '/error-500-array': answer(500, '[1,2]', json),
    '/error-500-html': answer(500, '<html><body>Internal Server Error</body></html>', {
      'Content-Type': 'text/html',
    }),
    '/error-500-bad-utf8': answer(500, new Uint8Array([0x22, 0xc3, 0x28, 0x22]), json),
    '/error-500-reset-mid-body': (request, response) => {
      response.writeHead(500, { ...json, 'Content-Length': '100' });
      response.write('{"error":', () => request.socket.destroy());
    },
    '/object': answer(200, '{"title":"found","extra":true}', json),
    '/array': answer(200, '[{"title":"found"}]', json),
    '/invalid-json': answer(200, '{"title":', json),
    '/reset': (request) => request.socket.destroy(),
    '/reset-mid-body': (request, response) => {
      response.writeHead(200, { ...json, 'Content-Length': '100' });
      response.write('{"title":', () => request.socket.destroy());
    },
    '/cut-short': (_request, response) => {
      response.writeHead(200, { ...json, 'Content-Length': '29', Connection: 'close' });
      response.end(NO_RESULTS.slice(0, 14));
    },
    '/gzip': answer(200, NO_RESULTS_GZIP, {
      ...json,
      'Content-Encoding': 'gzip',
      'Content-Length': String(NO_RESULTS_GZIP.length),
    }),
    '/gzip-cut-short': (_request, response) => {
      response.writeHead(200, {
        ...json,
        'Content-Encoding': 'gzip',
        'Content-Length': String(NO_RESULTS_GZIP.length),
        Connection: 'close',
      });
      response.end(NO_RESULTS_GZIP.subarray(0, 30));
    },
    '/split-character': inChunks(json, ['{"t":"', [0xc3], [0xa9, 0x22, 0x7d]]),
    '/split-bad-utf8': inChunks(json, ['{"t":"', [0xc3], [0x28, 0x22, 0x7d]]),
    '/truncated-utf8': inChunks(json, ['{"t":"', [0xf0, 0x9f]]),
    '/latin1-in-chunks': inChunks({ 'Content-Type': 'application/json; charset=ISO-8859-1' }, [
      '"',
      [0xe9],
      '"',
    ]),
    '/ascii-bad-in-chunks': inChunks({ 'Content-Type': 'application/json; charset=us-ascii' }, [
      '"a',
      [0xc3, 0xa9],
      '"',
    ]),
    '/cut-short-bad-utf8': (_request, response) => {
      response.writeHead(200, { ...json, 'Content-Length': '29', Connection: 'close' });
      response.end(new Uint8Array([0x7b, 0x22, 0xff]));
    },
    '/endless': endless(200),
    '/error-500-endless': endless(500),
    '/streamed-32MiB': sizedBody(MiB_32, { announced: false }),
    '/announced-32MiB': sizedBody(MiB_32, { announced: true }),
    '/streamed-32MiB-plus-1': sizedBody(MiB_32 + 1, { announced: false }),
    '/announced-32MiB-plus-1': (_request, response) => {
      // Only the headers: a client that waited for this body would wait for ever.
      response.writeHead(200, { ...json, 'Content-Length': String(MiB_32 + 1) });
      response.flushHeaders();
    },
    '/stall-after-half': (request, response) => {
      resolveHangReceived();
      response.on('close', () => resolveHangClosed());
      stallAfterHalfBody('{"tabs":[],"text_results":[]}', json)(request, response);
    },
    '/hang': (_request, response) => {
      resolveHangReceived();
      response.on('close', () => resolveHangClosed());
    },
    '/echo': (request, response) => {
      response
        .writeHead(200, json)
        .end(
          JSON.stringify({ method: request.method, url: request.url, headers: request.headers }),
        );
    },
  });
  const refused = await startTestHTTPServer({});
  closedPort = new URL(refused.url).port;
  await refused.close();
});

afterAll(() => server.close());

beforeEach(() => {
  hangReceived = new Promise((resolve) => {
    resolveHangReceived = resolve;
  });
  hangClosed = new Promise((resolve) => {
    resolveHangClosed = resolve;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

function request(path: string, init: Partial<HTTPRequestInit> = {}): HTTPRequest {
  return new HTTPRequest({ method: 'GET', baseURL: server.url, path, timeout: 5000, ...init });
}

function client() {
  const decoder = directJSONDecoder();
  return { client: new HTTPClient((r) => fetch(r), decoder), decoder };
}

/** A client whose JSON requests the worker sends, once it has said that it runs. */
async function workerClient(
  workerFetch: FetchFunction = (r) => fetch(r),
): Promise<{ client: HTTPClient; workers: InProcessJSONWorker[] }> {
  const workers: InProcessJSONWorker[] = [];
  const worker = new JSONWorkerClient(() => {
    const made = new InProcessJSONWorker(workerFetch);
    workers.push(made);
    return made as unknown as Worker;
  });
  worker.prepare();
  await vi.waitFor(() => expect(worker.ready).toBe(true));
  const uiThreadFetch: FetchFunction = () => {
    throw new Error('sent from the UI thread');
  };
  return { client: new HTTPClient(uiThreadFetch, worker, worker), workers };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('HTTPClient against a real server', () => {
  it('completes a 399 with the undecoded body and the headers', async () => {
    const { client: http, decoder } = client();
    const response = await http.perform(request('ok-399'));
    expect(response.status).toBe(399);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(new TextDecoder().decode(response.body)).toBe('{"not":"decoded"}');
    expect(decoder.decode).not.toHaveBeenCalled();
  });

  it.each([
    ['400', 'error-400', 400, { error: 'bad_request' }],
    ['500 object', 'error-500-object', 500, { error: 'boom', detail: [1, new Number(2.5)] }],
    ['500 array', 'error-500-array', 500, [1, 2]],
  ])('fails a %s JSON body with HTTPJsonResponseException', async (_name, path, status, body) => {
    const error = await failure(client().client.perform(request(path)));
    expect(error).toBeInstanceOf(HTTPJsonResponseException);
    expect((error as HTTPJsonResponseException).json).toEqual(body);
    expect((error as HTTPJsonResponseException).status).toBe(status);
    expect(String(error)).toBe(FALLBACK.something_went_wrong_error);
  });

  it('fails a 429 with too_often_requests_error without decoding its JSON body', async () => {
    const { client: http, decoder } = client();
    const error = await failure(http.perform(request('error-429')));
    expect(error).toBeInstanceOf(CustomException);
    expect(String(error)).toBe(FALLBACK.too_often_requests_error);
    expect(decoder.decode).not.toHaveBeenCalled();
  });

  it.each([
    ['an HTML page', 'error-500-html'],
    ['bytes that are not UTF-8', 'error-500-bad-utf8'],
  ])('fails a 500 with %s as something_went_wrong_error', async (_name, path) => {
    const error = await failure(client().client.perform(request(path)));
    expect(error).toBeInstanceOf(CustomException);
    expect(String(error)).toBe(FALLBACK.something_went_wrong_error);
  });

  it.each([
    [
      'refused',
      () =>
        new HTTPRequest({ method: 'GET', baseURL: `http://127.0.0.1:${closedPort}`, path: 'x' }),
    ],
    ['reset before the answer', () => request('reset')],
    ['reset in the middle of the body', () => request('reset-mid-body')],
    ['reset in the middle of an error body', () => request('error-500-reset-mid-body')],
    ['closed before the body reached its Content-Length', () => request('cut-short')],
  ])('fails a connection %s with no_internet_error', async (_name, make) => {
    const error = await failure(client().client.perform(make()));
    expect(error).toBeInstanceOf(CustomException);
    expect(String(error)).toBe(FALLBACK.no_internet_error);
  });

  it.each([
    ['a body that never ends', 'endless'],
    ['an error body that never ends', 'error-500-endless'],
  ])(
    'stops %s at the body cap, not the time-out, with something_went_wrong_error',
    async (_name, path) => {
      const closedBefore = endlessClosed;
      // The default 60 s limit: only the cap can end this within the test's time.
      const error = await failure(
        client().client.perform(new HTTPRequest({ method: 'GET', baseURL: server.url, path })),
      );
      expect(error).toBeInstanceOf(CustomException);
      expect(String(error)).toBe(FALLBACK.something_went_wrong_error);
      await vi.waitFor(() => expect(endlessClosed).toBe(closedBefore + 1));
    },
  );

  it('sends nothing for a method not in upper case, failing with no_server_response_error', async () => {
    const before = server.requests.length;
    const error = await failure(client().client.perform(request('echo', { method: 'get' })));
    expect(error).toBeInstanceOf(CustomException);
    expect(String(error)).toBe(FALLBACK.no_server_response_error);
    expect(server.requests.length).toBe(before);
  });

  it.each(['GET', 'PUT', 'POST', 'PATCH', 'DELETE'])(
    'sends %s with the headers and no body',
    async (method) => {
      const echoed = await client().client.performJSONResponse(
        request('echo', { method, queryParameters: { q: 'a b' }, headers: { version: '2' } }),
      );
      expect(echoed).toMatchObject({ method, url: '/echo?q=a+b', headers: { version: '2' } });
      const headers = (echoed as { headers: Record<string, string> }).headers;
      expect(headers['content-type']).toBeUndefined();
      expect(headers['content-length'] ?? '0').toBe('0');
    },
  );

  it('sends HEAD and completes with an empty body', async () => {
    const response = await client().client.perform(request('echo', { method: 'HEAD' }));
    expect(response.status).toBe(200);
    expect(response.body.byteLength).toBe(0);
  });

  it('lets a bad header fail as itself, not as a lost connection', async () => {
    const error = await failure(
      client().client.perform(request('echo', { headers: { 'a b': 'x' } })),
    );
    expect(error).toBeInstanceOf(TypeError);
  });

  it('reads a JSON object with the reader', async () => {
    const title = await client().client.performObjectResponse(request('object'), (o) =>
      readString(o, 'title'),
    );
    expect(title).toBe('found');
  });

  it('fails performObjectResponse with a reading error for a JSON array', async () => {
    const error = await failure(
      client().client.performObjectResponse(request('array'), (o) => readString(o, 'title')),
    );
    expect(error).toBeInstanceOf(JSONReadingError);
    expect(String(error)).toBe('expected an object, got an array');
  });

  it("passes a 200's invalid JSON on as the decoder's own failure", async () => {
    const error = await failure(client().client.performJSONResponse(request('invalid-json')));
    expect(error).toBeInstanceOf(JSONSyntaxError);
  });
});

describe('the body cap of 32 MiB', () => {
  const get = (path: string) => new HTTPRequest({ method: 'GET', baseURL: server.url, path });

  it.each([
    ['streamed', 'streamed-32MiB'],
    ['announced by Content-Length', 'announced-32MiB'],
  ])('reads a body of exactly 33,554,432 bytes, %s', async (_name, path) => {
    const response = await client().client.perform(get(path));
    expect(response.body.byteLength).toBe(33_554_432);
  });

  it('stops a streamed body at 33,554,433 bytes with something_went_wrong_error', async () => {
    const error = await failure(client().client.perform(get('streamed-32MiB-plus-1')));
    expect(error).toBeInstanceOf(CustomException);
    expect(String(error)).toBe('Oops, something went wrong');
  });

  it('fails a body announced as 33,554,433 bytes as soon as its headers arrive', async () => {
    // No timer may end it: the time-out stays still, and the server sends no body at all.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const watched = watchedFetch();
    const http = new HTTPClient(watched.fetch, directJSONDecoder());
    const pending = failure(http.perform(get('announced-32MiB-plus-1')));
    await watched.headersArrived;
    const error = await settledSoon(pending);
    expect(error).toBeInstanceOf(CustomException);
    expect(String(error)).toBe('Oops, something went wrong');
  });
});

// The engine hands a body over as complete when its connection is lost mid-way, as WebKit does,
// so only the module's own reading can tell. Across origins the answer hides its Content-Encoding
// while its Content-Length, which counts the compressed bytes, shows: there a short body counts as
// cut only when its JSON does not parse in full.
describe('a body shorter than its Content-Length', () => {
  const lost = 'lost';
  it.each<[string, BrowserLikeFetchOptions, string, typeof lost | unknown]>([
    ['same origin, uncompressed', { endsCutBodiesQuietly: true }, 'cut-short', lost],
    [
      'across origins, uncompressed',
      { crossOrigin: true, endsCutBodiesQuietly: true },
      'cut-short',
      lost,
    ],
    [
      'across origins, compressed and cut short',
      { crossOrigin: true, endsCutBodiesQuietly: true },
      'gzip-cut-short',
      lost,
    ],
    [
      'across origins, compressed and whole: fewer plain bytes than the compressed length',
      { crossOrigin: true },
      'gzip',
      { tabs: [], text_results: [] },
    ],
  ])('%s', async (_name, engine, path, expected) => {
    const http = new HTTPClient(browserLikeFetch(engine), directJSONDecoder());
    const outcome = await http.performJSONResponse(request(path)).catch((error: unknown) => error);
    if (expected === lost) {
      expect(outcome).toBeInstanceOf(CustomException);
      expect(String(outcome)).toBe(FALLBACK.no_internet_error);
    } else {
      expect(outcome).toEqual(expected);
    }
  });
});

describe('the decoder ahead of a body', () => {
  it('starts as a JSON request goes out, while its answer is on its way', async () => {
    const decoder = { ...directJSONDecoder(), prepare: vi.fn() };
    const abort = new AbortController();
    const pending = new HTTPClient((r) => fetch(r), decoder)
      .performJSONResponse(request('hang'), { signal: abort.signal })
      .catch(() => undefined);
    await hangReceived;
    expect(decoder.prepare).toHaveBeenCalledOnce();
    abort.abort();
    await pending;
  });

  it('is shared by a client with another fetch, which alone sends', async () => {
    const { client: base, decoder } = client();
    const sent = vi.spyOn(base, 'perform');
    const other = vi.fn(async () => new Response('{"title":"from memory"}', { headers: json }));
    const value = await base.withFetch(other).performJSONResponse(request('object'));
    expect(value).toEqual({ title: 'from memory' });
    expect(other).toHaveBeenCalledOnce();
    expect(decoder.decode).toHaveBeenCalledOnce();
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('a body read into a record', () => {
  const reader: BodyReader<string> = {
    fromPacked: async (packed, options) =>
      `packed ${JSON.stringify(await unpackJSON(packed, options))}`,
    fromJSON: async (value) => `decoded ${JSON.stringify(value)}`,
  };

  it('is read from the packed value by a decoder that packs, else from the decoded value', async () => {
    const direct = directJSONDecoder();
    const packing: JSONBodyDecoder = {
      ...direct,
      decodeAs: async (body, charset, read, options) =>
        read(packJSON(await direct.decode(body, charset, options)), options ?? {}),
    };
    for (const [decoder, expected] of [
      [direct, 'decoded {"title":"found","extra":true}'],
      [packing, 'packed {"title":"found","extra":true}'],
    ] as const) {
      const http = new HTTPClient((r) => fetch(r), decoder);
      await expect(http.performReadResponse(request('object'), reader)).resolves.toBe(expected);
    }
  });

  it('fails as an abort once the caller aborted, whatever the reader threw', async () => {
    const controller = new AbortController();
    const decoder: JSONBodyDecoder = {
      ...directJSONDecoder(),
      decodeAs: async () => {
        controller.abort(new Error('discarded'));
        throw new JSONReadingError('a text', 1, ['title']);
      },
    };
    const http = new HTTPClient((r) => fetch(r), decoder);
    const read = http.performReadResponse(request('object'), reader, { signal: controller.signal });
    await expect(read).rejects.toBeInstanceOf(RequestAbortedError);
  });
});

describe('reading a body as text', () => {
  const utf8E = new Uint8Array([0x22, 0xc3, 0xa9, 0x22]); // "é" in UTF-8
  const latin1E = new Uint8Array([0x22, 0xe9, 0x22]); // "é" in ISO-8859-1
  const latin1C1 = new Uint8Array([0x22, 0x80, 0x22]); // U+0080 in ISO-8859-1, € in windows-1252
  const ascii = new Uint8Array([0x22, 0x61, 0x22]);

  it.each([
    ['application/json without charset is UTF-8', 'application/json', utf8E, 'é'],
    ['a quoted, upper-case charset', 'application/json; charset="UTF-8"', utf8E, 'é'],
    ['the label utf8', 'text/plain;charset=utf8', utf8E, 'é'],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', latin1E, 'é'],
    ['another type without charset is Latin-1', 'text/plain', utf8E, 'Ã©'],
    ['no Content-Type is Latin-1', null, utf8E, 'Ã©'],
    ['US-ASCII, ASCII bytes only', 'application/json; charset=US-ASCII', ascii, 'a'],
    [
      'an unknown charset is true Latin-1',
      'application/json; charset=windows-1252',
      latin1C1,
      '\u0080',
    ],
  ])('%s', async (_name, contentType, body, expected) => {
    const local = await startTestHTTPServer({
      '/body': answer(200, body, contentType === null ? {} : { 'Content-Type': contentType }),
    });
    try {
      const http = client().client;
      const value = await http.performJSONResponse(
        new HTTPRequest({ method: 'GET', baseURL: local.url, path: 'body' }),
      );
      expect(value).toBe(expected);
    } finally {
      await local.close();
    }
  });

  it.each([
    ['UTF-8', json, new Uint8Array([0x22, 0xff, 0x22])],
    ['US-ASCII', { 'Content-Type': 'application/json; charset=us-ascii' }, latin1E],
    [
      'ASCII, under another of its names',
      { 'Content-Type': 'text/plain; charset=ASCII' },
      latin1C1,
    ],
  ])('fails on bytes that are invalid in %s, replacing nothing', async (_name, headers, body) => {
    const local = await startTestHTTPServer({ '/body': answer(200, body, headers) });
    try {
      const error = await failure(
        client().client.performJSONResponse(
          new HTTPRequest({ method: 'GET', baseURL: local.url, path: 'body' }),
        ),
      );
      expect(error).toBeInstanceOf(BodyTextError);
    } finally {
      await local.close();
    }
  });
});

describe('a JSON request that the worker sends', () => {
  /** What a caller can tell of an outcome: its value, or its error's class, text and body. */
  function seen(outcome: unknown): unknown {
    if (!(outcome instanceof Error)) return { value: outcome };
    const { json, status } = outcome as Partial<HTTPJsonResponseException>;
    return { error: outcome.constructor.name, text: String(outcome), json, status };
  }

  it.each<[string, () => HTTPRequest, BrowserLikeFetchOptions?]>([
    ['a JSON object', () => request('object')],
    [
      'the request echoed',
      () => request('echo', { queryParameters: { q: 'a b' }, headers: { version: '2' } }),
    ],
    ['a POST echoed', () => request('echo', { method: 'POST', headers: { version: '2' } })],
    ['a 399', () => request('ok-399')],
    ['a 400 JSON body', () => request('error-400')],
    ['a 500 JSON body with a float', () => request('error-500-object')],
    ['a 429', () => request('error-429')],
    ['a 500 HTML page', () => request('error-500-html')],
    ['a 500 body that is not UTF-8', () => request('error-500-bad-utf8')],
    ["a 200's invalid JSON", () => request('invalid-json')],
    ['a character split between chunks', () => request('split-character')],
    ['bytes that are not UTF-8, split between chunks', () => request('split-bad-utf8')],
    ['a character cut off at the end', () => request('truncated-utf8')],
    ['Latin-1 in chunks', () => request('latin1-in-chunks')],
    ['bytes that are not US-ASCII but UTF-8', () => request('ascii-bad-in-chunks')],
    [
      'a body cut short whose bytes are not UTF-8, across origins',
      () => request('cut-short-bad-utf8'),
      { crossOrigin: true, endsCutBodiesQuietly: true },
    ],
    [
      'a refused connection',
      () =>
        new HTTPRequest({ method: 'GET', baseURL: `http://127.0.0.1:${closedPort}`, path: 'x' }),
    ],
    ['a reset before the answer', () => request('reset')],
    ['a reset in the middle of the body', () => request('reset-mid-body')],
    [
      'a body cut short, which the engine ends quietly',
      () => request('cut-short'),
      { endsCutBodiesQuietly: true },
    ],
    ['a whole compressed body across origins', () => request('gzip'), { crossOrigin: true }],
    [
      'a compressed body across origins, cut short',
      () => request('gzip-cut-short'),
      { crossOrigin: true, endsCutBodiesQuietly: true },
    ],
    [
      'a body past the cap',
      () => new HTTPRequest({ method: 'GET', baseURL: server.url, path: 'endless' }),
    ],
    ['the time-out', () => request('hang', { timeout: 50 })],
    ['a method not in upper case', () => request('echo', { method: 'get' })],
    ['a bad header', () => request('echo', { headers: { 'a b': 'x' } })],
  ])('ends %s as the UI thread does', async (_name, make, engine) => {
    const uiThread = new HTTPClient(browserLikeFetch(engine), directJSONDecoder());
    const { client: worker } = await workerClient(browserLikeFetch(engine));
    const expected = await uiThread.performJSONResponse(make()).catch((error: unknown) => error);
    const outcome = await worker.performJSONResponse(make()).catch((error: unknown) => error);
    expect(seen(outcome)).toEqual(seen(expected));
  });

  it('counts the time-out of a request sent ahead from when it went out', async () => {
    const { client: http } = await workerClient();
    const started = Date.now();
    const sentAt = performance.now() - 4_900;
    const error = await failure(http.performJSONResponse(request('hang'), { sentAt }));
    expect(String(error)).toBe(FALLBACK.something_went_wrong_error);
    expect(Date.now() - started).toBeLessThan(4_000);
    await hangClosed;
  });

  it.each([
    ['stops a worker with nothing else to do', false],
    ['tells a busy worker to abort it', true],
  ])("ends the worker's fetch when the caller aborts: %s", async (_name, busy) => {
    const { client: http, workers } = await workerClient();
    const before = server.requests.length;
    const other = new AbortController();
    if (busy)
      void http
        .performJSONResponse(request('stall-after-half'), { signal: other.signal })
        .catch(() => {});
    const controller = new AbortController();
    const pending = failure(
      http.performJSONResponse(request('hang'), { signal: controller.signal }),
    );
    await vi.waitFor(() =>
      expect(server.requests.slice(before).map((sent) => sent.url)).toContain('/hang'),
    );
    controller.abort();
    expect(await pending).toBeInstanceOf(RequestAbortedError);
    await hangClosed;
    expect(workers[0]?.terminated).toBe(!busy);
    const kinds = workers[0]?.received.map((message) => message.kind);
    expect(kinds).toEqual(busy ? ['fetch', 'fetch', 'abort'] : ['fetch']);
    other.abort();
  });

  it('sends nothing for a caller that had aborted already', async () => {
    const { client: http, workers } = await workerClient();
    const error = await failure(
      http.performJSONResponse(request('echo'), { signal: AbortSignal.abort() }),
    );
    expect(error).toBeInstanceOf(RequestAbortedError);
    expect(workers[0]?.received).toEqual([]);
  });

  it("reads a success into the caller's record from the packed value, an error body as JSON", async () => {
    const { client: http } = await workerClient();
    const reader: BodyReader<string> = {
      fromPacked: async (packed, options) =>
        `packed ${JSON.stringify(await unpackJSON(packed, options))}`,
      fromJSON: async () => 'decoded',
    };
    await expect(http.performReadResponse(request('object'), reader)).resolves.toBe(
      'packed {"title":"found","extra":true}',
    );
    const error = await failure(http.performReadResponse(request('error-400'), reader));
    expect(error).toBeInstanceOf(HTTPJsonResponseException);
    expect(seen(error)).toMatchObject({ status: 400 });
    expect((error as HTTPJsonResponseException).json).toBeTypeOf('object');
  });

  it('sends from the UI thread until the worker has said that it runs', async () => {
    const sent = vi.fn((r: Request) => fetch(r));
    const http = new HTTPClient(sent, directJSONDecoder(), { ready: false, fetchJSON: vi.fn() });
    expect(await http.performJSONResponse(request('object'))).toMatchObject({ title: 'found' });
    expect(sent).toHaveBeenCalledOnce();
  });
});

describe('time-out and abort', () => {
  it('gives up a server that never answers after the time-out, aborting the request', async () => {
    const error = await failure(client().client.perform(request('hang', { timeout: 50 })));
    expect(error).toBeInstanceOf(CustomException);
    expect(String(error)).toBe(FALLBACK.something_went_wrong_error);
    await hangClosed;
  });

  it.each([
    ['no answer at all', 'hang'],
    ['the headers and half the body, then silence', 'stall-after-half'],
  ])('waits the full 60 seconds by default for %s', async (_name, path) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const watched = watchedFetch();
    const http = new HTTPClient(watched.fetch, directJSONDecoder());
    const pending = failure(
      http.perform(new HTTPRequest({ method: 'GET', baseURL: server.url, path })),
    );
    await hangReceived;
    if (path !== 'hang') await watched.headersArrived;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await settledSoon(pending)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await settledSoon(pending))).toBe('Oops, something went wrong');
    vi.useRealTimers();
    await hangClosed;
  });

  it('counts the time-out of a request sent ahead from when it went out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const sentAt = performance.now();
    await vi.advanceTimersByTimeAsync(59_000);
    const pending = failure(
      client().client.perform(request('hang', { timeout: 60_000 }), { sentAt }),
    );
    await hangReceived;
    await vi.advanceTimersByTimeAsync(999);
    expect(await settledSoon(pending)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await settledSoon(pending))).toBe('Oops, something went wrong');
    vi.useRealTimers();
    await hangClosed;
  });

  it("rejects with RequestAbortedError when the caller's signal aborts, and sends nothing when it had", async () => {
    const controller = new AbortController();
    const pending = failure(
      client().client.perform(request('hang'), { signal: controller.signal }),
    );
    await hangReceived;
    const before = server.requests.length;
    controller.abort();
    expect(await pending).toBeInstanceOf(RequestAbortedError);
    await hangClosed;

    const error = await failure(
      client().client.perform(request('echo'), { signal: AbortSignal.abort() }),
    );
    expect(error).toBeInstanceOf(RequestAbortedError);
    expect(server.requests.length).toBe(before);
  });

  it.each([
    ['a successful answer', 'object'],
    ['an error answer', 'error-500-object'],
  ])("drops the decode of %s when the caller's signal aborts during it", async (_name, path) => {
    const controller = new AbortController();
    // A decoder that is still at work when the caller aborts, as a worker with a big body is.
    const decoder: JSONBodyDecoder = {
      decode: (_body, _charset, options) =>
        new Promise((_resolve, reject) => {
          options?.signal?.addEventListener('abort', () => reject(options.signal?.reason));
          controller.abort(new Error('discarded'));
        }),
    };
    const http = new HTTPClient((r) => fetch(r), decoder);
    const error = await failure(
      http.performJSONResponse(request(path), { signal: controller.signal }),
    );
    expect(error).toBeInstanceOf(RequestAbortedError);
  });

  it('always clears its timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await withTimeout(1000, undefined, async () => 'done');
    expect(vi.getTimerCount()).toBe(0);
    await expect(
      withTimeout(1000, undefined, async () => {
        throw new Error('failed');
      }),
    ).rejects.toThrow('failed');
    expect(vi.getTimerCount()).toBe(0);
    const timedOut = withTimeout(1000, undefined, () => new Promise(() => {}));
    vi.advanceTimersByTime(1000);
    await expect(timedOut).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('messages', () => {
  const cases: [string, () => Promise<unknown>, keyof typeof FALLBACK][] = [
    [
      'a refused connection',
      () =>
        client().client.perform(
          new HTTPRequest({ method: 'GET', baseURL: `http://127.0.0.1:${closedPort}`, path: 'x' }),
        ),
      'no_internet_error',
    ],
    [
      'a 500 HTML page',
      () => client().client.perform(request('error-500-html')),
      'something_went_wrong_error',
    ],
    ['a 429', () => client().client.perform(request('error-429')), 'too_often_requests_error'],
    [
      'a lower-case method',
      () => client().client.perform(request('echo', { method: 'get' })),
      'no_server_response_error',
    ],
  ];

  describe.each([
    ['no screen mounted: the fixed English texts', null, FALLBACK],
    [
      'an English screen: the catalog, with its comma',
      new AppLocalizationsEn(),
      new AppLocalizationsEn(),
    ],
    ['a German screen', new AppLocalizationsDe(), new AppLocalizationsDe()],
  ])('with %s', (_name, catalog, texts) => {
    it.each(cases)('%s', async (_case, run, key) => {
      mountCatalog(catalog);
      expect(String(await failure(run()))).toBe(texts[key]);
    });
  });

  it('fixes a CustomException text when it is made, and looks up a JSON error body text each time', async () => {
    mountCatalog(new AppLocalizationsDe());
    const tooOften = await failure(client().client.perform(request('error-429')));
    const jsonError = await failure(client().client.perform(request('error-500-object')));
    expect(String(jsonError)).toBe('Hoppla! Etwas ist schiefgelaufen');
    mountCatalog(null);
    expect(String(tooOften)).toBe(new AppLocalizationsDe().too_often_requests_error);
    expect(String(jsonError)).toBe(FALLBACK.something_went_wrong_error);
    expect((jsonError as Error).message).toBe(FALLBACK.something_went_wrong_error);
  });
});
