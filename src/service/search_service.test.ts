// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendServer } from '../../dev/backend/server.mjs';
import { BackendError } from '../model/backend_error';
import { BackendHTTPClient } from '../model/backend_http_client';
import { CustomException, HTTPClient, RequestAbortedError } from '../model/http/http_client';
import { MethodChannel } from '../platform/method_channel';
import { directJSONDecoder } from '../test_support/direct_json_decoder';
import { ScriptedHostPort } from '../test_support/scripted_host_port';
import { answer, startTestHTTPServer, type TestHTTPServer } from '../test_support/test_http_server';
import { MethodChannelManager } from '../util/method_channel_manager';
import { NavigationManager } from '../util/navigation_manager';
import { SearchService } from './search_service';

type Backend = Awaited<ReturnType<typeof startBackendServer>>;

let backend: Backend;
/** Answers the demo backend does not give: known and unknown kinds side by side. */
let mixed: TestHTTPServer;

const tab = (type: string) => ({ type, images: [] });

beforeAll(async () => {
  backend = await startBackendServer({ port: 0 });
  mixed = await startTestHTTPServer({
    '/search-image': answer(
      200,
      JSON.stringify({
        tabs: [tab('similar_results'), tab('related_results'), tab('same_results'), tab('')],
        text_results: [],
      }),
      { 'Content-Type': 'application/json' },
    ),
  });
});

afterAll(async () => {
  await backend.close();
  await mixed.close();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A search service whose backend client talks to `baseURL` and whose host is scripted; the
 * navigator's part of the rating flow is a spy.
 */
function setUp(baseURL: string = backend.apiBaseURL) {
  vi.spyOn(BackendHTTPClient, 'instance', 'get').mockReturnValue(
    new BackendHTTPClient(
      new HTTPClient((request) => fetch(request), directJSONDecoder()),
      baseURL,
    ),
  );
  const host = new ScriptedHostPort(() => ({ value: null }));
  vi.spyOn(MethodChannelManager, 'instance', 'get').mockReturnValue(
    new MethodChannelManager(new MethodChannel('method_channel', host), () => undefined),
  );
  const rateAppLately = vi
    .spyOn(NavigationManager.prototype, 'rateAppLately')
    .mockResolvedValue(undefined);
  return { service: new SearchService(), host, rateAppLately };
}

const image = (scenario: string) => `https://img.example.com/upload.jpg?scenario=${scenario}`;

describe('SearchService.searchImage', () => {
  it.each([
    ['two known kinds: both kept', 'two-tabs', undefined, ['sameResults', 'similarResults']],
    ['unknown kinds only: none left', 'unknown-kinds', undefined, []],
    ['nothing found', 'empty', undefined, []],
    [
      'known and unknown side by side: the known kept, in order',
      'mixed',
      () => mixed.url,
      ['similarResults', 'sameResults'],
    ],
  ])('drops tabs of unknown kind, %s', async (_name, scenario, baseURL, kinds) => {
    const { service } = setUp(baseURL?.());
    const result = await service.searchImage(image(scenario));
    expect(result.tabs.map((t) => t.type?.name)).toEqual(kinds);
  });

  it.each([
    ['two tabs left', 'two-tabs', undefined, true],
    ['one known tab left of four', 'mixed', () => mixed.url, true],
    ['no tab left of two unknown ones', 'unknown-kinds', undefined, false],
    ['no tab at all', 'empty', undefined, false],
  ])(
    'starts the rating flow 5 s later only with a tab left: %s',
    async (_name, scenario, baseURL, rates) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { service, host, rateAppLately } = setUp(baseURL?.());
      await service.searchImage(image(scenario));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(host.methods).toEqual([]);
      expect(rateAppLately).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(host.methods).toEqual(rates ? ['rateApp'] : []);
      expect(rateAppLately).toHaveBeenCalledTimes(rates ? 1 : 0);
    },
  );

  it.each([
    ['a 429', '429', CustomException, 'You make requests too often, please try again later'],
    [
      'a recognised backend error code',
      'app-update-required',
      BackendError,
      'Please update the app to the new version',
    ],
    ['an HTML error page', 'html-500', CustomException, 'Oops, something went wrong'],
    ['a lost connection', 'reset', CustomException, 'Please check your internet connection'],
  ])('passes %s on unchanged and starts no rating', async (_name, scenario, errorClass, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, host, rateAppLately } = setUp();
    const error = await service.searchImage(image(scenario)).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(errorClass);
    expect(String(error)).toBe(text);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(host.methods).toEqual([]);
    expect(rateAppLately).not.toHaveBeenCalled();
  });
});

describe('SearchService.startSearch', () => {
  it('sends the search at once, and its abort drops the request as an abort', async () => {
    const { service } = setUp();
    const before = backend.requests.length;
    const pending = service.startSearch(image('hang'));
    await vi.waitFor(() => expect(backend.requests.length).toBe(before + 1));
    pending.abort();
    await expect(pending.result).rejects.toBeInstanceOf(RequestAbortedError);
  });
});
