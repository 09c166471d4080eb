import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHistory } from '../test_support/fake_history';
import { BackHistory } from './back_history';

/** Stops of the histories started, so that none hears the next test's popstates. */
const stops: (() => void)[] = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.unstubAllGlobals();
});

/**
 * A stack of pages over a fake history: the module pushes and closes pages itself, and the
 * user's backs pop what BackHistory reports, never below the home page.
 */
function stackOverHistory() {
  const fake = new FakeHistory(window);
  vi.stubGlobal('history', fake);
  let depth = 0;
  const backs: number[] = [];
  const backHistory = new BackHistory(
    (steps) => {
      backs.push(steps);
      depth = Math.max(0, depth - steps);
    },
    () => depth,
  );
  backHistory.start();
  stops.push(() => backHistory.stop());
  return {
    fake,
    backs,
    get depth() {
      return depth;
    },
    push(pages = 1) {
      for (let page = 0; page < pages; page++) {
        depth += 1;
        backHistory.update();
      }
    },
    close() {
      depth -= 1;
      backHistory.update();
    },
    /** Entries above the home page's up to the current one, as the history stands now. */
    get above() {
      return fake.index;
    },
  };
}

describe('BackHistory', () => {
  it.each([1, 2, 3, 5, 55])(
    'lets the user go back through %i stacked pages one back at a time',
    (pages) => {
      const stack = stackOverHistory();
      stack.push(pages);
      expect(stack.above).toBe(Math.min(pages, 2));
      for (let left = pages - 1; left >= 0; left--) {
        stack.fake.back();
        stack.fake.landAll();
        expect(stack.depth).toBe(left);
        // Put back after every back that leaves pages below, so the next back reaches us.
        expect(stack.above).toBe(Math.min(left, 2));
      }
      expect(stack.backs).toEqual(Array(pages).fill(1));
    },
  );

  it.each([
    ['one close from two pages', 2, 1],
    ['two closes from two pages, before the first traversal lands', 2, 2],
    ['one close from one page', 1, 1],
    ['three closes from three pages', 3, 3],
  ])('does not take its own traversal for a back: %s', (_name, pages, closes) => {
    const stack = stackOverHistory();
    stack.push(pages);
    for (let close = 0; close < closes; close++) stack.close();
    stack.fake.landAll();
    expect(stack.backs).toEqual([]);
    expect(stack.depth).toBe(pages - closes);
    expect(stack.above).toBe(Math.min(pages - closes, 2));
  });

  it('takes two backs that land as one step of two for two backs', () => {
    const stack = stackOverHistory();
    stack.push(4);
    stack.fake.back();
    stack.fake.back();
    stack.fake.landMerged();
    expect(stack.backs).toEqual([2]);
    expect(stack.depth).toBe(2);
    expect(stack.above).toBe(2);
  });

  // Each: the pages stacked, what happens before the user's back lands, the pages left.
  it.each<[string, number, (stack: ReturnType<typeof stackOverHistory>) => void, number]>([
    [
      'a page pushed before a back lands: the back pops one',
      3,
      (stack) => {
        stack.fake.back();
        stack.push();
        stack.fake.landAll();
      },
      3,
    ],
    [
      "a close before the user's back lands, whose traversal queues behind it",
      2,
      (stack) => {
        stack.fake.back();
        stack.close();
        stack.fake.landAll();
      },
      0,
    ],
    [
      "the user's back asked for before its own traversal lands",
      2,
      (stack) => {
        stack.close();
        stack.fake.back();
        stack.fake.landAll();
      },
      0,
    ],
    [
      "the user's back merged with its own traversal into one step",
      2,
      (stack) => {
        stack.close();
        stack.fake.back();
        stack.fake.landMerged();
      },
      0,
    ],
    [
      "a page pushed while its own traversal is under way, then the user's back merged with it",
      2,
      (stack) => {
        stack.close();
        stack.push();
        stack.fake.back();
        stack.fake.landMerged();
      },
      1,
    ],
  ])('counts a popstate that comes late right: %s', (_name, pages, act, left) => {
    const stack = stackOverHistory();
    stack.push(pages);
    act(stack);
    stack.fake.landAll();
    expect(stack.depth).toBe(left);
    expect(stack.fake.pending).toBe(0);
    expect(stack.above).toBe(Math.min(left, 2));
  });

  it('keeps the state of the entry it starts on, and stops listening when stopped', () => {
    const fake = new FakeHistory(window);
    fake.replaceState({ host: 'kept' }, '');
    vi.stubGlobal('history', fake);
    let depth = 1;
    const onBack = vi.fn(() => {
      depth -= 1;
    });
    const backHistory = new BackHistory(onBack, () => depth);
    backHistory.start();
    expect(fake.state).toMatchObject({ host: 'kept' });
    backHistory.stop();
    fake.back();
    fake.landAll();
    expect(onBack).not.toHaveBeenCalled();
  });
});
