import { type BodyCollector, MAX_BODY_BYTES, readBody, readBodyInto } from './body_reader';

/** Statuses from this one on are failures, whose bodies say why. */
export const STATUS_ERROR = 400;

/** The status whose body is never read: the answer says no more than "too often". */
export const STATUS_TOO_MANY_REQUESTS = 429;

/** A response with its whole body read; null for a 429 answer, whose body is dropped. */
export interface ExchangedResponse<T = ArrayBuffer> {
  readonly status: number;
  readonly headers: Headers;
  readonly body: T | null;
}

/**
 * Sends `request` and reads its whole body within the body cap. The UI thread's client and the
 * JSON worker both exchange so, which keeps the two paths' failures alike: a `TypeError` for a
 * lost connection, `BodyCutShortError` and `BodyTooLargeError` from reading the body.
 */
export function exchangeBody(
  fetch: (request: Request) => Promise<Response>,
  request: Request,
): Promise<ExchangedResponse> {
  return exchange(fetch, request, (response, options) => readBody(response, options));
}

/** `exchangeBody`, with the body's chunks handed as they arrive to the collector made for it. */
export function exchangeBodyInto<T>(
  fetch: (request: Request) => Promise<Response>,
  request: Request,
  collectorFor: (response: Response) => BodyCollector<T>,
): Promise<ExchangedResponse<T>> {
  return exchange(fetch, request, (response, options) =>
    readBodyInto(response, options, collectorFor(response)),
  );
}

async function exchange<T>(
  fetch: (request: Request) => Promise<Response>,
  request: Request,
  read: (response: Response, options: { method: string; limit: number }) => Promise<T>,
): Promise<ExchangedResponse<T>> {
  const response = await fetch(request);
  if (response.status === STATUS_TOO_MANY_REQUESTS) {
    response.body?.cancel().catch(() => {});
    return { status: response.status, headers: response.headers, body: null };
  }
  const body = await read(response, { method: request.method, limit: MAX_BODY_BYTES });
  return { status: response.status, headers: response.headers, body };
}
