/*
 * Writes texts through PiecedTextBox into a real engine on a fresh temporary directory, then
 * checks what reads back and which box files stay on disk. Tiny piece and box sizes make short
 * texts spill over many boxes, so the limits are reached with a few thousand characters. The tests
 * also look at the boxes directly through the same engine, and close what they open there.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PiecedTextBox } from './pieced_text_box';

let dir: string;
let vesk: VeskImpl;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-pieced-'));
  vesk = new VeskImpl();
  vesk.init(dir);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A text handed over in chunks of uneven sizes, as a writer produces it. */
function chunks(prefix: string, count: number): string[] {
  // The run of x grows from 0 to 36 and starts over, so chunk ends drift against the piece limit:
  // chunk 0 of "a" is the 4 characters "a0:|", chunk 36 has 41.
  return Array.from({ length: count }, (_, i) => `${prefix}${i}:${'x'.repeat(i % 37)}|`);
}

async function write(box: PiecedTextBox, parts: string[]): Promise<void> {
  await box.write(async (put) => {
    for (const part of parts) await put(part);
  });
}

const boxFiles = async () => (await readdir(dir)).filter((f) => f.endsWith('.vesk')).sort();

describe('a text kept in pieces', () => {
  it('comes back whole, in pieces and piece boxes of bounded size', async () => {
    const box = new PiecedTextBox(vesk, 'long', { pieceChars: 100, boxChars: 1000 });
    // These 500 chunks make 11,719 characters: 118 pieces of up to 100, ten to a box, so 12 piece
    // boxes.
    const parts = chunks('a', 500);
    await write(box, parts);
    expect(await box.read()).toBe(parts.join(''));
    const names = await box.pieceBoxNames();
    expect(names.length).toBeGreaterThan(5);
    for (const name of names) {
      const pieces = await vesk.openBox(name);
      const sizes = [...pieces.values()].map((piece) => (piece as string).length);
      await pieces.close();
      expect(Math.max(...sizes)).toBeLessThanOrEqual(100);
      expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1000);
    }
    // Every piece box was closed once written: only its files remain.
    for (const name of names) expect(vesk.isBoxOpen(name)).toBe(false);
  });

  it('replaces the text before only once the new one is whole, and leaves no box of the old one', async () => {
    const box = new PiecedTextBox(vesk, 'long', { pieceChars: 100, boxChars: 1000 });
    await write(box, chunks('a', 200));
    const first = await boxFiles();
    await expect(
      box.write(async (put) => {
        for (const part of chunks('b', 200)) await put(part);
        // By now several piece boxes of this text have been written, but the head still names the
        // text of "a", since it is changed only after the producer returns.
        throw new Error('cut short');
      }),
    ).rejects.toThrow('cut short');
    expect(await box.read()).toBe(chunks('a', 200).join(''));

    await write(box, chunks('c', 300));
    expect(await box.read()).toBe(chunks('c', 300).join(''));
    // The old pieces and those of the write cut short are gone.
    const now = await boxFiles();
    expect(now.filter((f) => first.includes(f) && f !== 'long.vesk')).toEqual([]);
    expect(now).toEqual(['long.vesk', ...(await box.pieceBoxNames()).map((n) => `${n}.vesk`)].sort());
  });

  it('reads the whole text kept under one key before, and removes it with the first new write', async () => {
    const head = await vesk.openBox('long');
    await head.put('backup', 'the text as it was kept');
    await head.close();
    const box = new PiecedTextBox(vesk, 'long', { legacyKey: 'backup' });
    expect(await box.read()).toBe('the text as it was kept');
    await write(box, ['new ', 'text']);
    expect(await box.read()).toBe('new text');
    const reopened = await vesk.openBox('long');
    expect(reopened.get('backup')).toBeUndefined();
    await reopened.close();
  });

  it('is undefined when there is none, or when a piece box is missing', async () => {
    const box = new PiecedTextBox(vesk, 'long', { pieceChars: 10, boxChars: 20 });
    expect(await box.read()).toBeUndefined();
    await write(box, chunks('a', 20));
    // The 280 characters fill 14 boxes of two pieces; index 1 is the second box. Reading opens it
    // anew and empty, which counts as missing, so no text with a gap is returned.
    await vesk.deleteBoxFromDisk((await box.pieceBoxNames())[1]);
    expect(await box.read()).toBeUndefined();
  });
});
