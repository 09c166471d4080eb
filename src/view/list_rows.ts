import type { PooledCell } from './grid_rows';
import { type RowPlacing, RowPool } from './row_pool';
import { UNSEEN_CLASS, type WindowRow } from './virtual_window';

/** Makes the view of a list item that draws into `place`, the list's element for it. */
export type ItemFactory<T> = (place: HTMLElement) => PooledCell<T>;

/** One list item's element, kept for one item after another. */
class ItemView<T> {
  readonly element = document.createElement('div');
  readonly cell: PooledCell<T>;
  /** The item shown, and its index; -1 for none. */
  index = -1;
  item: T | undefined = undefined;
  private _start = Number.NaN;
  private _unseen = false;

  constructor(makeCell: ItemFactory<T>) {
    this.element.className = 'list-ui__item';
    this.cell = makeCell(this.element);
  }

  /** Shows `row`'s item of `data`; true when its content was written, so its height is new. */
  show(row: WindowRow, data: readonly T[], redraw: boolean): boolean {
    const element = this.element;
    if (row.start !== this._start) {
      this._start = row.start;
      element.style.transform = `translateY(${row.start}px)`;
    }
    if (row.unseen !== this._unseen) {
      this._unseen = row.unseen;
      element.classList.toggle(UNSEEN_CLASS, row.unseen);
    }
    const item = data[row.index] as T;
    if (!redraw && row.index === this.index && item === this.item) return false;
    if (row.index !== this.index) element.dataset.index = String(row.index);
    this.index = row.index;
    this.item = item;
    this.cell.show(item, row.index);
    return true;
  }

  /** Shows nothing and lets go of what the item held, for an element out of the page. */
  clear(): void {
    if (this.index !== -1) this.cell.clear();
    this.index = -1;
    this.item = undefined;
  }
}

/** The list's items, pooled: an item that comes into view is rewritten in place. */
export class ListRows<T> {
  private readonly _pool: RowPool<ItemView<T>>;

  constructor(container: HTMLElement, makeCell: ItemFactory<T>) {
    this._pool = new RowPool(container, () => new ItemView(makeCell));
  }

  /**
   * Draws `rows` (in order, as the window gives them) of `data`; `held` are items that must
   * not pass to another index, `redraw` rewrites unchanged items too; `placing` as the pool
   * takes it. Gives the elements whose content was written, which are to be measured.
   */
  draw(
    rows: readonly WindowRow[],
    data: readonly T[],
    held: ReadonlySet<number>,
    redraw = false,
    placing: RowPlacing = 'inOrder',
  ): HTMLElement[] {
    const written: HTMLElement[] = [];
    this._pool.draw(
      rows,
      held,
      (view, row) => {
        if (view.show(row, data, redraw)) written.push(view.element);
      },
      placing,
    );
    return written;
  }

  /** Empties every item, letting go of what they hold. */
  clear(): void {
    this._pool.clear();
  }
}
