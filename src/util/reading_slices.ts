/** How long one slice of reading an answer may hold the UI thread, in ms. */
export const READ_SLICE_MS = 8;

export interface ReadingSlicesOptions {
  /** Aborting it stops the reading at its next slice, which then throws its reason. */
  signal?: AbortSignal;
  sliceMs?: number;
  yieldToPage?: () => Promise<void>;
}

/** Ends the current task; the work goes on in a later one, after the page had its turn. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message comes back as a new task, without the clamping of nested timers.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The clock of a reading done in slices: a reader asks `due` between records and, once the
 * slice is used up, awaits `next`, which lets the page draw and handle input first.
 */
export class ReadingSlices {
  private readonly _signal: AbortSignal | undefined;
  private readonly _sliceMs: number;
  private readonly _yieldToPage: () => Promise<void>;
  private _deadline: number;

  constructor({
    signal,
    sliceMs = READ_SLICE_MS,
    yieldToPage = yieldToEventLoop,
  }: ReadingSlicesOptions = {}) {
    this._signal = signal;
    this._sliceMs = sliceMs;
    this._yieldToPage = yieldToPage;
    this._deadline = performance.now() + sliceMs;
  }

  /** Whether this slice is used up. */
  get due(): boolean {
    return performance.now() >= this._deadline;
  }

  /** Ends this slice's task; the next slice starts in a later one. */
  async next(): Promise<void> {
    await this._yieldToPage();
    this._signal?.throwIfAborted();
    this._deadline = performance.now() + this._sliceMs;
  }
}
