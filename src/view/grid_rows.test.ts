import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GridRows, type PooledCell } from './grid_rows';
import type { WindowRow } from './virtual_window';

const COLUMNS = 2;
const data = Array.from({ length: 41 }, (_, i) => `item ${i}`);

/** Rows `first` to `last` of the grid of `data`, as the window gives them. */
function windowRows(first: number, last: number): WindowRow[] {
  return Array.from({ length: last - first + 1 }, (_, i) => {
    const index = first + i;
    return {
      index,
      start: index * 100,
      size: 100,
      first: index * COLUMNS,
      end: Math.min(data.length, (index + 1) * COLUMNS),
      unseen: false,
    };
  });
}

let container: HTMLElement;
let rows: GridRows<string>;
let cells: { shows: number; clears: number }[];

beforeEach(() => {
  container = document.createElement('div');
  document.body.replaceChildren(container);
  cells = [];
  rows = new GridRows(container, (place): PooledCell<string> => {
    const counts = { shows: 0, clears: 0 };
    cells.push(counts);
    return {
      show: (item) => {
        counts.shows++;
        place.textContent = item;
      },
      clear: () => {
        counts.clears++;
        place.textContent = '';
      },
    };
  });
});

const rowElements = () => [...container.children] as HTMLElement[];
const shown = () =>
  rowElements().map((row) => [
    Number(row.dataset.row),
    ...[...row.querySelectorAll<HTMLElement>('[data-index]')].map((cell) => cell.textContent),
  ]);

describe('GridRows', () => {
  it('a scroll by one row rewrites only the row that came, in the elements of the one that left', () => {
    rows.draw(windowRows(0, 4), COLUMNS, data, new Set());
    const before = rowElements();
    const insert = vi.spyOn(container, 'insertBefore');
    const showsBefore = cells.reduce((sum, cell) => sum + cell.shows, 0);

    rows.draw(windowRows(1, 5), COLUMNS, data, new Set());
    expect(shown()).toEqual([1, 2, 3, 4, 5].map((row) => [row, data[2 * row], data[2 * row + 1]]));
    // The kept rows stay where they are; the top row's elements moved to the bottom.
    expect(rowElements()).toEqual([...before.slice(1), before[0]]);
    expect(insert).toHaveBeenCalledTimes(1);
    expect(cells.reduce((sum, cell) => sum + cell.shows, 0) - showsBefore).toBe(2);
    expect(cells).toHaveLength(10);
  });

  it('a jump gives every row to a far one without moving any, and empties the rows left over', () => {
    rows.draw(windowRows(0, 6), COLUMNS, data, new Set());
    const before = rowElements();
    const insert = vi.spyOn(container, 'insertBefore');

    rows.draw(windowRows(15, 18), COLUMNS, data, new Set());
    expect(shown().map(([row]) => row)).toEqual([15, 16, 17, 18]);
    expect(rowElements()).toEqual(before.slice(0, 4));
    expect(insert).not.toHaveBeenCalled();
    // The three rows out of use hold nothing any more; drawn again, they are reused.
    expect(cells.filter((cell) => cell.clears > 0)).toHaveLength(6);
    rows.draw(windowRows(14, 20), COLUMNS, data, new Set());
    expect(shown().map(([row]) => row)).toEqual([14, 15, 16, 17, 18, 19, 20]);
    expect(cells).toHaveLength(14);
  });

  it('the last row shows only its items, and a held row leaves instead of passing on', () => {
    rows.draw(windowRows(17, 20), COLUMNS, data, new Set());
    expect(shown().at(-1)).toEqual([20, 'item 40']);
    const held = rowElements()[0];

    rows.draw(windowRows(12, 15), COLUMNS, data, new Set([17]));
    expect(held?.isConnected).toBe(false);
    expect(rowElements()).not.toContain(held);
    expect(shown()).toEqual([12, 13, 14, 15].map((row) => [row, data[2 * row], data[2 * row + 1]]));
  });
});
