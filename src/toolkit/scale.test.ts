import { afterEach, describe, expect, it } from 'vitest';
import { _setColumnSize, columnFor, ui } from './scale.ts';

afterEach(() => _setColumnSize(375, 812));

describe('scaling for the 375 × 812 design', () => {
  it.each([
    // window, column, factors
    { win: [375, 812], col: [375, 812], fw: 1, fh: 1 },
    { win: [414, 896], col: [414, 896], fw: 414 / 375, fh: 896 / 812 },
    // Short screens scale heights as a 700-pixel screen would.
    { win: [360, 640], col: [360, 640], fw: 360 / 375, fh: 700 / 812 },
    { win: [500, 900], col: [500, 900], fw: 500 / 375, fh: 900 / 812 },
    // Wider than 500: a phone-width column, and the factors measure the column, not the window.
    { win: [501, 900], col: [420, 900], fw: 420 / 375, fh: 900 / 812 },
    { win: [1920, 1080], col: [420, 1080], fw: 420 / 375, fh: 1080 / 812 },
    { win: [1280, 600], col: [420, 600], fw: 420 / 375, fh: 700 / 812 },
  ])('window $win → column $col', ({ win, col, fw, fh }) => {
    const column = columnFor(win[0], win[1]);
    expect([column.width, column.height]).toEqual(col);
    _setColumnSize(column.width, column.height);
    expect(ui.w(100)).toBeCloseTo(100 * fw, 9);
    expect(ui.h(100)).toBeCloseTo(100 * fh, 9);
    expect(ui.sp(100)).toBeCloseTo(100 * fw, 9);
    expect(ui.r(100)).toBeCloseTo(100 * Math.min(fw, fh), 9);
    expect([ui.width, ui.height]).toEqual(col);
  });
});
