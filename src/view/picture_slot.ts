import { ImageLoader, type LoadedImage } from '../platform/image_loader';

/**
 * How long a view stays drawn, and its scroller slow, before its picture starts loading. A
 * fling or a jump to the top draws and drops cells in a few frames; loads for them would only
 * cost those frames, and the box is what shows until a picture arrives anyway.
 */
const LOAD_SETTLE_MS = 60;
/** Scrolling faster than this, in CSS pixels per millisecond, passes cells by. */
const FAST_SCROLL_PX_PER_MS = 1;

/** Loads waiting to start, by the time their view was drawn, oldest first. */
const settling = new Map<() => void, number>();
let settleScheduled = false;
let fastScrollAt = Number.NEGATIVE_INFINITY;
let lastScroll: { target: EventTarget | null; offset: number; at: number } | null = null;

function onScroll(event: Event): void {
  const element = event.target as Element;
  const offset = (element.scrollTop ?? 0) + (element.scrollLeft ?? 0);
  const at = event.timeStamp;
  const last = lastScroll;
  lastScroll = { target: element, offset, at };
  if (last?.target !== element) return;
  if (Math.abs(offset - last.offset) > FAST_SCROLL_PX_PER_MS * Math.max(1, at - last.at)) {
    fastScrollAt = performance.now();
  }
}

/** Runs `start` once its view has stayed drawn a while, in a task of its own after the frame. */
function startWhenSettled(start: () => void): () => void {
  if (lastScroll === null) {
    lastScroll = { target: null, offset: 0, at: 0 };
    addEventListener('scroll', onScroll, { capture: true, passive: true });
  }
  settling.set(start, performance.now());
  if (!settleScheduled) settleAfter(LOAD_SETTLE_MS);
  return () => settling.delete(start);
}

function settleAfter(ms: number): void {
  settleScheduled = true;
  setTimeout(startSettled, ms);
}

function startSettled(): void {
  settleScheduled = false;
  const now = performance.now();
  const calm = fastScrollAt + LOAD_SETTLE_MS - now;
  if (calm > 0) {
    settleAfter(calm);
    return;
  }
  for (const [start, drawnAt] of settling) {
    const left = drawnAt + LOAD_SETTLE_MS - now;
    if (left > 0) {
      settleAfter(left);
      return;
    }
    settling.delete(start);
    start();
  }
}

/**
 * While a scroll is under way, pictures that arrive are shown together at most this often,
 * unless the frame rewrites cells anyway: each frame that shows some pays a style, layout and
 * layerize of the whole page, whatever it adds.
 */
const SCROLL_REVEAL_INTERVAL_MS = 100;
/** A scroll event this recent means the page is still scrolling. */
const SCROLLING_MS = 50;

/** Pictures whose load ended, shown together in a frame's animation callbacks. */
const revealing = new Set<() => void>();
let revealScheduled = false;
let revealedAt = Number.NEGATIVE_INFINITY;
/** A slot took another picture since the last frame: this frame lays the page out anyway. */
let slotsChanged = false;

/**
 * Runs `reveal` in a coming frame, before its layout: the next one, or while the page scrolls
 * one that rewrites cells or comes a while after the last reveal. Drawn between frames, a
 * picture would leave the layout dirty for the next frame's scroll handlers, which read the
 * scroll position and so lay the page out once for the picture and again for the rows they
 * move.
 */
function revealInFrame(reveal: () => void): () => void {
  revealing.add(reveal);
  if (!revealScheduled) {
    revealScheduled = true;
    requestAnimationFrame(revealAll);
  }
  return () => {
    revealing.delete(reveal);
  };
}

function revealAll(now: number): void {
  if (revealing.size === 0) {
    revealScheduled = false;
    return;
  }
  const changed = slotsChanged;
  slotsChanged = false;
  const scrolling = lastScroll !== null && now - lastScroll.at < SCROLLING_MS;
  if (scrolling && !changed && now - revealedAt < SCROLL_REVEAL_INTERVAL_MS) {
    requestAnimationFrame(revealAll);
    return;
  }
  revealScheduled = false;
  revealedAt = now;
  const reveals = [...revealing];
  revealing.clear();
  for (const reveal of reveals) reveal();
}

/** The class of an image view's box: a fixed square, or one that fills its owner's space. */
export function networkImageClass(size: number | undefined): string {
  return size === undefined ? 'network-image network-image--fill' : 'network-image';
}

const PICTURE_CLASS = 'network-image__picture';
const FADING_PICTURE_CLASS = `${PICTURE_CLASS} ${PICTURE_CLASS}--fade`;

/**
 * The picture inside an image view's box, for one URL and decode width at a time. Showing
 * another swaps it in place: the last one's load stops and its picture is handed back.
 */
export class PictureSlot {
  /** Text alternative of the picture; empty for a decorative one. */
  private _alt = '';
  /** The URL and width shown, or null for none. */
  private _key: string | null = null;
  private _picture: HTMLImageElement | null = null;
  /** Stops what the shown URL has under way and lets go of what it holds. */
  private _leave: (() => void) | null = null;

  /** `onShown` runs each time a loaded picture is put into `box`; never for a failed one. */
  constructor(
    private readonly _box: HTMLElement,
    private readonly _onShown: () => void,
  ) {}

  /** Whether a loaded picture is in the box. */
  get shown(): boolean {
    return this._picture !== null;
  }

  set alt(alt: string) {
    this._alt = alt;
    if (this._picture !== null && this._picture.alt !== alt) this._picture.alt = alt;
  }

  /**
   * Shows the picture of `url` decoded to `decodeWidth` (full size without one): at once when
   * memory has it, else once loaded, with a fade. No URL shows nothing, as a failed load does.
   */
  show(url: string | null | undefined, decodeWidth?: number): void {
    const key = url ? `${decodeWidth ?? 'full'} ${url}` : null;
    if (key === this._key) return;
    slotsChanged = true;
    this.clear();
    this._key = key;
    if (!url) return;
    const image = ImageLoader.instance.peek(url, decodeWidth);
    if (image === undefined) this._load(url, decodeWidth);
    else this._put(image, false);
  }

  /** Shows nothing and lets go of the picture, or stops its load. */
  clear(): void {
    this._key = null;
    this._leave?.();
    this._leave = null;
    this._takeOut();
  }

  private _load(url: string, decodeWidth: number | undefined): void {
    // Made when the load starts: a view that a scroll passes by never starts one, and making
    // and aborting a controller for each of those costs the frames of the scroll.
    let loading: AbortController | null = null;
    let held: LoadedImage | null = null;
    let left = false;
    let cancelReveal: () => void = () => undefined;
    const cancelStart = startWhenSettled(() => {
      const started = new AbortController();
      loading = started;
      ImageLoader.instance.load(url, decodeWidth, started.signal).then(
        (image) => {
          // The answer may be on its way when the slot moves on to another picture.
          if (left) {
            ImageLoader.instance.release(image);
            return;
          }
          held = image;
          cancelReveal = revealInFrame(() => this._put(image, true));
        },
        () => {
          if (!started.signal.aborted) this._takeOut();
        },
      );
    });
    this._leave = () => {
      left = true;
      cancelStart();
      cancelReveal();
      // A view that goes stops its load, so a stalled host keeps no connection for it.
      loading?.abort();
      if (held !== null) ImageLoader.instance.release(held);
    };
  }

  private _put(image: LoadedImage, fade: boolean): void {
    const picture = document.createElement('img');
    picture.className = fade ? FADING_PICTURE_CLASS : PICTURE_CLASS;
    picture.alt = this._alt;
    // A picture from memory is decoded already: draw it in the first frame.
    picture.decoding = fade ? 'async' : 'sync';
    picture.draggable = false;
    picture.addEventListener('error', () => {
      if (this._picture === picture) this._takeOut();
    });
    picture.src = image.src;
    this._picture = picture;
    this._box.append(picture);
    this._onShown();
  }

  private _takeOut(): void {
    this._picture?.remove();
    this._picture = null;
  }
}
