import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { ImageLoader, type LoadedImage } from '../platform/image_loader';
import './views.css';

export interface NetworkImageViewProps {
  imageUrl?: string | null;
  /** Side of the square box in CSS pixels; without it the box fills its owner's space. */
  size?: number;
  cornerRadius: number;
  /** Called each time the loaded picture is put on screen; never for a failed one. */
  onLoaded?: () => void;
  /** Text alternative of the picture; empty for a decorative one. */
  alt?: string;
}

/** A rounded, translucent box that shows a network picture once it is loaded. */
export function NetworkImageView({
  imageUrl,
  size,
  cornerRadius,
  onLoaded,
  alt = '',
}: NetworkImageViewProps) {
  const decodeWidth =
    size === undefined ? undefined : Math.trunc(size * (globalThis.devicePixelRatio || 1));
  const boxStyle =
    size === undefined
      ? { borderRadius: `${cornerRadius}px` }
      : { width: `${size}px`, height: `${size}px`, borderRadius: `${cornerRadius}px` };
  return (
    <div
      class={size === undefined ? 'network-image network-image--fill' : 'network-image'}
      style={boxStyle}
    >
      {imageUrl ? (
        <Picture
          key={`${decodeWidth ?? 'full'} ${imageUrl}`}
          url={imageUrl}
          decodeWidth={decodeWidth}
          alt={alt}
          onLoaded={onLoaded}
        />
      ) : null}
    </div>
  );
}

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

/** Pictures whose load ended, shown together in the next frame's animation callbacks. */
const revealing = new Set<() => void>();
let revealScheduled = false;

/**
 * Runs `reveal` in the next frame, before its layout. Drawn between frames, a picture would
 * leave the layout dirty for the next frame's scroll handlers, which read the scroll position
 * and so lay the page out once for the picture and again for the rows they move.
 */
function revealInNextFrame(reveal: () => void): () => void {
  revealing.add(reveal);
  if (!revealScheduled) {
    revealScheduled = true;
    requestAnimationFrame(revealAll);
  }
  return () => {
    revealing.delete(reveal);
  };
}

function revealAll(): void {
  revealScheduled = false;
  const reveals = [...revealing];
  revealing.clear();
  for (const reveal of reveals) reveal();
}

type PictureState =
  { kind: 'loading' } | { kind: 'ready'; image: LoadedImage; fade: boolean } | { kind: 'failed' };

interface PictureProps {
  url: string;
  decodeWidth: number | undefined;
  alt: string;
  onLoaded: (() => void) | undefined;
}

/** One picture for one URL and width; a new URL makes a new one. */
function Picture({ url, decodeWidth, alt, onLoaded }: PictureProps) {
  const [state, setState] = useState<PictureState>(() => {
    const image = ImageLoader.instance.peek(url, decodeWidth);
    return image === undefined ? { kind: 'loading' } : { kind: 'ready', image, fade: false };
  });

  useLayoutEffect(() => {
    if (state.kind !== 'loading') return;
    // Made when the load starts: a view that a scroll passes by never starts one, and making
    // and aborting a controller for each of those costs the frames of the scroll.
    let loading: AbortController | null = null;
    let shown: LoadedImage | null = null;
    let cancelReveal: () => void = () => undefined;
    const cancelStart = startWhenSettled(() => {
      const started = new AbortController();
      loading = started;
      ImageLoader.instance.load(url, decodeWidth, started.signal).then(
        (image) => {
          shown = image;
          cancelReveal = revealInNextFrame(() => setState({ kind: 'ready', image, fade: true }));
        },
        () => {
          if (!started.signal.aborted) setState({ kind: 'failed' });
        },
      );
    });
    return () => {
      cancelStart();
      cancelReveal();
      // A view that goes stops its load, so a stalled host keeps no connection for it.
      loading?.abort();
      if (shown !== null) ImageLoader.instance.release(shown);
    };
    // Once: a new URL or width makes a new Picture.
  }, []);

  // After every draw that shows the picture, so redraws report it again.
  useEffect(() => {
    if (state.kind === 'ready') onLoaded?.();
  });

  if (state.kind !== 'ready') return null;
  return (
    <img
      class={
        state.fade
          ? 'network-image__picture network-image__picture--fade'
          : 'network-image__picture'
      }
      src={state.image.src}
      alt={alt}
      // A picture from memory is decoded already: draw it in the first frame.
      decoding={state.fade ? 'async' : 'sync'}
      draggable={false}
      onError={() => setState({ kind: 'failed' })}
    />
  );
}
