// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHTTPClient } from '../model/backend_http_client';
import { HTTPClient } from '../model/http/http_client';
import { directJSONDecoder } from '../test_support/direct_json_decoder';
import { answer, startTestHTTPServer, type TestHTTPServer } from '../test_support/test_http_server';
import { EarlySearchRequest } from './early_search';

const IMAGE = 'https://pictures.test/a b.png?size=large&id=1';
const ANSWER = JSON.stringify({ tabs: [{ type: 'same_results', images: [] }], text_results: [] });

let server: TestHTTPServer;

beforeAll(async () => {
  server = await startTestHTTPServer({
    '/search-image': answer(200, ANSWER, { 'Content-Type': 'application/json' }),
  });
});

afterAll(() => server.close());

const clientSendingThrough = (fetch: (request: Request) => Promise<Response>) =>
  new BackendHTTPClient(new HTTPClient(fetch, directJSONDecoder()), server.url);

/** A sender that never answers; it keeps the requests it was given. */
function heldSender() {
  const sent: Request[] = [];
  const send = (request: Request) => {
    sent.push(request);
    return new Promise<Response>(() => undefined);
  };
  return { sent, send };
}

describe('EarlySearchRequest', () => {
  it('sends at once the request the client sends, whose search then takes its response', async () => {
    const before = server.requests.length;
    const early = EarlySearchRequest.send(server.url, IMAGE);
    await expect.poll(() => server.requests.length).toBe(before + 1);
    const result = await clientSendingThrough(early?.fetch ?? fetch).searchImage(IMAGE);
    expect(result.tabs).toHaveLength(1);
    // The client sending on its own makes the same request: URL and headers.
    await clientSendingThrough((request) => fetch(request)).searchImage(IMAGE);
    const [earlySent, plain] = server.requests.slice(before);
    expect(server.requests).toHaveLength(before + 2);
    expect(earlySent?.url).toBe(plain?.url);
    expect(earlySent?.method).toBe(plain?.method);
    expect(earlySent?.headers.version).toBe('2');
    expect(earlySent?.headers.version).toBe(plain?.headers.version);
  });

  it('passes requests for another URL, and a second search, on to the sender', () => {
    const { sent, send } = heldSender();
    const early = EarlySearchRequest.send(server.url, IMAGE, undefined, send);
    const other = new Request(`${server.url}/other`);
    void early?.fetch(other);
    const same = new Request(sent[0]?.url ?? '');
    void early?.fetch(same);
    void early?.fetch(same);
    expect(sent.map((request) => request.url)).toEqual([sent[0]?.url, other.url, same.url]);
  });

  it.each([
    ['the caller gives up before the client has loaded', 'caller'],
    ['the client gives up (its time-out or its caller)', 'client'],
    ['the client never loads', 'cancel'],
  ] as const)('stops the request when %s', (_, who) => {
    const { sent, send } = heldSender();
    const caller = new AbortController();
    const early = EarlySearchRequest.send(server.url, IMAGE, caller.signal, send);
    const client = new AbortController();
    if (who === 'client') {
      void early?.fetch(new Request(sent[0]?.url ?? '', { signal: client.signal }));
    }
    expect(sent[0]?.signal.aborted).toBe(false);
    if (who === 'caller') caller.abort();
    if (who === 'client') client.abort();
    if (who === 'cancel') early?.cancel();
    expect(sent[0]?.signal.aborted).toBe(true);
  });

  it('sends nothing without an API, or for a caller who gave up already', () => {
    const { sent, send } = heldSender();
    expect(EarlySearchRequest.send(undefined, IMAGE, undefined, send)).toBeNull();
    expect(EarlySearchRequest.send('', IMAGE, undefined, send)).toBeNull();
    expect(EarlySearchRequest.send(server.url, IMAGE, AbortSignal.abort(), send)).toBeNull();
    expect(sent).toEqual([]);
  });
});
