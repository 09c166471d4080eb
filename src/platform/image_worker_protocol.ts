import { EarlyLoads, type EarlyPicture } from './image_early_loads';
import { ImageLoadError } from './image_load_errors';
import type { FetchedPicture, PictureSource } from './picture_fetcher';

/** What the UI thread asks of the image worker. */
export type ImageWorkerRequest =
  | {
      kind: 'fetch';
      id: number;
      url: string;
      decodeWidth: number | undefined;
      readDisk: boolean;
    }
  | { kind: 'cancel'; id: number }
  | { kind: 'forget'; url: string; decodeWidth: number | undefined }
  | { kind: 'revoke'; src: string }
  | { kind: 'prepare' }
  | { kind: 'early'; pictures: readonly EarlyPicture[] }
  | { kind: 'dropEarly'; pictures: readonly EarlyPicture[] };

/** The image worker's answer to the fetch with the same `id`; a cancelled one gets none. */
export type ImageWorkerReply =
  | { kind: 'fetched'; id: number; picture: FetchedPicture | null }
  | { kind: 'failed'; id: number; reason: string };

/**
 * The worker's side: runs each request on `source` and posts what a fetch came to; a fetch
 * that reads the disk first takes over the early load of its picture where there is one.
 * `after` times how long early loads are held. Returns the handler of one request.
 */
export function serveImageWorkerRequests(
  source: PictureSource,
  post: (reply: ImageWorkerReply) => void,
  after: (ms: number, callback: () => void) => () => void = browserAfter,
): (request: ImageWorkerRequest) => void {
  const running = new Map<number, AbortController>();
  const early = new EarlyLoads(source, after);
  return (request) => {
    switch (request.kind) {
      case 'fetch': {
        const { id, url, decodeWidth, readDisk } = request;
        const claimed = readDisk ? early.claim(url, decodeWidth) : undefined;
        const controller = claimed?.controller ?? new AbortController();
        running.set(id, controller);
        const fetched =
          claimed?.promise ?? source.fetch(url, decodeWidth, controller.signal, readDisk);
        fetched.then(
          (picture) => {
            running.delete(id);
            if (controller.signal.aborted) {
              if (picture !== null) source.revoke(picture.src);
            } else post({ kind: 'fetched', id, picture });
          },
          (error: unknown) => {
            running.delete(id);
            if (controller.signal.aborted) return;
            post({ kind: 'failed', id, reason: failureReason(error) });
          },
        );
        break;
      }
      case 'cancel':
        running.get(request.id)?.abort();
        running.delete(request.id);
        break;
      case 'forget':
        source.forget(request.url, request.decodeWidth);
        break;
      case 'revoke':
        source.revoke(request.src);
        break;
      case 'prepare':
        source.prepare?.();
        break;
      case 'early':
        early.start(request.pictures);
        break;
      case 'dropEarly':
        early.drop(request.pictures);
        break;
    }
  };
}

function browserAfter(ms: number, callback: () => void): () => void {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
}

function failureReason(error: unknown): string {
  return error instanceof ImageLoadError ? error.reason : String(error);
}
