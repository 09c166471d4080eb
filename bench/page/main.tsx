// The bench page: times the module's JSON worker client and reads what its image view decodes.
import { render } from 'preact';
import { createJSONWorker, JSONWorkerClient } from '../../src/platform/json_worker_client';
import { NetworkImageView } from '../../src/view/network_image_view';

export interface ReceiveTimes {
  bytes: number;
  /** UI-thread time from the worker's answer arriving to the decoded value in hand. */
  receiveMs: number;
  /** `JSON.parse` of the same text on the UI thread. */
  parseMs: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

export interface ThumbnailSizes {
  decoded: PictureSize;
  full: PictureSize;
}

let answerArrivedAt = 0;

const client = new JSONWorkerClient(() => {
  const worker = createJSONWorker();
  // Added before the client's own listener, so it runs first in the task that brings the answer.
  worker.addEventListener('message', () => {
    answerArrivedAt = performance.now();
  });
  return worker;
});

async function timeReceive(bytes: Uint8Array): Promise<number> {
  // The client transfers the buffer, so each decode gets a copy.
  await client.decode(bytes.slice().buffer, 'utf-8');
  return performance.now() - answerArrivedAt;
}

function timeParse(text: string): number {
  const start = performance.now();
  JSON.parse(text);
  return performance.now() - start;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 100));

async function receive(url: string): Promise<ReceiveTimes> {
  const text = await (await fetch(url)).text();
  const bytes = new TextEncoder().encode(text);
  // One of each first, so that neither pays for warming up the engine or the worker.
  await timeReceive(bytes);
  timeParse(text);
  await pause();
  const receiveMs = await timeReceive(bytes);
  await pause();
  const parseMs = timeParse(text);
  return { bytes: bytes.length, receiveMs, parseMs };
}

async function until<T>(find: () => T | null, what: string): Promise<T> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const found = find();
    if (found !== null) return found;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

async function thumbnail(url: string, size: number): Promise<ThumbnailSizes> {
  const box = document.createElement('div');
  document.getElementById('thumbnails')?.append(box);
  render(<NetworkImageView imageUrl={url} size={size} cornerRadius={8} />, box);
  const drawn = await until(() => box.querySelector('img'), `the picture of size ${size}`);
  await drawn.decode();
  const full = new Image();
  full.src = url;
  await full.decode();
  return {
    decoded: { width: drawn.naturalWidth, height: drawn.naturalHeight },
    full: { width: full.naturalWidth, height: full.naturalHeight },
  };
}

// What the bench runner calls, as `window.__bench`.
Object.defineProperty(window, '__bench', { value: { receive, thumbnail } });
