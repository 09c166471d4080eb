import { afterEach, describe, expect, it, vi } from 'vitest';
import { easeOut, PageController } from './page_controller';

/** The few properties of a horizontal scroller that the controller reads and writes. */
function scroller(scrollLeft: number, clientWidth = 360) {
  return { scrollLeft, clientWidth, style: { scrollSnapType: '' } };
}

function attached(element: ReturnType<typeof scroller>): PageController {
  const controller = new PageController();
  controller.attach(element as unknown as HTMLElement);
  return controller;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('PageController', () => {
  it.each([
    ['on the first page', scroller(0), 0],
    ['on the second page', scroller(360), 1],
    ['halfway to the third', scroller(540), 1.5],
    ['with no width yet', scroller(100, 0), 0],
  ])('reports the page %s', (_name, element, page) => {
    expect(attached(element).page).toBe(page);
  });

  it('reports page 0 and rests nowhere while detached', () => {
    const controller = new PageController();
    expect(controller.isAttached).toBe(false);
    expect(controller.page).toBe(0);
    expect(controller.restsOn(0)).toBe(false);
  });

  it.each([
    [360, 1, true],
    [360.6, 1, true],
    [359, 1, false],
    [360, 0, false],
    [0, 0, true],
  ])('at scrollLeft %d rests on page %d: %s', (scrollLeft, index, rests) => {
    expect(attached(scroller(scrollLeft)).restsOn(index)).toBe(rests);
  });

  it('animates along the curve with snapping off, rests nowhere meanwhile, and lands exactly', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const element = scroller(360);
    const controller = attached(element);
    controller.animateToPage(0, 250, easeOut);
    expect(element.style.scrollSnapType).toBe('none');
    expect(controller.restsOn(1)).toBe(false);
    // It settles on the page it brings, not on the one it leaves.
    expect(controller.settlesOn(0)).toBe(true);
    expect(controller.settlesOn(1)).toBe(false);
    vi.advanceTimersByTime(125);
    // Ease-out: well past halfway by the middle of the time, not there yet.
    expect(element.scrollLeft).toBeGreaterThan(0);
    expect(element.scrollLeft).toBeLessThan(360 * 0.4);
    vi.advanceTimersByTime(200);
    expect(element.scrollLeft).toBe(0);
    expect(element.style.scrollSnapType).toBe('');
    expect(controller.restsOn(0)).toBe(true);
    expect(controller.settlesOn(0)).toBe(true);
  });

  it.each([
    ['a zero duration', 0, false],
    ['reduced motion', 250, true],
  ])('jumps to the page with %s', (_name, duration, reduced) => {
    vi.spyOn(globalThis, 'matchMedia').mockReturnValue({ matches: reduced } as MediaQueryList);
    const element = scroller(0);
    attached(element).animateToPage(2, duration, easeOut);
    expect(element.scrollLeft).toBe(720);
    expect(element.style.scrollSnapType).toBe('');
  });

  it('stops a running animation when detached, snapping back on', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const element = scroller(0);
    const controller = attached(element);
    controller.animateToPage(1, 250, easeOut);
    vi.advanceTimersByTime(50);
    const stoppedAt = element.scrollLeft;
    controller.attach(null);
    vi.advanceTimersByTime(500);
    expect(element.scrollLeft).toBe(stoppedAt);
    expect(element.style.scrollSnapType).toBe('');
  });
});

describe('easeOut', () => {
  it.each([
    [0, 0],
    [1, 1],
  ])('maps %d to %d', (t, value) => {
    expect(easeOut(t)).toBeCloseTo(value, 6);
  });

  it('is ahead of linear in between', () => {
    for (const t of [0.1, 0.5, 0.9]) expect(easeOut(t)).toBeGreaterThan(t);
  });
});
