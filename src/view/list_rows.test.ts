import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ListRows } from './list_rows';
import type { WindowRow } from './virtual_window';

const data = Array.from({ length: 40 }, (_, i) => `item ${i}`);

/** Items `first` to `last` of `data`, as the window gives them, 100 high. */
function windowRows(first: number, last: number): WindowRow[] {
  return Array.from({ length: last - first + 1 }, (_, i) => {
    const index = first + i;
    return { index, start: index * 100, size: 100, first: index, end: index + 1, unseen: false };
  });
}

let container: HTMLElement;
let rows: ListRows<string>;
let made: number;
let shows: number;

beforeEach(() => {
  container = document.createElement('div');
  document.body.replaceChildren(container);
  made = 0;
  shows = 0;
  rows = new ListRows(container, (place) => {
    made++;
    return {
      show: (item) => {
        shows++;
        place.textContent = item;
      },
      clear: () => {
        place.textContent = '';
      },
    };
  });
});

const items = () => [...container.children] as HTMLElement[];
const shown = () => items().map((item) => [Number(item.dataset.index), item.textContent]);

describe('ListRows', () => {
  it('a scroll by one item rewrites only the one that came, in the element of the one that left', () => {
    rows.draw(windowRows(0, 4), data, new Set());
    const before = items();
    const insert = vi.spyOn(container, 'insertBefore');

    const written = rows.draw(windowRows(1, 5), data, new Set());
    expect(shown()).toEqual([1, 2, 3, 4, 5].map((index) => [index, data[index]]));
    expect(items()).toEqual([...before.slice(1), before[0]]);
    expect(written).toEqual([before[0]]);
    expect(insert).toHaveBeenCalledTimes(1);
    expect(before[0]?.style.transform).toBe('translateY(500px)');
    expect(made).toBe(5);
  });

  it('moves kept items without rewriting them, and rewrites them all for a new way of drawing', () => {
    rows.draw(windowRows(0, 2), data, new Set());
    const moved = windowRows(0, 2).map((row) => ({ ...row, start: row.start + 10 }));
    expect(rows.draw(moved, data, new Set())).toEqual([]);
    expect(items().map((item) => item.style.transform)).toEqual(
      ['10px', '110px', '210px'].map((y) => `translateY(${y})`),
    );
    expect(rows.draw(moved, data, new Set(), true)).toEqual(items());
    expect(shows).toBe(6);
  });

  it('leaves unseen items unpainted, without writing them again, until they are seen', () => {
    const unseenFrom = (first: number) =>
      windowRows(0, 3).map((row) => ({ ...row, unseen: row.index >= first }));
    rows.draw(unseenFrom(2), data, new Set());
    const unpainted = () => items().map((item) => item.classList.contains('list-ui__unseen'));
    expect(unpainted()).toEqual([false, false, true, true]);
    expect(rows.draw(unseenFrom(4), data, new Set())).toEqual([]);
    expect(unpainted()).toEqual([false, false, false, false]);
  });

  it('while a scroll is under way rewrites items where they stand, and puts them in order after it, held ones unmoved', () => {
    rows.draw(windowRows(0, 4), data, new Set());
    const insert = vi.spyOn(container, 'insertBefore');
    // Down by two, then back up by one: items that came take the elements of those that left
    // where they stand, and only the one made anew goes in.
    rows.draw(windowRows(2, 6), data, new Set(), false, 'inPlace');
    rows.draw(windowRows(1, 6), data, new Set(), false, 'inPlace');
    expect(insert).toHaveBeenCalledTimes(1);
    expect(shown().map(([index]) => index)).toEqual([1, 5, 6, 2, 3, 4]);
    for (const [index, text] of shown()) expect(text).toBe(data[Number(index)]);
    const byIndex = (index: number) => items().find((item) => item.dataset.index === `${index}`);
    expect(byIndex(5)?.style.transform).toBe('translateY(500px)');
    // At rest, the items' order again; item 2 holds the focus, and is not moved for it.
    const focused = byIndex(2);
    insert.mockClear();
    rows.draw(windowRows(1, 6), data, new Set([2]));
    expect(shown().map(([index]) => index)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(insert.mock.calls.map(([moved]) => moved)).not.toContain(focused);
    expect(made).toBe(6);
  });

  it('a jump reuses every item without moving any; a held item leaves instead of passing on', () => {
    rows.draw(windowRows(0, 3), data, new Set());
    const [held, ...rest] = items();
    const insert = vi.spyOn(container, 'insertBefore');

    rows.draw(windowRows(20, 22), data, new Set([0]));
    expect(held?.isConnected).toBe(false);
    expect(items()).toEqual(rest);
    expect(insert).not.toHaveBeenCalled();
    expect(shown()).toEqual([20, 21, 22].map((index) => [index, data[index]]));
    // Made anew once more are needed, never from the held item's elements.
    rows.draw(windowRows(20, 24), data, new Set());
    expect(items()).not.toContain(held);
    expect(made).toBe(6);
  });
});
