// Entry of the module worker that decodes JSON bodies off the UI thread.
import {
  answerJSONWorkerRequest,
  type JSONWorkerRequest,
  type JSONWorkerResponse,
} from './json_worker_protocol';

// The project compiles against the DOM library, which types `self` as a window; this is the
// part of DedicatedWorkerGlobalScope that the worker uses.
interface WorkerScope {
  onmessage: ((event: MessageEvent<JSONWorkerRequest>) => void) | null;
  postMessage(message: JSONWorkerResponse): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.postMessage(answerJSONWorkerRequest(event.data));
};
