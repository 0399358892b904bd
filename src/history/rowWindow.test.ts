/*
 * Checks which rows of a long list are built for a scroll position, first against worked positions
 * and then by sweeping the whole list. Windows are half-open: `end` is the first row not built.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './rowWindow';

describe('rows built for a scroll position', () => {
  // Rows 28.1 high, as on the history list: fractions must not drop a partly visible row.
  it.each([
    { what: 'at the top', top: 0, height: 300, count: 200, overscan: 4, want: { start: 0, end: 15 } },
    { what: 'unmeasured viewport', top: 0, height: 0, count: 200, overscan: 4, want: { start: 0, end: 5 } },
    { what: 'in the middle', top: 1405, height: 300, count: 200, overscan: 4, want: { start: 46, end: 65 } },
    {
      what: 'row partly above the top',
      top: 1406,
      height: 300,
      count: 200,
      overscan: 0,
      want: { start: 50, end: 61 },
    },
    {
      what: 'at the bottom',
      top: 5620 - 300,
      height: 300,
      count: 200,
      overscan: 4,
      want: { start: 185, end: 200 },
    },
    {
      what: 'overscrolled past the end',
      top: 9000,
      height: 300,
      count: 200,
      overscan: 4,
      want: { start: 195, end: 200 },
    },
    {
      what: 'overscrolled above the top',
      top: -60,
      height: 300,
      count: 200,
      overscan: 4,
      want: { start: 0, end: 15 },
    },
    { what: 'fewer rows than fit', top: 0, height: 600, count: 3, overscan: 4, want: { start: 0, end: 3 } },
    { what: 'no rows', top: 0, height: 600, count: 0, overscan: 4, want: { start: 0, end: 0 } },
  ])('$what', ({ top, height, count, overscan, want }) => {
    // In the middle, 1405 / 28.1 is row 50 and the lower edge at 1705 falls in row 60, so 50 to 61
    // grows by 4 each way to 46 to 65. Scrolled to -60, the result equals that at 0.
    expect(rowWindow(top, height, 28.1, count, overscan)).toEqual(want);
  });

  it('covers every row that intersects the viewport, for any position', () => {
    const rowHeight = 28.1;
    const height = 317;
    // Steps of 7.3 do not divide the row height, so the edges fall at varying offsets within a
    // row.
    for (let top = 0; top <= 200 * rowHeight - height; top += 7.3) {
      const { start, end } = rowWindow(top, height, rowHeight, 200, 0);
      for (let i = 0; i < 200; i++) {
        const visible = (i + 1) * rowHeight > top && i * rowHeight < top + height;
        if (visible) expect(i >= start && i < end, `row ${i} at ${top}`).toBe(true);
      }
      // Keeps the check above from being met by building everything: 317 / 28.1 rounds up to 12,
      // plus one row cut by an edge, allows 13.
      expect(end - start).toBeLessThanOrEqual(Math.ceil(height / rowHeight) + 1);
    }
  });
});
