/**
 * Reports whether any of `element` is on screen: soon after the call, then at each change.
 * An element whose edge only touches the screen, as the page beside the shown one of a pager
 * does, shows nothing of itself: it is off screen until its first pixel comes on. Without an
 * intersection observer nothing is reported, and the element counts as on screen. Gives the
 * remover.
 */
export function watchOnScreen(element: Element, onChange: (onScreen: boolean) => void): () => void {
  if (typeof IntersectionObserver !== 'function') return () => undefined;
  // The second threshold reports the step from touching the screen to showing a pixel of it.
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) onChange(entry.isIntersecting && entry.intersectionRatio > 0);
    },
    { threshold: [0, 0.001] },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
