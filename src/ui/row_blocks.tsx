import type { ReactNode } from 'react';

/**
 * Rows go into the page in blocks of this many, by index, each drawn on a layer of its own. The
 * browser draws a scrolled list only near the screen, and draws it again each time the screen
 * has moved a little way: without the blocks, every row of that part, built long before, was
 * drawn again in the frames of a fling. A block is drawn whole when its rows are built, while the
 * list rests, and kept as it is while the list moves. A block is the offset parent of its rows.
 */
const rowsPerBlock = 16;
const blockStyle = { willChange: 'transform' } as const;

/** The rows `from` to `to` (not included), each made by `row` from its index, in their blocks. */
export function rowBlocks(from: number, to: number, row: (index: number) => ReactNode): ReactNode[] {
  const blocks: ReactNode[] = [];
  for (let first = from; first < to; ) {
    const block = Math.floor(first / rowsPerBlock);
    const last = Math.min(to, (block + 1) * rowsPerBlock);
    const rows: ReactNode[] = [];
    for (let i = first; i < last; i++) rows.push(row(i));
    blocks.push(
      <div key={block} style={blockStyle}>
        {rows}
      </div>,
    );
    first = last;
  }
  return blocks;
}
