/** The HTTP methods the executor sends; any other text sends nothing. */
export const HTTP_METHODS = ['GET', 'PUT', 'POST', 'PATCH', 'DELETE', 'HEAD'] as const;
export type HTTPMethod = (typeof HTTP_METHODS)[number];

/** How long a request waits for its complete response unless it says otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
// setTimeout fires at once for longer delays.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

export type QueryValue = string | number | boolean | null | undefined;
/** A `Map` keeps integer-like keys in insertion order, which a plain object does not. */
export type QueryParameters =
  ReadonlyMap<string, QueryValue> | Readonly<Record<string, QueryValue>>;

export interface HTTPRequestInit {
  /** Compared exactly: "get" is no method. */
  method: string;
  /** Absolute, without a trailing "/". */
  baseURL: string;
  /** Below the base URL, without a leading "/". */
  path: string;
  /** Replaces the URL's query when present. */
  queryParameters?: QueryParameters;
  headers?: Readonly<Record<string, string>>;
  /** Milliseconds to wait for the complete response. */
  timeout?: number;
}

/** The description of one HTTP request, built by the caller and only read by the executor. */
export class HTTPRequest {
  readonly method: string;
  readonly baseURL: string;
  readonly path: string;
  readonly queryParameters: QueryParameters | undefined;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly timeout: number;

  constructor(init: HTTPRequestInit) {
    const timeout = init.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
    if (!Number.isFinite(timeout) || timeout < 0 || timeout > MAX_TIMEOUT_MS) {
      throw new RangeError(`timeout must be from 0 to ${MAX_TIMEOUT_MS} ms, got ${timeout}`);
    }
    this.method = init.method;
    this.baseURL = init.baseURL;
    this.path = init.path;
    this.queryParameters = init.queryParameters;
    this.headers = init.headers;
    this.timeout = timeout;
  }

  /** The URL to send to: base URL, "/" and path, with the query replaced by `queryParameters`. */
  get url(): string {
    const url = new URL(`${this.baseURL}/${this.path}`);
    if (this.queryParameters !== undefined) url.search = formatQuery(this.queryParameters);
    return url.href;
  }
}

const METHODS_WITH_BODY: ReadonlySet<string> = new Set(['PUT', 'POST', 'PATCH']);

/** What `fetch` is given for a request, besides its URL and signal; it can be posted to a worker. */
export interface SentRequestInit {
  method: string;
  headers: Readonly<Record<string, string>> | undefined;
  body: Uint8Array<ArrayBuffer> | null;
}

/** What `fetch` is given for a request, besides its URL and signal. */
export function requestInit(request: HTTPRequest): SentRequestInit {
  return {
    method: request.method,
    headers: request.headers,
    body: METHODS_WITH_BODY.has(request.method) ? new Uint8Array(0) : null,
  };
}

/** `key=value` pairs in insertion order, joined by "&", each encoded as a query component. */
export function formatQuery(parameters: QueryParameters): string {
  const entries =
    parameters instanceof Map
      ? [...parameters]
      : Object.entries(parameters as Record<string, QueryValue>);
  return entries
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(queryText(value))}`)
    .join('&');
}

/** A value's text form: text unchanged, numbers in decimal, "true"/"false", and "null" for none. */
export function queryText(value: QueryValue): string {
  return value === undefined || value === null ? 'null' : String(value);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes UTF-8 bytes of everything but letters, digits and "-._~", with a space as "+".
 * A lone surrogate, which encodeURIComponent would throw on, becomes U+FFFD as in URLSearchParams.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
