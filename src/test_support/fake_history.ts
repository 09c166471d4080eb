import { postedCopy } from './posted_copy';

/**
 * A session history as a browser keeps it, to stand in for `history` in tests. Pushes are
 * synchronous; a traversal (the user's back, or the page's `go`) only lands when the test says,
 * with one popstate on `target`, so a popstate can come as late as the test wants. A traversal
 * that would leave the history's ends does nothing, as in a browser.
 */
export class FakeHistory {
  private readonly _states: unknown[] = [null];
  private _index = 0;
  private readonly _pending: number[] = [];

  constructor(private readonly _target: EventTarget) {}

  get state(): unknown {
    return this._states[this._index];
  }

  get length(): number {
    return this._states.length;
  }

  /** The current entry's place, 0 for the page's first. */
  get index(): number {
    return this._index;
  }

  /** Traversals asked for that have not landed. */
  get pending(): number {
    return this._pending.length;
  }

  pushState(state: unknown, _title: string, _url?: string | URL | null): void {
    this._states.splice(this._index + 1);
    this._states.push(postedCopy(state));
    this._index += 1;
  }

  replaceState(state: unknown, _title: string, _url?: string | URL | null): void {
    this._states[this._index] = postedCopy(state);
  }

  go(delta = 0): void {
    if (delta !== 0) this._pending.push(delta);
  }

  back(): void {
    this.go(-1);
  }

  /** Lands the oldest traversal asked for; counted from where the history is now. */
  landNext(): void {
    const delta = this._pending.shift();
    if (delta !== undefined) this._traverse(delta);
  }

  /** Lands traversals one by one until none is asked for, also those the popstates ask for. */
  landAll(): void {
    while (this._pending.length > 0) this.landNext();
  }

  /** Lands the traversals asked for so far as one step, as a browser may merge them. */
  landMerged(): void {
    const delta = this._pending.splice(0).reduce((sum, step) => sum + step, 0);
    this._traverse(delta);
  }

  private _traverse(delta: number): void {
    const index = this._index + delta;
    if (delta === 0 || index < 0 || index >= this._states.length) return;
    this._index = index;
    this._target.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
  }
}
