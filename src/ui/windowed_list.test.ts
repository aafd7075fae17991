/*
 * Checks the arithmetic that decides which rows of a long list are in the page, without rendering
 * anything. Heights are noted and laid out into row starts, and offsets are then looked up in
 * those starts. The two step functions are pure: each case passes a current range and compares the
 * one range that comes back. Ranges are half open, so `end` is one past the last row.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, stepToward, urgentStep } from './windowed_list';

/**
 * Each item is its own key, so a height noted for 'b' applies to the item 'b' wherever it stands
 * in the list.
 */
const key = (item: string) => item;

describe('RowHeights', () => {
  it('places measured rows at their heights and the others at the commonest measured height', () => {
    const heights = new RowHeights(50);
    const items = ['a', 'b', 'c', 'd', 'e'];
    heights.layOut(items, key);
    // There is one entry more than there are items: the last, 5 × 50 = 250, is the height of all
    // rows.
    expect(Array.from(heights.starts)).toEqual([0, 50, 100, 150, 200, 250]);

    // Two rows of 70 and one of 120 (a wrapped title): the rest count as 70.
    expect(heights.note('a', 70)).toBe(true);
    expect(heights.note('b', 120)).toBe(true);
    // Still true, because the guess stays 50 until `updateGuess` runs, and 70 is compared with
    // that.
    expect(heights.note('c', 70)).toBe(true);
    // 70 has been seen twice and 120 once, so the guess goes from 50 to 70. On a tie the height
    // seen first would win.
    expect(heights.updateGuess()).toBe(true);
    // Neither `note` nor `updateGuess` touches `starts`; only a new layout brings the heights in.
    heights.layOut(items, key);
    expect(Array.from(heights.starts)).toEqual([0, 70, 190, 260, 330, 400]);
    // The same height again moves nothing.
    expect(heights.note('c', 70)).toBe(false);
    // The repeated height returned before it was counted, so the tally is still two against one.
    expect(heights.updateGuess()).toBe(false);
  });

  it('finds the row that holds an offset', () => {
    const heights = new RowHeights(10);
    // Heights may be noted before any layout. Without `updateGuess`, 'a' and 'c' keep the guess of
    // 10.
    heights.note('b', 30);
    heights.layOut(['a', 'b', 'c'], key); // rows at 0, 10, 40; 50 in all
    // A row owns its first offset but not its end: 39 is in row 1, 40 in row 2. Offsets outside
    // the rows are held to the first or last row.
    const cases: Array<[number, number]> = [
      [-100, 0],
      [0, 0],
      [9.5, 0],
      [10, 1],
      [39, 1],
      [40, 2],
      [49, 2],
      [1000, 2],
    ];
    for (const [y, row] of cases) expect(heights.rowAt(y), `offset ${y}`).toBe(row);
  });

  it('has no rows to find in an empty list', () => {
    const heights = new RowHeights(10);
    heights.layOut([], key);
    // Row 0 is the answer even though no such row exists, so a caller must handle an empty list
    // itself.
    expect(heights.rowAt(5)).toBe(0);
    expect(Array.from(heights.starts)).toEqual([0]);
  });
});

describe('stepToward', () => {
  // The screen shows rows 20 to 30; with the overscan 10 to 45 are wanted.
  const wanted = { start: 10, end: 45, shownStart: 20, shownEnd: 30 };
  // Both ends share a budget of two rows. From 18–32 the end takes both and the start waits; from
  // 11–44 the end needs one, which leaves one for the start. Rows on the screen are exempt: 25–28
  // grows to 20–30 in one step.
  const cases: Array<{
    name: string;
    current: { start: number; end: number };
    next: { start: number; end: number };
  }> = [
    {
      name: 'nothing in the page yet: the screen first',
      current: { start: 0, end: 0 },
      next: { start: 20, end: 30 },
    },
    {
      name: 'a jump far away: the screen first',
      current: { start: 200, end: 240 },
      next: { start: 20, end: 30 },
    },
    {
      name: 'rows beyond the screen come two a step, those below first',
      current: { start: 18, end: 32 },
      next: { start: 18, end: 34 },
    },
    {
      name: 'with the rows below in place, two above',
      current: { start: 18, end: 45 },
      next: { start: 16, end: 45 },
    },
    {
      name: 'one missing each side: one each',
      current: { start: 11, end: 44 },
      next: { start: 10, end: 45 },
    },
    {
      name: 'rows out of reach go two a step, only once all wanted rows are in',
      current: { start: 2, end: 60 },
      next: { start: 4, end: 60 },
    },
    {
      name: 'rows out of reach below go last',
      current: { start: 10, end: 60 },
      next: { start: 10, end: 58 },
    },
    {
      name: 'missing rows come before any goes',
      current: { start: 2, end: 40 },
      next: { start: 2, end: 42 },
    },
    {
      name: 'the screen is always covered at once',
      current: { start: 25, end: 28 },
      next: { start: 20, end: 30 },
    },
    { name: 'the wanted rows stay', current: { start: 10, end: 45 }, next: { start: 10, end: 45 } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(stepToward(c.current, wanted)).toEqual(c.next);
    });
  }
});

describe('urgentStep', () => {
  // 100 items; the screen shows rows 20 to 30, and rows 12 to 40 must stay in the page around it.
  const wanted = { start: 10, end: 80, shownStart: 20, shownEnd: 30 };
  const margin = { aboveStart: 12, belowEnd: 40 };
  // The margin decides when rows are added, the wanted range how far rows on the other side may be
  // dropped. From 2–35 with steps of 12, the end goes to 47, while the start stops at 10 instead
  // of 14. An uncovered screen bypasses both the margin and `most`.
  const cases: Array<{
    name: string;
    current: { start: number; end: number };
    /**
     * An end equal to the count needs nothing below, even when it is short of the margin, as with
     * 36 against 40.
     */
    count?: number;
    most?: number;
    /**
     * Null tells the caller to leave the rows alone.
     */
    next: { start: number; end: number } | null;
  }> = [
    { name: 'room on both sides: nothing changes', current: { start: 5, end: 50 }, next: null },
    { name: 'exactly the room wanted: nothing changes', current: { start: 12, end: 40 }, next: null },
    {
      name: 'near the rows’ end: two more below',
      current: { start: 10, end: 35 },
      next: { start: 10, end: 37 },
    },
    {
      name: 'near their start: two more above',
      current: { start: 15, end: 50 },
      next: { start: 13, end: 50 },
    },
    { name: 'near both: two each', current: { start: 15, end: 35 }, next: { start: 13, end: 37 } },
    {
      name: 'near the end with rows far behind: two come below, two go above',
      current: { start: 2, end: 35 },
      next: { start: 4, end: 37 },
    },
    {
      name: 'near the start with rows far ahead: two come above, two go below',
      current: { start: 15, end: 90 },
      next: { start: 13, end: 88 },
    },
    {
      name: 'rows behind go no further than the wanted start',
      current: { start: 9, end: 35 },
      next: { start: 10, end: 37 },
    },
    {
      name: 'the items end within the margin: nothing is missing',
      current: { start: 5, end: 36 },
      count: 36,
      next: null,
    },
    { name: 'the first item within the margin', current: { start: 0, end: 50 }, next: null },
    {
      name: 'the screen past the rows: its rows at once',
      current: { start: 5, end: 25 },
      next: { start: 5, end: 30 },
    },
    { name: 'a jump: the screen alone', current: { start: 60, end: 90 }, next: { start: 20, end: 30 } },
    {
      name: 'steps of 12 near the end: twelve come below, rows behind go to the wanted start',
      current: { start: 2, end: 35 },
      most: 12,
      next: { start: 10, end: 47 },
    },
    {
      name: 'steps of 12 near the last items: no further than the count',
      current: { start: 5, end: 35 },
      count: 38,
      most: 12,
      next: { start: 10, end: 38 },
    },
    {
      name: 'steps of 12 near the start: twelve come above, rows ahead go to the wanted end',
      current: { start: 15, end: 90 },
      most: 12,
      next: { start: 3, end: 80 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // An absent `most` is passed as undefined, so the function's own default of two applies.
      expect(urgentStep(c.current, wanted, margin, c.count ?? 100, c.most)).toEqual(c.next);
    });
  }
});
