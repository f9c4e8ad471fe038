/*
 * Checks the row range arithmetic of `visibleRange` alone, with no DOM, against a table of scroll
 * positions and list lengths.
 */
import { describe, expect, test } from 'vitest';
import { visibleRange } from './virtualList';

describe('visibleRange', () => {
  // pitch 130, view 760 high, overscan 2
  test.each([
    { what: 'top of a long list', top: 0, count: 10_000, range: { first: 0, end: 8 } },
    { what: 'a row cut at the top', top: 200, count: 10_000, range: { first: 0, end: 10 } },
    { what: 'deep in the list', top: 130_000, count: 10_000, range: { first: 998, end: 1008 } },
    {
      what: 'the end of the list',
      top: 1_299_240,
      count: 10_000,
      range: { first: 9992, end: 10_000 },
    },
    { what: 'fewer rows than fit', top: 0, count: 3, range: { first: 0, end: 3 } },
    { what: 'an empty list', top: 0, count: 0, range: { first: 0, end: 0 } },
    // A list that shrank below the old scroll position, before the browser clamps it.
    {
      what: 'scrolled past a shortened list',
      top: 50_000,
      count: 10,
      range: { first: 10, end: 10 },
    },
  ])('$what', ({ top, count, range }) => {
    // For top 200, floor(200 / 130) - 2 is -1, raised to 0, and ceil(960 / 130) + 2 gives 10. In
    // the shortened list `first` comes out as 382 and is lowered to `end`, so the range is empty,
    // not reversed.
    expect(visibleRange(top, 760, 130, count, 2)).toEqual(range);
  });
});
