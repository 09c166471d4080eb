import { type PackedValueReader, unpackJSON } from '../../platform/json_codec';
import type { BodyCharset } from '../../platform/json_decoder';
import {
  createJSONWorker,
  type FetchedJSON,
  JSONFetchError,
  type JSONFetchOrder,
  JSONWorkerClient,
  JSONWorkerError,
} from '../../platform/json_worker_client';
import { type JSONObjectReader, readJSONObject } from '../../util/json_converter';
import type { JSONValue } from '../../util/json_value';
import { exchangeBody, STATUS_ERROR, STATUS_TOO_MANY_REQUESTS } from './body_exchange';
import { BodyCutShortError, BodyTooLargeError } from './body_reader';
import { bodyCharset } from './content_type';
import {
  CustomException,
  HTTPJsonResponseException,
  httpMessage,
  RequestAbortedError,
} from './http_errors';
import { HTTP_METHODS, type HTTPRequest, requestInit } from './http_request';
import { RequestTimeoutError, withTimeout } from './timeout';

export { MAX_BODY_BYTES } from './body_reader';
export { bodyCharset } from './content_type';
export { CustomException, HTTPJsonResponseException, RequestAbortedError } from './http_errors';
export { DEFAULT_REQUEST_TIMEOUT_MS, HTTPRequest } from './http_request';

/** A complete response of a status below 400; the body is not decoded. */
export interface HTTPResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ArrayBuffer;
}

export interface RequestOptions {
  /** Aborting it abandons the request with a `RequestAbortedError`. */
  signal?: AbortSignal;
  /**
   * When a request sent ahead of the client went out, on `performance.now()`'s clock: its
   * time limit counts from then, not from when the client took it over.
   */
  sentAt?: number;
}

/**
 * Decodes a body in a character set into a JSON value, off the UI thread. Aborting `signal`
 * drops the decode; it then rejects with the signal's reason.
 */
export interface JSONBodyDecoder {
  decode(
    body: ArrayBuffer,
    charset: BodyCharset,
    options?: { signal?: AbortSignal },
  ): Promise<JSONValue>;
  /** `decode` with the decoder's packed value made into a record by `read`, where it packs. */
  decodeAs?<T>(
    body: ArrayBuffer,
    charset: BodyCharset,
    read: PackedValueReader<T>,
    options?: { signal?: AbortSignal },
  ): Promise<T>;
  /** Gets ready for the first decode ahead of it. */
  prepare?(): void;
}

/** Makes a record of a body: from the decoder's packed value, or from the decoded value. */
export interface BodyReader<T> {
  readonly fromPacked: PackedValueReader<T>;
  fromJSON(json: JSONValue, options: { signal?: AbortSignal }): Promise<T>;
}

/**
 * Sends a request and decodes its answer's body off the UI thread, so that neither waits for
 * the UI thread's turn while it draws; only the decoded value, or the record `read` makes of
 * it, comes back.
 */
export interface RemoteJSONFetcher {
  /** Whether a request handed over now goes out at once; else the UI thread sends it. */
  readonly ready: boolean;
  fetchJSON<T>(
    request: JSONFetchOrder,
    read: PackedValueReader<T>,
    options?: { signal?: AbortSignal },
  ): Promise<FetchedJSON<T>>;
}

export type FetchFunction = (request: Request) => Promise<Response>;

const METHODS: ReadonlySet<string> = new Set(HTTP_METHODS);

/** Sends requests and turns every way of failing into an error with a text for the user. */
export class HTTPClient {
  private static _instance: HTTPClient | null = null;

  static get instance(): HTTPClient {
    // fetch is looked up per call and called unbound-safe: a detached window.fetch throws.
    if (HTTPClient._instance === null) {
      const worker = new JSONWorkerClient(createJSONWorker);
      HTTPClient._instance = new HTTPClient((request) => globalThis.fetch(request), worker, worker);
    }
    return HTTPClient._instance;
  }

  /** @param _remote sends JSON requests instead of `_fetch` while it is ready */
  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _decoder: JSONBodyDecoder,
    private readonly _remote: RemoteJSONFetcher | null = null,
  ) {}

  /** Starts the body decoder ahead of the first body it decodes. */
  prepare(): void {
    this._decoder.prepare?.();
  }

  /**
   * A client that sends through `fetch` and decodes on this one's decoder: the warm-up's
   * made-up searches go through it, so that they ready the worker that real answers use, and
   * so does a search sent before this code loaded.
   */
  withFetch(fetch: FetchFunction): HTTPClient {
    return new HTTPClient(fetch, this._decoder);
  }

  /** Completes with the response when its status is below 400; fails with a user-facing error. */
  async perform(request: HTTPRequest, options: RequestOptions = {}): Promise<HTTPResponse> {
    if (!METHODS.has(request.method)) {
      throw new CustomException(httpMessage('no_server_response_error'));
    }
    const { status, headers, body } = await this._exchange(request, options);
    if (status < STATUS_ERROR) return { status, headers, body: body ?? new ArrayBuffer(0) };
    if (status === STATUS_TOO_MANY_REQUESTS) {
      throw new CustomException(httpMessage('too_often_requests_error'));
    }
    let json: JSONValue;
    try {
      json = await this._decode(body ?? new ArrayBuffer(0), headers, options);
    } catch (error) {
      if (error instanceof RequestAbortedError) throw error;
      throw this._somethingWentWrongException();
    }
    throw new HTTPJsonResponseException(json, status);
  }

  /** The decoded JSON body of a successful response; decoding failures pass unchanged. */
  async performJSONResponse(
    request: HTTPRequest,
    options: RequestOptions = {},
  ): Promise<JSONValue> {
    if (this._remote?.ready) {
      return this._performRemote(this._remote, request, unpackJSON, options);
    }
    const sent = this.perform(request, options);
    // A decoder that is not running yet starts while the answer is on its way.
    this.prepare();
    const response = await sent;
    return this._decode(response.body, response.headers, options);
  }

  /**
   * The body of a successful response made into a record by `reader`, straight from the
   * decoder's packed value where it has one; decoding and reading failures pass unchanged.
   */
  async performReadResponse<T>(
    request: HTTPRequest,
    reader: BodyReader<T>,
    options: RequestOptions = {},
  ): Promise<T> {
    if (this._remote?.ready) {
      return this._performRemote(this._remote, request, reader.fromPacked, options);
    }
    const sent = this.perform(request, options);
    this.prepare();
    const { body, headers } = await sent;
    const { signal } = options;
    const decoder = this._decoder;
    const charset = bodyCharset(headers);
    try {
      if (decoder.decodeAs !== undefined) {
        return await decoder.decodeAs(body, charset, reader.fromPacked, { signal });
      }
      return await reader.fromJSON(await decoder.decode(body, charset, { signal }), { signal });
    } catch (error) {
      if (signal?.aborted) throw new RequestAbortedError({ cause: signal.reason });
      throw error;
    }
  }

  /** The JSON object of a successful response, read with `fromJSON`. */
  async performObjectResponse<T>(
    request: HTTPRequest,
    fromJSON: JSONObjectReader<T>,
    options: RequestOptions = {},
  ): Promise<T> {
    return readJSONObject(await this.performJSONResponse(request, options), fromJSON);
  }

  /**
   * Sends the request and reads the whole body, within the time-out and the body cap. The body
   * of a 429 answer is not read: it is dropped and left null.
   */
  private async _exchange(
    request: HTTPRequest,
    options: RequestOptions,
  ): Promise<{ status: number; headers: Headers; body: ArrayBuffer | null }> {
    const controller = new AbortController();
    // Made before sending, so a bad URL or header fails as itself, not as a lost connection.
    const sent = new Request(request.url, { ...requestInit(request), signal: controller.signal });
    try {
      return await withTimeout(
        timeLeft(request, options),
        options.signal,
        () => exchangeBody(this._fetch, sent),
        controller,
      );
    } catch (error) {
      // fetch and body reading report a failed or broken connection as a TypeError; a body cut
      // short is a broken connection too.
      if (error instanceof TypeError || error instanceof BodyCutShortError) {
        throw this._noInternetException();
      }
      if (error instanceof RequestTimeoutError || error instanceof BodyTooLargeError) {
        throw this._somethingWentWrongException();
      }
      throw error;
    }
  }

  /**
   * A request through the remote fetcher: the same request, time limit, abort and failures as
   * on this thread, with the body read and decoded where the fetcher runs and made here into
   * what `read` makes of the decoded value.
   */
  private async _performRemote<T>(
    remote: RemoteJSONFetcher,
    request: HTTPRequest,
    read: PackedValueReader<T>,
    options: RequestOptions,
  ): Promise<T> {
    if (!METHODS.has(request.method)) {
      throw new CustomException(httpMessage('no_server_response_error'));
    }
    const { signal } = options;
    const url = request.url;
    if (signal?.aborted) throw new RequestAbortedError({ cause: signal.reason });
    let answer: FetchedJSON<T>;
    try {
      answer = await remote.fetchJSON(
        {
          url,
          init: requestInit(request),
          referrer: pageURL(),
          timeout: timeLeft(request, options),
        },
        read,
        { signal },
      );
    } catch (error) {
      if (signal?.aborted) throw new RequestAbortedError({ cause: signal.reason });
      if (error instanceof JSONFetchError) throw this._fetchFailure(error);
      throw error;
    }
    if (!answer.failed) {
      const { body } = answer;
      if (body === null) throw this._somethingWentWrongException();
      if (body.ok) return body.value;
      throw body.error;
    }
    const { status, body } = answer;
    if (status === STATUS_TOO_MANY_REQUESTS) {
      throw new CustomException(httpMessage('too_often_requests_error'));
    }
    if (body === null || !body.ok) throw this._somethingWentWrongException();
    throw new HTTPJsonResponseException(body.value, status);
  }

  /** A remote fetch's failure as the UI thread's exchange reports the same failure. */
  private _fetchFailure(error: JSONFetchError): Error {
    switch (error.kind) {
      case 'request':
        // What the Request constructor threw in the worker: a bad URL or header.
        return new TypeError(error.message);
      case 'network':
      case 'cutShort':
        return this._noInternetException();
      case 'tooLarge':
      case 'timeout':
        return this._somethingWentWrongException();
      case 'worker':
        return new JSONWorkerError(error.message);
    }
  }

  /** Decodes on the worker; the caller's abort drops the decode, failing as an abort. */
  private async _decode(
    body: ArrayBuffer,
    headers: Headers,
    { signal }: RequestOptions,
  ): Promise<JSONValue> {
    try {
      return await this._decoder.decode(body, bodyCharset(headers), { signal });
    } catch (error) {
      if (signal?.aborted) throw new RequestAbortedError({ cause: signal.reason });
      throw error;
    }
  }

  private _noInternetException(): CustomException {
    return new CustomException(httpMessage('no_internet_error'));
  }

  private _somethingWentWrongException(): CustomException {
    return new CustomException(httpMessage('something_went_wrong_error'));
  }
}

/** The request's time limit, less the time it has been under way if it was sent ahead. */
function timeLeft(request: HTTPRequest, { sentAt }: RequestOptions): number {
  const waited = sentAt === undefined ? 0 : performance.now() - sentAt;
  return Math.max(0, request.timeout - waited);
}

/** The page's URL, the referrer of its own requests; a worker's would be its script's. */
function pageURL(): string {
  return typeof document === 'undefined' ? 'about:client' : document.URL;
}
