/** Fast at first, slowing towards the end. */
export function easeOutCirc(t: number): number {
  return Math.sqrt(1 - (t - 1) ** 2);
}

/** Animation frames, passed in so the curve can be checked frame by frame. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

/** The browser's animation frames. */
export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** What the animation needs of a scroll container. */
export type ScrollTarget = Pick<
  HTMLElement,
  'scrollTop' | 'addEventListener' | 'removeEventListener'
>;

/** A finger or a wheel takes the scroll position back from the animation. */
const USER_INPUT_EVENTS = ['pointerdown', 'touchstart', 'wheel'] as const;

/**
 * Moves `target.scrollTop` to `to` over `durationMs` along `curve`, one write per frame,
 * calling `afterStep` after each write and `onStop` once when it ends, however it ends.
 * Returns the function that stops it where it is; user input on the target stops it too.
 */
export function animateScrollTop(
  target: ScrollTarget,
  to: number,
  durationMs: number,
  curve: (t: number) => number,
  frames: FrameScheduler = browserFrames,
  afterStep: () => void = () => undefined,
  onStop: () => void = () => undefined,
): () => void {
  const from = target.scrollTop;
  let startTime: number | null = null;
  let frame: number | null = null;
  let stopped = false;

  const stop = () => {
    if (frame !== null) frames.cancel(frame);
    frame = null;
    for (const type of USER_INPUT_EVENTS) target.removeEventListener(type, stop);
    if (stopped) return;
    stopped = true;
    onStop();
  };
  const step = (time: number) => {
    startTime ??= time;
    const t = durationMs <= 0 ? 1 : Math.min(1, (time - startTime) / durationMs);
    target.scrollTop = t >= 1 ? to : from + (to - from) * curve(t);
    afterStep();
    if (t >= 1) stop();
    else frame = frames.request(step);
  };

  for (const type of USER_INPUT_EVENTS) target.addEventListener(type, stop, { passive: true });
  frame = frames.request(step);
  return stop;
}
