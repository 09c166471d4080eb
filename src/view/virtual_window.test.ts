import { defaultRangeExtractor } from '@tanstack/virtual-core';
import { describe, expect, it } from 'vitest';
import { gridGeometry, gridRowIndexes, VirtualWindow, withKeptRow } from './virtual_window';

describe('gridGeometry', () => {
  it.each([
    // blockWidth, items, columns, ratio → cellWidth, cellHeight, rows
    [360, 5, 2, 0.7, 180, 180 / 0.7, 3],
    [360, 4, 2, 0.7, 180, 180 / 0.7, 2],
    [592, 0, 4, 0.7, 148, 148 / 0.7, 0],
    [360, 5, 2.9, 1, 180, 180, 3],
    // No column count fits below 150: one column rather than none.
    [149, 3, 0, 0.7, 149, 149 / 0.7, 3],
    [149, 3, -1, 0.7, 149, 149 / 0.7, 3],
    // A shape that is no shape draws square cells.
    [300, 3, 3, 0, 100, 100, 1],
    [300, 3, 3, Number.NaN, 100, 100, 1],
    // Before the width is known nothing is drawn.
    [0, 10, 2, 0.7, 0, 0, 0],
  ])(
    '%s wide, %s items, %s columns, ratio %s',
    (width, items, columns, ratio, cellWidth, cellHeight, rows) => {
      const geometry = gridGeometry(width, items, columns, ratio);
      expect(geometry.cellWidth).toBeCloseTo(cellWidth);
      expect(geometry.cellHeight).toBeCloseTo(cellHeight);
      expect(geometry.rowCount).toBe(rows);
    },
  );
});

describe('gridRowIndexes', () => {
  // A view 640 high over rows 251 high: at most 4 rows in view.
  const rowHeight = 251;
  const viewHeight = 640;
  const inView = Math.ceil(viewHeight / rowHeight) + 1;
  const count = 40;
  const rangeAt = (offset: number, overscan: number) => ({
    startIndex: Math.floor(offset / rowHeight),
    endIndex: Math.min(count - 1, Math.floor((offset + viewHeight - 1) / rowHeight)),
    overscan,
    count,
  });

  it.each([
    // overscan, step
    [2, 1],
    [0, 1],
    [2, 3],
  ])(
    'covers what the virtualizer would draw, and changes both ends together (overscan %s, step %s)',
    (overscan, step) => {
      let last: number[] = [];
      let changes = 0;
      for (let offset = 0; offset <= (count - 3) * rowHeight; offset += 7) {
        const range = rangeAt(offset, overscan);
        const rows = gridRowIndexes(range, inView, step);
        expect(rows).toEqual(expect.arrayContaining(defaultRangeExtractor(range)));
        const first = rows[0] ?? 0;
        const end = rows.at(-1) ?? 0;
        expect(end - first + 1).toBeLessThanOrEqual(inView + 2 * overscan + step - 1);
        // Away from both ends of the grid, a change drops `step` rows at the top and adds
        // as many below.
        if (last.length > 0 && first !== last[0] && end < count - 1) {
          expect([first - (last[0] ?? 0), end - (last.at(-1) ?? 0)]).toEqual([step, step]);
          changes++;
        }
        last = rows;
      }
      expect(changes).toBeGreaterThan((count - 3 - inView - overscan * 2) / step - 2);
    },
  );

  it('keeps inside the grid', () => {
    expect(gridRowIndexes({ startIndex: 0, endIndex: 1, overscan: 2, count: 2 }, 4, 3)).toEqual([
      0, 1,
    ]);
    expect(gridRowIndexes({ startIndex: 38, endIndex: 39, overscan: 2, count: 40 }, 4, 1)).toEqual([
      36, 37, 38, 39,
    ]);
  });
});

describe('withKeptRow', () => {
  it.each([
    // drawn, kept, count → drawn with the kept row
    [[10, 11, 12], null, 40, [10, 11, 12]],
    [[10, 11, 12], 0, 40, [0, 10, 11, 12]],
    [[10, 11, 12], 30, 40, [10, 11, 12, 30]],
    [[10, 11, 12], 11, 40, [10, 11, 12]],
    // A row that the data no longer has is not drawn.
    [[0, 1, 2], 40, 40, [0, 1, 2]],
    [[], 3, 40, [3]],
  ])('%j keeping %s of %s rows', (drawn, kept, count, expected) => {
    expect(withKeptRow(drawn, kept, count)).toEqual(expected);
  });
});

describe('VirtualWindow grid rows', () => {
  // 360 wide in 2 columns at 0.7: rows 257 high, at most 4 in a view 640 high.
  const settings = {
    layout: 'grid' as const,
    itemCount: 400,
    columnCount: 2,
    itemAspectRatio: 0.7,
    insetTop: 0,
    insetLeft: 0,
    insetRight: 0,
    pageSize: { width: 360, height: 640 },
  };

  /** A window of `settings` attached to a scroller in the page, with the changes it reported. */
  function attachedWindow() {
    const element = document.createElement('div');
    const header = document.createElement('div');
    element.append(header);
    document.body.replaceChildren(element);
    const changes: string[] = [];
    const window = new VirtualWindow((change) => changes.push(change));
    window.configure(settings);
    const detach = window.attach(element, header);
    window.update();
    return { element, changes, window, detach };
  }

  /** The first row drawn at each offset of a scroll down in steps of `by` px. */
  function firstRowsScrolling(scripted: boolean, by: number): number[] {
    const { element, window, detach } = attachedWindow();
    window.setScripted(scripted);
    const firsts: number[] = [];
    for (let offset = 0; offset < 40 * 257; offset += by) {
      element.scrollTop = offset;
      if (scripted) window.syncScroll();
      else element.dispatchEvent(new Event('scroll'));
      window.configure(settings);
      const first = window.rows[0]?.index ?? -1;
      if (firsts[firsts.length - 1] !== first) firsts.push(first);
    }
    detach();
    return firsts;
  }

  it('moves three rows at a time while a finger scrolls, each row while script does', () => {
    const byFinger = firstRowsScrolling(false, 40);
    expect(byFinger.slice(0, 5)).toEqual([0, 3, 6, 9, 12]);
    expect(byFinger.every((first) => first % 3 === 0)).toBe(true);
    // Script draws the rows in view only, one at a time.
    expect(firstRowsScrolling(true, 40).slice(0, 5)).toEqual([0, 1, 2, 3, 4]);
  });

  it('tells a scroll under way, and asks for a draw at its end though the rows stay', () => {
    const { element, changes, window, detach } = attachedWindow();
    expect(window.scrolling).toBe(false);
    element.scrollTop = 10;
    element.dispatchEvent(new Event('scroll'));
    expect(window.scrolling).toBe(true);
    window.configure(settings);
    expect(window.rows[0]?.index).toBe(0);
    changes.length = 0;
    element.dispatchEvent(new Event('scrollend'));
    expect(window.scrolling).toBe(false);
    expect(changes).toEqual(['rows']);
    // Drawn at rest, a later end asks for nothing.
    window.configure(settings);
    expect(window.rows[0]?.index).toBe(0);
    element.dispatchEvent(new Event('scroll'));
    element.dispatchEvent(new Event('scrollend'));
    expect(changes).toEqual(['rows']);
    detach();
  });

  it('off screen, leaves the rows beyond the view unseen, except the one kept for the focus', () => {
    const { changes, window, detach } = attachedWindow();
    const unseen = () => window.rows.filter((row) => row.unseen).map((row) => row.index);
    expect(unseen()).toEqual([]);
    changes.length = 0;
    window.setOnScreen(false);
    window.setOnScreen(false);
    expect(changes).toEqual(['rows']);
    // Rows 0 to 2 are in the view 640 high; the rest of the 10 drawn are beyond it.
    expect(unseen()).toEqual([3, 4, 5, 6, 7, 8, 9]);
    window.keepDrawn(5);
    expect(unseen()).toEqual([3, 4, 6, 7, 8, 9]);
    window.setOnScreen(true);
    expect(unseen()).toEqual([]);
    detach();
  });

  it('keeps the focused row drawn far away, and redraws only when that changes the rows', () => {
    const { element, changes, window, detach } = attachedWindow();
    const drawn = () => window.rows.map((row) => row.index);
    const scrollTo = (offset: number) => {
      element.scrollTop = offset;
      element.dispatchEvent(new Event('scroll'));
      window.configure(settings);
    };
    expect(drawn()).toContain(1);
    changes.length = 0;
    // A tap moves the focus between rows in view: the same rows, nothing drawn again.
    window.keepDrawn(1);
    window.keepDrawn(2);
    window.keepDrawn(null);
    window.keepDrawn(1);
    expect(changes).toEqual([]);
    scrollTo(100 * 257);
    const far = drawn();
    expect(far).toContain(1);
    expect(far.filter((index) => index < 90)).toEqual([1]);
    // Let go far from the view, the row is taken out; kept again, it comes back.
    window.keepDrawn(null);
    expect(changes.at(-1)).toBe('rows');
    expect(drawn()).not.toContain(1);
    window.keepDrawn(2);
    expect(drawn()).toContain(2);
    // Moved to a row in view, the one far away is let go.
    window.keepDrawn(far.at(-1) ?? -1);
    expect(drawn()).not.toContain(2);
    // Kept from in view, it stays drawn once the view leaves it.
    scrollTo(0);
    expect(drawn()).toContain(far.at(-1));
    detach();
  });
});
