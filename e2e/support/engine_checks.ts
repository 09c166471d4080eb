import { expect } from '@playwright/test';
import type { EnginePage } from './engine_page';

/** Whether an element with exactly this text is drawn, optionally within `within`. */
export function isTextShown([text, within]: readonly [string, string | null]): boolean {
  const root = within === null ? document.body : document.querySelector(within);
  if (root === null) return false;
  for (const element of root.querySelectorAll('*')) {
    if (element.textContent?.trim() !== text) continue;
    const box = element.getBoundingClientRect();
    // Not Element.checkVisibility, which the floor's engines lack: no box, or an element or an
    // ancestor with display none or visibility hidden, is not drawn.
    if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible') {
      return true;
    }
  }
  return false;
}

/**
 * Waits until the text is drawn (within the element of `within`, when given), for `timeout` ms
 * at most (the expect timeout by default).
 */
export async function expectText(
  page: EnginePage,
  text: string,
  within?: string,
  timeout?: number,
): Promise<void> {
  await expect
    .poll(() => page.evaluate(isTextShown, [text, within ?? null] as const), {
      message: text,
      timeout,
    })
    .toBe(true);
}

/** How many elements match the selector. */
export function count(page: EnginePage, selector: string): Promise<number> {
  return page.evaluate((s) => document.querySelectorAll(s).length, selector);
}

/** The trimmed texts of the elements that match the selector, in document order. */
export function texts(page: EnginePage, selector: string): Promise<string[]> {
  return page.evaluate(
    (s) => [...document.querySelectorAll(s)].map((element) => element.textContent?.trim() ?? ''),
    selector,
  );
}

/** An attribute of the first element that matches the selector, null when absent. */
export function attribute(
  page: EnginePage,
  selector: string,
  name: string,
): Promise<string | null> {
  return page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [
    selector,
    name,
  ] as const);
}
