import { MAX_BODY_BYTES, readBody } from './body_reader';

/** Statuses from this one on are failures, whose bodies say why. */
export const STATUS_ERROR = 400;

/** The status whose body is never read: the answer says no more than "too often". */
export const STATUS_TOO_MANY_REQUESTS = 429;

/** A response with its whole body read; null for a 429 answer, whose body is dropped. */
export interface ExchangedResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ArrayBuffer | null;
}

/**
 * Sends `request` and reads its whole body within the body cap. The UI thread's client and the
 * JSON worker both exchange so, which keeps the two paths' failures alike: a `TypeError` for a
 * lost connection, `BodyCutShortError` and `BodyTooLargeError` from reading the body.
 */
export async function exchangeBody(
  fetch: (request: Request) => Promise<Response>,
  request: Request,
): Promise<ExchangedResponse> {
  const response = await fetch(request);
  if (response.status === STATUS_TOO_MANY_REQUESTS) {
    response.body?.cancel().catch(() => {});
    return { status: response.status, headers: response.headers, body: null };
  }
  const body = await readBody(response, { method: request.method, limit: MAX_BODY_BYTES });
  return { status: response.status, headers: response.headers, body };
}
