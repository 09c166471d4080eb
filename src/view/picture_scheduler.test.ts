import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSchedulerPlatform } from '../test_support/fake_scheduler_platform';
import { LOADS_PER_HOST, PictureScheduler } from './picture_scheduler';

/** One load as the scheduler started it. */
interface Started {
  name: string;
  aborted: boolean;
  done: () => void;
}

let platform: FakeSchedulerPlatform;
let scheduler: PictureScheduler;
let started: Started[];
let scroller: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'],
  });
  platform = new FakeSchedulerPlatform();
  scheduler = new PictureScheduler(platform);
  started = [];
  scroller = document.createElement('div');
  document.body.replaceChildren(scroller);
});

afterEach(() => {
  scheduler.dispose();
  // Disposed, it leaves no timer or frame behind for the next test to drain.
  expect(platform.pending).toBe(0);
  vi.useRealTimers();
});

/** A view named `name` in the page, asking for a picture of `host`; `inView` where it is. */
function view(name: string, inView: boolean, host = 'pictures.test') {
  const element = document.createElement('div');
  element.id = name;
  scroller.append(element);
  platform.setInView(element, inView);
  const ticket = scheduler.request(element, `https://${host}/${name}.png`, (done) => {
    const load: Started = { name, aborted: false, done };
    started.push(load);
    return () => {
      load.aborted = true;
    };
  });
  return { element, ticket };
}

const names = () => started.map((load) => load.name);
const running = () => started.filter((load) => !load.aborted).map((load) => load.name);
const settle = () => vi.advanceTimersByTimeAsync(1);
/** Scroll events once a frame at `pxPerMs` for `ms`, from `offset`; gives the offset reached. */
async function scrollAt(pxPerMs: number, ms: number, offset = 0): Promise<number> {
  let at = offset;
  for (let t = 0; t < ms; t += 16) {
    await vi.advanceTimersByTimeAsync(16);
    at += pxPerMs * 16;
    platform.scroll(scroller, at);
  }
  return at;
}

describe('PictureScheduler order', () => {
  it('starts views in view in reading order before those drawn beyond, beyond the view after it first', async () => {
    // Drawn in the order a grid passes rows in: rows above the view, the view, rows below.
    view('above-1', false);
    view('above-2', false);
    view('in-1', true);
    view('in-2', true);
    view('below-1', false);
    view('below-2', false);
    await settle();
    expect(names()).toEqual(['in-1', 'in-2', 'below-1', 'below-2', 'above-2', 'above-1']);
  });

  it("starts every view in view at once, but at most 6 a host beyond it, and only once the view's own are done", async () => {
    for (let i = 0; i < 8; i++) view(`above-${i}`, false);
    for (let i = 0; i < 8; i++) view(`in-${i}`, true);
    view('other-host', false, 'elsewhere.test');
    await settle();
    expect(names()).toEqual([...Array.from({ length: 8 }, (_, i) => `in-${i}`), 'other-host']);
    for (const load of started.slice(0, 7)) load.done();
    await settle();
    // One of the view's own still holds a place: five for the rest.
    expect(names().slice(9)).toEqual(['above-7', 'above-6', 'above-5', 'above-4', 'above-3']);
  });

  it('with none in view, starts all beyond it; one that comes into view takes the place of the last started', async () => {
    const below = Array.from({ length: LOADS_PER_HOST + 2 }, (_, i) => view(`below-${i}`, false));
    await settle();
    expect(running()).toHaveLength(LOADS_PER_HOST + 2);
    const coming = below[3];
    if (coming === undefined) throw new Error('no view');
    platform.setInView(coming.element, true);
    await settle();
    expect(running()).toHaveLength(LOADS_PER_HOST);
    expect(running()).toContain('below-3');
    expect(started.filter((load) => load.aborted).map((load) => load.name)).toEqual([
      'below-6',
      'below-7',
    ]);
    // The stopped ones wait until the view's own are done.
    started.find((load) => load.name === 'below-0')?.done();
    await settle();
    expect(running()).toContain('below-6');
    expect(running()).not.toContain('below-7');
    started.find((load) => load.name === 'below-3')?.done();
    await settle();
    expect(running()).toContain('below-7');
  });

  it('on a page not scrolled yet, starts views not reported yet at once, in reading order while the host has room; the report sorts them', async () => {
    // A first screen as drawn: the view's rows, then rows below it, none reported yet.
    const drawn = Array.from({ length: LOADS_PER_HOST + 3 }, (_, i) => {
      const inView = i < 3;
      const drawnView = view(`${inView ? 'in' : 'below'}-${i}`, true);
      platform.setInView(drawnView.element, null);
      return { ...drawnView, inView };
    });
    await settle();
    expect(names()).toEqual(drawn.slice(0, LOADS_PER_HOST).map(({ element }) => element.id));
    for (const { element, inView } of drawn) platform.setInView(element, inView);
    await settle();
    // Those below keep the room that the view's own leave; the rest wait for them.
    expect(running()).toEqual(drawn.slice(0, LOADS_PER_HOST).map(({ element }) => element.id));
    // One started before its report counts as in view: leaving the view stops it.
    platform.setInView(drawn[0]?.element as Element, false);
    expect(started[0]?.aborted).toBe(true);
  });

  it('once the page has scrolled, a view not reported yet waits for its report', async () => {
    await scrollAt(1, 100);
    const drawn = view('drawn', true);
    platform.setInView(drawn.element, null);
    await settle();
    expect(names()).toEqual([]);
    platform.setInView(drawn.element, true);
    await settle();
    expect(names()).toEqual(['drawn']);
  });
});

describe('PictureScheduler while the page scrolls', () => {
  it.each([1, 1.5, 3])('a view that comes into view at %s px/ms starts at once', async (speed) => {
    const offset = await scrollAt(speed, 200);
    // Drawn as it comes into view, as a grid draws the rows that a scroll brings.
    view('coming', true);
    await scrollAt(speed, 16, offset);
    expect(names()).toEqual(['coming']);
  });

  it('a fling passes views by, and those it slows on start with its first slow frame', async () => {
    // A fling's fast part is above 4 px/ms.
    const fast = 8;
    let offset = await scrollAt(fast, 100);
    const passed = view('passed', true);
    offset = await scrollAt(fast, 100, offset);
    platform.setInView(passed.element, false);
    view('resting', true);
    offset = await scrollAt(fast, 100, offset);
    expect(names()).toEqual([]);
    await scrollAt(1, 16, offset);
    await settle();
    // The one passed by is drawn still, beyond the view: it comes after.
    expect(names()).toEqual(['resting', 'passed']);
  });

  it('a fling stopped dead starts the views in view 50 ms after its last frame', async () => {
    await scrollAt(12, 100);
    view('resting', true);
    await vi.advanceTimersByTimeAsync(40);
    expect(names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(names()).toEqual(['resting']);
  });

  it('a load whose view leaves the view stops, and starts anew when it is back; the stopped answer counts for nothing', async () => {
    const { element } = view('leaving', true);
    view('waiting', true);
    for (let i = 0; i < LOADS_PER_HOST - 1; i++) view(`filler-${i}`, true);
    await settle();
    const first = started[0];
    platform.setInView(element, false);
    expect(first?.aborted).toBe(true);
    await settle();
    // Drawn beyond the view now, it waits while the host is full.
    expect(running()).toHaveLength(LOADS_PER_HOST);
    expect(running()).not.toContain('leaving');
    // Its late answer frees nobody's place.
    first?.done();
    await settle();
    expect(started.filter((load) => load.name === 'leaving')).toHaveLength(1);
    started.find((load) => load.name === 'waiting')?.done();
    platform.setInView(element, true);
    await settle();
    expect(running()).toContain('leaving');
  });
});

describe('PictureScheduler lifecycle', () => {
  it('a cancelled view stops its load and its place goes to the next; removers remove', async () => {
    const views = [view('in-0', true)];
    for (let i = 0; i < LOADS_PER_HOST; i++) views.push(view(`beyond-${i}`, false));
    await settle();
    expect(running()).not.toContain(`beyond-${LOADS_PER_HOST - 1}`);
    views[0]?.ticket.cancel();
    expect(started[0]?.aborted).toBe(true);
    await settle();
    expect(running()).toContain(`beyond-${LOADS_PER_HOST - 1}`);
    for (const { ticket } of views) ticket.cancel();
    expect(platform.watched).toBe(0);
    expect(platform.scrollWatchers).toBe(1);
    scheduler.dispose();
    expect(platform.scrollWatchers).toBe(0);
  });

  it('a cancelled view that never got its turn never starts, and an ended load is watched no more', async () => {
    const gone = view('gone', true);
    gone.ticket.cancel();
    const kept = view('kept', true);
    await settle();
    expect(names()).toEqual(['kept']);
    started[0]?.done();
    expect(platform.watched).toBe(0);
    kept.ticket.cancel();
    expect(started[0]?.aborted).toBe(false);
  });
});

describe('PictureScheduler: the screen loaded', () => {
  it('reports once the views in view and those not reported yet are done, not waiting for views beyond', async () => {
    const loaded = vi.fn();
    view('in-0', true);
    view('in-1', true);
    view('beyond', false);
    const unreported = view('unreported', true);
    platform.setInView(unreported.element, null);
    scheduler.whenScreenLoaded(loaded);
    await settle();
    started.find((load) => load.name === 'in-0')?.done();
    started.find((load) => load.name === 'in-1')?.done();
    await settle();
    // The view not reported yet may be on screen.
    expect(loaded).not.toHaveBeenCalled();
    platform.setInView(unreported.element, false);
    expect(loaded).not.toHaveBeenCalled(); // in a task of its own
    await settle();
    expect(loaded).toHaveBeenCalledOnce();
    expect(started.find((load) => load.name === 'beyond')?.aborted).toBe(false);
  });

  it('counts a cancelled view as done, reports at once with nothing on screen, and cancels', async () => {
    const loaded = vi.fn();
    const only = view('in-0', true);
    scheduler.whenScreenLoaded(loaded);
    await settle();
    only.ticket.cancel();
    await settle();
    expect(loaded).toHaveBeenCalledOnce();
    const again = vi.fn();
    scheduler.whenScreenLoaded(again);
    await settle();
    expect(again).toHaveBeenCalledOnce();
    const cancelled = vi.fn();
    view('in-1', true);
    const cancel = scheduler.whenScreenLoaded(cancelled);
    cancel();
    started.at(-1)?.done();
    await settle();
    expect(cancelled).not.toHaveBeenCalled();
  });
});
