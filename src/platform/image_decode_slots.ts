/**
 * Lets at most `size` decodes run at once, the others waiting in the order they came: each
 * decode may hold a large picture's memory until it ends.
 */
export class DecodeSlots {
  private _running = 0;
  private readonly _waiting = new Set<() => void>();

  constructor(readonly size: number) {}

  /** Runs `work` once a slot is free; gives up waiting, with the signal's reason, on abort. */
  async run<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
    await this._acquire(signal);
    try {
      return await work();
    } finally {
      this._release();
    }
  }

  private _acquire(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this._running < this.size) {
      this._running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const start = () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = () => {
        this._waiting.delete(start);
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this._waiting.add(start);
    });
  }

  /** A freed slot passes straight to the longest waiting decode. */
  private _release(): void {
    const [next] = this._waiting;
    if (next === undefined) {
      this._running--;
      return;
    }
    this._waiting.delete(next);
    next();
  }
}
