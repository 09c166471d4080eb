import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestHTTPServer {
  /** Root URL without a trailing "/", usable as a base URL. */
  readonly url: string;
  /** The requests received, oldest first. */
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 whose answers the test writes: one handler per path (the
 * request target without its query); other paths get 404.
 */
export async function startTestHTTPServer(
  routes: Readonly<Record<string, RouteHandler>>,
): Promise<TestHTTPServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    requests.push(request);
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const handler = Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** Answers with the status, headers and body given. */
export function answer(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): RouteHandler {
  return (_request, response) => {
    response.writeHead(status, headers).end(body);
  };
}

/**
 * Sends the headers, announcing the whole body's length, and the first half of the body; then
 * holds the connection open without another byte until the client gives up.
 */
export function stallAfterHalfBody(
  body: string,
  headers: Record<string, string> = {},
): RouteHandler {
  return (_request, response) => {
    const bytes = Buffer.from(body);
    response.writeHead(200, { ...headers, 'Content-Length': String(bytes.length) });
    response.write(bytes.subarray(0, bytes.length >> 1));
  };
}
