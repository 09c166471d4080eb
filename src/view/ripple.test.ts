import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INK_PRESSED, installInkRipple, TAP_TIMEOUT_MS } from './ripple';

let removeInkRipple: () => void;

beforeEach(() => {
  removeInkRipple = installInkRipple(document);
});

afterEach(() => {
  removeInkRipple();
  document.body.replaceChildren();
  vi.useRealTimers();
});

function inkButton(): { button: HTMLElement; label: HTMLElement; outside: HTMLElement } {
  document.body.innerHTML =
    '<button class="ink"><span class="label">Open</span></button><div class="outside"></div>';
  return {
    button: document.querySelector('.ink') as HTMLElement,
    label: document.querySelector('.label') as HTMLElement,
    outside: document.querySelector('.outside') as HTMLElement,
  };
}

function pointer(target: Element, type: string, relatedTarget: Element | null = null): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, clientX: 4, clientY: 4, relatedTarget }),
  );
}

describe('the ink ripple, for every element of the class', () => {
  it('spreads from a press on any part of the element and fades once let go', () => {
    const { button, label } = inkButton();
    pointer(label, 'pointerdown');
    expect(button.classList.contains(INK_PRESSED)).toBe(true);
    expect(button.style.getPropertyValue('--ink-x')).not.toBe('');
    expect(button.classList.contains('ink--released')).toBe(false);
    vi.useFakeTimers();
    pointer(label, 'pointerup');
    expect(button.classList.contains('ink--released')).toBe(true);
    // Faded, it holds the element no more.
    vi.advanceTimersByTime(500);
    expect(button.className).toBe('ink');
  });

  it.each([
    ['cancelled', (button: HTMLElement) => pointer(button, 'pointercancel')],
    ['left', (button: HTMLElement, outside: Element) => pointer(button, 'pointerout', outside)],
  ])('fades when the pointer is %s', (_name, end) => {
    const { button, outside } = inkButton();
    pointer(button, 'pointerdown');
    end(button, outside);
    expect(button.classList.contains('ink--released')).toBe(true);
  });

  it('lets go of a press whose pointer leaves after another pointer has lifted', () => {
    document.body.innerHTML =
      '<button class="ink"></button><button class="ink"></button><div></div>';
    const [first, second, outside] = [...document.body.children];
    const press = (target: Element | undefined, type: string, pointerId: number) =>
      target?.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId, relatedTarget: outside ?? null }),
      );
    press(first, 'pointerdown', 1);
    press(second, 'pointerdown', 2);
    press(first, 'pointerup', 1);
    press(second, 'pointerout', 2);
    expect(second?.classList.contains('ink--released')).toBe(true);
  });

  it('stays while the pointer moves between the parts of the element', () => {
    const { button, label } = inkButton();
    pointer(button, 'pointerdown');
    pointer(button, 'pointerout', label);
    pointer(label, 'pointerout', button);
    expect(button.classList.contains('ink--released')).toBe(false);
  });

  it('serves every install with one set of listeners, which go with the last remover', () => {
    const removeSecond = installInkRipple(document);
    const { button } = inkButton();
    pointer(button, 'pointerdown');
    expect(button.classList.contains(INK_PRESSED)).toBe(true);
    // A remover run twice takes only its own install back.
    removeInkRipple();
    removeInkRipple();
    pointer(button, 'pointerup');
    expect(button.classList.contains('ink--released')).toBe(true);
    removeSecond();
    button.className = 'ink';
    pointer(button, 'pointerdown');
    expect(button.className).toBe('ink');
  });

  it('reflows only to restart the spread of a press that follows on the last', () => {
    const { button } = inkButton();
    const reflow = vi.spyOn(button, 'offsetWidth', 'get');
    pointer(button, 'pointerdown');
    expect(reflow).not.toHaveBeenCalled();
    pointer(button, 'pointerup');
    pointer(button, 'pointerdown');
    expect(reflow).toHaveBeenCalledTimes(1);
    expect(button.classList.contains(INK_PRESSED)).toBe(true);
    expect(button.classList.contains('ink--released')).toBe(false);
  });

  it('leaves an element without the class alone', () => {
    const { outside } = inkButton();
    pointer(outside, 'pointerdown');
    expect(outside.className).toBe('outside');
  });
});

/** An ink button in a scroll view that can scroll, touched by finger 7. */
function inkButtonInScrollView(): HTMLElement {
  document.body.innerHTML =
    '<div class="scroller" style="overflow-y: auto"><button class="ink">Open</button></div>';
  const scroller = document.querySelector('.scroller') as HTMLElement;
  Object.defineProperty(scroller, 'clientHeight', { value: 100 });
  Object.defineProperty(scroller, 'scrollHeight', { value: 400 });
  return document.querySelector('.ink') as HTMLElement;
}

function finger(target: Element, type: string): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerType: 'touch', pointerId: 7, clientX: 4 }),
  );
}

const pressed = (button: HTMLElement) => button.classList.contains(INK_PRESSED);
const released = (button: HTMLElement) => button.classList.contains('ink--released');

describe('a finger on an element that a scroll could take', () => {
  it('shows the ripple once it has rested for the tap timeout', () => {
    vi.useFakeTimers();
    const button = inkButtonInScrollView();
    finger(button, 'pointerdown');
    vi.advanceTimersByTime(TAP_TIMEOUT_MS - 1);
    expect(pressed(button)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pressed(button)).toBe(true);
    finger(button, 'pointerup');
    expect(released(button)).toBe(true);
  });

  it('shows a quick tap its ripple, which fades once its ink has come in', () => {
    vi.useFakeTimers();
    const button = inkButtonInScrollView();
    finger(button, 'pointerdown');
    vi.advanceTimersByTime(30);
    finger(button, 'pointerup');
    // The lifted finger also leaves the element.
    button.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerId: 7 }));
    // Pressed in the next frame, where it is first drawn.
    expect(pressed(button)).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(pressed(button)).toBe(true);
    expect(released(button)).toBe(false);
    vi.advanceTimersByTime(75);
    expect(released(button)).toBe(true);
  });

  it('lets a quick tap overtaken before its frame show its ripple and let it go', () => {
    vi.useFakeTimers();
    const button = inkButtonInScrollView();
    finger(button, 'pointerdown');
    finger(button, 'pointerup');
    finger(button, 'pointerdown');
    expect(pressed(button)).toBe(true);
    expect(released(button)).toBe(true);
    // Its frame no longer presses it again.
    vi.advanceTimersToNextFrame();
    expect(released(button)).toBe(true);
  });

  it.each([['pointercancel'], ['pointerout']])(
    'shows none when a scroll takes the touch first (%s)',
    (type) => {
      vi.useFakeTimers();
      const button = inkButtonInScrollView();
      finger(button, 'pointerdown');
      vi.advanceTimersByTime(16);
      finger(button, type);
      vi.advanceTimersByTime(1000);
      expect(button.className).toBe('ink');
    },
  );

  it('shows it at once where nothing around it scrolls', () => {
    const { button } = inkButton();
    finger(button, 'pointerdown');
    expect(pressed(button)).toBe(true);
  });
});
