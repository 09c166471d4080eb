import { render } from 'preact';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { BackendHTTPClient } from '../model/backend_http_client';
import { HTTPClient } from '../model/http/http_client';
import { sampleAnswer, sampleResult } from '../model/sample_answer';
import { ImageLoader } from '../platform/image_loader';
import {
  prepareSearchBackend,
  type SearchStartedSignal,
  searchStarted,
} from '../service/search_service';
import { Localization } from '../util/localization';
import { LocalizationsContext } from '../util/localization_context';
import { layOutTextSamples, type TextSample } from '../view/text_style_warm_up';
import { loadSearchWidget } from './lazy_search_widget';
import { SearchWidget } from './search_widget';

// Why warm up at all: on a slow phone the first search pays for every first use. The fonts of
// a result are looked up in the system (a few ms each), and the engine runs the code that
// reads an answer and draws it several times slower until it has compiled and optimised it.
// Between the first frame and the host's hand-over the page idles; this module spends that
// time on a rehearsal of the first search that touches neither the page nor the network. A
// search that starts stops it at once: the search readies all of it itself, and a warm-up
// then would only take its frames.

/** How many made-up answers are read, the images in each of their tabs, and the gap before each. */
const SAMPLE_READS = 4;
const SAMPLE_IMAGES_PER_TAB = 150;
/** Room for the page to draw and answer its host between two reads. */
const SAMPLE_READ_GAP_MS = 50;
/** The image that the made-up searches are for. */
const SAMPLE_IMAGE_URL = 'https://images.invalid/sample.png?size=large&id=1';
/** What the backend says its answers are. */
const SAMPLE_CONTENT_TYPE = 'application/json; charset=utf-8';
/** The room the off-page draw's pages get: a phone's, below the tab bar. */
const SAMPLE_PAGE_SIZE = { width: 360, height: 600 };

/** When the warm-up's steps run; passed in, so that a test can step through them. */
export interface WarmUpClock {
  /** Runs `callback` in a task of its own after `ms`; returns the function that cancels it. */
  after(ms: number, callback: () => void): () => void;
  /** Runs `callback` before the next frame; returns the function that cancels it. */
  frame(callback: () => void): () => void;
}

/** The page's own timers and frames. */
export const browserWarmUpClock: WarmUpClock = {
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
  frame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

/** What the warm-up works with. */
export interface SearchWarmUpParts {
  /** The warm-up stops when it turns true, and does not start once it is. */
  readonly searchStarted: SearchStartedSignal;
  /** The backend client that searches use; made-up searches go through it, with their own fetch. */
  readonly backend: BackendHTTPClient;
  /** Starts what a search would otherwise start in its own time: JSON worker, image loader. */
  startWorkers(): void;
  /** The texts that a result shows, or null while there are none to read. */
  localizations(): AppLocalizations | null;
  readonly clock: WarmUpClock;
}

/** The text styles of a result's first screen, each with a line in the page's language. */
function resultTextSamples(texts: AppLocalizations | null): TextSample[] {
  const latin = 'Aa 0123456789x';
  return [
    {
      className: 'tab-bar__tab',
      text: texts ? `${texts.same_results} ${texts.similar_results}` : latin,
    },
    { className: 'entity__title', text: latin },
    { className: 'button', text: texts?.learn_more ?? latin },
    { className: 'result-row__title', text: latin },
    { className: 'result-row__resolution', text: latin },
    { className: 'outlined-button', text: latin },
    { className: 'grid-cell__title', text: latin },
  ];
}

/**
 * The rehearsal of the first search, step by step: the workers started, the result's text
 * styles laid out out of sight, a made-up result drawn off the page, and made-up answers read
 * through the backend client as a search reads them, from memory. `stop` (which a search
 * starting calls) takes out what is in the page, drops what is under way and skips the rest.
 */
export class SearchWarmUp {
  private readonly _parts: SearchWarmUpParts;
  /** What `stop` must undo or cancel, for each step under way. */
  private readonly _undo = new Set<() => void>();
  private readonly _abort = new AbortController();

  constructor(parts: SearchWarmUpParts) {
    this._parts = parts;
  }

  private get _stopped(): boolean {
    return this._abort.signal.aborted;
  }

  /** Runs every step in turn; settles when all are done or the warm-up is stopped. */
  async run(): Promise<void> {
    if (this._parts.searchStarted.value || this._stopped) return;
    const stopOnSearch = this._parts.searchStarted.subscribe(() => this.stop());
    try {
      this._parts.startWorkers();
      this._layOutTextStyles();
      await this._drawResultOffPage();
      await this._readSampleAnswers();
    } finally {
      stopOnSearch();
    }
  }

  /** Ends the warm-up where it is; what it put into the page leaves it now. */
  stop(): void {
    if (this._stopped) return;
    this._abort.abort();
    for (const undo of [...this._undo]) undo();
    this._undo.clear();
  }

  /** Keeps `undo` for `stop` until the step calls the function returned, which forgets it. */
  private _hold(undo: () => void): () => void {
    this._undo.add(undo);
    return () => this._undo.delete(undo);
  }

  /** Settles after `ms` in a task of its own, or at once when the warm-up stops. */
  private _wait(ms: number): Promise<void> {
    if (this._stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this._parts.clock.after(ms, () => {
        forget();
        resolve();
      });
      const forget = this._hold(() => {
        cancel();
        resolve();
      });
    });
  }

  /** In the page for the coming frame's layout, which looks their fonts up; out in the next. */
  private _layOutTextStyles(): void {
    const remove = layOutTextSamples(resultTextSamples(this._parts.localizations()));
    const { clock } = this._parts;
    let cancelFrame = clock.frame(() => {
      cancelFrame = clock.frame(() => {
        forget();
        remove();
      });
    });
    const forget = this._hold(() => {
      cancelFrame();
      remove();
    });
  }

  /**
   * Draws a made-up result's first screen once, into an element that never joins the page,
   * and drops it: the first real draw then runs code that the engine has compiled and seen.
   */
  private async _drawResultOffPage(): Promise<void> {
    const localizations = this._parts.localizations();
    if (localizations === null) return;
    await this._wait(0);
    if (this._stopped) return;
    const room = document.createElement('div');
    const search = { result: Promise.resolve(sampleResult()), abort: () => undefined };
    render(
      <LocalizationsContext.Provider value={localizations}>
        <SearchWidget imageUrl="" isPushed={false} search={search} pageSize={SAMPLE_PAGE_SIZE} />
      </LocalizationsContext.Provider>,
      room,
    );
    // Dropped in a task of its own, once the answer's draw (a microtask away) is done; a
    // search that starts meanwhile does not hurry it into its own task.
    await new Promise<void>((dropped) =>
      this._parts.clock.after(0, () => {
        render(null, room);
        dropped();
      }),
    );
  }

  /**
   * Searches a few times for a made-up image through the backend client, answered from
   * memory: the request built, the body read, decoded on the JSON worker, rebuilt and read
   * into a result in slices, as the first real answer will be.
   */
  private async _readSampleAnswers(): Promise<void> {
    const body = new TextEncoder().encode(sampleAnswer(SAMPLE_IMAGES_PER_TAB));
    const backend = this._parts.backend.withFetch(
      async () => new Response(body, { headers: { 'content-type': SAMPLE_CONTENT_TYPE } }),
    );
    for (let round = 0; round < SAMPLE_READS; round++) {
      await this._wait(SAMPLE_READ_GAP_MS);
      if (this._stopped) return;
      try {
        // A made-up answer that the worker holds when a search starts goes with the worker (a
        // dropped decode stops it); that search starts the next one as its request goes out.
        await backend.searchImage(SAMPLE_IMAGE_URL, { signal: this._abort.signal });
      } catch {
        // Stopped, or a worker that failed: the real search reports its own failures.
      }
    }
  }
}

/**
 * Rehearses the first search while the page idles (see above); settles when it is done or a
 * search has stopped it. The search view's and the backend client's code came with this
 * module's: handed to their loaders here, a search that comes sends at once and is drawn at once.
 */
export function warmUpFirstSearch(): Promise<void> {
  loadSearchWidget().catch(() => undefined);
  prepareSearchBackend().catch(() => undefined);
  return new SearchWarmUp({
    searchStarted,
    backend: BackendHTTPClient.instance,
    startWorkers: () => {
      HTTPClient.instance.prepare();
      ImageLoader.instance.prepare();
    },
    localizations: () => Localization.ofNavigationContext,
    clock: browserWarmUpClock,
  }).run();
}
