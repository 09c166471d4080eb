import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { BackendHTTPClient } from '../model/backend_http_client';
import { HTTPClient } from '../model/http/http_client';
import { SearchResult } from '../model/search_result';
import { SearchTabType } from '../model/search_tab';
import { directJSONDecoder } from '../test_support/direct_json_decoder';
import { ValueNotifier } from '../util/value_notifier';
import { SearchWidget } from './search_widget';
import { SearchWarmUp, type WarmUpClock } from './warm_up';

/** The page's own markup, which the warm-up must leave as it found it. */
const PAGE = '<div id="app"><main class="search-screen"></main></div>';

/**
 * Real timers, with a hook that runs as each task of the warm-up comes due (numbered from 1
 * in the order they were asked for), before the task itself, and what is still waiting.
 */
class SteppedClock implements WarmUpClock {
  readonly waiting = new Set<object>();
  private _tasks = 0;

  constructor(private readonly _beforeTask: (task: number) => void = () => {}) {}

  after(ms: number, callback: () => void): () => void {
    const task = ++this._tasks;
    return this._schedule(ms, callback, () => this._beforeTask(task));
  }

  frame(callback: () => void): () => void {
    return this._schedule(16, callback, () => {});
  }

  private _schedule(ms: number, callback: () => void, before: () => void): () => void {
    const handle = {};
    this.waiting.add(handle);
    const timer = setTimeout(() => {
      before();
      // A task that the hook's search cancelled does not run.
      if (this.waiting.delete(handle)) callback();
    }, ms);
    return () => {
      this.waiting.delete(handle);
      clearTimeout(timer);
    };
  }
}

/** Where a case's search starts: before or just after the run, before a task, or in a decode. */
interface SearchStart {
  before?: boolean;
  afterRun?: boolean;
  beforeTask?: number;
  inDecode?: number;
}

/** How far the warm-up had come when the search started, and what it left in the page. */
interface AtStart {
  inPage: Element | null;
  resultDraws: number;
  reads: number;
}

/** A warm-up with spies on every step, whose search starts where `start` says. */
function warmUpWith(start: SearchStart = {}) {
  const searchStarted = new ValueNotifier(false);
  const steps: string[] = [];
  const atStart: AtStart[] = [];
  const startSearch = () => {
    steps.push('search');
    searchStarted.value = true;
    atStart.push({
      inPage: document.querySelector('.text-style-warm-up'),
      resultDraws: resultDraws(),
      reads: reads.mock.calls.length,
    });
  };
  const decoder = directJSONDecoder();
  const decode = decoder.decode.getMockImplementation();
  // As the worker's client does, an abort drops the decode.
  decoder.decode.mockImplementation(async (body, charset, options) => {
    steps.push('decode');
    if (decoder.decode.mock.calls.length === start.inDecode) startSearch();
    const value = (await decode?.(body, charset, options)) ?? null;
    options?.signal?.throwIfAborted();
    return value;
  });
  const clock = new SteppedClock((task) => {
    if (task === start.beforeTask) startSearch();
  });
  const backendFetch = vi.fn<(request: Request) => Promise<Response>>();
  const warmUp = new SearchWarmUp({
    searchStarted,
    backend: new BackendHTTPClient(
      new HTTPClient(backendFetch, decoder),
      'https://backend.invalid',
    ),
    startWorkers: () => steps.push('workers'),
    localizations: () => new AppLocalizationsEn(),
    clock,
  });
  return { warmUp, steps, atStart, clock, backendFetch, startSearch };
}

/** Every node that joins or leaves the document, as `+class` and `-class`. */
function tracePage(): { trace: string[]; stop: () => void } {
  const trace: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) trace.push(`+${(node as Element).className}`);
      for (const node of record.removedNodes) trace.push(`-${(node as Element).className}`);
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  return { trace, stop: () => observer.disconnect() };
}

let globalFetch: ReturnType<typeof vi.fn>;
let draws: MockInstance<SearchWidget['render']>;
let reads: MockInstance<typeof SearchResult.fromJSONInSlices>;

beforeEach(() => {
  document.body.innerHTML = PAGE;
  globalFetch = vi.fn(() => Promise.reject(new TypeError('no network in this test')));
  vi.stubGlobal('fetch', globalFetch);
  draws = vi.spyOn(SearchWidget.prototype, 'render');
  reads = vi.spyOn(SearchResult, 'fromJSONInSlices');
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/** Drawn with a result, not the progress view alone. */
const resultDraws = () =>
  draws.mock.calls.filter(([, state]) => (state as { _searchResult: unknown })._searchResult)
    .length;

describe('the warm-up of the first search', () => {
  it('lays out the text styles, draws a result off the page and reads four answers, leaving no trace', async () => {
    const { warmUp, steps, clock, backendFetch } = warmUpWith();
    const page = tracePage();
    await warmUp.run();
    page.stop();

    expect(steps).toEqual(['workers', 'decode', 'decode', 'decode', 'decode']);
    // The text styles were in the page for their frames, alone; the result never was.
    expect(page.trace).toEqual(['+text-style-warm-up', '-text-style-warm-up']);
    expect(document.body.innerHTML).toBe(PAGE);
    expect(resultDraws()).toBeGreaterThan(0);
    expect(clock.waiting.size).toBe(0);
    // Answered from memory: nothing reached a fetch.
    expect(backendFetch).not.toHaveBeenCalled();
    expect(globalFetch).not.toHaveBeenCalled();

    // Read as a search reads its answer, from an answer of both kinds of tab.
    expect(reads).toHaveBeenCalledTimes(4);
    const result = await (reads.mock.results[0]?.value as Promise<SearchResult>);
    expect(result.tabs.map((tab) => tab.type)).toEqual([
      SearchTabType.sameResults,
      SearchTabType.similarResults,
    ]);
    expect(result.tabs[0]?.images.length).toBe(150);
    expect(result.tabs[0]?.entity).not.toBeNull();
    // The member sets that real answers mix in one tab, one set throughout in the other.
    expect(result.tabs[0]?.images.some((image) => image.pageUrl === null)).toBe(true);
    expect(result.tabs[1]?.images.every((image) => image.pageUrl !== null)).toBe(true);
  });

  // Tasks: 1 before the off-page draw, 2 its drop, 3, 4, 5 and 6 before each read.
  it.each<[string, SearchStart, string[]]>([
    ['before it runs', { before: true }, ['search']],
    ['while its text styles wait for their frame', { afterRun: true }, ['workers', 'search']],
    ['as the made-up result is to be drawn', { beforeTask: 1 }, ['workers', 'search']],
    ['before the first answer is read', { beforeTask: 3 }, ['workers', 'search']],
    [
      'while the worker holds an answer',
      { inDecode: 2 },
      ['workers', 'decode', 'decode', 'search'],
    ],
    ['between two reads', { beforeTask: 5 }, ['workers', 'decode', 'decode', 'search']],
  ])('stops at once when a search starts %s', async (_moment, start, expected) => {
    const { warmUp, steps, atStart, clock, startSearch } = warmUpWith(start);
    const page = tracePage();
    if (start.before) startSearch();
    const running = warmUp.run();
    if (start.afterRun) startSearch();
    await vi.waitFor(() => expect(steps).toContain('search'));
    await running;
    // Longer than a gap between two reads: nothing more comes.
    await new Promise((resolve) => setTimeout(resolve, 120));
    page.stop();

    expect(steps).toEqual(expected);
    // What it had put into the page was gone before the search went on, and no draw or read
    // of a made-up result came after.
    expect(atStart).toEqual([
      { inPage: null, resultDraws: resultDraws(), reads: reads.mock.calls.length },
    ]);
    expect(clock.waiting.size).toBe(0);
    expect(document.body.innerHTML).toBe(PAGE);
    if (start.before) expect(page.trace).toEqual([]);
  });
});
