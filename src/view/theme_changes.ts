import { useEffect, useState } from 'preact/hooks';

/** The phone settings that the theme's colours follow (the style sheet's media queries). */
const THEME_QUERIES = ['(prefers-color-scheme: dark)', '(prefers-contrast: more)'];

/** Calls `listener` when the phone switches a setting that the theme follows; returns the undo. */
export function addThemeChangeListener(listener: () => void): () => void {
  if (typeof globalThis.matchMedia !== 'function') return () => undefined;
  const lists = THEME_QUERIES.map((query) => matchMedia(query));
  for (const list of lists) list.addEventListener('change', listener);
  return () => {
    for (const list of lists) list.removeEventListener('change', listener);
  };
}

/**
 * Draws the calling view again when the theme changes (a hook). The colours follow by
 * themselves; this is for views that do something on each of their draws.
 */
export function useThemeChanges(): void {
  const [, redraw] = useState(0);
  useEffect(() => addThemeChangeListener(() => redraw((n) => n + 1)), []);
}
