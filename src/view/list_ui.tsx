import type { ComponentChildren, Ref } from 'preact';
import { useImperativeHandle, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { prefersReducedMotion } from './reduced_motion';
import { INK_PRESSED } from './ripple';
import { animateScrollTop, browserFrames, easeOutCirc } from './scroll_animation';
import { VirtualWindow } from './virtual_window';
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
  itemBuilder: (item: T, index: number) => ComponentChildren;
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
  initialRect?: { width: number; height: number };
}

const SCROLL_TO_TOP_DURATION_MS = 1000;

/** The part of a `ListUI` that lives as long as it stays on screen: its scroll position. */
export class ListUIState {
  readonly _scrollController: VirtualWindow;
  private _stopAnimation: (() => void) | null = null;

  constructor(onChange: () => void) {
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

/**
 * The item views of the last draw, by index. A draw that keeps an item hands the toolkit the
 * same view again, which it then leaves as it is: scrolling builds only the items that come
 * into view, not every item drawn. A new list or builder starts afresh.
 */
class ItemViews<T> {
  private _data: readonly T[] | null = null;
  private _builder: ListUIProps<T>['itemBuilder'] | null = null;
  private _views = new Map<number, ComponentChildren>();
  private _drawn = new Map<number, ComponentChildren>();

  begin(data: readonly T[], builder: ListUIProps<T>['itemBuilder']): void {
    if (data !== this._data || builder !== this._builder) this._views.clear();
    this._data = data;
    this._builder = builder;
    this._drawn = new Map();
  }

  view(index: number): ComponentChildren {
    const view = this._views.get(index) ?? this._builder?.(this._data?.[index] as T, index) ?? null;
    this._drawn.set(index, view);
    return view;
  }

  /** Keeps the views of this draw only. */
  end(): void {
    this._views = this._drawn;
  }
}

/**
 * Grid rows by the slot, and so the elements, they are drawn in. A row that comes into view
 * takes the slot of one that left in the same draw: a scroll then rewrites cells instead of
 * building new ones and dropping old ones.
 */
class RowSlots {
  private _slots = new Map<number, number>();
  private _next = 0;

  /** Slots for `indexes`; rows in `held` that leave keep theirs out of reuse. */
  assign(indexes: readonly number[], held: ReadonlySet<number>): ReadonlyMap<number, number> {
    const wanted = new Set(indexes);
    const slots = new Map<number, number>();
    const free: number[] = [];
    for (const [index, slot] of this._slots) {
      if (wanted.has(index)) slots.set(index, slot);
      else if (!held.has(index)) free.push(slot);
    }
    for (const index of indexes) {
      if (!slots.has(index)) slots.set(index, free.pop() ?? this._next++);
    }
    this._slots = slots;
    return slots;
  }
}

/** Rows holding the focus or a ripple, which must not pass to another item. */
function heldRows(element: HTMLElement | null): Set<number> {
  const held = new Set<number>();
  if (element === null) return held;
  for (const holder of [document.activeElement, ...element.querySelectorAll(`.${INK_PRESSED}`)]) {
    const row = holder?.closest<HTMLElement>('.list-ui__row');
    if (row?.dataset.row !== undefined && element.contains(row)) held.add(Number(row.dataset.row));
  }
  return held;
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
  initialRect,
}: ListUIProps<T>) {
  const [, setDraws] = useState(0);
  const [state] = useState(() => new ListUIState(() => setDraws((n) => n + 1)));
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [itemViews] = useState(() => new ItemViews<T>());
  const [rowSlots] = useState(() => new RowSlots());
  const virtualWindow = state._scrollController;

  virtualWindow.configure({
    layout: layout === ListUIType.gridView ? 'grid' : 'list',
    itemCount: data.length,
    columnCount,
    itemAspectRatio,
    insetTop: padding.top,
    insetLeft: padding.left,
    insetRight: padding.right,
    initialRect,
  });

  useLayoutEffect(() => {
    const detach = virtualWindow.attach(
      scrollRef.current as HTMLElement,
      headerRef.current as HTMLElement,
    );
    return () => {
      state._dispose();
      detach();
    };
  }, [state, virtualWindow]);
  useLayoutEffect(() => virtualWindow.update());
  useImperativeHandle(ref, () => state, [state]);

  const geometry = virtualWindow.geometry;
  itemViews.begin(data, itemBuilder);
  const slots =
    geometry === null
      ? null
      : rowSlots.assign(
          virtualWindow.rows.map((row) => row.index),
          heldRows(scrollRef.current),
        );
  const rows = virtualWindow.rows.map((row) =>
    geometry === null ? (
      <div
        key={row.index}
        class="list-ui__item"
        data-index={row.index}
        ref={virtualWindow.measureElement}
        style={{ transform: `translateY(${row.start}px)` }}
      >
        {itemViews.view(row.index)}
      </div>
    ) : (
      <div
        key={`slot ${slots?.get(row.index)}`}
        class="list-ui__row"
        data-row={row.index}
        style={{ transform: `translateY(${row.start}px)`, height: `${row.size}px` }}
      >
        {cellIndexes(row.first, row.end).map((index) => (
          <div
            key={index - row.first}
            class="list-ui__cell"
            data-index={index}
            style={{ width: `${100 / geometry.columns}%` }}
          >
            {itemViews.view(index)}
          </div>
        ))}
      </div>
    ),
  );
  itemViews.end();
  return (
    <div class="list-ui" ref={scrollRef}>
      <div class="list-ui__header" ref={headerRef}>
        {header}
      </div>
      <div
        class="list-ui__block"
        style={{ padding: `${padding.top}px ${padding.right}px 0 ${padding.left}px` }}
      >
        <div class="list-ui__items" style={{ height: `${virtualWindow.totalSize}px` }}>
          {rows}
        </div>
      </div>
      <div class="list-ui__bottom" style={{ height: `${padding.bottom}px` }} />
    </div>
  );
}

function cellIndexes(first: number, end: number): number[] {
  return Array.from({ length: Math.max(0, end - first) }, (_, i) => first + i);
}
