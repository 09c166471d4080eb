import { useEffect, useState } from 'preact/hooks';
import type { ValueNotifier } from './value_notifier';

/** The notifier's current value; the calling view redraws on each change. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const [, redraw] = useState(0);
  const value = notifier.value;
  useEffect(() => {
    const unsubscribe = notifier.subscribe(() => redraw((n) => n + 1));
    // A change between this draw and the subscription would otherwise go unseen.
    if (!Object.is(notifier.value, value)) redraw((n) => n + 1);
    return unsubscribe;
  }, [notifier]);
  return value;
}
