import type { PooledCell } from './grid_rows';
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

/**
 * The list's items as elements of its own, outside the toolkit's diffing. An item that comes
 * into view takes the elements of one that left and is rewritten in place; items that hold
 * the focus or a ripple are never given to another item, and leave the page instead.
 */
export class ListRows<T> {
  /** Drawn items by their index. */
  private readonly _drawn = new Map<number, ItemView<T>>();
  /** Every item in the page, by its element. */
  private readonly _byElement = new Map<Element, ItemView<T>>();
  /** Items out of the page, ready for reuse. */
  private readonly _spare: ItemView<T>[] = [];

  constructor(
    private readonly _container: HTMLElement,
    private readonly _makeCell: ItemFactory<T>,
  ) {}

  /**
   * Draws `rows` (in order, as the window gives them) of `data`; `held` are items that must
   * not pass to another index, `redraw` rewrites unchanged items too. Gives the elements whose
   * content was written, which are to be measured.
   */
  draw(
    rows: readonly WindowRow[],
    data: readonly T[],
    held: ReadonlySet<number>,
    redraw = false,
  ): HTMLElement[] {
    const wanted = new Set(rows.map((row) => row.index));
    // Items that left, in page order: given to the items that came, in their order, most
    // need no move, and a jump moves none.
    const free: ItemView<T>[] = [];
    for (const element of [...this._container.children]) {
      const view = this._byElement.get(element);
      if (view === undefined || wanted.has(view.index)) continue;
      this._drawn.delete(view.index);
      if (held.has(view.index)) {
        // Its focus or ripple stays out of other items: its elements go for good.
        this._byElement.delete(element);
        element.remove();
        view.clear();
      } else free.push(view);
    }
    const written: HTMLElement[] = [];
    let reused = 0;
    // Items stay in the page in their order, for focus order and screen readers. Kept items
    // never move, so the focus inside them stays; each item that came goes after the last.
    let next = this._container.firstChild;
    for (const row of rows) {
      let view = this._drawn.get(row.index);
      const kept = view !== undefined;
      if (view === undefined) {
        view = free[reused++] ?? this._spare.pop() ?? this._newItem();
        this._drawn.set(row.index, view);
      }
      if (view.show(row, data, redraw)) written.push(view.element);
      if (!kept && view.element !== next) this._container.insertBefore(view.element, next);
      next = view.element.nextSibling;
    }
    for (const view of free.slice(reused)) {
      // Out of the page first: emptied there, it costs no layout.
      view.element.remove();
      view.clear();
      this._spare.push(view);
    }
    return written;
  }

  /** Empties every item, letting go of what they hold. */
  clear(): void {
    for (const view of this._byElement.values()) {
      view.element.remove();
      view.clear();
    }
    this._drawn.clear();
    this._byElement.clear();
    this._spare.length = 0;
  }

  private _newItem(): ItemView<T> {
    const view = new ItemView(this._makeCell);
    this._byElement.set(view.element, view);
    return view;
  }
}
