import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
} from '@tanstack/virtual-core';

/** How the window tells its items apart between draws. */
type Key = number | string;

export type WindowLayout = 'list' | 'grid';

/** What a window shows; given anew on every draw. */
export interface WindowSettings {
  layout: WindowLayout;
  itemCount: number;
  /** Grid columns; below 1 counts as 1. */
  columnCount: number;
  /** Grid cell width / height; zero, negative or not a number counts as 1 (square). */
  itemAspectRatio: number;
  /** Insets of the block of items inside the scroll content, below the header. */
  insetTop: number;
  insetLeft: number;
  insetRight: number;
}

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rowCount: number;
}

/** Cells side by side with no spacing, filled row by row from the left. */
export function gridGeometry(
  blockWidth: number,
  itemCount: number,
  columnCount: number,
  itemAspectRatio: number,
): GridGeometry {
  const columns = columnCount >= 1 ? Math.floor(columnCount) : 1;
  const ratio = itemAspectRatio > 0 && Number.isFinite(itemAspectRatio) ? itemAspectRatio : 1;
  const cellWidth = Math.max(0, blockWidth) / columns;
  const cellHeight = cellWidth / ratio;
  // Until the width is known no row has a height; drawing none beats drawing all of them.
  const rowCount = cellHeight > 0 ? Math.ceil(itemCount / columns) : 0;
  return { columns, cellWidth, cellHeight, rowCount };
}

/** One drawn entry: a list item, or a grid row holding items `first` to `end - 1`. */
export interface WindowRow {
  index: number;
  /** Offset from the top of the block of items. */
  start: number;
  size: number;
  first: number;
  end: number;
}

/** A first guess for list rows before they are measured: a thumbnail row. */
const estimatedListRowHeight = 88;
const overscan = 2;
const listKey = (index: number): Key => index;

/**
 * The window of rows worth drawing in one vertical scroll container that holds a header,
 * the block of items and a bottom space. List rows are measured as drawn; grid rows are
 * `columnCount` cells of a shape fixed by the container's width.
 */
export class VirtualWindow {
  private readonly _virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  private _element: HTMLElement | null = null;
  private _width = 0;
  private _headerHeight = 0;
  private _settings: WindowSettings | null = null;
  private _geometry: GridGeometry | null = null;
  private _gridKey: ((index: number) => Key) | null = null;

  constructor(private readonly _onChange: () => void) {
    this._virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
      count: 0,
      getScrollElement: () => this._element,
      estimateSize: () => estimatedListRowHeight,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
    });
  }

  /** The scroll container while it is on screen. */
  get element(): HTMLElement | null {
    return this._element?.isConnected ? this._element : null;
  }

  /** The grid's shape, or null for a list. */
  get geometry(): GridGeometry | null {
    return this._geometry;
  }

  /** Height of the block of items. */
  get totalSize(): number {
    return this._virtualizer.getTotalSize();
  }

  get rows(): WindowRow[] {
    const margin = this._virtualizer.options.scrollMargin;
    const itemCount = this._settings?.itemCount ?? 0;
    const columns = this._geometry?.columns ?? 1;
    return this._virtualizer.getVirtualItems().map((item) => ({
      index: item.index,
      start: item.start - margin,
      size: item.size,
      first: item.index * columns,
      end: Math.min(itemCount, (item.index + 1) * columns),
    }));
  }

  /** The ref of a drawn list row (with `data-index`), so its height is measured. */
  readonly measureElement = (node: HTMLElement | null): void => {
    this._virtualizer.measureElement(node);
  };

  /** Takes the settings of this draw; call before reading `rows`. */
  configure(settings: WindowSettings): void {
    this._settings = settings;
    const scrollMargin = this._headerHeight + settings.insetTop;
    const options = {
      getScrollElement: () => this._element,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      onChange: () => this._onChange(),
      overscan,
      scrollMargin,
    };
    if (settings.layout === 'list') {
      this._geometry = null;
      this._gridKey = null;
      this._virtualizer.setOptions({
        ...options,
        count: settings.itemCount,
        estimateSize: () => estimatedListRowHeight,
        getItemKey: listKey,
      });
      return;
    }
    const geometry = gridGeometry(
      this._width - settings.insetLeft - settings.insetRight,
      settings.itemCount,
      settings.columnCount,
      settings.itemAspectRatio,
    );
    // A new key function makes the virtualizer lay out every row again at the new height.
    if (this._gridKey === null || this._geometry?.cellHeight !== geometry.cellHeight) {
      const height = geometry.cellHeight;
      this._gridKey = (index) => `${height} ${index}`;
    }
    this._geometry = geometry;
    const cellHeight = geometry.cellHeight;
    this._virtualizer.setOptions({
      ...options,
      count: geometry.rowCount,
      estimateSize: () => cellHeight,
      getItemKey: this._gridKey,
    });
  }

  /** Starts watching the container's width and the header's height; returns the undo. */
  attach(element: HTMLElement, header: HTMLElement): () => void {
    this._element = element;
    const width = element.clientWidth;
    const headerHeight = header.getBoundingClientRect().height;
    // The first draw could not know them yet.
    if (width !== this._width || headerHeight !== this._headerHeight) {
      this._width = width;
      this._headerHeight = headerHeight;
      this._onChange();
    }
    const unmount = this._virtualizer._didMount();
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        if (entry.target === element) {
          // A hidden container reads 0 wide: keep the last shape so the position survives.
          const width = entry.contentRect.width;
          if (width > 0 && width !== this._width) {
            this._width = width;
            changed = true;
          }
        } else {
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (height !== this._headerHeight) {
            this._headerHeight = height;
            changed = true;
          }
        }
      }
      if (changed) this._onChange();
    });
    observer.observe(element);
    observer.observe(header);
    return () => {
      observer.disconnect();
      unmount();
      this._element = null;
    };
  }

  /** Lets the virtualizer follow the container after each draw. */
  update(): void {
    this._virtualizer._willUpdate();
  }
}
