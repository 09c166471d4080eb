import { requestInit } from '../model/http/http_request';
import { searchRequest } from '../model/search_request';

/** How the backend client sends a request; what `fetch` does, for one `Request`. */
export type RequestSender = (request: Request) => Promise<Response>;

/**
 * A search request sent before the backend client's code has loaded, as a cold start with a
 * search already pending does: the request goes out at once and the code loads beside it.
 * The client then sends through `fetch`, which answers its request for the same URL with the
 * response already on its way, and passes anything else on to `send`. The request is the one
 * the client would have sent; its abort, by the caller or by the client's own time-out,
 * aborts the request under way.
 */
export class EarlySearchRequest {
  private readonly _url: string;
  private readonly _response: Promise<Response>;
  private readonly _abort = new AbortController();
  private _taken = false;
  /** When the request went out, on `performance.now()`'s clock: its time limit counts from then. */
  readonly sentAt = performance.now();

  private constructor(
    url: string,
    init: RequestInit,
    private readonly _send: RequestSender,
    signal: AbortSignal | undefined,
  ) {
    this._url = url;
    const request = new Request(url, { ...init, signal: this._abort.signal });
    this._follow(signal);
    this._response = _send(request);
    // Until the client takes it, a failure is nobody's; the client reports it then.
    this._response.catch(() => undefined);
  }

  /**
   * Sends the search for `imageUrl` now; null when the build has no API or the caller has
   * given up already: the client reports those as it would have.
   */
  static send(
    baseURL: string | undefined,
    imageUrl: string,
    signal?: AbortSignal,
    send: RequestSender = (request) => globalThis.fetch(request),
  ): EarlySearchRequest | null {
    if (!baseURL || signal?.aborted) return null;
    try {
      const request = searchRequest(baseURL, imageUrl);
      return new EarlySearchRequest(request.url, requestInit(request), send, signal);
    } catch {
      // A request that cannot be made fails in the client, as itself.
      return null;
    }
  }

  /** The client's way of sending: its search gets the response under way, once. */
  readonly fetch: RequestSender = (request) => {
    if (this._taken || request.url !== this._url) return this._send(request);
    this._taken = true;
    this._follow(request.signal);
    return this._response;
  };

  /** Drops the request: the code that would read its answer did not load. */
  cancel(): void {
    this._abort.abort();
  }

  private _follow(signal: AbortSignal | undefined): void {
    if (signal === undefined) return;
    if (signal.aborted) this._abort.abort(signal.reason);
    else signal.addEventListener('abort', () => this._abort.abort(signal.reason), { once: true });
  }
}
