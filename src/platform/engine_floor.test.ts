import { afterEach, describe, expect, it } from 'vitest';
import {
  installAbortSignalReason,
  installInertFocusGuard,
  installKeyboardModality,
  KEYBOARD_MODALITY_ATTRIBUTE,
} from './engine_floor';

/** A scope whose AbortSignal lacks what the floor's engines lack, over the real controller. */
function floorScope() {
  class FloorController {
    private readonly _controller = new AbortController();
    readonly signal = Object.create(FloorSignal.prototype, {
      aborted: { get: () => this._controller.signal.aborted },
    }) as AbortSignal;
    abort() {
      this._controller.abort();
    }
  }
  class FloorSignal {}
  return {
    AbortController: FloorController,
    AbortSignal: FloorSignal,
  } as unknown as typeof globalThis;
}

describe('installAbortSignalReason', () => {
  it('records the reason an abort gives, and gives an AbortError for none', () => {
    const scope = floorScope();
    const remove = installAbortSignalReason(scope);
    const timedOut = new scope.AbortController();
    const reason = new Error('time-out');
    expect(timedOut.signal.reason).toBe(undefined);
    expect(() => timedOut.signal.throwIfAborted()).not.toThrow();
    timedOut.abort(reason);
    timedOut.abort(new Error('later'));
    expect(timedOut.signal.reason).toBe(reason);
    expect(() => timedOut.signal.throwIfAborted()).toThrow(reason);

    const plain = new scope.AbortController();
    plain.abort();
    expect(plain.signal.reason).toMatchObject({ name: 'AbortError' });
    remove();
    expect('reason' in scope.AbortSignal.prototype).toBe(false);
    expect('throwIfAborted' in scope.AbortSignal.prototype).toBe(false);
  });

  it('leaves an engine that has both alone', () => {
    const before = Object.getOwnPropertyDescriptor(AbortController.prototype, 'abort');
    installAbortSignalReason(globalThis)();
    expect(Object.getOwnPropertyDescriptor(AbortController.prototype, 'abort')).toEqual(before);
  });
});

describe('installInertFocusGuard', () => {
  const inertDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'inert');
  afterEach(() => {
    if (inertDescriptor) Object.defineProperty(HTMLElement.prototype, 'inert', inertDescriptor);
    document.body.replaceChildren();
  });

  it('sends focus that lands in an inert page back where it came from', () => {
    if (inertDescriptor) delete (HTMLElement.prototype as { inert?: boolean }).inert;
    document.body.innerHTML =
      '<div inert><button id="below">below</button></div><div><button id="top">top</button></div>';
    const remove = installInertFocusGuard(document);
    const top = document.getElementById('top') as HTMLButtonElement;
    const below = document.getElementById('below') as HTMLButtonElement;
    const refocused: Element[] = [];
    top.addEventListener('focus', () => refocused.push(top));
    // Dispatched by hand: this DOM keeps focus out of inert elements by itself.
    const landBelow = () =>
      below.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: top }));
    landBelow();
    expect(refocused).toEqual([top]);
    remove();
    landBelow();
    expect(refocused).toEqual([top]);
  });
});

describe('installKeyboardModality', () => {
  it('marks the root from a key until the next pointer press, where :focus-visible is missing', () => {
    const root = document.documentElement;
    const remove = installKeyboardModality(document, () => false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(root.hasAttribute(KEYBOARD_MODALITY_ATTRIBUTE)).toBe(true);
    document.dispatchEvent(new Event('pointerdown'));
    expect(root.hasAttribute(KEYBOARD_MODALITY_ATTRIBUTE)).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    remove();
    expect(root.hasAttribute(KEYBOARD_MODALITY_ATTRIBUTE)).toBe(false);
  });

  it('does nothing where the engine has :focus-visible', () => {
    installKeyboardModality(document, () => true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(document.documentElement.hasAttribute(KEYBOARD_MODALITY_ATTRIBUTE)).toBe(false);
  });
});
