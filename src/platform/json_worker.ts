// Entry of the module worker that decodes JSON bodies off the UI thread.
import { installAbortSignalReason } from './engine_floor';
import {
  type JSONWorkerMessage,
  type JSONWorkerRequest,
  respondToJSONWorkerRequest,
} from './json_worker_protocol';

installAbortSignalReason();

// The project compiles against the DOM library, which types `self` as a window; this is the
// part of DedicatedWorkerGlobalScope that the worker uses.
interface WorkerScope {
  onmessage: ((event: MessageEvent<JSONWorkerRequest>) => void) | null;
  postMessage(message: JSONWorkerMessage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { message, transfer } = respondToJSONWorkerRequest(event.data);
  scope.postMessage(message, transfer);
};
