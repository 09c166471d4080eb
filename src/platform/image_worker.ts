// Entry of the module worker that fetches, shrinks and keeps on disk the pictures of servers
// that allow CORS, off the UI thread.
import { installAbortSignalReason } from './engine_floor';
import {
  type ImageWorkerReply,
  type ImageWorkerRequest,
  serveImageWorkerRequests,
} from './image_worker_protocol';
import { browserFetcherPlatform, PictureFetcher } from './picture_fetcher';

installAbortSignalReason();

// The project compiles against the DOM library, which types `self` as a window; this is the
// part of DedicatedWorkerGlobalScope that the worker uses.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
  postMessage(message: ImageWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
// No frames are drawn here: disk writes need not wait.
const fetcher = new PictureFetcher(browserFetcherPlatform(() => Promise.resolve()));
const serve = serveImageWorkerRequests(fetcher, (reply) => scope.postMessage(reply));
scope.onmessage = (event) => serve(event.data);
