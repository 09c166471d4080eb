// What the oldest engines the bundle supports (Chromium 92, WebKit of iOS 15) lack, made up in
// one place. Each install is an explicit call that does nothing where the engine has the
// feature, and hands back its remover.

type Remove = () => void;

const noop: Remove = () => {};

/** The AbortError that current engines give a signal aborted without a reason. */
function abortError(): DOMException {
  return new DOMException('signal is aborted without reason', 'AbortError');
}

/**
 * `AbortSignal.prototype.reason` and `throwIfAborted` (Chromium 98 and 100, WebKit 15.4): an
 * abort records its reason, so a time-out still tells itself apart from a cancel. Runs in the
 * page and in each worker.
 */
export function installAbortSignalReason(scope: typeof globalThis = globalThis): Remove {
  const signalPrototype = scope.AbortSignal?.prototype;
  const controllerPrototype = scope.AbortController?.prototype;
  if (signalPrototype === undefined || controllerPrototype === undefined) return noop;
  const removers: Remove[] = [];
  if (!('reason' in signalPrototype)) {
    const reasons = new WeakMap<AbortSignal, unknown>();
    const abort = Object.getOwnPropertyDescriptor(controllerPrototype, 'abort');
    const plainAbort = controllerPrototype.abort;
    Object.defineProperty(controllerPrototype, 'abort', {
      configurable: true,
      writable: true,
      value(this: AbortController, reason?: unknown) {
        // Recorded first: the abort listeners run inside the abort and read it.
        if (!this.signal.aborted) reasons.set(this.signal, reason ?? abortError());
        plainAbort.call(this);
      },
    });
    Object.defineProperty(signalPrototype, 'reason', {
      configurable: true,
      get(this: AbortSignal) {
        return this.aborted ? (reasons.get(this) ?? abortError()) : undefined;
      },
    });
    removers.push(() => {
      if (abort !== undefined) Object.defineProperty(controllerPrototype, 'abort', abort);
      delete (signalPrototype as { reason?: unknown }).reason;
    });
  }
  if (!('throwIfAborted' in signalPrototype)) {
    Object.defineProperty(signalPrototype, 'throwIfAborted', {
      configurable: true,
      writable: true,
      value(this: AbortSignal) {
        if (this.aborted) throw this.reason;
      },
    });
    removers.push(() => {
      delete (signalPrototype as { throwIfAborted?: unknown }).throwIfAborted;
    });
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

/**
 * Where `inert` is unknown (Chromium 102, WebKit 15.5) the attribute still marks the pages and
 * tab pages that are hidden (they are aria-hidden too, and take no pointer from CSS): focus
 * that lands in one goes back where it came from, or leaves it.
 */
export function installInertFocusGuard(document: Document): Remove {
  if ('inert' in HTMLElement.prototype) return noop;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.closest('[inert]') === null) return;
    const from = event.relatedTarget;
    if (from instanceof HTMLElement && from.isConnected && from.closest('[inert]') === null) {
      from.focus({ preventScroll: true });
    } else {
      target.blur();
    }
  };
  document.addEventListener('focusin', onFocusIn);
  return () => document.removeEventListener('focusin', onFocusIn);
}

/** The root's attribute that the focus rings' fallback selectors key on. */
export const KEYBOARD_MODALITY_ATTRIBUTE = 'data-keyboard-modality';

/**
 * Where `:focus-visible` is unknown (WebKit 15.4), the focus rings' fallback shows them while
 * the last input was a key, as `:focus-visible` does: the root carries an attribute from a
 * keydown until the next pointer press.
 */
export function installKeyboardModality(document: Document, supports = CSS.supports): Remove {
  if (supports('selector(:focus-visible)')) return noop;
  const root = document.documentElement;
  const onKey = (event: KeyboardEvent) => {
    if (!event.metaKey && !event.altKey && !event.ctrlKey) {
      root.setAttribute(KEYBOARD_MODALITY_ATTRIBUTE, '');
    }
  };
  const onPointer = () => root.removeAttribute(KEYBOARD_MODALITY_ATTRIBUTE);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointerdown', onPointer, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('pointerdown', onPointer, true);
    root.removeAttribute(KEYBOARD_MODALITY_ATTRIBUTE);
  };
}
