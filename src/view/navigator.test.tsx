import { act, cleanup, render } from '@testing-library/preact';
import { createRef } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHistory } from '../test_support/fake_history';
import { Navigator, PageRoute } from './navigator';

/** The page transition's length, as the stylesheet has it. */
const TRANSITION_MS = 300;

let fakeHistory: FakeHistory;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fakeHistory = new FakeHistory(window);
  vi.stubGlobal('history', fakeHistory);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function withReducedMotion(reduced: boolean): void {
  vi.spyOn(globalThis, 'matchMedia').mockReturnValue({ matches: reduced } as MediaQueryList);
}

/** A navigator with `pages` pages pushed and shown. */
async function stacked(pages: number) {
  const navigator = createRef<Navigator>();
  render(<Navigator ref={navigator} home={<p>home</p>} pageLabel="Search" />);
  const routes: PageRoute[] = [];
  const step = (run: () => void) => act(run);
  for (let page = 1; page <= pages; page++) {
    const route = new PageRoute(() => <p>page {page}</p>);
    routes.push(route);
    await step(() => {
      void navigator.current?.push(route);
    });
  }
  await step(() => vi.advanceTimersByTime(TRANSITION_MS));
  const stack = navigator.current as Navigator;
  return {
    routes,
    get depth() {
      return stack.depth;
    },
    close: () => step(() => stack.close()),
    wait: (ms: number) => step(() => vi.advanceTimersByTime(ms)),
    /** The platform's back, landed at once. */
    back: () =>
      step(() => {
        fakeHistory.back();
        fakeHistory.landAll();
      }),
    land: (how: 'one by one' | 'merged') =>
      step(() => (how === 'merged' ? fakeHistory.landMerged() : fakeHistory.landAll())),
  };
}

describe.each([false, true])('Navigator, reduced motion %s', (reduced) => {
  beforeEach(() => withReducedMotion(reduced));

  it.each(['one by one', 'merged'] as const)(
    'pops one page for each back, also two backs landed %s',
    async (how) => {
      const stack = await stacked(4);
      await stack.back();
      expect(stack.depth).toBe(3);
      fakeHistory.back();
      fakeHistory.back();
      await stack.land(how);
      expect(stack.depth).toBe(1);
      await stack.wait(TRANSITION_MS);
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
      expect(document.querySelector('[role="dialog"]')?.textContent).toBe('page 1');
    },
  );

  it.each([0, 150, TRANSITION_MS - 1])(
    'takes a second close %i ms after the first for a repeat of it',
    async (gap) => {
      const stack = await stacked(3);
      await stack.close();
      await stack.wait(gap);
      await stack.close();
      await stack.land('one by one');
      expect(stack.depth).toBe(2);
      // Once the transition's time has passed, close pops again.
      await stack.wait(TRANSITION_MS - gap);
      await stack.close();
      expect(stack.depth).toBe(1);
    },
  );

  it('pops the page below for a back while a page leaves by its close button', async () => {
    const stack = await stacked(2);
    await stack.close();
    await stack.wait(30);
    await stack.back();
    expect(stack.depth).toBe(0);
  });

  it('does not take its own history traversal for a back', async () => {
    const stack = await stacked(2);
    await stack.close();
    // The history's entry above the last page is dropped by a traversal of the module's own.
    expect(fakeHistory.pending).toBe(1);
    await stack.land('one by one');
    await stack.wait(TRANSITION_MS);
    expect(stack.depth).toBe(1);
    expect(fakeHistory.index).toBe(1);
  });

  it("settles a page's push once it has left, the transition's time after", async () => {
    const stack = await stacked(1);
    const settled = vi.fn();
    void stack.routes[0]?.completion.then(settled);
    await stack.close();
    await stack.wait(TRANSITION_MS - 1);
    expect(settled).toHaveBeenCalledTimes(reduced ? 1 : 0);
    await stack.wait(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
