import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { inkRipple } from './ripple';

export interface TabBarProps {
  labels: readonly string[];
  selectedIndex: number;
  /** Id prefix tying each tab to its page. */
  idPrefix: string;
  onTap(index: number): void;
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

/** A scrollable row of tabs with an underline under the selected one, which glides to it. */
export function TabBar({ labels, selectedIndex, idPrefix, onTap }: TabBarProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [indicator, setIndicator] = useState<IndicatorBox | null>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    const tab = list?.children[selectedIndex] as HTMLElement | undefined;
    if (!list || !tab) return;
    const measure = () => setIndicator({ left: tab.offsetLeft, width: tab.offsetWidth });
    // Its first call comes after the layout of this frame, before its paint: measuring here
    // would force a layout of everything drawn with the bar.
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [selectedIndex, labels]);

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
              {...inkRipple}
            >
              {label}
            </button>
          );
        })}
        {indicator ? (
          <span
            class="tab-bar__indicator"
            aria-hidden="true"
            style={{ transform: `translateX(${indicator.left}px)`, width: `${indicator.width}px` }}
          />
        ) : null}
      </div>
    </div>
  );
}
