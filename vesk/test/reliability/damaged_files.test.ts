import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl';
import { Frame } from '../../src/binary/frame';
import { TypedList } from '../../src/binary/typed_list';
import { VeskImpl } from '../../src/box/vesk_impl';
import { Crc32 } from '../../src/crypto/crc32';
import type { FileSystem } from '../../src/io/file_system';
import { NodeFileSystem } from '../../src/io/node/node_file_system';
import type { Key } from '../../src/key/key';
import { fileSystemConformanceCases } from '../file_system_conformance';
import { concat } from '../support/bytes';
import { manyKeysHistory, mixedSmallHistory, runOpsInProcess } from './support/box_ops';
import { decodingErrorKind, errorText } from './support/decoding_errors';
import { MemoryFileSystem } from './support/memory_file_system';
import { baseSeed, replayHint, scaled } from './support/mode';
import { Prng } from './support/prng';
import { type Version, valueOfVersion } from './support/values';
import { applyFrame, framesOf, type ModelFrame, type Op } from './support/workload';

const name = 'damaged';
let diskHome: string;
let log: MockInstance<typeof console.log>;
const figures = { images: 0, onDisk: 0 };

beforeAll(async () => {
  diskHome = await mkdtemp(join(tmpdir(), 'vesk-damaged-'));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  log.mockRestore();
  console.info(
    `damaged files: ${figures.images} damaged images opened, ${figures.onDisk} of them on disk as well`,
  );
  await rm(diskHome, { recursive: true, force: true });
});

/**
 * Where the images are opened: every image in memory (thousands of opens), and every
 * `diskEvery`-th one again on Node's real files, which must end the same way.
 */
interface Place {
  fs: FileSystem;
  home: string;
  vesk: VeskImpl;
}

const diskEvery = scaled(41, 9);

function place(fs: FileSystem, home: string): Place {
  const vesk = new VeskImpl();
  vesk.init(home, BackendManager.select(fs));
  return { fs, home, vesk };
}

async function writeImage(at: Place, image: Uint8Array): Promise<void> {
  const path = `${at.home}/${name}.vesk`;
  if (at.fs instanceof MemoryFileSystem) {
    await at.fs.createDirectory(at.home);
    at.fs.place(path, image);
    return;
  }
  const handle = await at.fs.openWrite(path);
  await handle.write(image);
  await handle.close();
}

/** A real box file: the history written through the engine, and the state after each of its frames. */
interface RealFile {
  bytes: Uint8Array;
  /** Where each frame starts, and the file's end last. */
  boundaries: number[];
  /** states[k]: the box after the first k frames. */
  states: Array<Map<Key, Version>>;
  frames: ModelFrame[];
}

async function realFile(ops: readonly Op[]): Promise<RealFile> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-damaged-source-'));
  try {
    await runOpsInProcess(dir, name, ops);
    const bytes = new Uint8Array(await readFile(join(dir, `${name}.vesk`)));
    // The frame boundaries, read off the length fields alone.
    const boundaries = [0];
    const view = new DataView(bytes.buffer);
    while (boundaries.at(-1)! < bytes.length)
      boundaries.push(boundaries.at(-1)! + view.getUint32(boundaries.at(-1)!, true));
    const state = new Map<Key, Version>();
    const frames: ModelFrame[] = [];
    const states = [new Map(state)];
    for (const op of ops) {
      for (const frame of framesOf(op, state)) {
        applyFrame(state, frame);
        frames.push(frame);
        states.push(new Map(state));
      }
    }
    expect(boundaries.at(-1)).toBe(bytes.length);
    expect(boundaries.length - 1).toBe(frames.length);
    return { bytes, boundaries, states, frames };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface Opened {
  /** The entries in key order, or the error the open failed with. */
  entries: Array<[Key, unknown]> | Error;
  fileAfter: Uint8Array;
  recovered: boolean;
  /** The damaged file the open kept beside the box, if it kept one (removed again here). */
  copy: Uint8Array | undefined;
  /** What the error listener heard. */
  reports: string[];
}

/** Opens the image as the box file, reads it, and closes the box again. */
async function openAt(at: Place, image: Uint8Array): Promise<Opened> {
  await writeImage(at, image);
  log.mockClear();
  const reports: string[] = [];
  at.vesk.onError = (error) => reports.push(`${error.code}: ${error.message}`);
  let entries: Opened['entries'];
  try {
    const box = await at.vesk.openBox(name);
    const values = [...box.values()];
    entries = [...box.keys()].map((key, i) => [key, values[i]]);
    await box.close();
  } catch (error) {
    entries = error as Error;
  }
  const recovered = log.mock.calls.some(([line]) => line === 'Recovering corrupted box.');
  const copyPath = `${at.home}/${name}.vesk.damaged`;
  let copy: Uint8Array | undefined;
  if (await at.fs.exists(copyPath)) {
    copy = await at.fs.readFile(copyPath);
    await at.fs.delete(copyPath);
  }
  return { entries, fileAfter: await at.fs.readFile(`${at.home}/${name}.vesk`), recovered, copy, reports };
}

let memory: Place;
let disk: Place;

beforeAll(() => {
  memory = place(new MemoryFileSystem(), '/home');
  disk = place(new NodeFileSystem(), diskHome);
});

/**
 * Opens the image in memory and, for every `diskEvery`-th image, on disk too; the two must end
 * alike. Then `check` looks at the outcome and may go on with the box through the place given.
 */
async function open(
  image: Uint8Array,
  check: (opened: Opened, at: Place) => Promise<string[]>,
  onDiskEvery = diskEvery,
): Promise<string[]> {
  figures.images++;
  const problems = await check(await openAt(memory, image), memory);
  if (figures.images % onDiskEvery === 0) {
    figures.onDisk++;
    problems.push(...(await check(await openAt(disk, image), disk)).map((p) => `on disk: ${p}`));
  }
  return problems;
}

function sameState(entries: Array<[Key, unknown]>, state: ReadonlyMap<Key, Version>): boolean {
  return (
    entries.length === state.size &&
    entries.every(([key, value]) => isDeepStrictEqual(value, valueOfVersion(state.get(key) ?? 0)))
  );
}

/** A recovered box takes a new write, and the write is there after a reopen. */
async function acceptsWrites(at: Place): Promise<string | undefined> {
  const box = await at.vesk.openBox(name);
  const before = [...box.keys()];
  await box.put('written after', 'yes');
  await box.close();
  const reopened = await at.vesk.openBox(name);
  const keys = [...reopened.keys()];
  const value = reopened.get('written after');
  await reopened.close();
  const expected = [...new Set([...before, 'written after'])].sort();
  if (value !== 'yes' || JSON.stringify([...keys].sort()) !== JSON.stringify(expected)) {
    return 'the write after the recovery was not there after a reopen';
  }
  return undefined;
}

/**
 * Checks an image that damage has cut or broken inside frame `damaged`: the box must open with
 * the frames before it, print the recovery line, cut the file back to that frame's start, and
 * go on taking writes.
 */
async function expectRecovery(
  file: RealFile,
  image: Uint8Array,
  damaged: number,
  what: string,
): Promise<string[]> {
  const cut = file.boundaries[damaged]!;
  return open(image, async (result, at) => {
    if (result.entries instanceof Error) return [`${what}: the open failed: ${errorText(result.entries)}`];
    const problems: string[] = [];
    if (!sameState(result.entries, file.states[damaged]!))
      problems.push(`${what}: not the first ${damaged} frames`);
    if (result.fileAfter.length !== cut)
      problems.push(`${what}: cut to ${result.fileAfter.length}, not ${cut}`);
    if (!isDeepStrictEqual(result.fileAfter, image.subarray(0, cut))) problems.push(`${what}: bytes changed`);
    if (result.recovered !== (image.length !== cut))
      problems.push(`${what}: recovery line ${result.recovered}`);
    const write = await acceptsWrites(at);
    if (write !== undefined) problems.push(`${what}: ${write}`);
    return problems;
  });
}

/**
 * Checks an image with damage anywhere: the box must open with every frame whose bytes the damage
 * left alone, in file order (so a key whose newest frame was damaged has its newest intact value, or
 * stays deleted), rewrite the file to exactly those frames, and keep the damaged image whole beside
 * it, unless the damage is only a torn last frame, which is cut off as a crash's torn append is.
 */
async function expectSalvage(
  file: RealFile,
  image: Uint8Array,
  what: string,
  options: { writeEvery?: number; onDiskEvery?: number } = {},
): Promise<string[]> {
  const intact: number[] = [];
  for (let k = 0; k < file.frames.length; k++) {
    const [start, end] = [file.boundaries[k]!, file.boundaries[k + 1]!];
    if (isDeepStrictEqual(image.subarray(start, end), file.bytes.subarray(start, end))) intact.push(k);
  }
  const state = new Map<Key, Version>();
  for (const k of intact) applyFrame(state, file.frames[k]!);
  const kept = concat(
    ...intact.map((k) => file.bytes.subarray(file.boundaries[k]!, file.boundaries[k + 1]!)),
  );
  const last = file.frames.length - 1;
  const tail = file.boundaries[last]!;
  const torn =
    intact.length === last &&
    !intact.includes(last) &&
    (image.length - tail < 4 || new DataView(image.buffer).getUint32(tail, true) > image.length - tail);
  const damaged = intact.length < file.frames.length;
  return open(
    image,
    async (result, at) => {
      if (result.entries instanceof Error) return [`${what}: the open failed: ${errorText(result.entries)}`];
      const problems: string[] = [];
      if (!sameState(result.entries, state)) problems.push(`${what}: not the ${intact.length} intact frames`);
      if (!isDeepStrictEqual(result.fileAfter, kept))
        problems.push(`${what}: the file is not the intact frames`);
      if (result.recovered !== damaged) problems.push(`${what}: recovery line ${result.recovered}`);
      if (damaged && !torn) {
        if (result.copy === undefined || !isDeepStrictEqual(result.copy, image))
          problems.push(`${what}: the damaged copy is not the damaged file`);
        if (result.reports.length !== 1 || !result.reports[0]!.startsWith('CORRUPT_DATA: Box file '))
          problems.push(`${what}: reported ${JSON.stringify(result.reports)}`);
      } else if (result.copy !== undefined || result.reports.length > 0) {
        problems.push(`${what}: a copy or a report for a ${damaged ? 'torn tail' : 'whole file'}`);
      }
      if (figures.images % (options.writeEvery ?? 1) === 0) {
        const write = await acceptsWrites(at);
        if (write !== undefined) problems.push(`${what}: ${write}`);
      }
      return problems;
    },
    options.onDiskEvery,
  );
}

describe('the in-memory file system of these sweeps', () => {
  it.each(fileSystemConformanceCases)('$name', async (c) => {
    await c.run(new MemoryFileSystem(), '/conformance');
  });
});

describe('a box file with a torn tail', () => {
  it('opens at every prefix with the whole frames before the tear, and takes new writes', async () => {
    const file = await realFile(mixedSmallHistory(scaled(14, 60), 17));
    const problems: string[] = [];
    for (let length = 0; length <= file.bytes.length; length++) {
      let whole = 0;
      while (file.boundaries[whole + 1] !== undefined && file.boundaries[whole + 1]! <= length) whole++;
      problems.push(
        ...(await expectRecovery(file, file.bytes.slice(0, length), whole, `prefix of ${length} bytes`)),
      );
    }
    expect(problems).toEqual([]);
  }, 600_000);
});

describe('a box file with one damaged bit or byte', () => {
  it('opens with every frame but the damaged one, wherever the damage is', async () => {
    const file = await realFile(mixedSmallHistory(scaled(6, 12), 18));
    const problems: string[] = [];
    for (let position = 0; position < file.bytes.length; position++) {
      const masks = [0xff, ...Array.from({ length: 8 }, (_, bit) => 1 << bit)];
      for (const mask of masks) {
        const image = file.bytes.slice();
        image[position]! ^= mask;
        problems.push(...(await expectSalvage(file, image, `byte ${position} ^ 0x${mask.toString(16)}`)));
      }
    }
    expect(problems).toEqual([]);
  }, 600_000);

  it('whose checksum was made to match again: opens, or fails with a decoding error and leaves the file alone', async () => {
    const file = await realFile(mixedSmallHistory(scaled(6, 12), 19));
    const problems: string[] = [];
    const kinds = new Set<string>();
    for (let frame = 0; frame < file.frames.length; frame++) {
      const start = file.boundaries[frame]!;
      const end = file.boundaries[frame + 1]!;
      for (let position = start + 4; position < end - 4; position++) {
        const original = file.bytes[position]!;
        for (const replacement of new Set([original ^ 0xff, original ^ 0x01, 0x00, 0xff, 0x7f])) {
          if (replacement === original) continue;
          const image = file.bytes.slice();
          image[position] = replacement;
          new DataView(image.buffer).setUint32(end - 4, Crc32.compute(image, start, end - start - 4), true);
          const what = `frame ${frame}, byte ${position} = 0x${replacement.toString(16)}`;
          const found = await open(image, async (result, at) => {
            const problems: string[] = [];
            if (result.recovered) problems.push(`${what}: a tail was cut though every checksum holds`);
            if (!isDeepStrictEqual(result.fileAfter, image)) problems.push(`${what}: the file was changed`);
            if (result.entries instanceof Error) {
              const kind = decodingErrorKind(result.entries);
              if (kind === undefined) problems.push(`${what}: failed with ${errorText(result.entries)}`);
              else kinds.add(kind);
              // The failed open let go of the box: a second try fails the same way, not on the lock.
              const again = await openAt(at, image);
              if (
                !(again.entries instanceof Error) ||
                errorText(again.entries) !== errorText(result.entries)
              ) {
                problems.push(`${what}: a second open ended differently`);
              }
              return problems;
            }
            // The damage stays within its frame: at most its own key and the key it now names differ.
            const final = file.states.at(-1)!;
            const keys = new Set<Key>([...final.keys(), ...result.entries.map(([key]) => key)]);
            const got = new Map(result.entries);
            const differing = [...keys].filter(
              (key) =>
                !(final.has(key)
                  ? isDeepStrictEqual(got.get(key), valueOfVersion(final.get(key)!))
                  : !got.has(key)),
            );
            if (differing.length > 2) problems.push(`${what}: ${differing.length} keys differ`);
            const write = await acceptsWrites(at);
            if (write !== undefined) problems.push(`${what}: ${write}`);
            return problems;
          });
          problems.push(...found);
        }
      }
    }
    expect(problems).toEqual([]);
    // The damage reached the decoding errors of keys, type ids, lengths and text.
    expect([...kinds]).toEqual(
      expect.arrayContaining([
        'unsupported key type',
        'unknown type id',
        'not enough bytes',
        'invalid UTF-8',
      ]),
    );
  }, 600_000);
});

describe('a real box file of a few thousand frames, damaged in the middle', () => {
  // Opened in memory: every zeroed 4 KiB page, and single-bit flips at positions drawn from a seeded
  // generator (every bit of every byte of a small file is flipped above; here each open loads some
  // 3000 frames, so all 1.7 million flips would take hours). Every frame the damage did not touch
  // comes back, and the damaged file is kept whole beside the box.
  let file: RealFile;
  beforeAll(async () => {
    file = await realFile(manyKeysHistory(3000, 21));
  });
  const flips = scaled(160, 4000);

  it('loses only the frames that a zeroed 4 KiB page touched', async () => {
    const page = 4096;
    const problems: string[] = [];
    let pages = 0;
    for (let start = 0; start < file.bytes.length; start += page) {
      const image = file.bytes.slice();
      image.fill(0, start, start + page);
      pages++;
      problems.push(
        ...(await expectSalvage(file, image, `page at ${start}`, { writeEvery: 8, onDiskEvery: 16 })),
      );
    }
    expect(problems).toEqual([]);
    expect(pages).toBeGreaterThan(20);
  }, 600_000);

  it('loses only the frame of a flipped bit', async () => {
    const problems: string[] = [];
    const seed = baseSeed();
    const prng = new Prng(seed);
    // The length fields and the last frame are where a flip is handled differently: some of them always.
    const positions = [0, 1, 3, file.boundaries[1]!, file.boundaries.at(-2)!, file.bytes.length - 1];
    while (positions.length < flips) positions.push(prng.between(0, file.bytes.length - 1));
    for (const position of positions) {
      const bit = prng.between(0, 7);
      const image = file.bytes.slice();
      image[position]! ^= 1 << bit;
      problems.push(
        ...(await expectSalvage(file, image, `bit ${bit} of byte ${position}, ${replayHint(seed)}`, {
          writeEvery: 16,
          onDiskEvery: 60,
        })),
      );
    }
    expect(problems).toEqual([]);
  }, 3_600_000);
});

describe('a box of many frames with a large binary value, damaged inside that value', () => {
  // Photos and attachments are ordinary values: a frame of some MiB of random bytes, or of random
  // doubles, between tens of thousands of small frames. One flipped bit in it costs that frame alone.
  const before = 1000;
  const after = 40_000;
  let parts: { head: Uint8Array; tail: Uint8Array; writer: VeskImpl } | undefined;

  function smallFrames(): { head: Uint8Array; tail: Uint8Array; writer: VeskImpl } {
    if (parts !== undefined) return parts;
    const writer = new VeskImpl();
    const encode = (from: number, to: number, prefix: string) => {
      const w = new BinaryWriterImpl(writer);
      for (let i = from; i < to; i++) w.writeFrame(Frame.value(`${prefix}${i}`, `value ${i} `.repeat(20)));
      return w.toBytes().slice();
    };
    parts = { head: encode(0, before, 'b'), tail: encode(0, after, 'a'), writer };
    return parts;
  }

  function randomBytes(length: number, seed: number): Uint8Array {
    const prng = new Prng(seed);
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = prng.between(0, 255);
    return out;
  }

  const values: Array<[string, () => unknown]> = [
    ['a 4 MiB random byte list', () => randomBytes(4 << 20, 31)],
    [
      'a list of 524 288 random doubles (4 MiB)',
      () => {
        const prng = new Prng(32);
        return TypedList.of(
          'double',
          Array.from(
            { length: 524_288 },
            () => (prng.between(0, 2 ** 30) - 2 ** 29) / (prng.between(1, 2 ** 20) + 0.5),
          ),
        );
      },
    ],
  ];
  // Bits of the payload, of the length field's low byte (the frame then claims 8 bytes more and its
  // checksum fails) and of its high byte (it then claims more than the file holds, as a torn tail does).
  const flips: Array<[string, (length: number) => [number, number]]> = [
    ['its payload', (length) => [length >> 1, 0x10]],
    ['the low byte of its length field', () => [0, 0x08]],
    ['the high byte of its length field', () => [3, 0x40]],
  ];

  it.each(values)(
    'of %s: every other frame is kept, the damaged file is kept beside the box, and the error is reported',
    async (_, make) => {
      const { head, tail, writer } = smallFrames();
      const w = new BinaryWriterImpl(writer);
      w.writeFrame(Frame.value('photo', make()));
      const large = w.toBytes().slice();
      const problems: string[] = [];
      for (const [where, flip] of flips) {
        const [at, mask] = flip(large.length);
        const image = concat(head, large, tail);
        image[head.length + at]! ^= mask;
        for (const place of [memory, disk]) {
          const what = `${where}${place === disk ? ', on disk' : ''}`;
          const result = await openAt(place, image);
          if (result.entries instanceof Error) {
            problems.push(`${what}: the open failed: ${errorText(result.entries)}`);
            continue;
          }
          const keys = new Set(result.entries.map(([key]) => key));
          if (keys.size !== before + after || keys.has('photo'))
            problems.push(
              `${what}: ${keys.size} keys${keys.has('photo') ? ', the damaged one among them' : ''}`,
            );
          if (!isDeepStrictEqual(result.fileAfter, concat(head, tail)))
            problems.push(`${what}: the file is not the intact frames (${result.fileAfter.length} bytes)`);
          if (result.copy === undefined || !isDeepStrictEqual(result.copy, image))
            problems.push(`${what}: the damaged copy is not the damaged file`);
          if (result.reports.length !== 1 || !result.reports[0]!.startsWith('CORRUPT_DATA: Box file '))
            problems.push(`${what}: reported ${JSON.stringify(result.reports)}`);
        }
      }
      expect(problems).toEqual([]);
    },
    600_000,
  );
});
