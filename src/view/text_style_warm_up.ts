import './text_style_warm_up.css';

/** A class of text that a view draws, and a text to lay out in it. */
export interface TextSample {
  readonly className: string;
  readonly text: string;
}

/**
 * Lays out a line in each of the given text styles in the next frame, out of sight, and then
 * drops them. A font's first use at a weight and size looks it up in the system, a few ms each
 * on a slow phone; done while the page idles, the first frame that needs them finds them ready.
 */
export function warmUpTextStyles(samples: readonly TextSample[]): void {
  endTextStyleWarmUp();
  const holder = document.createElement('div');
  holder.className = 'text-style-warm-up';
  holder.setAttribute('aria-hidden', 'true');
  for (const { className, text } of samples) {
    const sample = document.createElement('span');
    sample.className = className;
    // Drawn by the style sheet, so that no page text or accessible name comes of it.
    sample.dataset.sample = text;
    holder.append(sample);
  }
  document.body.append(holder);
  warmUpHolder = holder;
  // Laid out in the coming frame; gone in the one after.
  requestAnimationFrame(() => requestAnimationFrame(() => holder.remove()));
}

let warmUpHolder: HTMLElement | null = null;

/**
 * Drops the samples at once, for a view that draws the real texts: they carry the views'
 * classes, and a query of the page for them would find the samples too.
 */
export function endTextStyleWarmUp(): void {
  warmUpHolder?.remove();
  warmUpHolder = null;
}
