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
  const classes = element.classList;
  if (classes.contains(PRESSED) || classes.contains(RELEASED)) {
    classes.remove(PRESSED, RELEASED);
    // Reading layout restarts the spread for a press that follows quickly on the last; a
    // first press has nothing to restart, and a tap does not wait for the reflow.
    void element.offsetWidth;
  }
  classes.add(PRESSED);
}

/** A touch whose ripple waits for the tap timeout. */
interface WaitingPress {
  readonly element: HTMLElement;
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** A quick tap's ripple: `cancel` stops its frame, or once pressed its release timer. */
interface QuickTap {
  readonly tapped: WaitingPress;
  pressed: boolean;
  cancel: () => void;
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

/** The presses and fades under way of one document's ripples. */
class InkRipple {
  /** The fade of each released ripple, until a new press. */
  private readonly _fades = new WeakMap<HTMLElement, object>();
  private _waiting: WaitingPress | null = null;
  /** A quick tap's ripple, pressed in the next frame and released once its ink has come in. */
  private _quickTap: QuickTap | null = null;

  private _press(element: HTMLElement, clientX: number, clientY: number): void {
    this._fades.delete(element);
    press(element, clientX, clientY);
  }

  private _release(element: HTMLElement | null): void {
    if (element === null || !element.classList.contains(PRESSED)) return;
    if (element.classList.contains(RELEASED)) return;
    element.classList.add(RELEASED);
    const fade = {};
    this._fades.set(element, fade);
    // Faded, the ripple no longer holds its element: a pooled row may show another item. The
    // fade starts with the next frame, so this waits a little past its length.
    setTimeout(() => {
      if (this._fades.get(element) !== fade) return;
      this._fades.delete(element);
      element.classList.remove(PRESSED, RELEASED);
    }, FADE_MS + FADE_SLACK_MS);
  }

  private readonly _releaseQuickTap = (): void => {
    const quickTap = this._quickTap;
    if (quickTap === null) return;
    this._quickTap = null;
    quickTap.cancel();
    // Overtaken before its frame, it is pressed and let go in the same one.
    const { tapped } = quickTap;
    if (!quickTap.pressed) this._press(tapped.element, tapped.clientX, tapped.clientY);
    this._release(tapped.element);
  };

  /** Forgets the waiting press of `pointerId`, and whether there was one. */
  private _stopWaiting(pointerId: number): WaitingPress | null {
    const stopped = this._waiting;
    if (stopped === null || stopped.pointerId !== pointerId) return null;
    clearTimeout(stopped.timer);
    this._waiting = null;
    return stopped;
  }

  readonly down = (event: PointerEvent): void => {
    const element = inkElement(event.target);
    if (element === null) return;
    const { pointerId, clientX, clientY } = event;
    if (this._waiting !== null) this._stopWaiting(this._waiting.pointerId);
    this._releaseQuickTap();
    if (event.pointerType !== 'touch' || !inScrollView(element)) {
      this._press(element, clientX, clientY);
      return;
    }
    const timer = setTimeout(() => {
      this._waiting = null;
      this._press(element, clientX, clientY);
    }, TAP_TIMEOUT_MS);
    this._waiting = { element, pointerId, clientX, clientY, timer };
  };

  /** A finger lifted before the tap timeout still shows its ripple, which then fades. */
  readonly up = (event: PointerEvent): void => {
    const tapped = this._stopWaiting(event.pointerId);
    if (tapped === null) {
      this._release(inkElement(event.target));
      return;
    }
    this._releaseQuickTap();
    // Pressed in the next frame's callbacks, where it would first be drawn anyway: the tap's
    // click, often dispatched before that frame, then waits for none of the ripple's style
    // and layers.
    const quickTap: QuickTap = { tapped, pressed: false, cancel: () => undefined };
    const frame = requestAnimationFrame(() => {
      quickTap.pressed = true;
      this._press(tapped.element, tapped.clientX, tapped.clientY);
      // Let go once the ink has come in: released at once it would fade from nothing.
      const timer = setTimeout(this._releaseQuickTap, INK_IN_MS);
      quickTap.cancel = () => clearTimeout(timer);
    });
    quickTap.cancel = () => cancelAnimationFrame(frame);
    this._quickTap = quickTap;
  };

  /** A scroll took the touch: a ripple still waiting never shows. */
  readonly cancel = (event: PointerEvent): void => {
    if (this._stopWaiting(event.pointerId) === null) this._release(inkElement(event.target));
  };

  /** A pointer that leaves an ink element, not only one of its children, lets it go. */
  readonly left = (event: PointerEvent): void => {
    const element = inkElement(event.target);
    const to = event.relatedTarget;
    if (element === null || (to instanceof Node && element.contains(to))) return;
    // A lifted finger leaves too; a quick tap's ripple still comes in first.
    if (this._quickTap?.tapped.element === element) return;
    if (this._waiting?.element === element) this._stopWaiting(this._waiting.pointerId);
    else this._release(element);
  };

  /** Stops the timers under way; the ripples shown stay as they are. */
  stop(): void {
    if (this._waiting !== null) clearTimeout(this._waiting.timer);
    this._waiting = null;
    this._quickTap?.cancel();
    this._quickTap = null;
  }
}

/** The ripple installed on each document, and how many installs it serves. */
const installed = new WeakMap<Document, { holders: number; remove: () => void }>();

/**
 * Spreads the ink ripple from the touch point of any element with the class `ink` in
 * `document` (views.css draws it), through one set of listeners on the document instead of
 * four on each element. Returns the remover; the listeners go with the last install's.
 */
export function installInkRipple(document: Document): () => void {
  let ripple = installed.get(document);
  if (ripple === undefined) {
    const created = { holders: 0, remove: listenForInk(document) };
    installed.set(document, created);
    ripple = created;
  }
  ripple.holders++;
  let removed = false;
  const held = ripple;
  return () => {
    if (removed) return;
    removed = true;
    if (--held.holders > 0) return;
    installed.delete(document);
    held.remove();
  };
}

function listenForInk(document: Document): () => void {
  const ripple = new InkRipple();
  const options = { capture: true, passive: true };
  document.addEventListener('pointerdown', ripple.down, options);
  document.addEventListener('pointerup', ripple.up, options);
  document.addEventListener('pointercancel', ripple.cancel, options);
  // pointerleave does not bubble; pointerout does, and says where the pointer went.
  document.addEventListener('pointerout', ripple.left, options);
  return () => {
    document.removeEventListener('pointerdown', ripple.down, options);
    document.removeEventListener('pointerup', ripple.up, options);
    document.removeEventListener('pointercancel', ripple.cancel, options);
    document.removeEventListener('pointerout', ripple.left, options);
    ripple.stop();
  };
}
