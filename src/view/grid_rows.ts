import { type RowPlacing, RowPool } from './row_pool';
import { UNSEEN_CLASS, type WindowRow } from './virtual_window';

/**
 * A grid cell that keeps its elements and is rewritten in place for each item it shows, so
 * that a scroll costs the cells' changes only.
 */
export interface PooledCell<T> {
  /** Shows `item`, the `index`th, instead of what the cell showed. */
  show(item: T, index: number): void;
  /** Shows nothing and lets go of what it holds (a picture, a load) until the next `show`. */
  clear(): void;
}

/** Makes a cell that draws into `place`, the grid's element for it. */
export type CellFactory<T> = (place: HTMLElement) => PooledCell<T>;

interface CellPlace<T> {
  readonly element: HTMLElement;
  readonly cell: PooledCell<T>;
  /** Whether `element` is in its row: cells past a short last row are taken out. */
  inRow: boolean;
  /** The item shown, and its index; -1 for none. */
  item: T | undefined;
  index: number;
}

/** One row of cells, kept for one grid row after another. */
class RowView<T> {
  readonly element = document.createElement('div');
  private readonly _places: CellPlace<T>[] = [];
  /** The grid row shown, or -1 for none. */
  index = -1;
  private _start = Number.NaN;
  private _size = Number.NaN;
  private _width = '';
  private _unseen = false;

  constructor(private readonly _makeCell: CellFactory<T>) {
    this.element.className = 'list-ui__row';
  }

  /** Shows grid row `row` of `data` in `columns` columns; `redraw` rewrites unchanged cells too. */
  show(row: WindowRow, columns: number, data: readonly T[], redraw: boolean): void {
    const element = this.element;
    if (row.index !== this.index) {
      this.index = row.index;
      element.dataset.row = String(row.index);
    }
    if (row.start !== this._start) {
      this._start = row.start;
      element.style.transform = `translateY(${row.start}px)`;
    }
    if (row.size !== this._size) {
      this._size = row.size;
      element.style.height = `${row.size}px`;
    }
    if (row.unseen !== this._unseen) {
      this._unseen = row.unseen;
      element.classList.toggle(UNSEEN_CLASS, row.unseen);
    }
    const width = `${100 / columns}%`;
    const widthChanged = width !== this._width;
    this._width = width;
    const count = row.end - row.first;
    for (let column = 0; column < Math.max(count, this._places.length); column++) {
      const place = this._places[column] ?? this._addPlace();
      if (column >= count) {
        this._takeOut(place);
        continue;
      }
      if (widthChanged) place.element.style.width = width;
      if (!place.inRow) {
        element.append(place.element);
        place.inRow = true;
      }
      const index = row.first + column;
      const item = data[index] as T;
      if (!redraw && place.index === index && place.item === item) continue;
      if (place.index !== index) place.element.dataset.index = String(index);
      place.index = index;
      place.item = item;
      place.cell.show(item, index);
    }
  }

  /** Empties every cell, for a row out of use (and out of the page). */
  clear(): void {
    this.index = -1;
    for (const place of this._places) {
      if (place.index === -1) continue;
      place.cell.clear();
      place.index = -1;
      place.item = undefined;
    }
  }

  private _addPlace(): CellPlace<T> {
    const element = document.createElement('div');
    element.className = 'list-ui__cell';
    element.style.width = this._width;
    const cell = this._makeCell(element);
    const place: CellPlace<T> = { element, cell, inRow: false, item: undefined, index: -1 };
    this._places.push(place);
    return place;
  }

  /** A cell past the row's last item leaves the row, so that it shows no index. */
  private _takeOut(place: CellPlace<T>): void {
    if (place.index !== -1) place.cell.clear();
    if (place.inRow) place.element.remove();
    delete place.element.dataset.index;
    place.inRow = false;
    place.index = -1;
    place.item = undefined;
  }
}

/** The grid's rows, pooled: only the changed cells of a row that comes into view are rewritten. */
export class GridRows<T> {
  private readonly _pool: RowPool<RowView<T>>;

  constructor(container: HTMLElement, makeCell: CellFactory<T>) {
    this._pool = new RowPool(container, () => new RowView(makeCell));
  }

  /**
   * Draws `rows` (in order, as the window gives them) of `data` in `columns` columns; `held`
   * are rows that must not pass to another grid row. `redraw` rewrites cells whose item is
   * unchanged too, for a new way of drawing them; `placing` as the pool takes it.
   */
  draw(
    rows: readonly WindowRow[],
    columns: number,
    data: readonly T[],
    held: ReadonlySet<number>,
    redraw = false,
    placing: RowPlacing = 'inOrder',
  ): void {
    this._pool.draw(rows, held, (view, row) => view.show(row, columns, data, redraw), placing);
  }

  /** Empties every row, letting go of what their cells hold. */
  clear(): void {
    this._pool.clear();
  }
}
