import { describe, expect, it } from 'vitest';
import { gridGeometry } from './virtual_window';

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
