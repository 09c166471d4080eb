import type { ListUIState } from '../../src/view/list_ui';

/** What a harness page offers to the tests that drive it, as `window.harness`. */
export interface Harness {
  /** The list's state as its owner reaches it; null while it is not mounted. */
  readonly list: ListUIState | null;
  /** onLoaded calls of the image views so far. */
  readonly loaded: number;
  /** Messages the module sent to the fake host. */
  readonly sent: readonly unknown[];
  /** Rebuilds the fixture's owner with this many items. */
  setCount(count: number): void;
  setHeaderHeight(height: number): void;
  /** Removes the fixture from the page. */
  unmount(): void;
  /**
   * Mounts another image view and reports what its first, synchronous draw holds: whether
   * the picture is in it and whether it fades in.
   */
  mountImage(src: string, size: number): { hasPicture: boolean; fades: boolean };
  /** Delivers a call from the fake host over the channel. */
  hostCall(method: string, argument: string | boolean | null): void;
  /**
   * Searches for each image URL at once through the module's backend client, on one JSON
   * worker, and gives each search's outcome in the same order.
   */
  searchAll(apiBaseURL: string, imageUrls: string[]): Promise<SearchOutcome[]>;
}

/** A search's outcome as a test compares it: the image count, or the error's text. */
export type SearchOutcome = { images: number } | { error: string };

/** List rows of the list fixture come in four heights in turn, so measuring shows. */
export function listRowHeight(index: number): number {
  return 40 + (index % 4) * 20;
}

/**
 * With `rowHeight=H` (and `tallRow=K`), every row of the list fixture is H high but row K,
 * which is twice as high: rows of one height, then one of another.
 */
export function evenRowHeight(index: number, rowHeight: number, tallRow: number): number {
  return index === tallRow ? 2 * rowHeight : rowHeight;
}

declare global {
  interface Window {
    harness: Harness;
  }
}
