import type { PointerEventHandler } from 'preact';

/** On an element while its ripple shows, and after. */
export const INK_PRESSED = 'ink--pressed';
const PRESSED = INK_PRESSED;
const RELEASED = 'ink--released';

function press(event: PointerEvent): void {
  const element = event.currentTarget as HTMLElement;
  const rect = element.getBoundingClientRect();
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  // The ink reaches the farthest corner from the touch point.
  const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
  element.style.setProperty('--ink-x', `${x}px`);
  element.style.setProperty('--ink-y', `${y}px`);
  element.style.setProperty('--ink-size', `${2 * radius}px`);
  element.classList.remove(PRESSED, RELEASED);
  // Reading layout restarts the spread for a press that follows quickly on the last.
  void element.offsetWidth;
  element.classList.add(PRESSED);
}

function release(event: PointerEvent): void {
  const element = event.currentTarget as HTMLElement;
  if (element.classList.contains(PRESSED)) element.classList.add(RELEASED);
}

/**
 * Pointer handlers that spread the ink ripple from the touch point of an element with the
 * class `ink` (views.css draws it). Spread them on the element: `<div class="ink" {...inkRipple}>`.
 */
export const inkRipple: Record<
  'onPointerDown' | 'onPointerUp' | 'onPointerCancel' | 'onPointerLeave',
  PointerEventHandler<HTMLElement>
> = {
  onPointerDown: press,
  onPointerUp: release,
  onPointerCancel: release,
  onPointerLeave: release,
};

/** Spreads the ink ripple on an element drawn outside the toolkit, as `inkRipple` does. */
export function addInkRipple(element: HTMLElement): void {
  element.addEventListener('pointerdown', press);
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    element.addEventListener(type, release);
  }
}
