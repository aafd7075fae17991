/*
 * Checks the Fenwick tree behind `MessageHeights` against a plain array that is walked row by row.
 * Fixed cases pin the row edges and the empty table; a property test then applies the same random
 * changes to both and compares their answers. Heights are whole numbers, so the sums are exact and
 * `toBe` needs no tolerance.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MessageHeights } from './message_heights';

/** The same questions answered by walking the rows. */
function walked(heights: number[]) {
  const sum = (from: number, to: number) =>
    heights.slice(from, Math.max(from, to)).reduce((a, b) => a + b, 0);
  const indexAt = (offset: number) => {
    if (heights.length === 0) return -1;
    let bottom = 0;
    for (let i = 0; i < heights.length; i++) {
      bottom += heights[i];
      // Strictly greater: an offset equal to a row's bottom edge belongs to the next row.
      if (bottom > offset) return i;
    }
    return heights.length - 1;
  };
  return { sum, indexAt };
}

describe('MessageHeights', () => {
  it.each([
    // offset, row: rows 44, 71, 44, 115 end at 44, 115, 159, 274
    [-10, 0],
    [0, 0],
    [43.5, 0],
    [44, 1],
    [114, 1],
    [115, 2],
    [273, 3],
    [274, 3],
    [10_000, 3],
  ])('finds the row at %d from the top: %d', (offset, row) => {
    // For 115 the search skips node 4 (274), takes node 2 (115) with 0 left, refuses node 3 (44)
    // and returns row 2. For 274 it takes node 4, which is clamped to row 3.
    expect(new MessageHeights([44, 71, 44, 115]).indexAt(offset)).toBe(row);
  });

  it('has no row to find when empty, and rows pushed into an empty table count', () => {
    const heights = new MessageHeights();
    expect(heights.indexAt(0)).toBe(-1);
    expect(heights.total).toBe(0);
    // Forty rows outgrow the initial capacity of 16 twice, so the tree must survive being copied.
    for (let i = 0; i < 40; i++) heights.push(10 + i);
    expect(heights.count).toBe(40);
    expect(heights.total).toBe(walked(Array.from({ length: 40 }, (_, i) => 10 + i)).sum(0, 40));
    expect(heights.indexAt(10)).toBe(1);
  });

  it('answers like a walk over the rows after any mix of measurements and new rows', () => {
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('set' as const),
        at: fc.nat(),
        height: fc.integer({ min: 1, max: 300 }),
      }),
      fc.record({ kind: fc.constant('push' as const), height: fc.integer({ min: 1, max: 300 }) }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 300 }), { maxLength: 70 }),
        fc.array(op, { maxLength: 60 }),
        fc.array(fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: -50, max: 30_000 })), {
          minLength: 1,
          maxLength: 10,
        }),
        (start, ops, questions) => {
          const rows = [...start];
          const table = new MessageHeights(start);
          for (const step of ops) {
            if (step.kind === 'push') {
              rows.push(step.height);
              table.push(step.height);
            } else if (rows.length > 0) {
              // Wraps an arbitrary number onto an existing row.
              const at = step.at % rows.length;
              rows[at] = step.height;
              table.set(at, step.height);
            }
          }
          const walk = walked(rows);
          expect(table.count).toBe(rows.length);
          expect(table.total).toBe(walk.sum(0, rows.length));
          for (const [a, b, offset] of questions) {
            // The extra one lets a bound equal the row count. The bounds are not sorted, so
            // reversed ranges, which sum to 0, are covered too.
            const from = rows.length === 0 ? 0 : a % (rows.length + 1);
            const to = rows.length === 0 ? 0 : b % (rows.length + 1);
            expect(table.sum(from, to)).toBe(walk.sum(from, to));
            expect(table.indexAt(offset)).toBe(walk.indexAt(offset));
            if (rows.length > 0) expect(table.get(from % rows.length)).toBe(rows[from % rows.length]);
          }
        },
      ),
    );
  });
});
