import './views.css';

/** A class of text that a view draws, and a text to lay out in it. */
export interface TextSample {
  readonly className: string;
  readonly text: string;
}

/**
 * Puts a line in each of the given text styles into the page, out of sight, for the next
 * frame's layout to look their fonts up; returns the function that takes them out again. They
 * carry the views' classes, so they must be gone before a view draws the real texts: a query
 * of the page for those would find the samples too.
 */
export function layOutTextSamples(samples: readonly TextSample[]): () => void {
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
  return () => holder.remove();
}
