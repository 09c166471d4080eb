/** On an element while its ripple shows, and after. */
export const INK_PRESSED = 'ink--pressed';
const PRESSED = INK_PRESSED;
const RELEASED = 'ink--released';

/**
 * How long a finger rests on an element that a scroll could take before its ripple shows, as
 * on the phone: a touch that becomes a scroll within it, a fling above all, shows none.
 */
export const TAP_TIMEOUT_MS = 100;

/** How long the ink takes to come in, and a released ripple to fade (views.css). */
const INK_IN_MS = 75;
const FADE_MS = 300;
const FADE_SLACK_MS = 100;

function inkElement(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.ink') : null;
}

function press(element: HTMLElement, clientX: number, clientY: number): void {
  const rect = element.getBoundingClientRect();
  const x = clientX - rect.left;
  const y = clientY - rect.top;
  // The ink reaches the farthest corner from the touch point.
  const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
  element.style.setProperty('--ink-x', `${x}px`);
  element.style.setProperty('--ink-y', `${y}px`);
  element.style.setProperty('--ink-size', `${2 * radius}px`);
  element.classList.remove(PRESSED, RELEASED);
  fades.delete(element);
  // Reading layout restarts the spread for a press that follows quickly on the last.
  void element.offsetWidth;
  element.classList.add(PRESSED);
}

/** The fade of each released ripple, until a new press. */
const fades = new WeakMap<HTMLElement, object>();

function release(element: HTMLElement | null): void {
  if (element === null || !element.classList.contains(PRESSED)) return;
  if (element.classList.contains(RELEASED)) return;
  element.classList.add(RELEASED);
  const fade = {};
  fades.set(element, fade);
  // Faded, the ripple no longer holds its element: a pooled row may show another item. The
  // fade starts with the next frame, so this waits a little past its length.
  setTimeout(() => {
    if (fades.get(element) !== fade) return;
    fades.delete(element);
    element.classList.remove(PRESSED, RELEASED);
  }, FADE_MS + FADE_SLACK_MS);
}

/** A touch whose ripple waits for the tap timeout. */
interface WaitingPress {
  readonly element: HTMLElement;
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

let waiting: WaitingPress | null = null;
/** A quick tap's ripple, released once its ink has come in. */
let quickTap: {
  readonly element: HTMLElement;
  readonly timer: ReturnType<typeof setTimeout>;
} | null = null;

function releaseQuickTap(): void {
  if (quickTap === null) return;
  clearTimeout(quickTap.timer);
  release(quickTap.element);
  quickTap = null;
}

/** Forgets the waiting press of `pointerId`, and whether there was one. */
function stopWaiting(pointerId: number): WaitingPress | null {
  const stopped = waiting;
  if (stopped === null || stopped.pointerId !== pointerId) return null;
  clearTimeout(stopped.timer);
  waiting = null;
  return stopped;
}

function canScroll(element: Element): boolean {
  const style = getComputedStyle(element);
  const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
  return (
    (scrolls(style.overflowY) && element.scrollHeight > element.clientHeight) ||
    (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth)
  );
}

/** Whether a scroll view around `element` could take a touch on it. */
function inScrollView(element: HTMLElement): boolean {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (canScroll(node)) return true;
  }
  return false;
}

function down(event: PointerEvent): void {
  const element = inkElement(event.target);
  if (element === null) return;
  const { pointerId, clientX, clientY } = event;
  if (waiting !== null) stopWaiting(waiting.pointerId);
  releaseQuickTap();
  if (event.pointerType !== 'touch' || !inScrollView(element)) {
    press(element, clientX, clientY);
    return;
  }
  const timer = setTimeout(() => {
    waiting = null;
    press(element, clientX, clientY);
  }, TAP_TIMEOUT_MS);
  waiting = { element, pointerId, clientX, clientY, timer };
}

/** A finger lifted before the tap timeout still shows its ripple, which then fades. */
function up(event: PointerEvent): void {
  const tapped = stopWaiting(event.pointerId);
  if (tapped === null) {
    release(inkElement(event.target));
    return;
  }
  releaseQuickTap();
  press(tapped.element, tapped.clientX, tapped.clientY);
  // Let go once the ink has come in: released at once it would fade from nothing.
  quickTap = { element: tapped.element, timer: setTimeout(releaseQuickTap, INK_IN_MS) };
}

/** A scroll took the touch: a ripple still waiting never shows. */
function cancel(event: PointerEvent): void {
  if (stopWaiting(event.pointerId) === null) release(inkElement(event.target));
}

/** A pointer that leaves an ink element, not only one of its children, lets it go. */
function left(event: PointerEvent): void {
  const element = inkElement(event.target);
  const to = event.relatedTarget;
  if (element === null || (to instanceof Node && element.contains(to))) return;
  // A lifted finger leaves too; a quick tap's ripple still comes in first.
  if (quickTap?.element === element) return;
  if (waiting?.element === element) stopWaiting(waiting.pointerId);
  else release(element);
}

/**
 * Spreads the ink ripple from the touch point of any element with the class `ink` (views.css
 * draws it), through one set of listeners on the document instead of four on each element.
 */
function listenForInk(): void {
  const options = { capture: true, passive: true };
  document.addEventListener('pointerdown', down, options);
  document.addEventListener('pointerup', up, options);
  document.addEventListener('pointercancel', cancel, options);
  // pointerleave does not bubble; pointerout does, and says where the pointer went.
  document.addEventListener('pointerout', left, options);
}

if (typeof document !== 'undefined') listenForInk();
