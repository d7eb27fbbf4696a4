/*
 * Checks the list's row arithmetic without a DOM: rowStarts turns heights into running offsets,
 * and visibleRows searches them for the half-open range of rows to draw.
 */
import { describe, expect, it } from 'vitest';
import { rowStarts, visibleRows } from './virtual_list';

describe('visibleRows', () => {
  // Ten rows: the odd ones 50 px high, the even ones 100 px, after 4 px of padding.
  const starts = rowStarts(Array.from(Array(10).keys()), (i) => (i % 2 ? 50 : 100), 4);

  it('sums the heights after the padding', () => {
    expect(Array.from(starts.slice(0, 4))).toEqual([4, 104, 154, 254]);
    expect(starts[10]).toBe(754);
  });

  it('takes one height for every row as a number', () => {
    expect(Array.from(rowStarts(['a', 'b', 'c'], 82, 12))).toEqual([12, 94, 176, 258]);
  });

  // In the margin case the band 304 to 404 widens to 244 to 464: row 2 ends at 254 and row 6
  // starts at 454, so both are in; row 7 starts at 554, hence [2, 7].
  it.each<[string, number, number, number, [number, number]]>([
    ['the top of the list', 0, 200, 0, [0, 3]],
    ['a row that ends exactly at the view\'s top is out', 104, 100, 0, [1, 3]],
    ['a row that starts exactly at the view\'s bottom is out', 4, 100, 0, [0, 1]],
    ['the margin on both sides', 304, 100, 60, [2, 7]],
    ['the end of the list', 704, 200, 0, [9, 10]],
    ['a view below the end', 2000, 200, 0, [10, 10]],
  ])('%s', (label, top, height, overscan, expected) => {
    expect(visibleRows(starts, top, height, overscan)).toEqual(expected);
  });

  it('draws nothing of an empty list', () => {
    // No items still give one offset, the total, so the row count is 0 and neither search loop
    // runs.
    expect(visibleRows(rowStarts([], () => 10), 0, 500, 100)).toEqual([0, 0]);
  });
});
