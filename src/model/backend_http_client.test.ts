// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendServer } from '../../dev/backend/server.mjs';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { AppLocalizationsDe } from '../gen_l10n/app_localizations_de';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { BodyTextError } from '../platform/json_decoder';
import { directJSONDecoder, packingJSONDecoder } from '../test_support/direct_json_decoder';
import { answer, startTestHTTPServer, type TestHTTPServer } from '../test_support/test_http_server';
import { JSONReadingError } from '../util/json_converter';
import { Localization } from '../util/localization';
import { BackendError, BackendErrorType } from './backend_error';
import { BackendHTTPClient, MissingAPIBaseURLError } from './backend_http_client';
import {
  CustomException,
  HTTPClient,
  HTTPJsonResponseException,
  type JSONBodyDecoder,
  RequestAbortedError,
} from './http/http_client';
import { SearchTabType } from './search_tab';

type Backend = Awaited<ReturnType<typeof startBackendServer>>;

let backend: Backend;
let odd: TestHTTPServer;

beforeAll(async () => {
  backend = await startBackendServer({ port: 0 });
  const json = { 'Content-Type': 'application/json' };
  // Error bodies the demo backend never sends.
  odd = await startTestHTTPServer({
    '/upper-case/search-image': answer(403, '{"error":"APP_UPDATE_REQUIRED"}', json),
    '/other-code/search-image': answer(400, '{"error":"rate_limited"}', json),
    '/null-code/search-image': answer(400, '{"error":null}', json),
    '/array/search-image': answer(400, '["app_update_required"]', json),
    '/text/search-image': answer(400, '"app_update_required"', json),
    '/number-code/search-image': answer(400, '{"error":5}', json),
  });
});

afterAll(async () => {
  await backend.close();
  await odd.close();
});

function mountCatalog(catalog: AppLocalizations | null): void {
  vi.spyOn(Localization, 'ofNavigationContext', 'get').mockReturnValue(catalog);
}

function backendClient(
  baseURL: string | undefined = backend.apiBaseURL,
  decoder: JSONBodyDecoder = directJSONDecoder(),
) {
  const http = new HTTPClient((request) => fetch(request), decoder);
  return { client: new BackendHTTPClient(http, baseURL), http };
}

function search(scenario: string, baseURL?: string, decoder?: JSONBodyDecoder): Promise<unknown> {
  return backendClient(baseURL, decoder)
    .client.searchImage(`https://img.example.com/upload.jpg?scenario=${scenario}`)
    .catch((error: unknown) => error);
}

describe('BackendHTTPClient.searchImage', () => {
  it('sends the image URL intact as one parameter, with the version header', async () => {
    const imageUrl = 'https://img.example.com/my photo.jpg?a=1&b=2=3&scenario=empty#frag';
    const result = await backendClient().client.searchImage(imageUrl);
    expect(result.tabs).toEqual([]);
    const sent = backend.requests.at(-1);
    expect(sent?.method).toBe('GET');
    expect(sent?.target).toBe(
      '/api/search-image?image_url=https%3A%2F%2Fimg.example.com%2Fmy+photo.jpg%3Fa%3D1%26b%3D2%3D3%26scenario%3Dempty%23frag',
    );
    expect(sent?.imageUrl).toBe(imageUrl);
    expect(sent?.headers.version).toBe('2');
  });

  it('describes the request with a 60-second time-out', async () => {
    const { client, http } = backendClient();
    const perform = vi.spyOn(http, 'perform');
    await client.searchImage('https://img.example.com/empty.jpg');
    expect(perform.mock.calls[0]?.[0]).toMatchObject({
      method: 'GET',
      path: 'search-image',
      headers: { version: '2' },
      timeout: 60_000,
    });
  });

  it.each([
    'two-tabs',
    'unknown-kinds',
    'empty-with-text',
    'entity-only',
    'many-1000',
    'malformed',
    'latin1',
    'long-texts',
    'deep',
    'wide',
  ])('reads the %s answer from the packed value as from the decoded one', async (scenario) => {
    const packing = packingJSONDecoder();
    const packed = await search(scenario, undefined, packing);
    expect(packing.decodeAs).toHaveBeenCalledOnce();
    const decoded = await search(scenario);
    expect(packed).toEqual(decoded);
    if (decoded instanceof Error) expect(String(packed)).toBe(String(decoded));
  });

  it('reads a 200 answer into a SearchResult', async () => {
    const result = await backendClient().client.searchImage('https://img.example.com/two-tabs.jpg');
    expect(result.tabs.map((tab) => tab.type)).toEqual([
      SearchTabType.sameResults,
      SearchTabType.similarResults,
    ]);
    expect(result.tabs[0]?.entity?.title).toBe('Lighthouse on the cliffs');
    expect(result.textResults.length).toBeGreaterThan(0);
  });

  it('reads a Latin-1 answer', async () => {
    const result = await backendClient().client.searchImage('https://img.example.com/latin1.jpg');
    expect(result.tabs[0]?.images[0]?.title).toBe('Crème brûlée à la française');
  });

  it.each([
    ['English', new AppLocalizationsEn(), 'Please update the app to the new version'],
    ['German', new AppLocalizationsDe(), 'Bitte aktualisieren Sie die App auf die neue Version'],
    ['no screen mounted', null, 'Please update the app to the new version'],
  ])('fails app_update_required with a BackendError in %s', async (_name, catalog, text) => {
    mountCatalog(catalog);
    const error = await search('app-update-required');
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).type).toBe(BackendErrorType.appUpdateRequired);
    expect(String(error)).toBe(text);
  });

  it('looks the BackendError text up each time it is shown', async () => {
    mountCatalog(new AppLocalizationsDe());
    const error = await search('app-update-required');
    mountCatalog(new AppLocalizationsEn());
    expect(String(error)).toBe('Please update the app to the new version');
  });

  it.each([
    ['a code in upper case', `${'upper-case'}`],
    ['another code', 'other-code'],
    ['a null code', 'null-code'],
  ])('leaves %s as the HTTPJsonResponseException', async (_name, path) => {
    const error = await search('x', `${odd.url}/${path}`);
    expect(error).toBeInstanceOf(HTTPJsonResponseException);
    expect(String(error)).toBe('Oops, something went wrong');
  });

  it.each([
    ['an array body', 'array', 'expected an object, got an array'],
    ['a text body', 'text', 'expected an object, got the text "app_update_required"'],
    ['an error code that is a number', 'number-code', 'error: expected a text, got 5'],
  ])('fails %s with a reading error', async (_name, path, message) => {
    const error = await search('x', `${odd.url}/${path}`);
    expect(error).toBeInstanceOf(JSONReadingError);
    expect(String(error)).toBe(message);
  });

  it.each([
    [
      '429 naming app_update_required',
      '429',
      CustomException,
      'You make requests too often, please try again later',
    ],
    ['500 with {}', 'empty-500', HTTPJsonResponseException, 'Oops, something went wrong'],
    ['500 with an HTML page', 'html-500', CustomException, 'Oops, something went wrong'],
    ['a dropped connection', 'reset', CustomException, 'Please check your internet connection'],
    [
      'a width of 640.5',
      'malformed',
      JSONReadingError,
      'tabs[0].images[0].width: expected an integer, got 640.5',
    ],
    ['invalid UTF-8', 'invalid-utf8', BodyTextError, 'The response body is not valid UTF-8 text'],
  ])('fails %s as the executor does', async (_name, scenario, type, text) => {
    mountCatalog(null);
    const error = await search(scenario);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toBe(text);
  });

  it('passes the abort signal on', async () => {
    const controller = new AbortController();
    const pending = backendClient()
      .client.searchImage('https://img.example.com/hang.jpg', { signal: controller.signal })
      .catch((error: unknown) => error);
    await vi.waitFor(() => expect(backend.requests.at(-1)?.imageUrl).toContain('hang'));
    controller.abort();
    expect(await pending).toBeInstanceOf(RequestAbortedError);
  });

  it('fails clearly when the build set no base URL', async () => {
    expect(await search('empty', '')).toBeInstanceOf(MissingAPIBaseURLError);
  });
});
