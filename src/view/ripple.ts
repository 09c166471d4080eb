/** On an element while its ripple shows, and after. */
export const INK_PRESSED = 'ink--pressed';
const PRESSED = INK_PRESSED;
const RELEASED = 'ink--released';

function inkElement(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.ink') : null;
}

function press(event: PointerEvent): void {
  const element = inkElement(event.target);
  if (element === null) return;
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

function release(element: HTMLElement | null): void {
  if (element?.classList.contains(PRESSED)) element.classList.add(RELEASED);
}

function releaseTarget(event: PointerEvent): void {
  release(inkElement(event.target));
}

/** A pointer that leaves an ink element, not only one of its children, lets it go. */
function releaseLeft(event: PointerEvent): void {
  const element = inkElement(event.target);
  const to = event.relatedTarget;
  if (element !== null && !(to instanceof Node && element.contains(to))) release(element);
}

/**
 * Spreads the ink ripple from the touch point of any element with the class `ink` (views.css
 * draws it), through one set of listeners on the document instead of four on each element.
 */
function listenForInk(): void {
  const options = { capture: true, passive: true };
  document.addEventListener('pointerdown', press, options);
  document.addEventListener('pointerup', releaseTarget, options);
  document.addEventListener('pointercancel', releaseTarget, options);
  // pointerleave does not bubble; pointerout does, and says where the pointer went.
  document.addEventListener('pointerout', releaseLeft, options);
}

if (typeof document !== 'undefined') listenForInk();
