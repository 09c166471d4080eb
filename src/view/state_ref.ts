import type { Ref } from 'preact';

/**
 * Hands a class view's state to the `ref` its owner gave it. Components receive `ref` as an
 * ordinary prop, so a class that offers operations through its key sets it itself.
 */
export function setStateRef<T>(ref: Ref<T> | undefined, state: T | null): void {
  if (ref === undefined || ref === null) return;
  if (typeof ref === 'function') ref(state);
  else ref.current = state;
}
