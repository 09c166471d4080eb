import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { CustomException } from '../model/http/http_errors';
import { SearchImage } from '../model/search_image';
import { SearchResult } from '../model/search_result';
import { SearchTab, SearchTabType } from '../model/search_tab';
import { SearchText } from '../model/search_text';
import { ImageLoader } from '../platform/image_loader';
import { MethodChannel } from '../platform/method_channel';
import { type PendingSearch, SearchService } from '../service/search_service';
import { FakePictureLoader } from '../test_support/fake_picture_loader';
import { type HostAnswer, ScriptedHostPort } from '../test_support/scripted_host_port';
import { Localization } from '../util/localization';
import { LocalizationsContext } from '../util/localization_context';
import { MethodChannelManager } from '../util/method_channel_manager';
import { HostProvider } from '../view/host_context';
import { SearchWidget } from './search_widget';

const en = new AppLocalizationsEn();
const IMAGE_URL = 'https://img.test/uploaded.jpg';

/** A sent search whose answer the test gives, as the service hands it to the view. */
function pendingSearch() {
  const settle: { resolve?: (result: SearchResult) => void; reject?: (error: unknown) => void } =
    {};
  const result = new Promise<SearchResult>((resolve, reject) => {
    settle.resolve = resolve;
    settle.reject = reject;
  });
  const search = { result, abort: vi.fn<() => void>() };
  return {
    search,
    answer: (value: SearchResult) => act(async () => settle.resolve?.(value)),
    fail: (error: unknown) => act(async () => settle.reject?.(error)),
  };
}

const images = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new SearchImage(`Found ${i}`, `https://pages.test/${i}`, 'pages.test', null, 640, 480),
  );
const sameTab = new SearchTab(images(3), SearchTabType.sameResults, null);
const similarTab = new SearchTab(images(4), SearchTabType.similarResults, null);

/** A host whose answer to the website-search question the test sets; other calls get null. */
function scriptedHost(websiteAnswer: () => HostAnswer) {
  const port = new ScriptedHostPort((method) =>
    method === 'shouldShowOpenAppWebsiteSearchOption' ? websiteAnswer() : { value: null },
  );
  const manager = new MethodChannelManager(
    new MethodChannel('method_channel', port),
    () => undefined,
  );
  return { port, manager };
}

function tree(
  localizations: AppLocalizationsEn,
  host: MethodChannelManager,
  search: PendingSearch,
) {
  return (
    <LocalizationsContext.Provider value={localizations}>
      <HostProvider value={host}>
        <SearchWidget imageUrl={IMAGE_URL} isPushed={false} search={search} />
      </HostProvider>
    </LocalizationsContext.Provider>
  );
}

/** The view for a search already sent; each Retry's search is one the test answers. */
function show(first: PendingSearch, host = scriptedHost(() => ({ value: false })).manager) {
  const retries: ReturnType<typeof pendingSearch>[] = [];
  const startSearch = vi.spyOn(SearchService.prototype, 'startSearch').mockImplementation(() => {
    const next = pendingSearch();
    retries.push(next);
    return next.search;
  });
  const view = render(tree(en, host, first));
  return { view, retries, startSearch };
}

const progress = () => screen.queryByRole('progressbar');
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  // Tab titles are read through the navigator's catalog.
  vi.spyOn(Localization, 'ofNavigationContext', 'get').mockReturnValue(en);
});

afterEach(cleanup);

describe('SearchWidget', () => {
  it.each<[string, SearchResult, () => void]>([
    [
      'no tabs: the no-results view',
      new SearchResult([], []),
      () => {
        expect(screen.getByText(en.image_not_found_recommendation)).toBeTruthy();
        expect(screen.queryByRole('tablist')).toBeNull();
      },
    ],
    [
      'one tab: its page, named by its title, and no tab bar',
      new SearchResult([similarTab], []),
      () => {
        expect(screen.queryByRole('tablist')).toBeNull();
        expect(screen.getByRole('region', { name: en.similar_results })).toBeTruthy();
      },
    ],
    [
      'two tabs and text results: the tab bar on the first, its page, and the strip',
      new SearchResult([sameTab, similarTab], [new SearchText('Sunflower', 'https://t.test')]),
      () => {
        const tabs = screen.getAllByRole('tab');
        expect(tabs.map((tab) => tab.textContent)).toEqual([en.same_results, en.similar_results]);
        expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['true', 'false']);
        expect(screen.getByRole('tabpanel', { name: en.same_results })).toBeTruthy();
        expect(screen.getByRole('button', { name: 'Sunflower' })).toBeTruthy();
      },
    ],
  ])('shows progress until the answer, then %s', async (_name, result, check) => {
    const first = pendingSearch();
    show(first.search);
    expect(progress()).not.toBeNull();
    await first.answer(result);
    expect(progress()).toBeNull();
    check();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, HostAnswer, boolean]>([
    ['the host allows it', { value: true }, true],
    ['the host says no', { value: false }, false],
    ['the host fails the question', { error: 'UNAVAILABLE' }, false],
  ])(
    'shows a failure as its text with Retry, and the website search when %s',
    async (_name, answer, offered) => {
      const host = scriptedHost(() => answer);
      const first = pendingSearch();
      show(first.search, host.manager);
      await first.fail(new CustomException(en.no_internet_error));
      await settle();
      expect(screen.getByRole('alert').textContent).toContain(en.no_internet_error);
      expect(screen.getByRole('button', { name: en.retry })).toBeTruthy();
      const website = screen.queryByRole('button', { name: en.open_app_website });
      expect(website !== null).toBe(offered);
      if (website === null) return;
      fireEvent.click(website);
      expect(host.port.calls.at(-1)).toMatchObject({
        method: 'openTarnwickWebsiteSearch',
        argument: IMAGE_URL,
      });
    },
  );

  it.each([
    ['on the page', true],
    ["off the page, as the warm-up's rehearsal draws it", false],
  ])("brings the first screen's pictures in early only %s", async (_name, onPage) => {
    const startEarly = vi
      .spyOn(ImageLoader.instance, 'startEarly')
      .mockReturnValue(() => undefined);
    // The rows' own loads stay off the network, where the made-up host would not resolve.
    const pictures = new FakePictureLoader();
    vi.spyOn(ImageLoader.instance, 'load').mockImplementation((url, width, signal) =>
      pictures.load(url, width, signal ?? new AbortController().signal),
    );
    const pictured = new SearchImage(
      'A',
      'https://pages.test/a',
      'pages.test',
      'https://img.test/a.png',
      640,
      480,
    );
    const first = pendingSearch();
    const container = document.createElement('div');
    if (onPage) document.body.append(container);
    render(
      <LocalizationsContext.Provider value={en}>
        <SearchWidget
          imageUrl={IMAGE_URL}
          isPushed={false}
          search={first.search}
          pageSize={{ width: 360, height: 600 }}
        />
      </LocalizationsContext.Provider>,
      { container },
    );
    await first.answer(
      new SearchResult([new SearchTab([pictured], SearchTabType.sameResults, null)], []),
    );
    expect(startEarly.mock.calls.map(([pictures]) => pictures.map(({ url }) => url))).toEqual(
      onPage ? [['https://img.test/a.png']] : [],
    );
    container.remove();
  });

  it('searches again on Retry: progress, then the new answer or the new failure', async () => {
    const first = pendingSearch();
    const { retries, startSearch } = show(first.search);
    await first.fail(new CustomException(en.no_internet_error));

    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    await settle();
    expect(startSearch).toHaveBeenCalledWith(IMAGE_URL);
    expect(progress()).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await retries[0]?.fail(new CustomException(en.too_often_requests_error));
    expect(screen.getByRole('alert').textContent).toContain(en.too_often_requests_error);

    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    await settle();
    await retries[1]?.answer(new SearchResult([sameTab, similarTab], []));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });

  it("offers the website search by the host's latest answer, not a late one to an earlier ask", async () => {
    const answers: HostAnswer[] = ['hold', { value: false }];
    const host = scriptedHost(() => answers.shift() ?? { value: false });
    const first = pendingSearch();
    const { view } = show(first.search, host.manager);
    await first.fail(new CustomException(en.no_internet_error));
    // A change of language draws the error view again, which asks again.
    view.rerender(tree(new AppLocalizationsEn(), host.manager, first.search));
    await settle();
    const asks = host.port.calls.filter(
      (call) => call.method === 'shouldShowOpenAppWebsiteSearchOption',
    );
    expect(asks).toHaveLength(2);
    await act(async () => host.port.reply(asks[0]?.id ?? '', { value: true }));
    await settle();
    expect(screen.queryByRole('button', { name: en.open_app_website })).toBeNull();
  });

  it('stops its search when discarded, and ignores an answer that comes after', async () => {
    const first = pendingSearch();
    const { view } = show(first.search);
    view.unmount();
    expect(first.search.abort).toHaveBeenCalledTimes(1);
    await first.fail(new CustomException(en.no_internet_error));
    await first.answer(new SearchResult([], []));
    expect(document.body.textContent).toBe('');
  });
});
