/**
 * The page parts the picture scheduler times and watches with, passed in so that tests drive
 * them. Every watcher hands back its remover.
 */
export interface PictureSchedulerPlatform {
  /** Milliseconds on a monotonic clock, the one scroll events are stamped with. */
  now(): number;
  /** Runs `callback` once after `ms`; gives the cancel. */
  after(ms: number, callback: () => void): () => void;
  /** Runs `callback` once the running script is done, ahead of timers and frames; gives the cancel. */
  soon(callback: () => void): () => void;
  /** Runs `callback` in the next frame's animation callbacks, with the frame's time. */
  frame(callback: (now: number) => void): () => void;
  /** Reports whether `element` is in view: soon after the call, then at each change. */
  watchView(element: Element, onChange: (inView: boolean) => void): () => void;
  /** Reports every scroll of the page: the scrolled element's offset and the event's time. */
  watchScrolls(listener: (target: EventTarget, offset: number, at: number) => void): () => void;
  /** Negative when `a` comes before `b` in the page, as a reader meets them. */
  compare(a: Element, b: Element): number;
}

/** Scrolling faster than this, in CSS pixels per millisecond, is a fling's fast part. */
export const FLING_PX_PER_MS = 4;
/** A scroll event this recent means the page is still scrolling. */
export const SCROLLING_MS = 50;
/**
 * Loads at once from one picture host while views in view load from it: a browser opens about
 * six connections to a host and serves the rest in the order asked, so loads for views beyond
 * the view past that would keep their place in its queue ahead of the views in view.
 */
export const LOADS_PER_HOST = 6;
/**
 * While a scroll is under way, pictures that arrive are shown together at most this often,
 * unless the frame rewrites cells anyway: each frame that shows some pays a style, layout and
 * layerize of the whole page, whatever it adds.
 */
export const SCROLL_REVEAL_INTERVAL_MS = 100;
/** A frame at 60 Hz, with room for its clock's jitter. */
const FRAME_MS = 17;

/** One view's wish for a picture; `start` begins a load and gives its abort. */
interface Request {
  readonly element: Element;
  readonly host: string;
  readonly start: (done: () => void) => () => void;
  /** Null until the first report of where the view is. */
  inView: boolean | null;
  /** The abort of the load under way, or null while it waits. */
  abort: (() => void) | null;
  /** Whether the load under way was started for a view in view. */
  startedInView: boolean;
  stopWatching: () => void;
}

/** What a view holds of its request: `cancel` drops it and stops its load. */
export interface PictureTicket {
  cancel(): void;
}

/**
 * When the pictures of image views load and show. A view in view starts its load at once, in
 * reading order before views drawn beyond the view, even while the page scrolls at a reading
 * pace; only a fling's fast part passes views by, and the views it comes to rest on start the
 * moment it slows. A load whose view leaves the view is stopped, and waits as a view beyond it
 * again. Loaded pictures are shown in a frame's animation callbacks, batched while scrolling.
 */
export class PictureScheduler {
  private static _instance: PictureScheduler | null = null;

  /** The scheduler every image view shares. */
  static get instance(): PictureScheduler {
    PictureScheduler._instance ??= new PictureScheduler(browserSchedulerPlatform());
    return PictureScheduler._instance;
  }

  private readonly _waiting = new Set<Request>();
  private readonly _running = new Set<Request>();
  private _stopScrolls: (() => void) | null = null;
  private _lastScroll: { target: EventTarget; offset: number; at: number } | null = null;
  private _fastUntil = Number.NEGATIVE_INFINITY;
  private _cancelCalmCheck: (() => void) | null = null;
  private _cancelPump: (() => void) | null = null;

  private readonly _revealing = new Set<() => void>();
  private _cancelRevealFrame: (() => void) | null = null;
  private _revealedAt = Number.NEGATIVE_INFINITY;
  /** When a view last took another picture: the frame after it lays the page out anyway. */
  private _viewsChangedAt = Number.NEGATIVE_INFINITY;

  /** The latest view reported in view: views beyond the view are ordered from it. */
  private _anchor: Element | null = null;

  /** Waiting for the pictures on screen to be in; see `whenScreenLoaded`. */
  private readonly _screenListeners = new Set<() => void>();
  private _cancelScreenCheck: (() => void) | null = null;

  constructor(private readonly _platform: PictureSchedulerPlatform) {
    this._watchScrolls();
  }

  /**
   * Asks for the picture of `url` for the view `element`. `start` may be called more than
   * once: a load stopped because its view left the view starts anew when its turn comes again.
   * It calls `done` once its load has ended, well or not.
   */
  request(element: Element, url: string, start: (done: () => void) => () => void): PictureTicket {
    this._watchScrolls();
    const request: Request = {
      element,
      host: hostOf(url),
      start,
      inView: null,
      abort: null,
      startedInView: false,
      stopWatching: () => undefined,
    };
    this._waiting.add(request);
    request.stopWatching = this._platform.watchView(element, (inView) => {
      if (request.inView === inView) return;
      request.inView = inView;
      if (inView) this._anchor = element;
      // A load started before the first report is one for a view in view once it is.
      if (inView && request.abort !== null) request.startedInView = true;
      if (!inView && request.abort !== null && request.startedInView) this._stop(request);
      this._schedulePump();
      if (!inView) this._checkScreen();
    });
    // The first screen's views need not wait a frame for their first report: asked for once
    // the draw is done, their loads start ahead of the frame that shows them.
    this._cancelPump ??= this._platform.soon(() => {
      this._cancelPump = null;
      this._pump();
    });
    return {
      cancel: () => {
        request.stopWatching();
        this._waiting.delete(request);
        if (request.abort !== null) this._stop(request);
        // Stopping puts it back in the queue.
        this._waiting.delete(request);
        this._checkScreen();
      },
    };
  }

  /**
   * Calls `callback` in a task of its own once no view that is in view, or not yet reported,
   * waits for its picture or loads it: what the screen shows has its pictures, or has given up
   * on them. Gives the cancel.
   */
  whenScreenLoaded(callback: () => void): () => void {
    this._screenListeners.add(callback);
    this._checkScreen();
    return () => {
      this._screenListeners.delete(callback);
    };
  }

  private _screenLoading(): boolean {
    for (const request of this._waiting) if (request.inView !== false) return true;
    for (const request of this._running) if (request.inView !== false) return true;
    return false;
  }

  private _checkScreen(): void {
    if (this._screenListeners.size === 0 || this._cancelScreenCheck !== null) return;
    if (this._screenLoading()) return;
    // After the task that ended the last load, whose picture it puts in.
    this._cancelScreenCheck = this._platform.after(0, () => {
      this._cancelScreenCheck = null;
      if (this._screenLoading()) return;
      const listeners = [...this._screenListeners];
      this._screenListeners.clear();
      for (const listener of listeners) listener();
    });
  }

  /** Notes that a view shows another picture now, so this frame lays the page out anyway. */
  viewChanged(): void {
    this._viewsChangedAt = this._platform.now();
  }

  /**
   * Runs `reveal` in a coming frame, before its layout: the next one, or while the page
   * scrolls one that rewrites views or comes a while after the last reveal. Drawn between
   * frames, a picture would leave the layout dirty for the next frame's scroll handlers, which
   * read the scroll position and so lay the page out once for it and again for what they move.
   */
  reveal(reveal: () => void): () => void {
    // On a page that has not scrolled yet no scroll handler lays the page out again: shown
    // now, the picture makes the coming frame. Once it has, a scroll may start any frame.
    const now = this._platform.now();
    if (this._lastScroll === null && this._revealing.size === 0) {
      this._revealedAt = now;
      this._viewsChangedAt = now;
      reveal();
      return () => undefined;
    }
    this._revealing.add(reveal);
    this._cancelRevealFrame ??= this._platform.frame(this._revealAll);
    return () => {
      this._revealing.delete(reveal);
    };
  }

  /**
   * Stops watching the page's scrolls and cancels its timers and frames; what is asked later
   * watches them again.
   */
  dispose(): void {
    this._stopScrolls?.();
    this._stopScrolls = null;
    this._cancelPump?.();
    this._cancelPump = null;
    this._cancelCalmCheck?.();
    this._cancelCalmCheck = null;
    this._cancelRevealFrame?.();
    this._cancelRevealFrame = null;
    this._cancelScreenCheck?.();
    this._cancelScreenCheck = null;
  }

  private readonly _revealAll = (now: number): void => {
    this._cancelRevealFrame = null;
    if (this._revealing.size === 0) return;
    const changed = now - this._viewsChangedAt < FRAME_MS;
    if (this._scrolling(now) && !changed && now - this._revealedAt < SCROLL_REVEAL_INTERVAL_MS) {
      this._cancelRevealFrame = this._platform.frame(this._revealAll);
      return;
    }
    this._revealedAt = now;
    const reveals = [...this._revealing];
    this._revealing.clear();
    for (const reveal of reveals) reveal();
  };

  private _scrolling(now: number): boolean {
    return this._lastScroll !== null && now - this._lastScroll.at < SCROLLING_MS;
  }

  private _watchScrolls(): void {
    this._stopScrolls ??= this._platform.watchScrolls((target, offset, at) => {
      const last = this._lastScroll;
      this._lastScroll = { target, offset, at };
      if (last === null || last.target !== target) return;
      const fast = Math.abs(offset - last.offset) > FLING_PX_PER_MS * Math.max(1, at - last.at);
      if (fast) {
        this._fastUntil = at + SCROLLING_MS;
        this._cancelCalmCheck?.();
        // A finger that stops a fling stops its scroll events too.
        this._cancelCalmCheck = this._platform.after(SCROLLING_MS, () => {
          this._cancelCalmCheck = null;
          this._pump();
        });
      } else if (this._fastUntil > Number.NEGATIVE_INFINITY) {
        // The fling slowed: the views it comes to rest on start now.
        this._fastUntil = Number.NEGATIVE_INFINITY;
        this._schedulePump();
      }
    });
  }

  /** Pumps once after the reports of this task, which often come several together. */
  private _schedulePump(): void {
    this._cancelPump ??= this._platform.after(0, () => {
      this._cancelPump = null;
      this._pump();
    });
  }

  private _pump(): void {
    // A fling's fast part starts nothing; views that came into view make room all the same.
    const starting = this._waiting.size > 0 && this._platform.now() >= this._fastUntil;
    const compare = this._platform.compare;
    const inView: Request[] = [];
    const beyond: Request[] = [];
    const unknown: Request[] = [];
    for (const request of this._waiting) {
      if (request.inView === true) inView.push(request);
      else if (request.inView === false) beyond.push(request);
      else unknown.push(request);
    }
    inView.sort((a, b) => compare(a.element, b.element));
    // In view: all at once, in reading order, which is the order the browser serves them in.
    // Each stops when its view leaves the view, so what waits for a host is what is in view.
    if (starting) for (const request of inView) this._start(request);
    const hostsInView = new Set<string>();
    for (const request of this._running) if (request.inView === true) hostsInView.add(request.host);
    for (const host of hostsInView) this._makeRoom(host);
    if (!starting) return;
    // Beyond the view: what follows it first, then what precedes it, nearest first.
    const anchor = inView[0]?.element ?? (this._anchor?.isConnected ? this._anchor : undefined);
    beyond.sort((a, b) => {
      if (anchor === undefined) return compare(a.element, b.element);
      const aAfter = compare(anchor, a.element) < 0;
      const bAfter = compare(anchor, b.element) < 0;
      if (aAfter !== bAfter) return aAfter ? -1 : 1;
      return aAfter ? compare(a.element, b.element) : compare(b.element, a.element);
    });
    // Not reported yet on a page that has not scrolled: its first screen, drawn from the top,
    // and what follows it. They start in reading order while the host has room, ahead of the
    // views beyond the view; those not in view make room once reported. Elsewhere a view may
    // be drawn above the view, and waits for its report.
    if (this._lastScroll === null) {
      unknown.sort((a, b) => compare(a.element, b.element));
      for (const request of unknown) {
        if (this._runningFor(request.host).all < LOADS_PER_HOST) this._start(request);
      }
    }
    // A host with views waiting for their first report may be needed in view: its views
    // beyond the view wait the frame until that report.
    const unreported = new Set<string>();
    for (const request of unknown) if (this._waiting.has(request)) unreported.add(request.host);
    for (const request of beyond) {
      if (unreported.has(request.host)) continue;
      const { inView: forView, all } = this._runningFor(request.host);
      if (forView === 0 || all < LOADS_PER_HOST) this._start(request);
    }
  }

  /** Loads under way from `host`: for views in view, and in all. */
  private _runningFor(host: string): { inView: number; all: number } {
    let inView = 0;
    let all = 0;
    for (const request of this._running) {
      if (request.host !== host) continue;
      all++;
      if (request.inView === true) inView++;
    }
    return { inView, all };
  }

  /**
   * Leaves loads for views beyond the view only the connections to `host` that the loads for
   * views in view do not need: the last started, still queued in the browser most likely,
   * wait again.
   */
  private _makeRoom(host: string): void {
    const { inView, all } = this._runningFor(host);
    let excess = inView === 0 ? 0 : all - LOADS_PER_HOST;
    for (const request of [...this._running].reverse()) {
      if (excess <= 0) return;
      if (request.host === host && request.inView !== true) {
        this._stop(request);
        excess--;
      }
    }
  }

  private _start(request: Request): void {
    this._waiting.delete(request);
    this._running.add(request);
    request.startedInView = request.inView === true;
    const attempt = { abort: (): void => undefined, ended: false };
    request.abort = () => attempt.abort();
    const current = request.abort;
    attempt.abort = request.start(() => {
      // An answer to a load that was stopped meanwhile is no longer this request's.
      if (attempt.ended || request.abort !== current) return;
      attempt.ended = true;
      request.abort = null;
      this._running.delete(request);
      request.stopWatching();
      this._schedulePump();
      this._checkScreen();
    });
  }

  /** Stops a load under way; its request waits again. */
  private _stop(request: Request): void {
    const abort = request.abort;
    request.abort = null;
    this._running.delete(request);
    this._waiting.add(request);
    abort?.();
    this._schedulePump();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The scheduler's parts in a browser page. */
export function browserSchedulerPlatform(): PictureSchedulerPlatform {
  return {
    now: () => performance.now(),
    after: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    soon: (callback) => {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) callback();
      });
      return () => {
        cancelled = true;
      };
    },
    frame: (callback) => {
      const id = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(id);
    },
    watchView: viewWatcher(),
    watchScrolls: (listener) => {
      const onScroll = (event: Event) => {
        const element = event.target as Element;
        listener(element, (element.scrollTop ?? 0) + (element.scrollLeft ?? 0), event.timeStamp);
      };
      const options = { capture: true, passive: true };
      addEventListener('scroll', onScroll, options);
      return () => removeEventListener('scroll', onScroll, options);
    },
    compare: (a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1),
  };
}

/**
 * One intersection observer for every view: it reports after the frame's layout, so knowing
 * where a view is forces none. Without one, every view counts as in view.
 */
function viewWatcher(): PictureSchedulerPlatform['watchView'] {
  if (typeof IntersectionObserver !== 'function') {
    return (_element, onChange) => {
      const timer = setTimeout(() => onChange(true), 0);
      return () => clearTimeout(timer);
    };
  }
  const listeners = new Map<Element, (inView: boolean) => void>();
  let observer: IntersectionObserver | null = null;
  return (element, onChange) => {
    // A box whose edge only touches the view intersects it with no area: not in view. The
    // second threshold reports the step from touching to showing.
    observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          listeners.get(entry.target)?.(entry.isIntersecting && entry.intersectionRatio > 0);
        }
      },
      { threshold: [0, 0.01] },
    );
    listeners.set(element, onChange);
    observer.observe(element);
    return () => {
      if (listeners.get(element) !== onChange) return;
      listeners.delete(element);
      observer?.unobserve(element);
    };
  };
}
