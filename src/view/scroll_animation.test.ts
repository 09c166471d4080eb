import { describe, expect, it } from 'vitest';
import { animateScrollTop, easeOutCirc, type FrameScheduler } from './scroll_animation';

/** Frames run by hand at chosen times. */
function manualFrames() {
  let pending: ((time: number) => void) | null = null;
  let cancelled = 0;
  const frames: FrameScheduler = {
    request(callback) {
      pending = callback;
      return 1;
    },
    cancel() {
      pending = null;
      cancelled++;
    },
  };
  const runAt = (time: number) => {
    const callback = pending;
    pending = null;
    callback?.(time);
  };
  return { frames, runAt, isIdle: () => pending === null, cancelled: () => cancelled };
}

/** What a test can do to end an animation. */
interface Ending {
  stop: () => void;
  runAt: (time: number) => void;
  target: EventTarget;
}

class FakeScroller extends EventTarget {
  scrollTop = 1000;
}

describe('animateScrollTop', () => {
  it('follows the ease-out circular curve and lands exactly at the top after a second', () => {
    const { frames, runAt, isIdle } = manualFrames();
    const target = new FakeScroller();
    animateScrollTop(target, 0, 1000, easeOutCirc, frames);
    runAt(5000);
    expect(target.scrollTop).toBe(1000);
    runAt(5250);
    // sqrt(1 - 0.75²) of the way after a quarter of the time: fast at first.
    expect(target.scrollTop).toBeCloseTo(1000 * (1 - Math.sqrt(1 - 0.75 ** 2)));
    runAt(5500);
    expect(target.scrollTop).toBeCloseTo(1000 * (1 - Math.sqrt(0.75)));
    runAt(6000);
    expect(target.scrollTop).toBe(0);
    expect(isIdle()).toBe(true);
  });

  it('tells its owner after each write, once the new position is there', () => {
    const { frames, runAt } = manualFrames();
    const target = new FakeScroller();
    const seen: number[] = [];
    animateScrollTop(target, 0, 1000, easeOutCirc, frames, () => seen.push(target.scrollTop));
    for (const time of [0, 500, 1000]) runAt(time);
    expect(seen).toEqual([1000, 1000 * (1 - Math.sqrt(0.75)), 0]);
  });

  it.each(['pointerdown', 'touchstart', 'wheel'])('stops where it is on %s', (type) => {
    const { frames, runAt, isIdle } = manualFrames();
    const target = new FakeScroller();
    animateScrollTop(target, 0, 1000, easeOutCirc, frames);
    runAt(0);
    runAt(100);
    const reached = target.scrollTop;
    target.dispatchEvent(new Event(type));
    expect(isIdle()).toBe(true);
    runAt(2000);
    expect(target.scrollTop).toBe(reached);
    // Its listeners are gone with it.
    target.scrollTop = 500;
    target.dispatchEvent(new Event(type));
    expect(target.scrollTop).toBe(500);
  });

  it('stops when its owner stops it', () => {
    const { frames, runAt, cancelled } = manualFrames();
    const target = new FakeScroller();
    const stop = animateScrollTop(target, 0, 1000, easeOutCirc, frames);
    runAt(0);
    stop();
    expect(cancelled()).toBe(1);
    runAt(1000);
    expect(target.scrollTop).toBe(1000);
  });

  it.each([
    ['at the top', ({ runAt }: Ending) => runAt(1000)],
    ['on input', ({ target }: Ending) => target.dispatchEvent(new Event('touchstart'))],
    ['when stopped', ({ stop }: Ending) => stop()],
  ])('tells its owner once that it ended, %s', (_, end) => {
    const { frames, runAt } = manualFrames();
    const target = new FakeScroller();
    let ends = 0;
    const stop = animateScrollTop(target, 0, 1000, easeOutCirc, frames, undefined, () => ends++);
    runAt(0);
    expect(ends).toBe(0);
    end({ stop, runAt, target });
    stop();
    target.dispatchEvent(new Event('touchstart'));
    expect(ends).toBe(1);
  });
});
