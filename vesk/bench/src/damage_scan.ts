/**
 * What damage in a large value costs. A box file of 200 000 small frames (57 MB) has a frame of a
 * 4 MiB random byte list in its middle; one bit of that frame is flipped, in its payload or in its
 * length field. Measured: the open that recovers (time, keys it opens with, the file it leaves, the
 * damaged copy, the error reported) and `vesk verify` on the same file, and `vesk verify` on 1 MiB
 * made to look like frame starts at every position. BENCH_ONLY=damage runs it (Vesk only).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl';
import { Frame } from '../../src/binary/frame';
import { VeskImpl } from '../../src/box/vesk_impl';

const cli = fileURLToPath(new URL('../../src/cli/vesk_cli.ts', import.meta.url));
const engineRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The sound file's bytes and where the large frame starts. */
function soundFile(): { bytes: Uint8Array; largeAt: number } {
  const registry = new VeskImpl();
  const writer = new BinaryWriterImpl(registry);
  for (let i = 0; i < 100_000; i++) writer.writeFrame(Frame.value(`key ${i}`, 'x'.repeat(250)));
  const largeAt = writer.usedBytes;
  let seed = 1;
  const blob = new Uint8Array(4 << 20).map(() => {
    seed = (Math.imul(seed, 1103515245) + 12345) | 0;
    return seed >>> 24;
  });
  writer.writeFrame(Frame.value('photo', blob));
  for (let i = 100_000; i < 200_000; i++) writer.writeFrame(Frame.value(`key ${i}`, 'x'.repeat(250)));
  return { bytes: writer.toBytes().slice(), largeAt };
}

async function openDamaged(image: Uint8Array, home: string): Promise<string> {
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home);
  const vesk = new VeskImpl();
  vesk.init(home);
  writeFileSync(join(home, 'b.vesk'), image);
  const errors: string[] = [];
  vesk.onError = (error) => errors.push(error.code);
  const log = console.log;
  console.log = () => {};
  const start = performance.now();
  const box = await vesk.openBox('b');
  const ms = performance.now() - start;
  console.log = log;
  const keys = box.length;
  await box.close();
  const after = statSync(join(home, 'b.vesk')).size;
  const copy = existsSync(join(home, 'b.vesk.damaged'));
  return `${keys} keys, ${ms.toFixed(0)} ms, file left ${after} bytes, damaged copy ${copy ? 'kept' : 'none'}, reported ${errors.join(', ') || 'nothing'}`;
}

function verify(file: string): string {
  const start = performance.now();
  const r = spawnSync(
    process.execPath,
    ['--conditions=vesk-source', '--import', 'tsx', cli, 'verify', file],
    {
      cwd: engineRoot,
      encoding: 'utf8',
    },
  );
  const seconds = (performance.now() - start) / 1000;
  return `exit ${r.status} in ${seconds.toFixed(2)} s: ${r.stdout.trim().split('\n').at(-1)}`;
}

const dir = mkdtempSync(join(tmpdir(), 'vesk-damage-bench-'));
try {
  const { bytes, largeAt } = soundFile();
  console.log(`box file: ${bytes.length} bytes, 200 001 frames, a 4 MiB random byte list at ${largeAt}`);
  for (const [what, at, mask] of [
    ['a bit of its payload', largeAt + 100_000, 0x10],
    ['a bit of its length field', largeAt + 3, 0x40],
  ] as const) {
    const image = bytes.slice();
    image[at]! ^= mask;
    const file = join(dir, 'damaged.vesk');
    writeFileSync(file, image);
    console.log(`${what}: open: ${await openDamaged(image, join(dir, 'home'))}`);
    copyFileSync(file, join(dir, 'check.vesk'));
    console.log(`${what}: vesk verify: ${verify(join(dir, 'check.vesk'))}`);
  }
  const crafted = new Uint8Array(1 << 20);
  for (let at = 0; at + 6 <= crafted.length; at += 6) crafted.set([0x00, 0x00, 0x10, 0x00, 0x01, 0x00], at);
  writeFileSync(join(dir, 'crafted.vesk'), crafted);
  console.log(`1 MiB of frame starts claiming 1 MiB each: vesk verify: ${verify(join(dir, 'crafted.vesk'))}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
