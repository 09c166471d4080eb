import type { WindowRow } from './virtual_window';

/** What the pool needs of the element it keeps for one row after another. */
export interface PooledRow {
  readonly element: HTMLElement;
  /** The row shown, or -1 for none. */
  readonly index: number;
  /** Shows nothing and lets go of what it holds, for an element out of the page. */
  clear(): void;
}

/**
 * How a draw places the rows that came. `inOrder` keeps the page's elements in the rows'
 * order, for focus order and screen readers. `inPlace`, for the draws of a scroll under way,
 * rewrites the elements of rows that left where they stand: moving an element makes the
 * engine build its boxes anew, which in WebKit costs each frame of a scroll more than all
 * its script. The next `inOrder` draw puts them back in order.
 */
export type RowPlacing = 'inOrder' | 'inPlace';

/**
 * A list's or grid's rows as elements of their own, outside the toolkit's diffing. A row that
 * comes into view takes the elements of one that left and is rewritten in place; rows that
 * hold the focus or a ripple are never given to another row, and leave the page instead.
 */
export class RowPool<V extends PooledRow> {
  /** Drawn rows by their index. */
  private readonly _drawn = new Map<number, V>();
  /** Every row in the page, by its element. */
  private readonly _byElement = new Map<Element, V>();
  /** Rows out of the page, ready for reuse. */
  private readonly _spare: V[] = [];
  /** An `inPlace` draw left the page's elements out of the rows' order. */
  private _outOfOrder = false;

  constructor(
    private readonly _container: HTMLElement,
    private readonly _makeRow: () => V,
  ) {}

  /**
   * Draws `rows` (in order, as the window gives them), each by `show` into the element kept
   * for it or given to it; `held` are rows that must not pass to another index.
   */
  draw(
    rows: readonly WindowRow[],
    held: ReadonlySet<number>,
    show: (view: V, row: WindowRow) => void,
    placing: RowPlacing = 'inOrder',
  ): void {
    const inPlace = placing === 'inPlace';
    if (!inPlace && this._outOfOrder) this._putInOrder(held);
    const wanted = new Set(rows.map((row) => row.index));
    // Rows that left, in page order: given to the rows that came, in their order, most need
    // no move, and a jump moves none.
    const free: V[] = [];
    for (const element of [...this._container.children]) {
      const view = this._byElement.get(element);
      if (view === undefined || wanted.has(view.index)) continue;
      this._drawn.delete(view.index);
      if (held.has(view.index)) {
        // Its focus or ripple stays out of other rows: its elements go for good.
        this._byElement.delete(element);
        element.remove();
        view.clear();
      } else free.push(view);
    }
    let reused = 0;
    // Rows stay in the page in their order, for focus order and screen readers. Kept rows
    // never move, so the focus inside them stays; each row that came goes after the last.
    let next = this._container.firstChild;
    for (const row of rows) {
      let view = this._drawn.get(row.index);
      const kept = view !== undefined;
      if (view === undefined) {
        view = free[reused++] ?? this._spare.pop() ?? this._newRow();
        this._drawn.set(row.index, view);
      }
      show(view, row);
      const element = view.element;
      const placed = kept || (inPlace && element.parentNode === this._container);
      if (element !== next) {
        if (!placed) this._container.insertBefore(element, next);
        else if (!kept) this._outOfOrder = true;
      }
      next = element.nextSibling;
    }
    for (const view of free.slice(reused)) {
      // Out of the page first: emptied there, it costs no layout.
      view.element.remove();
      view.clear();
      this._spare.push(view);
    }
  }

  /**
   * Moves the drawn rows' elements back into the rows' order, all but the `held` ones: moved,
   * a row would drop its focus or its ripple. The rows between go after them.
   */
  private _putInOrder(held: ReadonlySet<number>): void {
    this._outOfOrder = false;
    const views = [...this._drawn.values()].sort((a, b) => a.index - b.index);
    let next = this._container.firstChild;
    for (const view of views) {
      const element = view.element;
      if (element === next) next = element.nextSibling;
      else if (!held.has(view.index)) this._container.insertBefore(element, next);
      else if (
        next !== null &&
        next.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING
      ) {
        next = element.nextSibling;
      }
    }
  }

  /** Empties every row, letting go of what they hold. */
  clear(): void {
    for (const view of this._byElement.values()) {
      view.element.remove();
      view.clear();
    }
    this._drawn.clear();
    this._byElement.clear();
    this._spare.length = 0;
    this._outOfOrder = false;
  }

  private _newRow(): V {
    const view = this._makeRow();
    this._byElement.set(view.element, view);
    return view;
  }
}
