import type { PackedValueReader } from '../../platform/json_codec';
import type { BodyCharset } from '../../platform/json_decoder';
import { createJSONWorker, JSONWorkerClient } from '../../platform/json_worker_client';
import { type JSONObjectReader, readJSONObject } from '../../util/json_converter';
import type { JSONValue } from '../../util/json_value';
import { BodyCutShortError, BodyTooLargeError, MAX_BODY_BYTES, readBody } from './body_reader';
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

export type FetchFunction = (request: Request) => Promise<Response>;

const METHODS: ReadonlySet<string> = new Set(HTTP_METHODS);
const STATUS_ERROR = 400;
const STATUS_TOO_MANY_REQUESTS = 429;

/** Sends requests and turns every way of failing into an error with a text for the user. */
export class HTTPClient {
  private static _instance: HTTPClient | null = null;

  static get instance(): HTTPClient {
    // fetch is looked up per call and called unbound-safe: a detached window.fetch throws.
    HTTPClient._instance ??= new HTTPClient(
      (request) => globalThis.fetch(request),
      new JSONWorkerClient(createJSONWorker),
    );
    return HTTPClient._instance;
  }

  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _decoder: JSONBodyDecoder,
  ) {}

  /** Starts the body decoder ahead of the first body it decodes. */
  prepare(): void {
    this._decoder.prepare?.();
  }

  /**
   * A client that sends through `fetch` and decodes on this one's decoder: the warm-up's
   * made-up searches go through it, so that they ready the worker that real answers use.
   */
  withFetch(fetch: FetchFunction): HTTPClient {
    return new HTTPClient(fetch, this._decoder);
  }

  /** Completes with the response when its status is below 400; fails with a user-facing error. */
  async perform(request: HTTPRequest, options: RequestOptions = {}): Promise<HTTPResponse> {
    if (!METHODS.has(request.method)) {
      throw new CustomException(httpMessage('no_server_response_error'));
    }
    const url = request.url;
    const init = requestInit(request);
    // Checked before sending, so a bad URL or header fails as itself, not as a lost connection.
    new Request(url, init);

    const { status, headers, body } = await this._exchange(url, init, request.timeout, options);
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
    url: string,
    init: RequestInit,
    timeout: number,
    options: RequestOptions,
  ): Promise<{ status: number; headers: Headers; body: ArrayBuffer | null }> {
    const waited = options.sentAt === undefined ? 0 : performance.now() - options.sentAt;
    try {
      return await withTimeout(Math.max(0, timeout - waited), options.signal, async (signal) => {
        const response = await this._fetch(new Request(url, { ...init, signal }));
        if (response.status === STATUS_TOO_MANY_REQUESTS) {
          response.body?.cancel().catch(() => {});
          return { status: response.status, headers: response.headers, body: null };
        }
        const body = await readBody(response, {
          method: init.method ?? 'GET',
          limit: MAX_BODY_BYTES,
        });
        return { status: response.status, headers: response.headers, body };
      });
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
