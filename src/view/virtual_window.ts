import {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  type Range as RowRange,
  Virtualizer,
} from '@tanstack/virtual-core';
import type { PageSize } from './page_size';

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
  /** The container's size as its owner last measured it, a guess until the window has its own. */
  pageSize?: PageSize;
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

/**
 * The grid rows to draw for `range`, the rows in view and the overscan: always as many, the
 * most the view can show (`inView`) plus the overscan on each side and `step - 1` more, from
 * the first in view less the overscan, rounded down to a multiple of `step`. The rows that
 * pass out at the top and those that come in at the bottom then change the page in one frame,
 * `step` rows at a time: each such frame pays a style, layout and layerize of the whole page,
 * whatever it changes. Never fewer than the virtualizer's own choice, the rows in view and the
 * overscan on each side.
 */
export function gridRowSpan(range: RowRange, inView: number, step: number): RowSpan {
  const rowStep = Math.max(1, Math.floor(step));
  const first = Math.max(0, range.startIndex - range.overscan);
  const start = first - (first % rowStep);
  const last = Math.max(
    range.endIndex + range.overscan,
    start + inView + 2 * range.overscan + rowStep - 2,
  );
  return { start, end: Math.min(range.count - 1, last) };
}

/**
 * `indexes` with `kept` among them in order, when it is a row of the `count`: a row kept drawn
 * wherever the view goes.
 */
export function withKeptRow(indexes: number[], kept: number | null, count: number): number[] {
  if (kept === null || kept < 0 || kept >= count || indexes.includes(kept)) return indexes;
  const at = indexes.findIndex((index) => index > kept);
  const result = [...indexes];
  result.splice(at === -1 ? result.length : at, 0, kept);
  return result;
}

/** The indexes of `gridRowSpan`, for the virtualizer's `rangeExtractor`. */
export function gridRowIndexes(range: RowRange, inView: number, step: number): number[] {
  const { start, end } = gridRowSpan(range, inView, step);
  const indexes: number[] = [];
  for (let index = start; index <= end; index++) indexes.push(index);
  return indexes;
}

/** First and last index of the rows drawn. */
export interface RowSpan {
  start: number;
  end: number;
}

/** One drawn entry: a list item, or a grid row holding items `first` to `end - 1`. */
export interface WindowRow {
  index: number;
  /** Offset from the top of the block of items. */
  start: number;
  size: number;
  first: number;
  end: number;
  /**
   * Drawn beyond the view of a container that is off screen: nothing shows it, so it need not
   * be painted (rows in view are, for the step that brings the container on screen).
   */
  unseen: boolean;
}

/** The class of a drawn row that is `unseen`, which views.css leaves unpainted. */
export const UNSEEN_CLASS = 'list-ui__unseen';

/** A first guess for list rows before they are measured: a thumbnail row. */
const ESTIMATED_LIST_ROW_HEIGHT = 88;
/** Rows drawn beyond the view on each side: a finger's scroll moves ahead of the page's drawing. */
const OVERSCAN = 2;
/**
 * Grid rows that a scroll by a finger passes in and out together. More rows cost little to
 * keep drawn, beyond the view, and each change costs the page's passes once for all of them.
 */
const GRID_ROW_STEP = 3;
const listKey = (index: number): Key => index;

/**
 * Why the window asks for a draw: `rows`, the rows to draw or their place changed (a scroll);
 * `layout`, the container's width or the header's height did, so settings are to be taken anew.
 */
export type WindowChange = 'rows' | 'layout';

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
  /** The container's size as last known, without asking the layout for it. */
  private _pageSize: PageSize = { width: 0, height: 0 };
  /** The rows in view at the last draw, which a change of the header's height checks. */
  private _drawnRange: RowSpan | null = null;
  /** The rows drawn last, so that a scroll that keeps them redraws nothing. */
  private _drawnSpan: RowSpan | null = null;
  /** A new container is at its top: scrolling it there would only force a layout. */
  private _atTop = false;
  /** A row's measured size changed since the last draw. */
  private _resized = false;
  /** The height of the first list row measured; the guess for the others while they share it. */
  private _firstRowHeight = ESTIMATED_LIST_ROW_HEIGHT;
  /** Whether every list row measured so far was as high as the first; null before the first. */
  private _rowsShareHeight: boolean | null = null;
  /** List rows drawn at the shared height without being measured, which they so have. */
  private readonly _unmeasured = new Set<number>();
  /** The rows were last drawn while a scroll was under way, maybe out of page order. */
  private _drawnScrolling = false;
  /**
   * Script moves the container (a scroll to the top): each step's rows are drawn in that
   * step's frame, so no row beyond the view is worth drawing, and rows come one at a time.
   */
  private _scriptScrolling = false;
  /** The row drawn wherever the view is, as long as it holds the focus; null for none. */
  private _kept: number | null = null;
  /** Whether any of the container is on screen (another page of a pager may be). */
  private _onScreen = true;
  /** Watches the list's drawn rows for a change of their height after they were measured. */
  private _rowObserver: ResizeObserver | null = null;
  /** Tells the virtualizer of a scroll position, as the container's scroll events do. */
  private _offsetChanged: ((offset: number, isScrolling: boolean) => void) | null = null;

  constructor(private readonly _onChange: (change: WindowChange) => void) {
    this._virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
      count: 0,
      getScrollElement: () => this._element,
      estimateSize: () => ESTIMATED_LIST_ROW_HEIGHT,
      scrollToFn: this._scrollTo,
      observeElementRect: this._observeRect,
      observeElementOffset: this._observeOffset,
      useScrollendEvent: true,
    });
  }

  /** virtual-core's, keeping its callback so that a scroll written in script is known at once. */
  private readonly _observeOffset: typeof observeElementOffset = (instance, cb) => {
    this._offsetChanged = cb;
    const stop = observeElementOffset(instance, cb);
    return () => {
      this._offsetChanged = null;
      stop?.();
    };
  };

  /**
   * Takes the container's scroll position now, for a position that script has just written;
   * the rows for it are drawn before this frame is, not a frame later after its scroll event.
   */
  readonly syncScroll = (): void => {
    const element = this.element;
    if (element !== null) this._offsetChanged?.(element.scrollTop, true);
  };

  /** Like virtual-core's, but starts from the known size instead of reading the layout. */
  private readonly _observeRect = (
    instance: Virtualizer<HTMLElement, HTMLElement>,
    cb: (rect: PageSize) => void,
  ) => {
    const element = instance.scrollElement;
    if (!element) return;
    cb(this._pageSize);
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize?.[0];
      const rect = box
        ? { width: Math.round(box.inlineSize), height: Math.round(box.blockSize) }
        : { width: element.offsetWidth, height: element.offsetHeight };
      // A hidden container reads 0 high: keep the last size so the rows stay drawn.
      if (rect.height === 0 && rect.width === 0) return;
      this._pageSize = rect;
      cb(rect);
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  };

  private readonly _scrollTo: typeof elementScroll = (offset, options, instance) => {
    if (this._atTop && offset === 0 && !options.adjustments && !options.behavior) return;
    this._atTop = false;
    elementScroll(offset, options, instance);
  };

  /** The rows to draw for the virtualizer's `range`: for a grid, as its `rangeExtractor` picks them. */
  private _span(range: { startIndex: number; endIndex: number } | null): RowSpan | null {
    if (range === null) return null;
    if (this._geometry === null) return { start: range.startIndex, end: range.endIndex };
    const { overscan, count } = this._virtualizer.options;
    return gridRowSpan({ ...range, overscan, count }, this._rowsInView(), this._gridStep());
  }

  private _rowsInView(): number {
    const rowHeight = this._geometry?.cellHeight ?? 0;
    return rowHeight > 0 ? Math.ceil(this._pageSize.height / rowHeight) + 1 : 0;
  }

  private _gridStep(): number {
    return this._scriptScrolling ? 1 : GRID_ROW_STEP;
  }

  private _overscan(): number {
    return this._scriptScrolling ? 0 : OVERSCAN;
  }

  /**
   * Made anew when a change of the kept row changes the rows to draw: the virtualizer keeps
   * its pick while its extractor and range stay, and picks again for a new one.
   */
  private _gridRange = this._gridRangeKeeping();
  private _listRange = this._listRangeKeeping();
  /** The rows the extractor picked last for the view alone, before the kept row was added. */
  private _picked: number[] | null = null;

  private _gridRangeKeeping(): (range: RowRange) => number[] {
    return (range) =>
      this._withKept(gridRowIndexes(range, this._rowsInView(), this._gridStep()), range.count);
  }

  private _listRangeKeeping(): (range: RowRange) => number[] {
    return (range) => this._withKept(defaultRangeExtractor(range), range.count);
  }

  private _withKept(picked: number[], count: number): number[] {
    this._picked = picked;
    return withKeptRow(picked, this._kept, count);
  }

  /**
   * Keeps the row `index` drawn (a grid row, or a list item) wherever the view goes, or none
   * with null: a row that holds the focus and left the page would drop the focus to the body.
   * A tap focuses a row in view: while both the row let go and the one kept are among those
   * the view draws anyway, the rows stay as they are and nothing is drawn again.
   */
  keepDrawn(index: number | null): void {
    if (index === this._kept) return;
    const previous = this._kept;
    this._kept = index;
    if (this._settings === null) return;
    const picked = this._picked;
    const drawnAnyway = (row: number | null) => row === null || picked?.includes(row) === true;
    if (this._onScreen && drawnAnyway(previous) && drawnAnyway(index)) return;
    this._gridRange = this._gridRangeKeeping();
    this._listRange = this._listRangeKeeping();
    this.configure(this._settings);
    this._onChange('rows');
  }

  /** Redraws only when the rows to draw change, or a row's size does. */
  private readonly _notify = (instance: Virtualizer<HTMLElement, HTMLElement>) => {
    const span = this._span(instance.range);
    const drawn = this._drawnSpan;
    const sameRows =
      span === null
        ? drawn === null
        : drawn !== null && span.start === drawn.start && span.end === drawn.end;
    // The end of a scroll draws once more, for the rows' order in the page.
    const settled = this._drawnScrolling && !instance.isScrolling;
    if (sameRows && !this._resized && !settled) return;
    this._onChange('rows');
  };

  /** Takes list row `index`'s height as drawn; a row drawn 0 high is one not laid out. */
  private _resize(index: number, height: number): void {
    // A hidden page, or a page without layout, draws every row 0 high: its rows keep what is
    // known of them, or the whole list would count as in view.
    if (!(height > 0) || this._geometry !== null) return;
    if (this._rowsShareHeight === null) {
      this._rowsShareHeight = true;
      this._firstRowHeight = height;
    } else if (height !== this._firstRowHeight) this._rowsShareHeight = false;
    const item = this._virtualizer.measurementsCache[index];
    if (item === undefined) return;
    if (height !== item.size) this._resized = true;
    this._virtualizer.resizeItem(index, height);
  }

  private readonly _estimateRow = (index: number): number =>
    this._rowsShareHeight === false && !this._unmeasured.has(index)
      ? ESTIMATED_LIST_ROW_HEIGHT
      : this._firstRowHeight;

  /**
   * Takes the heights of list rows (with `data-index`) just written, as laid out now: read
   * together, they cost one layout, before the frame's, which then finds it done. The rows
   * are drawn where they belong in the frame that shows them, not moved in the next one.
   * While every row measured has been as high, rows are taken as that high without forcing
   * the layout: the row observer checks them after the frame's, and a row of another height
   * is placed anew, with those after it, before the frame is painted.
   */
  measureRows(elements: readonly HTMLElement[]): void {
    if (elements.length === 0) return;
    if (this._rowObserver !== null && this._rowsShareHeight === true) {
      for (const element of elements) this._unmeasured.add(Number(element.dataset.index));
      return;
    }
    const heights = elements.map((element) => Math.round(element.getBoundingClientRect().height));
    elements.forEach((element, i) => {
      this._resize(Number(element.dataset.index), heights[i] ?? 0);
    });
  }

  /** Watches a list row's element for a later change of its height; gives the undo. */
  watchRow(element: HTMLElement): () => void {
    if (typeof ResizeObserver !== 'function') return () => undefined;
    this._rowObserver ??= new ResizeObserver(this._rowsResized);
    const observer = this._rowObserver;
    observer.observe(element, { box: 'border-box' });
    return () => observer.unobserve(element);
  }

  /**
   * A row drawn again at the height measured brings an entry that changes nothing; one that
   * changed later (a font that came, a picture's box) is taken here.
   */
  private readonly _rowsResized = (entries: readonly ResizeObserverEntry[]): void => {
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      if (!element.isConnected || element.dataset.index === undefined) continue;
      const box = entry.borderBoxSize?.[0];
      // WebKit before 15.4 gives entries without box sizes: there the row's own is read.
      const height = box ? box.blockSize : element.getBoundingClientRect().height;
      this._resize(Number(element.dataset.index), Math.round(height));
    }
  };

  /**
   * While script moves the container and draws each step's rows in that step's frame, rows
   * beyond the view are never seen: a jump over thousands of pixels then rewrites only the
   * rows in view. Ending it draws them again.
   */
  setScripted(scripted: boolean): void {
    if (scripted === this._scriptScrolling) return;
    this._scriptScrolling = scripted;
    this._virtualizer.setOptions({ ...this._virtualizer.options, overscan: this._overscan() });
    if (!scripted) this._onChange('rows');
  }

  /** The scroll container while it is on screen. */
  get element(): HTMLElement | null {
    return this._element?.isConnected ? this._element : null;
  }

  /** Whether the container is being scrolled, by a finger or by script. */
  get scrolling(): boolean {
    return this._virtualizer.isScrolling;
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
    const items = this._virtualizer.getVirtualItems();
    const range = this._virtualizer.range;
    this._drawnRange = range ? { start: range.startIndex, end: range.endIndex } : null;
    this._drawnSpan = this._span(range);
    this._resized = false;
    this._drawnScrolling = this._virtualizer.isScrolling;
    const margin = this._virtualizer.options.scrollMargin;
    const itemCount = this._settings?.itemCount ?? 0;
    const columns = this._geometry?.columns ?? 1;
    const seen = this._onScreen ? null : this._drawnRange;
    return items.map((item) => ({
      index: item.index,
      start: item.start - margin,
      size: item.size,
      first: item.index * columns,
      end: Math.min(itemCount, (item.index + 1) * columns),
      unseen:
        seen !== null &&
        item.index !== this._kept &&
        (item.index < seen.start || item.index > seen.end),
    }));
  }

  /**
   * Tells whether any of the container is on screen. Off screen, the rows beyond its view
   * are drawn but not painted: every frame of another page's scroll then passes over fewer
   * parts of this one.
   */
  setOnScreen(onScreen: boolean): void {
    if (onScreen === this._onScreen) return;
    this._onScreen = onScreen;
    this._onChange('rows');
  }

  /** Takes the settings of this draw; call before reading `rows`. */
  configure(settings: WindowSettings): void {
    this._settings = settings;
    if (this._width === 0 && settings.pageSize !== undefined) {
      this._width = settings.pageSize.width;
      this._pageSize = settings.pageSize;
    }
    const scrollMargin = this._headerHeight + settings.insetTop;
    const options = {
      // The first draw's rows come from the known size, not from an empty one.
      initialRect: this._pageSize,
      getScrollElement: () => this._element,
      scrollToFn: this._scrollTo,
      observeElementRect: this._observeRect,
      observeElementOffset: this._observeOffset,
      onChange: this._notify,
      overscan: this._overscan(),
      scrollMargin,
      // The end of a scroll from its event, not from a timer reset on every scroll event.
      useScrollendEvent: true,
    };
    if (settings.layout === 'list') {
      this._geometry = null;
      this._gridKey = null;
      this._virtualizer.setOptions({
        ...options,
        count: settings.itemCount,
        estimateSize: this._estimateRow,
        getItemKey: listKey,
        rangeExtractor: this._listRange,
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
      rangeExtractor: this._gridRange,
    });
  }

  /** Starts watching the container's width and the header's height; returns the undo. */
  attach(element: HTMLElement, header: HTMLElement): () => void {
    this._element = element;
    this._atTop = true;
    // The first draw guessed the width and a header of 0 high; the observer below brings both
    // before the first frame is painted, without forcing a layout here.
    const unmount = this._virtualizer._didMount();
    const observer = new ResizeObserver((entries) => {
      let widthChanged = false;
      let headerChanged = false;
      let headerGrew = false;
      for (const entry of entries) {
        if (entry.target === element) {
          // A hidden container reads 0 wide: keep the last shape so the position survives.
          const width = entry.contentRect.width;
          if (width > 0 && width !== this._width) {
            this._width = width;
            widthChanged = true;
          }
        } else {
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (height !== this._headerHeight) {
            headerGrew = height > this._headerHeight;
            this._headerHeight = height;
            headerChanged = true;
          }
        }
      }
      if (widthChanged || (headerChanged && !this._drawnRowsStillServe(headerGrew))) {
        this._onChange('layout');
      }
    });
    observer.observe(element);
    observer.observe(header);
    return () => {
      observer.disconnect();
      this._rowObserver?.disconnect();
      this._rowObserver = null;
      unmount();
      this._element = null;
    };
  }

  /**
   * Takes the header's new height and tells whether the rows drawn still cover the view. The
   * header moves no row within the block, so a redraw that would only drop rows, as the first
   * measure of the header does (it was guessed 0 high), can wait for the next scroll.
   */
  private _drawnRowsStillServe(headerGrew: boolean): boolean {
    const settings = this._settings;
    const drawn = this._drawnRange;
    if (settings === null || drawn === null) return false;
    // At the top, a taller header only pushes rows out below the view, so the rows drawn from
    // the first row on still cover it. The virtualizer takes the new height at the next draw,
    // which a scroll that changes its rows brings before any row it did not draw comes in:
    // the answer's first frame is spared a pass over the measures of every row.
    if (headerGrew && drawn.start === 0 && (this._virtualizer.scrollOffset ?? 0) === 0) {
      return true;
    }
    this.configure(settings);
    const range = this._virtualizer.calculateRange();
    if (range === null) return false;
    const covered =
      range.startIndex >= Math.max(0, drawn.start - OVERSCAN) &&
      range.endIndex <= drawn.end + OVERSCAN;
    if (covered) this._drawnRange = { start: range.startIndex, end: range.endIndex };
    return covered;
  }

  /** Lets the virtualizer follow the container after each draw. */
  update(): void {
    this._virtualizer._willUpdate();
  }
}
