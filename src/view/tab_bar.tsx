import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { PagePosition } from './page_controller';

export interface TabBarProps {
  labels: readonly string[];
  selectedIndex: number;
  /** Id prefix tying each tab to its page. */
  idPrefix: string;
  onTap(index: number): void;
  /** The pages the underline follows; without them it sits under the selected tab. */
  pages?: PagePosition;
}

/** The id of the tab at `index` of the bar with the given id prefix. */
export function tabId(prefix: string, index: number): string {
  return `${prefix}-tab-${index}`;
}

/** The id of the page that the tab at `index` controls. */
export function pageId(prefix: string, index: number): string {
  return `${prefix}-page-${index}`;
}

interface IndicatorBox {
  left: number;
  width: number;
}

/** The underline between the tabs of the pages either side of `position`, as far as it has got. */
export function indicatorAt(tabs: readonly IndicatorBox[], position: number): IndicatorBox | null {
  const last = tabs.length - 1;
  if (last < 0) return null;
  const clamped = Math.min(Math.max(position, 0), last);
  const index = Math.min(Math.floor(clamped), Math.max(0, last - 1));
  const from = tabs[index] as IndicatorBox;
  const to = tabs[Math.min(index + 1, last)] as IndicatorBox;
  const fraction = clamped - index;
  return {
    left: from.left + (to.left - from.left) * fraction,
    width: from.width + (to.width - from.width) * fraction,
  };
}

function indicatorStyle(box: IndicatorBox): { transform: string; width: string } {
  return { transform: `translateX(${box.left}px)`, width: `${box.width}px` };
}

/** Closer to a page than this, in pages (under half a pixel), the pages rest on it. */
const RESTING_TOLERANCE = 1e-3;

/** Where the underline goes: under a tab by its grid column, or at a measured box. */
type IndicatorPlace = { column: number } | IndicatorBox;

/**
 * Resting on a page, the underline takes its tab's grid column, which lays it out under the tab
 * with no measure of the tabs; between two pages it sits between their measured boxes.
 */
function indicatorPlace(
  tabs: readonly IndicatorBox[] | null,
  tabCount: number,
  position: number,
): IndicatorPlace | null {
  const page = Math.round(position);
  if (tabs === null || Math.abs(position - page) < RESTING_TOLERANCE) {
    return tabCount === 0 ? null : { column: Math.min(Math.max(page, 0), tabCount - 1) };
  }
  return indicatorAt(tabs, position);
}

function samePlace(a: IndicatorPlace | null, b: IndicatorPlace | null): boolean {
  if (a === null || b === null) return a === b;
  if ('column' in a || 'column' in b) {
    return 'column' in a && 'column' in b && a.column === b.column;
  }
  return a.left === b.left && a.width === b.width;
}

function placeIndicator(element: HTMLElement, place: IndicatorPlace): void {
  const style = element.style;
  if ('column' in place) {
    // Both lines: an absolutely placed item's auto line is the grid's edge.
    style.gridColumn = `${place.column + 1} / span 1`;
    style.transform = '';
    style.width = '100%';
    return;
  }
  style.gridColumn = '';
  Object.assign(style, indicatorStyle(place));
}

/**
 * A scrollable row of tabs with an underline that moves with the pages: under the selected tab
 * when they rest, between two tabs as far as the pages are between theirs.
 */
export function TabBar({ labels, selectedIndex, idPrefix, onTap, pages }: TabBarProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLSpanElement>(null);
  // Kept out of the state: measuring them must not draw the bar again in the frame it measures.
  const tabBoxes = useRef<readonly IndicatorBox[] | null>(null);
  const selected = useRef(selectedIndex);
  selected.current = selectedIndex;
  const tabCount = useRef(labels.length);
  tabCount.current = labels.length;
  // Where the underline was last put by hand; the draws leave its style alone.
  const placed = useRef<IndicatorPlace | null>(null);

  const place = (next: IndicatorPlace | null) => {
    const element = indicatorRef.current;
    if (!element || !next || samePlace(next, placed.current)) return;
    placed.current = next;
    placeIndicator(element, next);
  };

  const wantedPlace = (position: number): IndicatorPlace | null =>
    pages
      ? indicatorPlace(tabBoxes.current, tabCount.current, position)
      : (tabBoxes.current?.[selected.current] ?? null);

  // Before this draw's layout: resting on a page, the underline needs no measure to be drawn in
  // the frame that draws the bar, and that frame gets no second style and layout pass for it.
  useLayoutEffect(() => {
    place(wantedPlace(pages?.position ?? 0));
  });

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => {
      tabBoxes.current = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].map((tab) => ({
        left: tab.offsetLeft,
        width: tab.offsetWidth,
      }));
      place(wantedPlace(pages?.position ?? 0));
    };
    // Its first call comes after the layout of this frame, before its paint: measuring here
    // would force a layout of everything drawn with the bar.
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [labels]);

  useLayoutEffect(() => {
    if (!pages) return;
    // Moved by hand in the frame the pages move in; a redraw of the bar for each would be late.
    return pages.addListener((position) => place(wantedPlace(position)));
  }, [pages]);

  useEffect(() => {
    const list = listRef.current;
    const tab = list?.children[selectedIndex] as HTMLElement | undefined;
    if (!list || !tab) return;
    // Keep the selected tab in sight, centred where the row allows.
    const target = tab.offsetLeft - (list.clientWidth - tab.offsetWidth) / 2;
    list.scrollTo({ left: Math.max(0, target), behavior: 'smooth' });
  }, [selectedIndex]);

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (selectedIndex + step + labels.length) % labels.length;
    onTap(next);
    (listRef.current?.children[next] as HTMLElement | undefined)?.focus();
  };

  return (
    <div class="tab-bar">
      <div class="tab-bar__list" role="tablist" ref={listRef} onKeyDown={onKeyDown}>
        {labels.map((label, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={index}
              type="button"
              role="tab"
              id={tabId(idPrefix, index)}
              class={`tab-bar__tab ink${selected ? ' tab-bar__tab--selected' : ''}`}
              aria-selected={selected ? 'true' : 'false'}
              aria-controls={pageId(idPrefix, index)}
              tabIndex={selected ? 0 : -1}
              onClick={() => onTap(index)}
            >
              {label}
            </button>
          );
        })}
        <span
          ref={indicatorRef}
          class={`tab-bar__indicator${pages ? '' : ' tab-bar__indicator--glides'}`}
          aria-hidden="true"
        />
      </div>
    </div>
  );
}
