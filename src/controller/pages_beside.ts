/**
 * When the pages beside the shown one are drawn after an answer: once the shown page's rows
 * are painted and its pictures are in, so that neither the answer's frame nor the frame that
 * brings its first pictures waits for them. A swipe or a tab tap draws them at once anyway.
 */

/** The longest the pages beside wait for the shown page's pictures. */
export const PAGES_BESIDE_WAIT_MS = 1000;
/** Frames from the answer's draw to its rows painted: they come a frame after its tab bar. */
const ROWS_PAINTED_FRAMES = 3;

/** The timers and the picture watch it waits with, passed in so that tests drive them. */
export interface PagesBesidePlatform {
  /** Runs `callback` in the next frame's animation callbacks; gives the cancel. */
  frame(callback: () => void): () => void;
  /** Runs `callback` once after `ms`; gives the cancel. */
  after(ms: number, callback: () => void): () => void;
  /** Runs `callback` once the pictures on screen are in or given up; gives the cancel. */
  whenScreenLoaded(callback: () => void): () => void;
}

/**
 * Runs `draw` in a task of its own after the shown page's rows are painted, and then its
 * pictures on screen are in and painted too, or `PAGES_BESIDE_WAIT_MS` have passed. Gives the
 * cancel.
 */
export function drawPagesBesideLater(platform: PagesBesidePlatform, draw: () => void): () => void {
  let cancel: () => void = () => undefined;
  const afterFrames = (frames: number, then: () => void) => {
    cancel =
      frames === 0 ? platform.after(0, then) : platform.frame(() => afterFrames(frames - 1, then));
  };
  const whenPicturesIn = () => {
    let settled = false;
    const go = () => {
      if (settled) return;
      settled = true;
      stopWatch();
      stopTimer();
      // The frame that paints those pictures comes first.
      afterFrames(1, draw);
    };
    const stopWatch = platform.whenScreenLoaded(go);
    const stopTimer = platform.after(PAGES_BESIDE_WAIT_MS, go);
    cancel = () => {
      settled = true;
      stopWatch();
      stopTimer();
    };
  };
  afterFrames(ROWS_PAINTED_FRAMES, whenPicturesIn);
  return () => cancel();
}
