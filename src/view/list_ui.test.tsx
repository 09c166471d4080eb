import { act, cleanup, render } from '@testing-library/preact';
import { createRef } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CellFactory } from './grid_rows';
import { ListUI, type ListUIState, ListUIType } from './list_ui';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const padding = { left: 0, top: 0, right: 0, bottom: 8 };
/** The size the owner measured before the first draw: 360 × 640. */
const pageSize = { width: 360, height: 640 };
const numbers = (count: number) => Array.from({ length: count }, (_, i) => i);

/** Grid cells that log what they show, by the place they were made for. */
function loggingCells() {
  const log: string[] = [];
  let made = 0;
  const factory: CellFactory<number> = (place) => {
    const cell = made++;
    place.dataset.cell = String(cell);
    return {
      show: (item) => {
        place.textContent = `item ${item}`;
        log.push(`${cell} shows ${item}`);
      },
      clear: () => {
        place.textContent = '';
        log.push(`${cell} clears`);
      },
    };
  };
  return { log, factory, made: () => made };
}

describe('ListUI', () => {
  it('draws only the rows of the first view from the size it is given, in its first draw', () => {
    const built: number[] = [];
    const { container } = render(
      <ListUI
        data={numbers(1000)}
        layout={ListUIType.listView}
        itemBuilder={(item) => {
          built.push(item);
          return <p>row {item}</p>;
        }}
        header={<h2>Header</h2>}
        padding={padding}
        pageSize={pageSize}
      />,
    );
    // 640 over rows guessed 88 high: 8 in view, and 2 more beyond it.
    const rows = container.querySelectorAll('.list-ui__item');
    expect(rows.length).toBe(10);
    expect(rows[0]?.textContent).toBe('row 0');
    expect(container.querySelector('.list-ui__header')?.textContent).toBe('Header');
    expect(built).toEqual(numbers(10));
  });

  it('builds an item once while its data and builder stay; a new builder builds them anew', () => {
    const data = numbers(3);
    let builds = 0;
    const first = (item: number) => {
      builds++;
      return <p>{item}</p>;
    };
    const props = { data, layout: ListUIType.listView, padding, pageSize } as const;
    const { rerender, container } = render(<ListUI {...props} itemBuilder={first} />);
    expect(builds).toBe(3);
    rerender(<ListUI {...props} itemBuilder={first} />);
    expect(builds).toBe(3);
    rerender(<ListUI {...props} itemBuilder={(item) => <p>new {item}</p>} />);
    expect(container.querySelector('.list-ui__item')?.textContent).toBe('new 0');
  });

  it('lays a grid out in cells of its factory, columns from the width, and clears them when it goes', () => {
    const cells = loggingCells();
    const { container, unmount } = render(
      <ListUI
        data={numbers(5)}
        layout={ListUIType.gridView}
        itemBuilder={() => null}
        padding={padding}
        columnCount={2}
        itemAspectRatio={0.7}
        pageSize={pageSize}
        cellFactory={cells.factory}
      />,
    );
    // Five items in two columns: three rows, the last one with one item.
    expect(container.querySelectorAll('.list-ui__row')).toHaveLength(3);
    expect(cells.log.filter((line) => line.includes('shows'))).toHaveLength(5);
    expect(container.querySelector('.list-ui__items')?.textContent).toBe(
      'item 0item 1item 2item 3item 4',
    );
    const made = cells.made();
    cells.log.length = 0;
    unmount();
    expect(cells.log.filter((line) => line.endsWith('clears'))).toHaveLength(made);
  });

  it('scrollToTop jumps to the top where the phone asks for less motion, and does nothing once gone', () => {
    const matchMedia = vi.fn((query: string) => ({ matches: query.includes('reduce') }));
    vi.stubGlobal('matchMedia', matchMedia);
    const ref = createRef<ListUIState>();
    const { container, unmount } = render(
      <ListUI
        ref={ref}
        data={numbers(100)}
        layout={ListUIType.listView}
        itemBuilder={(item) => <p>{item}</p>}
        padding={padding}
        pageSize={pageSize}
      />,
    );
    const scroller = container.querySelector('.list-ui') as HTMLElement;
    scroller.scrollTop = 500;
    act(() => ref.current?.scrollToTop());
    expect(scroller.scrollTop).toBe(0);
    const state = ref.current;
    unmount();
    scroller.scrollTop = 500;
    state?.scrollToTop();
    expect(scroller.scrollTop).toBe(500);
  });
});
