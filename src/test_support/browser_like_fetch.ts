/** Response headers that a cross-origin answer shows without Access-Control-Expose-Headers. */
const CORS_SAFELISTED = new Set([
  'cache-control',
  'content-language',
  'content-length',
  'content-type',
  'expires',
  'last-modified',
  'pragma',
]);

export interface BrowserLikeFetchOptions {
  /**
   * Answers as to a request from another origin: type "cors", and only the headers that CORS
   * shows (so a Content-Encoding stays hidden while the Content-Length, which counts the
   * compressed bytes, shows).
   */
  readonly crossOrigin?: boolean;
  /**
   * A connection lost in the middle of the body ends the body as if it were complete, as
   * WebKit does; Node's fetch (and Chromium's) fails the read with a TypeError instead.
   */
  readonly endsCutBodiesQuietly?: boolean;
}

/** Node's fetch, answering the way a browser engine answers the page. */
export function browserLikeFetch(
  options: BrowserLikeFetchOptions = {},
): (request: Request) => Promise<Response> {
  return async (request) => {
    const answer = await fetch(request);
    if (!options.crossOrigin && !options.endsCutBodiesQuietly) return answer;
    const body =
      answer.body !== null && options.endsCutBodiesQuietly
        ? endingQuietly(answer.body)
        : answer.body;
    const response = new Response(body, {
      status: answer.status,
      statusText: answer.statusText,
      headers: options.crossOrigin ? corsFiltered(answer.headers) : answer.headers,
    });
    Object.defineProperty(response, 'type', { value: options.crossOrigin ? 'cors' : 'basic' });
    return response;
  };
}

function corsFiltered(headers: Headers): Headers {
  const exposed = new Set(
    (headers.get('access-control-expose-headers') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const shown = new Headers();
  headers.forEach((value, name) => {
    if (CORS_SAFELISTED.has(name) || exposed.has(name)) shown.set(name, value);
  });
  return shown;
}

function endingQuietly(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        controller.close();
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}
