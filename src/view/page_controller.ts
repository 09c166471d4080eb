import { prefersReducedMotion } from './reduced_motion';

/** An easing curve over progress 0..1. */
export type Curve = (t: number) => number;

/** Slow at the end: a cubic of (0, 0, 0.58, 1). */
export const easeOut: Curve = (t) => cubicBezier(0, 0, 0.58, 1, t);

function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // Solve the curve's x(s) = x by bisection, then evaluate y(s); plenty for one animation.
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (at(x1, x2, mid) < x) low = mid;
    else high = mid;
  }
  return at(y1, y2, (low + high) / 2);
}

/** Where a row of pages stands, for views that move with it. */
export interface PagePosition {
  /** The page shown when the pages last moved, fractional while between pages. */
  readonly position: number;
  /** Calls `listener` each time the pages move; returns the undo. */
  addListener(listener: (position: number) => void): () => void;
}

/**
 * Drives a horizontal row of full-width pages in a native scroll container with snap points:
 * reports the page shown and animates to a page.
 */
export class PageController implements PagePosition {
  private _element: HTMLElement | null = null;
  private _frame = 0;
  private _animating = false;
  /** The page an animation under way is bringing. */
  private _target = 0;
  private _position = 0;
  private readonly _listeners = new Set<(position: number) => void>();

  attach(element: HTMLElement | null): void {
    if (element === null) this._stop();
    this._element = element;
  }

  get position(): number {
    return this._position;
  }

  addListener(listener: (position: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** An animation is bringing a page. */
  get isAnimating(): boolean {
    return this._animating;
  }

  /** Tells those that follow the pages where they are; the owner calls it on their scroll events. */
  readonly moved = (): void => {
    this._position = this.page;
    for (const listener of this._listeners) listener(this._position);
  };

  get isAttached(): boolean {
    return this._element !== null;
  }

  /** The page index shown, fractional while between pages. */
  get page(): number {
    const element = this._element;
    if (element === null || element.clientWidth === 0) return 0;
    return element.scrollLeft / element.clientWidth;
  }

  /** The view rests exactly on the given page: no swipe or animation is under way. */
  restsOn(index: number): boolean {
    const element = this._element;
    if (element === null || this._animating) return false;
    return Math.abs(element.scrollLeft - index * element.clientWidth) < 1;
  }

  /** The view rests on the given page, or an animation under way is bringing it. */
  settlesOn(index: number): boolean {
    return this._animating ? this._target === index : this.restsOn(index);
  }

  animateToPage(index: number, durationMs: number, curve: Curve): void {
    const element = this._element;
    if (element === null) return;
    this._stop();
    const from = element.scrollLeft;
    const to = index * element.clientWidth;
    if (durationMs <= 0 || prefersReducedMotion() || from === to) {
      element.scrollLeft = to;
      return;
    }
    // Snap points would pull every intermediate step back to a page.
    element.style.scrollSnapType = 'none';
    this._animating = true;
    this._target = index;
    const start = performance.now();
    const step = () => {
      // The clock now, not the frame's start: a tap handled early in a frame comes after that
      // start, and the slide must already have moved in the frame that follows the tap.
      const t = Math.min(1, (performance.now() - start) / durationMs);
      element.scrollLeft = from + (to - from) * curve(t);
      // Those that follow the pages move in this frame, not after its scroll event.
      this.moved();
      if (t < 1) this._frame = requestAnimationFrame(step);
      else this._stop();
    };
    this._frame = requestAnimationFrame(step);
  }

  private _stop(): void {
    cancelAnimationFrame(this._frame);
    this._animating = false;
    if (this._element) this._element.style.scrollSnapType = '';
  }
}
