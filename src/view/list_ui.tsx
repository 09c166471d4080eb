import { type ComponentChildren, type Ref, render } from 'preact';
import { useImperativeHandle, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { type CellFactory, GridRows } from './grid_rows';
import { type ItemFactory, ListRows } from './list_rows';
import { watchOnScreen } from './on_screen';
import type { PageSize } from './page_size';
import { prefersReducedMotion } from './reduced_motion';
import { INK_PRESSED } from './ripple';
import type { RowPlacing } from './row_pool';
import { animateScrollTop, browserFrames, easeOutCirc } from './scroll_animation';
import { VirtualWindow, type WindowChange } from './virtual_window';
import './views.css';

/** How the items are arranged. */
export const ListUIType = {
  /** One under another, each as wide as the list and as tall as its content. */
  listView: 'listView',
  /** Fixed columns of cells of one shape. */
  gridView: 'gridView',
} as const;
export type ListUIType = (typeof ListUIType)[keyof typeof ListUIType];

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ListUIProps<T> {
  data: readonly T[];
  layout: ListUIType;
  /**
   * The view of an item, drawn in a toolkit root of its own, which sees no context from above
   * the list; unused with `cellFactory`.
   */
  itemBuilder?: (item: T, index: number) => ComponentChildren;
  /** Shown above the items and scrolled with them. */
  header?: ComponentChildren;
  /** Left, top and right surround the items; bottom is empty space after the last one. */
  padding: EdgeInsets;
  /** Grid columns; 0 or less shows one column. */
  columnCount?: number;
  /** Grid cell width / height. */
  itemAspectRatio?: number;
  /** Receives the view's state, which can scroll it back to the top. */
  ref?: Ref<ListUIState>;
  /** The view's size as its owner measured it, so the first draw need not ask the layout. */
  pageSize?: PageSize;
  /**
   * Makes the grid's cells or the list's items, each kept and rewritten for item after item as
   * the view scrolls. Without it each draws `itemBuilder`'s view.
   */
  cellFactory?: CellFactory<T>;
}

const SCROLL_TO_TOP_DURATION_MS = 1000;

/** The part of a `ListUI` that lives as long as it stays on screen: its scroll position. */
export class ListUIState {
  readonly _scrollController: VirtualWindow;
  private _stopAnimation: (() => void) | null = null;

  constructor(onChange: (change: WindowChange) => void) {
    this._scrollController = new VirtualWindow(onChange);
  }

  /** Animates the scroll position to the top; does nothing while the view is not shown. */
  scrollToTop(): void {
    const element = this._scrollController.element;
    if (element === null) return;
    this._stopAnimation?.();
    if (prefersReducedMotion()) {
      element.scrollTop = 0;
      return;
    }
    // Each step brings the rows for where it went in the same frame, not after its scroll
    // event in the next one: a step can go further than the rows drawn around the last.
    const scrollController = this._scrollController;
    scrollController.setScripted(true);
    this._stopAnimation = animateScrollTop(
      element,
      0,
      SCROLL_TO_TOP_DURATION_MS,
      easeOutCirc,
      browserFrames,
      scrollController.syncScroll,
      () => scrollController.setScripted(false),
    );
  }

  _dispose(): void {
    this._stopAnimation?.();
    this._stopAnimation = null;
  }
}

/** How a drawn grid row or list item is found, and its number read. */
interface RowKind {
  readonly selector: string;
  readonly number: (row: HTMLElement) => string | undefined;
}

const GRID_ROW: RowKind = { selector: '.list-ui__row', number: (row) => row.dataset.row };
const LIST_ITEM: RowKind = { selector: '.list-ui__item', number: (row) => row.dataset.index };

/** Rows holding the focus or a ripple, which must not pass to another item. */
function heldRows(element: HTMLElement | null, kind: RowKind): Set<number> {
  const held = new Set<number>();
  if (element === null) return held;
  for (const holder of [document.activeElement, ...element.querySelectorAll(`.${INK_PRESSED}`)]) {
    const row = holder?.closest<HTMLElement>(kind.selector);
    const number = row ? kind.number(row) : undefined;
    if (row && number !== undefined && element.contains(row)) held.add(Number(number));
  }
  return held;
}

/**
 * How a draw of `window`'s rows places them: where they stand while a scroll is under way,
 * unless the focus is in the list, whose next Tab follows the page's order.
 */
function rowPlacing(scroller: HTMLElement | null, window: VirtualWindow): RowPlacing {
  const focusInList = scroller?.contains(document.activeElement) ?? false;
  return window.scrolling && !focusInList ? 'inPlace' : 'inOrder';
}

/** The grid row or list item that `target` sits in, inside `scroller`; null for none. */
function rowOf(scroller: HTMLElement, target: EventTarget | null): number | null {
  if (!(target instanceof Element) || !scroller.contains(target)) return null;
  const gridRow = target.closest<HTMLElement>('.list-ui__row');
  if (gridRow?.dataset.row !== undefined) return Number(gridRow.dataset.row);
  const item = target.closest<HTMLElement>('.list-ui__item');
  return item?.dataset.index === undefined ? null : Number(item.dataset.index);
}

/**
 * Keeps the row that holds the focus drawn while it does, wherever the view scrolls: taken
 * out of the page, it would drop the focus to the body, and a keyboard or screen reader user
 * their place. Gives the remover.
 */
function keepFocusedRowDrawn(scroller: HTMLElement, virtualWindow: VirtualWindow): () => void {
  const follow = () => virtualWindow.keepDrawn(rowOf(scroller, document.activeElement));
  // Where the focus went is known once the focusout is over; a page that loses the focus to
  // another app keeps its active element, and that row drawn.
  const onFocusOut = () => queueMicrotask(follow);
  scroller.addEventListener('focusin', follow);
  scroller.addEventListener('focusout', onFocusOut);
  return () => {
    scroller.removeEventListener('focusin', follow);
    scroller.removeEventListener('focusout', onFocusOut);
  };
}

/** What a grid's draw is made of; the last one's serves the draws of a scroll. */
interface GridSettings<T> {
  container: HTMLElement;
  scroller: HTMLElement | null;
  props: Pick<ListUIProps<T>, 'data' | 'itemBuilder' | 'cellFactory'>;
  window: VirtualWindow;
  columns: number;
}

/**
 * Views that render the item builder's view of their item, each in a toolkit root of its own;
 * `builder` is read at each draw.
 */
function builtViews<T>(builder: () => ListUIProps<T>['itemBuilder'] | null): CellFactory<T> {
  return (place) => ({
    show: (item, index) => render(builder()?.(item, index) ?? null, place),
    clear: () => render(null, place),
  });
}

/** The grid's rows as last drawn, with what drew them. */
class GridDrawing<T> {
  private _rows: GridRows<T> | null = null;
  private _last: GridSettings<T> | null = null;
  private _factory: CellFactory<T> | null = null;
  private _builder: ListUIProps<T>['itemBuilder'] | null = null;
  /** Cells from the item builder, which they read at each draw. */
  private readonly _builtCells = builtViews<T>(() => this._builder);

  draw(settings: GridSettings<T>): void {
    const { container, props } = settings;
    const factory = props.cellFactory ?? this._builtCells;
    if (this._rows === null || container !== this._last?.container || factory !== this._factory) {
      this.clear();
      this._rows = new GridRows(container, factory);
      this._factory = factory;
    }
    this._last = settings;
    // A new builder draws every cell anew, as the list's views are built anew for one.
    const redraw = props.cellFactory === undefined && props.itemBuilder !== this._builder;
    this._builder = props.itemBuilder;
    this._rows.draw(
      settings.window.rows,
      settings.columns,
      props.data,
      heldRows(settings.scroller, GRID_ROW),
      redraw,
      rowPlacing(settings.scroller, settings.window),
    );
  }

  /**
   * Draws the rows of the scroll position now with the last draw's settings, which a scroll
   * leaves as they were; false when there is no grid of the same shape to draw so.
   */
  drawAgain(): boolean {
    const last = this._last;
    if (this._rows === null || last === null) return false;
    if (last.window.geometry?.columns !== last.columns) return false;
    this._rows.draw(
      last.window.rows,
      last.columns,
      last.props.data,
      heldRows(last.scroller, GRID_ROW),
      false,
      rowPlacing(last.scroller, last.window),
    );
    return true;
  }

  clear(): void {
    this._rows?.clear();
    this._rows = null;
    this._last = null;
  }
}

/** What a list's draw is made of; the last one's serves the draws of a scroll. */
type ListSettings<T> = Omit<GridSettings<T>, 'columns'>;

/**
 * Passes of drawing and measuring in one draw: rows measured shorter than guessed bring
 * more rows into view, which are then measured in turn.
 */
const MAX_LIST_PASSES = 4;

/** The list's items as last drawn, with what drew them, each measured as drawn. */
class ListDrawing<T> {
  private _rows: ListRows<T> | null = null;
  private _last: ListSettings<T> | null = null;
  private _factory: CellFactory<T> | null = null;
  private _builder: ListUIProps<T>['itemBuilder'] | null = null;
  private _unwatch: (() => void)[] = [];
  /** A draw under way, and whether a measure in it asked for another. */
  private _drawing = false;
  private _again = false;
  /** Items from the item builder, which they read at each draw. */
  private readonly _builtItems = builtViews<T>(() => this._builder);

  draw(settings: ListSettings<T>): void {
    const { container, props } = settings;
    const factory = props.cellFactory ?? this._builtItems;
    if (this._rows === null || container !== this._last?.container || factory !== this._factory) {
      this.clear();
      const window = settings.window;
      const watched: ItemFactory<T> = (place) => {
        this._unwatch.push(window.watchRow(place));
        return factory(place);
      };
      this._rows = new ListRows(container, watched);
      this._factory = factory;
    }
    this._last = settings;
    // A new builder draws every item anew.
    const redraw = props.cellFactory === undefined && props.itemBuilder !== this._builder;
    this._builder = props.itemBuilder;
    this._drawMeasured(redraw);
  }

  /**
   * Draws the items of the scroll position now with the last draw's settings, which a scroll
   * leaves as they were; false when there is no list to draw so.
   */
  drawAgain(): boolean {
    const last = this._last;
    if (this._rows === null || last === null || last.window.geometry !== null) return false;
    // A measure in a draw changed the rows: the draw's next pass draws them.
    if (this._drawing) this._again = true;
    else this._drawMeasured(false);
    return true;
  }

  private _drawMeasured(redraw: boolean): void {
    const rows = this._rows;
    const last = this._last;
    if (rows === null || last === null) return;
    this._drawing = true;
    try {
      let rewrite = redraw;
      for (let pass = 0; pass < MAX_LIST_PASSES; pass++) {
        this._again = false;
        const held = heldRows(last.scroller, LIST_ITEM);
        const placing = rowPlacing(last.scroller, last.window);
        const written = rows.draw(last.window.rows, last.props.data, held, rewrite, placing);
        rewrite = false;
        last.window.measureRows(written);
        if (!this._again) break;
      }
    } finally {
      this._drawing = false;
    }
    // The rows' measures make the block's height, which the view's own draw had guessed.
    const height = `${last.window.totalSize}px`;
    if (last.container.style.height !== height) last.container.style.height = height;
  }

  clear(): void {
    for (const unwatch of this._unwatch) unwatch();
    this._unwatch = [];
    this._rows?.clear();
    this._rows = null;
    this._last = null;
  }
}

/** A header and a lazily drawn list or grid of items in one vertical scroll view. */
export function ListUI<T>({
  data,
  layout,
  itemBuilder,
  header,
  padding,
  columnCount = 1,
  itemAspectRatio = 1,
  ref,
  pageSize,
  cellFactory,
}: ListUIProps<T>) {
  const [, setDraws] = useState(0);
  const [gridDrawing] = useState(() => new GridDrawing<T>());
  const [listDrawing] = useState(() => new ListDrawing<T>());
  // A scroll draws the rows at once, in its event, without drawing the view again.
  const [state] = useState(
    () =>
      new ListUIState((change: WindowChange) => {
        if (change === 'rows' && (gridDrawing.drawAgain() || listDrawing.drawAgain())) return;
        setDraws((n) => n + 1);
      }),
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const itemsRef = useRef<HTMLDivElement>(null);
  const virtualWindow = state._scrollController;

  virtualWindow.configure({
    layout: layout === ListUIType.gridView ? 'grid' : 'list',
    itemCount: data.length,
    columnCount,
    itemAspectRatio,
    insetTop: padding.top,
    insetLeft: padding.left,
    insetRight: padding.right,
    pageSize,
  });

  useLayoutEffect(() => {
    const scroller = scrollRef.current as HTMLElement;
    const detach = virtualWindow.attach(scroller, headerRef.current as HTMLElement);
    const stopKeeping = keepFocusedRowDrawn(scroller, virtualWindow);
    const stopWatching = watchOnScreen(scroller, (onScreen) => virtualWindow.setOnScreen(onScreen));
    return () => {
      stopWatching();
      stopKeeping();
      state._dispose();
      gridDrawing.clear();
      listDrawing.clear();
      detach();
    };
  }, [state, virtualWindow, gridDrawing, listDrawing]);
  // The rows are drawn here, before the frame, outside the toolkit's diffing.
  useLayoutEffect(() => {
    const geometry = virtualWindow.geometry;
    const container = itemsRef.current;
    if (container === null) {
      gridDrawing.clear();
      listDrawing.clear();
      return;
    }
    const settings = {
      container,
      scroller: scrollRef.current,
      props: { data, itemBuilder, cellFactory },
      window: virtualWindow,
    };
    if (geometry === null) {
      gridDrawing.clear();
      listDrawing.draw(settings);
    } else {
      listDrawing.clear();
      gridDrawing.draw({ ...settings, columns: geometry.columns });
    }
  });
  useLayoutEffect(() => virtualWindow.update());
  useImperativeHandle(ref, () => state, [state]);

  const geometry = virtualWindow.geometry;
  return (
    <div class="list-ui" ref={scrollRef}>
      <div class="list-ui__header" ref={headerRef}>
        {header}
      </div>
      <div
        class="list-ui__block"
        style={{ padding: `${padding.top}px ${padding.right}px 0 ${padding.left}px` }}
      >
        <div
          key={geometry === null ? 'list' : 'grid'}
          class="list-ui__items"
          ref={itemsRef}
          style={{ height: `${virtualWindow.totalSize}px` }}
        />
      </div>
      <div class="list-ui__bottom" style={{ height: `${padding.bottom}px` }} />
    </div>
  );
}
