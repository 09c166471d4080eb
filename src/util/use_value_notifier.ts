import { useEffect, useState } from 'preact/hooks';
import type { ValueNotifier } from './value_notifier';

/** The notifier's current value; the calling view redraws on each change. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const [, redraw] = useState(0);
  useEffect(() => notifier.subscribe(() => redraw((n) => n + 1)), [notifier]);
  return notifier.value;
}
