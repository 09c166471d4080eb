import { type JSONWorkerInbound, jsonWorkerHandler } from '../platform/json_worker_protocol';
import { postedCopy } from './posted_copy';

/**
 * The JSON worker's own handler run on the calling thread, behind structured cloning and a
 * task of its own each way, as a browser's worker is: the test environments have no Worker.
 */
export class InProcessJSONWorker extends EventTarget {
  terminated = false;
  /** The messages it was sent, as it got them. */
  readonly received: JSONWorkerInbound[] = [];
  private readonly _handle: (request: JSONWorkerInbound) => void;
  /** Aborted when it is terminated: its fetches end with it, as a real worker's do. */
  private readonly _alive = new AbortController();

  constructor(fetch: (request: Request) => Promise<Response>) {
    super();
    const fetchWhileAlive = async (request: Request) => {
      const ended = new AbortController();
      const end = () => ended.abort();
      request.signal.addEventListener('abort', end, { once: true });
      this._alive.signal.addEventListener('abort', end, { once: true });
      // Made anew: Node's fetch does not abort a Request copied from another with a new signal.
      const { url, method, headers } = request;
      const body = method === 'GET' || method === 'HEAD' ? null : await request.arrayBuffer();
      return fetch(new Request(url, { method, headers, body, signal: ended.signal }));
    };
    this._handle = jsonWorkerHandler((message, transfer) => {
      const data = postedCopy(message, transfer);
      setTimeout(() => {
        if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data }));
      });
    }, fetchWhileAlive);
  }

  postMessage(message: JSONWorkerInbound, transfer: Transferable[] = []): void {
    const request = postedCopy(message, transfer);
    this.received.push(request);
    setTimeout(() => {
      if (!this.terminated) this._handle(request);
    });
  }

  terminate(): void {
    this.terminated = true;
    this._alive.abort();
  }
}
