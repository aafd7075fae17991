import type { WriteHandle } from '../../src/io/file_system';

/** The parts one after the other, in one new array. */
export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A write handle that keeps a copy of every write. */
export function recordingWriter(): { handle: WriteHandle; writes: Uint8Array[] } {
  const writes: Uint8Array[] = [];
  const handle: WriteHandle = {
    async write(bytes) {
      writes.push(bytes.slice());
    },
    async sync() {},
    async close() {},
  };
  return { handle, writes };
}
