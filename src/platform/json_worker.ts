// Entry of the module worker that fetches and decodes JSON bodies off the UI thread.
import { installAbortSignalReason } from './engine_floor';
import {
  type JSONWorkerInbound,
  type JSONWorkerPost,
  jsonWorkerHandler,
} from './json_worker_protocol';

installAbortSignalReason();

// The project compiles against the DOM library, which types `self` as a window; this is the
// part of DedicatedWorkerGlobalScope that the worker uses.
interface WorkerScope {
  onmessage: ((event: MessageEvent<JSONWorkerInbound>) => void) | null;
  postMessage: JSONWorkerPost;
}

const scope = self as unknown as WorkerScope;
// Says ready as it starts: the UI thread hands it fetches only then, which would otherwise
// wait for this script.
const handle = jsonWorkerHandler(
  (message, transfer) => scope.postMessage(message, transfer),
  (request) => fetch(request),
);
scope.onmessage = (event) => handle(event.data);
