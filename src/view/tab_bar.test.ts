import { describe, expect, it } from 'vitest';
import { indicatorAt } from './tab_bar';

describe('indicatorAt', () => {
  const tabs = [
    { left: 0, width: 120 },
    { left: 120, width: 140 },
    { left: 260, width: 100 },
  ];

  it.each([
    { position: 0, left: 0, width: 120 },
    { position: 1, left: 120, width: 140 },
    { position: 2, left: 260, width: 100 },
    // Between pages the underline is as far between their tabs, and as wide.
    { position: 0.25, left: 30, width: 125 },
    { position: 1.5, left: 190, width: 120 },
    // An overscrolled row of pages leaves it under the first or last tab.
    { position: -0.3, left: 0, width: 120 },
    { position: 2.4, left: 260, width: 100 },
  ])('at page $position spans $left + $width', ({ position, left, width }) => {
    expect(indicatorAt(tabs, position)).toEqual({ left, width });
  });

  it('sits under a single tab, and is absent without tabs', () => {
    expect(indicatorAt([{ left: 16, width: 90 }], 0.7)).toEqual({ left: 16, width: 90 });
    expect(indicatorAt([], 0)).toBeNull();
  });
});
