import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  drawPagesBesideLater,
  PAGES_BESIDE_WAIT_MS,
  type PagesBesidePlatform,
} from './pages_beside';

/** Frames, timers and the screen's pictures as the test moves them. */
function fakePlatform() {
  const loaded = new Set<() => void>();
  const platform: PagesBesidePlatform = {
    frame: (callback) => {
      const id = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(id);
    },
    after: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    whenScreenLoaded: (callback) => {
      loaded.add(callback);
      return () => loaded.delete(callback);
    },
  };
  const picturesIn = () => {
    for (const callback of [...loaded]) callback();
    loaded.clear();
  };
  return { platform, picturesIn, watching: () => loaded.size };
}

const FRAME = 16;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the pages beside the shown one', () => {
  it('are drawn once the rows are painted and their pictures are in and painted, not before', async () => {
    const { platform, picturesIn, watching } = fakePlatform();
    const draw = vi.fn();
    drawPagesBesideLater(platform, draw);
    await vi.advanceTimersByTimeAsync(2 * FRAME);
    expect(watching()).toBe(0); // the rows are not painted yet
    await vi.advanceTimersByTimeAsync(2 * FRAME);
    expect(watching()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    picturesIn();
    await vi.advanceTimersByTimeAsync(1);
    expect(draw).not.toHaveBeenCalled(); // the pictures' frame first
    await vi.advanceTimersByTimeAsync(FRAME + 1);
    expect(draw).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(PAGES_BESIDE_WAIT_MS);
    expect(draw).toHaveBeenCalledOnce();
  });

  it(`wait at most ${PAGES_BESIDE_WAIT_MS} ms for pictures, and not at all once cancelled`, async () => {
    const slow = fakePlatform();
    const draw = vi.fn();
    drawPagesBesideLater(slow.platform, draw);
    await vi.advanceTimersByTimeAsync(3 * FRAME + PAGES_BESIDE_WAIT_MS + FRAME + 1);
    expect(draw).toHaveBeenCalledOnce();
    expect(slow.watching()).toBe(0);

    const gone = fakePlatform();
    const never = vi.fn();
    const cancel = drawPagesBesideLater(gone.platform, never);
    await vi.advanceTimersByTimeAsync(4 * FRAME);
    expect(gone.watching()).toBe(1);
    cancel();
    expect(gone.watching()).toBe(0);
    await vi.advanceTimersByTimeAsync(PAGES_BESIDE_WAIT_MS + 100);
    expect(never).not.toHaveBeenCalled();
  });
});
