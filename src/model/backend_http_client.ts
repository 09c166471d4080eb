import { readStringOrNull, requireJSONObject } from '../util/json_converter';
import { BackendError, BackendErrorType } from './backend_error';
import {
  type FetchFunction,
  HTTPClient,
  HTTPJsonResponseException,
  type RequestOptions,
} from './http/http_client';
import { searchResultBodyReader } from './packed_search_result';
import { searchRequest } from './search_request';
import type { SearchResult } from './search_result';

/** The build was made without `VITE_API_BASE_URL`. */
export class MissingAPIBaseURLError extends Error {
  override readonly name = 'MissingAPIBaseURLError';

  constructor() {
    super('VITE_API_BASE_URL was not set when the module was built');
  }
}

/** The module's client of the search backend. */
export class BackendHTTPClient {
  private static _instance: BackendHTTPClient | null = null;

  static get instance(): BackendHTTPClient {
    BackendHTTPClient._instance ??= new BackendHTTPClient(
      HTTPClient.instance,
      import.meta.env.VITE_API_BASE_URL,
    );
    return BackendHTTPClient._instance;
  }

  constructor(
    private readonly _httpClient: HTTPClient,
    /** Absolute, without a trailing "/"; undefined when the build did not set it. */
    private readonly _baseURL: string | undefined,
  ) {}

  /** The same client sending through `fetch`: the warm-up answers its made-up searches so. */
  withFetch(fetch: FetchFunction): BackendHTTPClient {
    return new BackendHTTPClient(this._httpClient.withFetch(fetch), this._baseURL);
  }

  /** Looks up what the backend knows about the image at `imageUrl`. */
  async searchImage(imageUrl: string, options: RequestOptions = {}): Promise<SearchResult> {
    if (!this._baseURL) throw new MissingAPIBaseURLError();
    return this._handleError(
      this._httpClient.performReadResponse(
        searchRequest(this._baseURL, imageUrl),
        searchResultBodyReader,
        options,
      ),
    );
  }

  /** Turns a recognised error code of an error body into a `BackendError`. */
  private async _handleError<T>(operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } catch (error) {
      if (error instanceof HTTPJsonResponseException) {
        // A body that is no object, or an "error" that is no text, fails as a reading error.
        const code = readStringOrNull(requireJSONObject(error.json), 'error');
        const type = code === null ? null : BackendErrorType.fromCode(code);
        if (type !== null) throw new BackendError(type);
      }
      throw error;
    }
  }
}
