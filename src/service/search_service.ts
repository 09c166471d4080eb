import type { SearchResult } from '../model/search_result';
import { MethodChannelManager } from '../util/method_channel_manager';
import { NavigationManager } from '../util/navigation_manager';
import { rateAppAfterSearch, sleep } from '../util/rate_app';
import { ValueNotifier } from '../util/value_notifier';
import { EarlySearchRequest } from './early_search';

type BackendModule = typeof import('../model/backend_http_client');

let backendModule: BackendModule | null = null;
const started = new ValueNotifier(false);
let backendLoading: Promise<BackendModule> | null = null;

/** The backend client's code: in a file of its own, loaded with the search view, not the first frame. */
function loadBackend(): Promise<BackendModule> {
  backendLoading ??= import('../model/backend_http_client').then(
    (module) => {
      backendModule = module;
      return module;
    },
    (error: unknown) => {
      backendLoading = null;
      throw error;
    },
  );
  return backendLoading;
}

/**
 * Loads the backend client's code ahead of the first search: a search that finds it loaded
 * sends its request in the task that asked, where waiting for the import would put it off by
 * a task, after a frame.
 */
export function prepareSearchBackend(): Promise<void> {
  return loadBackend().then(() => undefined);
}

export interface SearchOptions {
  /** Aborts the request when the view that asked is discarded. */
  signal?: AbortSignal;
}

/** Whether a search has started in this page load; its listeners hear the first one. */
export interface SearchStartedSignal {
  readonly value: boolean;
  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: () => void): () => void;
}

/** Turns true as the first search of this page load is sent, before anything is drawn for it. */
export const searchStarted: SearchStartedSignal = started;

/** A search already sent: its answer to come, and the abort that drops it. */
export interface PendingSearch {
  readonly result: Promise<SearchResult>;
  abort(): void;
}

/** The search use case behind the home screen and every pushed search view. */
export class SearchService {
  /** The image URL that the host uploaded last, or null. */
  get uploadedImageUrl(): string | null {
    return MethodChannelManager.instance.uploadedImageUrl;
  }

  /** Sends the search at once, before anything is drawn for it; `abort` drops it. */
  startSearch(imageUrl: string): PendingSearch {
    const abort = new AbortController();
    const result = this.searchImage(imageUrl, { signal: abort.signal });
    // The view that takes it reports a failure; one that never came must not make it unhandled.
    result.catch(() => undefined);
    return { result, abort: () => abort.abort() };
  }

  /**
   * Asks the backend; tabs of a kind the module does not know are dropped. Before the backend
   * client's code has loaded, the request goes out at once and the code loads beside it.
   */
  async searchImage(imageUrl: string, options: SearchOptions = {}): Promise<SearchResult> {
    started.value = true;
    const early =
      backendModule === null
        ? EarlySearchRequest.send(import.meta.env.VITE_API_BASE_URL, imageUrl, options.signal)
        : null;
    let backend: BackendModule;
    try {
      backend = backendModule ?? (await loadBackend());
    } catch (error) {
      early?.cancel();
      throw error;
    }
    const client = backend.BackendHTTPClient.instance;
    const result = await (early === null
      ? client.searchImage(imageUrl, options)
      : client.withFetch(early.fetch).searchImage(imageUrl, { ...options, sentAt: early.sentAt }));
    result.tabs = result.tabs.filter((tab) => tab.type !== null);
    void this._rateApp(result.tabs.length);
    return result;
  }

  /** The rate-app prompt after a search that left `tabCount` tabs; nothing waits for it. */
  _rateApp(tabCount: number): Promise<void> {
    return rateAppAfterSearch(tabCount, {
      host: MethodChannelManager.instance,
      rateAppLately: () => NavigationManager.instance.rateAppLately(),
      sleep,
    });
  }
}
