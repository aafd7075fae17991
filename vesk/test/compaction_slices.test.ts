import { describe, expect, it } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import { VeskImpl } from '../src/box/vesk_impl';
import { MemoryFileSystem } from './reliability/support/memory_file_system';

describe('a compaction of many frames out of file order', () => {
  it('keeps exactly the live frames in file order, and lets the event loop run while it works', async () => {
    const fs = new MemoryFileSystem();
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(fs));
    const n = 120_000;
    const key = (i: number) => `k${String(i).padStart(6, '0')}`;
    let box = await vesk.openBox('many');
    await box.putAll(Array.from({ length: n }, (_, i) => [key(i), i] as const));
    // Overwritten keys keep their places in the key index but their frames move to the end of the
    // file: the frames come to the compaction out of file order and must be sorted.
    const rewritten = Array.from({ length: 15_000 }, (_, i) => (i * 7919) % n);
    await box.putAll(rewritten.map((i) => [key(i), -i] as const));
    await box.close();
    box = await vesk.openBox('many');

    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    await box.compact();
    counting = false;
    expect(turns).toBeGreaterThan(1);

    // The new file is the live frames back to back in their old file order: the untouched keys in
    // key order, then the rewritten ones in the order they were rewritten.
    const changed = new Set(rewritten);
    const order = [...Array.from({ length: n }, (_, i) => i).filter((i) => !changed.has(i)), ...rewritten];
    const bytes = fs.bytesOf('/home/many.vesk')!;
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const found: string[] = [];
    for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) {
      found.push(new TextDecoder().decode(bytes.subarray(at + 6, at + 6 + bytes[at + 5]!)));
    }
    expect(found).toEqual(order.map(key));
    await box.close();
    const reopened = await vesk.openBox('many');
    expect(reopened.length).toBe(n);
    expect(reopened.get(key(rewritten[3]!))).toBe(-rewritten[3]!);
    expect(reopened.get(key(1))).toBe(1);
    await reopened.close();
  });
});
