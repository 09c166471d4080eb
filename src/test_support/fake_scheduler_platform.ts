import type { PictureSchedulerPlatform } from '../view/picture_scheduler';

/**
 * The picture scheduler's page parts on the test's fake timers: the test says which views are
 * in view and scrolls the page. Views it says nothing of are in view. Each view is reported
 * ahead of the scheduler's timers, except one set to `null`, which is not reported until the
 * test says where it is, as an intersection observer reports only after the next frame.
 */
export class FakeSchedulerPlatform implements PictureSchedulerPlatform {
  private readonly _views = new Map<Element, (inView: boolean) => void>();
  private readonly _inView = new Map<Element, boolean | null>();
  private readonly _scrollListeners = new Set<
    (target: EventTarget, offset: number, at: number) => void
  >();
  /** Timers and frames asked for that have neither run nor been cancelled. */
  private readonly _pending = new Set<object>();

  now(): number {
    return performance.now();
  }

  after(ms: number, callback: () => void): () => void {
    const token = {};
    this._pending.add(token);
    const timer = setTimeout(() => {
      this._pending.delete(token);
      callback();
    }, ms);
    return () => {
      this._pending.delete(token);
      clearTimeout(timer);
    };
  }

  /** After the views' reports, as the page's microtask comes after the draw's reports here. */
  soon(callback: () => void): () => void {
    return this.after(0, callback);
  }

  frame(callback: (now: number) => void): () => void {
    const token = {};
    this._pending.add(token);
    const id = requestAnimationFrame((now) => {
      this._pending.delete(token);
      callback(now);
    });
    return () => {
      this._pending.delete(token);
      cancelAnimationFrame(id);
    };
  }

  /** Timers and frames still to come: none once the scheduler is disposed. */
  get pending(): number {
    return this._pending.size;
  }

  watchView(element: Element, onChange: (inView: boolean) => void): () => void {
    this._views.set(element, onChange);
    let watching = true;
    queueMicrotask(() => {
      const inView = this._inView.get(element);
      if (watching && inView !== null) onChange(inView ?? true);
    });
    return () => {
      watching = false;
      if (this._views.get(element) === onChange) this._views.delete(element);
    };
  }

  watchScrolls(listener: (target: EventTarget, offset: number, at: number) => void): () => void {
    this._scrollListeners.add(listener);
    return () => this._scrollListeners.delete(listener);
  }

  compare(a: Element, b: Element): number {
    return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  }

  /** Moves `element` into or out of the view, and reports it if it is watched; null reports nothing. */
  setInView(element: Element, inView: boolean | null): void {
    this._inView.set(element, inView);
    if (inView !== null) this._views.get(element)?.(inView);
  }

  /** Views watched now. */
  get watched(): number {
    return this._views.size;
  }

  get scrollWatchers(): number {
    return this._scrollListeners.size;
  }

  /** A scroll event of `target` at `offset`, stamped now. */
  scroll(target: EventTarget, offset: number): void {
    for (const listener of this._scrollListeners) listener(target, offset, this.now());
  }
}
