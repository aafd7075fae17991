/*
 * Runs the command line tool in child processes against box files built in memory, and checks exit
 * codes, printed text and the bytes left on disk. The engine's own writer produces the frames and
 * their start offsets are recorded, so a test can damage one chosen frame and know exactly which
 * offset and length must be reported. Tests work in a temporary folder that is made before and
 * removed after each of them. The sample bytes are shared between tests, so the helpers that
 * damage them work on copies. Tests that need a lock holder, a shell pipe or a private mount start
 * their processes directly instead of through the common helper.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl';
import { Frame } from '../../src/binary/frame';
import type { TypeAdapter } from '../../src/binary/type_adapter';
import { VeskImpl } from '../../src/box/vesk_impl';

const engineRoot = fileURLToPath(new URL('../..', import.meta.url));
const cli = join(engineRoot, 'src/cli/vesk_cli.ts');
const holdBox = join(engineRoot, 'test/fixtures/hold_box.ts');
/**
 * Node options, so they must come before the script path: after it they would be arguments of the
 * script. The tsx import lets Node run the TypeScript sources directly, and the condition selects
 * the package exports named vesk-source.
 */
const nodeArgs = ['--conditions=vesk-source', '--import', 'tsx'];

/**
 * What a finished command left behind. Across these tests status 0 means success, 1 a damaged box,
 * 2 a usage error or an unusable path, and 3 a box locked by another process.
 */
interface Run {
  /**
   * Null when the child was ended by a signal, so comparing with a number also catches a killed
   * process.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Blocks until the command has ended, so a test can look at the files right after the call.
 * Entries of env are spread last and win over the inherited environment.
 */
function vesk(args: string[], env: Record<string, string> = {}): Run {
  const r = spawnSync(process.execPath, [...nodeArgs, cli, ...args], {
    cwd: engineRoot,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** A record class of the program that wrote the file; the tool knows nothing of it. */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
/**
 * Registered only with the engine instances that these tests create, never passed to the tool. The
 * type id 5 comes back in the expected dump output as $adapter or unknownAdapter.
 */
const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  // Arguments are evaluated left to right, so x is read first, matching the order in which write
  // puts the bytes. Point(3, 4) is stored as 03 04, which the dump shows as "0304".
  read: (r) => new Point(r.readByte(), r.readByte()),
  write: (w, p) => {
    w.writeByte(p.x);
    w.writeByte(p.y);
  },
};

/** The bytes of frames as the engine writes them, with where each one starts. */
function frames(...list: Frame[]): { bytes: Uint8Array; offsets: number[] } {
  const registry = new VeskImpl();
  registry.registerAdapter(pointAdapter, Point);
  const w = new BinaryWriterImpl(registry);
  const offsets: number[] = [];
  for (const f of list) {
    // Taken before the write, while usedBytes is still the end of the previous frame. The first
    // offset is therefore 0, and "name" = "abc" with its 22 bytes puts the second at 22.
    offsets.push(w.usedBytes);
    w.writeFrame(f);
  }
  return { bytes: w.toBytes(), offsets };
}

// "name" = "abc" is the 22-byte frame 16 00 00 00 01 04 6E 61 6D 65 04 03 00 00 00 61 62 63 42 95 61 07.
const sample = frames(
  Frame.value('name', 'abc'),
  Frame.value(7, true),
  Frame.value('point', new Point(3, 4)),
  Frame.value('gone', 1.5),
  Frame.deletion('gone'),
  Frame.value('name', 'abd'),
  Frame.value('big', 12345678901234567890n),
);

/**
 * Set before each test, so boxFile works only inside a test or hook, not while the describe blocks
 * are being collected.
 */
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vesk-cli-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Writing the same name twice in one test replaces the earlier file. Tests that need two boxes
 * side by side pass a second name.
 */
function boxFile(bytes: Uint8Array, name = 'sample'): string {
  const file = join(home, `${name}.vesk`);
  writeFileSync(file, bytes);
  return file;
}

/** The sample with the checksum of its frame `index` broken. */
function damagedAt(index: number): Uint8Array {
  // A copy: changing the shared sample would damage it for all tests that run later.
  const bytes = sample.bytes.slice();
  // A frame ends where the next one starts. The last frame has no successor, so the end of the
  // file stands in for it.
  const next = sample.offsets[index + 1] ?? bytes.length;
  // The checksum is the last four bytes of a frame. Flipping its final byte leaves the length
  // field right, so exactly one frame is bad and the next one still starts at its recorded offset.
  bytes[next - 1]! ^= 0xff;
  return bytes;
}

describe('vesk verify', () => {
  it('passes a sound file with exit code 0', () => {
    const r = vesk(['verify', boxFile(sample.bytes)]);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`sound: 7 frames, ${sample.bytes.length} bytes\n`);
  });

  // Each row gives the damage, the index of the frame it hits and the expected kind. Cutting 3
  // bytes off the end hits the last frame, index 6: its length field then claims more bytes than
  // the file has. Each row damages a single frame, hence the one problem expected.
  it.each([
    ['a broken checksum', (b: Uint8Array) => damagedAt(2).subarray(0, b.length), 2, 'checksum mismatch'],
    ['a torn tail', (b: Uint8Array) => b.subarray(0, b.length - 3), 6, 'runs past end of file'],
    ['a length below 8', (b: Uint8Array) => withLength(b, sample.offsets[1]!, 7), 1, 'bad length'],
  ])('reports %s with its offset and kind, exit code 1', (_, damage, index, kind) => {
    const r = vesk(['verify', boxFile(damage(sample.bytes))]);
    expect(r.status).toBe(1);
    expect(r.stdout).toContain(`offset ${sample.offsets[index]}: ${kind}`);
    expect(r.stdout).toMatch(/^damaged: 1 problem\(s\)/m);
  });

  it('counts a frame whose checksum is right but whose value does not decode as damage', () => {
    // A frame of key 1 whose value has type id 19, which no codec owns.
    const w = new BinaryWriterImpl(new VeskImpl());
    w.writeFrame(Frame.value(1, 'x'));
    const bad = w.toBytes();
    // Byte 9 is the value's type id: 4 bytes of length, 1 of key type and 4 of the numeric key
    // come before it.
    bad[9] = 19;
    // Must follow the change of the type id. With the old checksum the frame would be reported as
    // a checksum mismatch and the decoding of its value would not be what is tested.
    const fixed = fixChecksum(bad);
    const r = vesk(['verify', boxFile(concatBytes(sample.bytes, fixed))]);
    expect(r.status).toBe(1);
    expect(r.stdout).toContain(`offset ${sample.bytes.length}: value does not decode`);
  });
});

/**
 * Overwrites the little-endian length field of the frame starting at the given offset. The slice
 * has a buffer of its own starting at 0, so the offset into the array is also the offset into the
 * buffer.
 */
function withLength(bytes: Uint8Array, at: number, length: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(at, length, true);
  return out;
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Expects exactly one whole frame, because the checksum goes into the last four bytes of the
 * array. It works on a copy and leaves the input as it was.
 */
function fixChecksum(frame: Uint8Array): Uint8Array {
  // The CRC-32 of everything but the last four bytes, computed here bit by bit.
  const out = frame.slice();
  new DataView(out.buffer).setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
  return out;
}

/**
 * Calculated independently of the engine, so a mistake in the engine's checksum cannot hide itself
 * here. The constant is the CRC-32 polynomial in reflected form, which is why bits leave at the
 * low end.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The xor gives a signed 32-bit number, and the unsigned shift brings it back into the range 0
  // to 4294967295. Empty input yields 0.
  return (c ^ 0xffffffff) >>> 0;
}

describe('vesk dump', () => {
  // The numeric key comes before the string keys. "name" shows its later value "abd", and "gone"
  // is absent because its last frame is a deletion.
  it('prints every live key and value in key order, an unknown adapter as typeId and hex', () => {
    const r = vesk(['dump', boxFile(sample.bytes)]);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(
      [
        '7\ttrue',
        '"big"\t{"$bigint":"12345678901234567890"}',
        '"name"\t"abd"',
        '"point"\t{"$adapter":5,"bytes":"0304"}',
        '',
      ].join('\n'),
    );
  });

  it('prints JSON lines with --json', () => {
    const r = vesk(['dump', boxFile(sample.bytes), '--json']);
    expect(r.status).toBe(0);
    expect(
      r.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { key: 7, value: true },
      { key: 'big', value: { $bigint: '12345678901234567890' } },
      { key: 'name', value: 'abd' },
      { key: 'point', value: { $adapter: 5, bytes: '0304' } },
    ]);
  });
});

describe('vesk inspect', () => {
  it('counts frames, live and dead keys and bytes, and says whether a compaction would run', () => {
    const r = vesk(['inspect', boxFile(sample.bytes)]);
    expect(r.status).toBe(0);
    // The live frames are those of 7, "point", the second "name" and "big". The dead ones are the
    // first "name", the value of "gone" and its deletion frame, which counts as dead itself.
    expect(r.stdout).toContain('frames        7 (4 live, 3 dead)');
    expect(r.stdout).toContain('live keys     4');
    expect(r.stdout).toContain('dead keys     1 (deleted)');
    expect(r.stdout).toContain('compaction    would not run');
    expect(r.stdout).toContain('damage        none');
    expect(r.stdout).toMatch(/largest values:\n\s+\d+ bytes {2}"big"/);
  });

  it('says a compaction would run once more than 60 frames are dead', () => {
    // All 70 frames share one key, so only the last is live and 69 are dead, which is above the
    // limit of 60. The sample's 3 dead frames stay far below it.
    const many = frames(...Array.from({ length: 70 }, (_, i) => Frame.value('k', i)));
    const r = vesk(['inspect', boxFile(many.bytes)]);
    expect(r.stdout).toContain('frames        70 (1 live, 69 dead)');
    expect(r.stdout).toContain('compaction    would run');
  });
});

describe('vesk compact', () => {
  it('keeps the live frames only, values of unknown adapters byte for byte', () => {
    const file = boxFile(sample.bytes);
    // Dumped before compacting, since the file is replaced in place and the old contents can't be
    // read afterwards.
    const before = vesk(['dump', file]).stdout;
    const r = vesk(['compact', file]);
    expect(r.status).toBe(0);
    expect(readFileSync(file).length).toBeLessThan(sample.bytes.length);
    expect(vesk(['dump', file]).stdout).toBe(before);
    expect(vesk(['inspect', file]).stdout).toContain('frames        4 (4 live, 0 dead)');
    // Neither a temporary file nor a lock file may remain beside the box.
    expect(readdirSync(home).sort()).toEqual(['sample.vesk']);
  });

  it('refuses a damaged file and leaves it as it was', () => {
    const bytes = damagedAt(2);
    const file = boxFile(bytes);
    const r = vesk(['compact', file]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('is damaged');
    expect(readFileSync(file)).toEqual(Buffer.from(bytes));
  });
});

describe('vesk salvage', () => {
  // Salvage only cuts out the damaged stretch and does not compact: the overwritten "name" and
  // both frames of "gone" are still copied. Only "point", the frame at index 2, is missing from
  // the dump.
  it('keeps every intact frame, before and after the damage, and leaves the damaged file alone', () => {
    const bytes = damagedAt(2);
    const damaged = boxFile(bytes, 'broken');
    const out = join(home, 'saved.vesk');
    const r = vesk(['salvage', damaged, out]);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(
      `dropped ${sample.offsets[3]! - sample.offsets[2]!} bytes at offset ${sample.offsets[2]}`,
    );
    expect(vesk(['verify', out]).status).toBe(0);
    expect(vesk(['dump', out]).stdout).toBe(
      ['7\ttrue', '"big"\t{"$bigint":"12345678901234567890"}', '"name"\t"abd"', ''].join('\n'),
    );
    // The saved file is the intact frames, byte for byte.
    const expected = concatBytes(
      sample.bytes.subarray(0, sample.offsets[2]),
      sample.bytes.subarray(sample.offsets[3]),
    );
    expect(readFileSync(out)).toEqual(Buffer.from(expected));
    expect(readFileSync(damaged)).toEqual(Buffer.from(bytes));
  });

  // The source is damaged but salvageable, so the existing target is the reason for exit code 2.
  it('never overwrites a file', () => {
    const out = boxFile(sample.bytes, 'taken');
    const r = vesk(['salvage', boxFile(damagedAt(1), 'broken'), out]);
    expect(r.status).toBe(2);
    expect(readFileSync(out)).toEqual(Buffer.from(sample.bytes));
  });
});

describe('a box held open by another process', () => {
  // Kept outside the test so that afterAll can kill the process even when an assertion fails
  // before the kill at the end of the test.
  let holder: ChildProcess | undefined;
  afterAll(() => holder?.kill('SIGKILL'));

  it('is refused by every command with BOX_LOCKED, and nothing is changed', async () => {
    // The bytes are read only after the holder has reported ready, so they are the state that the
    // refused commands must leave unchanged.
    holder = await hold(home, 'held');
    const file = join(home, 'held.vesk');
    const bytes = readFileSync(file);
    const out = join(home, 'out.vesk');
    for (const args of [
      ['inspect', file],
      ['verify', file],
      ['dump', file],
      ['compact', file],
      ['salvage', file, out],
    ]) {
      const r = vesk(args);
      // The second argument names the command in the failure message, as the loop would otherwise
      // not show which one failed.
      expect(r.status, args[0]).toBe(3);
      expect(r.stderr).toContain('BOX_LOCKED');
    }
    expect(readFileSync(file)).toEqual(bytes);
    expect(existsSync(out)).toBe(false);
    holder.kill('SIGKILL');
  });
});

/**
 * Resolves once the child has printed its ready line, and rejects if it exits earlier. An exit
 * after that, such as the later kill, has no effect because the promise is already settled.
 */
function hold(dir: string, box: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...nodeArgs, holdBox, dir, box], {
    cwd: engineRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because a chunk may end in the middle of the ready line.
      out += chunk.toString();
      if (out.includes('ready\n')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
}

describe('help, usage errors and progress', () => {
  it.each(['inspect', 'verify', 'dump', 'compact', 'salvage'])(
    'vesk %s --help answers with its usage',
    (command) => {
      const r = vesk([command, '--help']);
      expect(r.status).toBe(0);
      expect(r.stdout).toMatch(new RegExp(`^Usage: vesk ${command} `));
    },
  );

  // The two output streams are joined before matching, so a row pins the text and the exit code
  // but not the stream it is printed on.
  it.each([
    [['--help'], 0, /^Usage: vesk <command>/],
    [['frobnicate', 'x.vesk'], 2, /unknown command "frobnicate"/],
    [['dump'], 2, /wrong number of arguments/],
    [['verify', 'x.vesk', '--frobnicate'], 2, /unknown option --frobnicate/],
    [['verify', '/no/such/file.vesk'], 2, /no such file/],
  ])('vesk %j exits with %i', (args, status, text) => {
    const r = vesk(args);
    expect(r.status).toBe(status);
    expect(r.stdout + r.stderr).toMatch(text);
  });

  it('prints progress lines on a file that takes long enough', () => {
    // 40 values of 64 KiB make 2560 KiB, the 2.5 MiB in the progress line. The few framing bytes
    // do not change the rounded figure.
    const big = frames(...Array.from({ length: 40 }, (_, i) => Frame.value(i, new Uint8Array(64 * 1024))));
    // A setting of 0 brings out progress lines however quick the run is. The second run, without
    // the setting, must keep stderr empty for the same file.
    const r = vesk(['verify', boxFile(big.bytes)], { VESK_CLI_PROGRESS_MS: '0' });
    expect(r.status).toBe(0);
    expect(r.stderr).toMatch(/^vesk: .*sample\.vesk: \d+% \(\d+\.\d of 2\.5 MiB\)$/m);
    expect(vesk(['verify', boxFile(big.bytes)]).stderr).toBe('');
  });
});

describe('values of adapters the tool does not know, inside lists and maps', () => {
  // The program that wrote the file knew Point; the tool does not. The frames are intact all the same.
  const nested = frames(
    Frame.value('name', 'abc'),
    Frame.value('points', [new Point(1, 2), 'after']),
    Frame.value('by name', new Map<unknown, unknown>([['p', new Point(3, 4)]])),
    Frame.value('points', [new Point(5, 6)]),
    Frame.value(7, true),
  );

  it('are no damage: verify passes the file, dump shows them undecoded, salvage keeps them', () => {
    const file = boxFile(nested.bytes);
    const verified = vesk(['verify', file]);
    expect(verified.stdout).toBe(`sound: 5 frames, ${nested.bytes.length} bytes\n`);
    expect(verified.status).toBe(0);
    const dumped = vesk(['dump', file, '--json']);
    expect(dumped.status).toBe(0);
    // Hex of a frame's value, including its type id. It skips 4 bytes of length, 1 of key type, 1
    // of key length and the key, and stops before the 4 checksum bytes. It needs a following frame
    // to find the end, so it can't be used for the last one. The key lengths passed are 7 for "by
    // name" and 6 for "points".
    const valueBytes = (index: number, keyLength: number) =>
      Buffer.from(
        nested.bytes.subarray(nested.offsets[index]! + 6 + keyLength, nested.offsets[index + 1]! - 4),
      ).toString('hex');
    expect(
      dumped.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { key: 7, value: true },
      { key: 'by name', value: { $undecoded: valueBytes(2, 7), unknownAdapter: 5 } },
      { key: 'name', value: 'abc' },
      { key: 'points', value: { $undecoded: valueBytes(3, 6), unknownAdapter: 5 } },
    ]);
    const out = join(home, 'saved.vesk');
    const salvaged = vesk(['salvage', file, out]);
    expect(salvaged.status).toBe(0);
    // The file is sound, so nothing is dropped, not even the overwritten first "points" frame.
    expect(readFileSync(out)).toEqual(Buffer.from(nested.bytes));
  });

  it('are kept byte for byte by compact, which writes what the engine writes when it compacts', async () => {
    const file = boxFile(nested.bytes);
    const r = vesk(['compact', file]);
    expect(r.status).toBe(0);
    // Index 1 is left out because the frame at index 3 writes "points" again. The others stay in
    // file order.
    const live = [0, 2, 3, 4].map((i) =>
      nested.bytes.subarray(nested.offsets[i]!, nested.offsets[i + 1] ?? nested.bytes.length),
    );
    expect(readFileSync(file)).toEqual(Buffer.concat(live));
    // Checked before the next box is written, which would add a second name to the folder.
    expect(readdirSync(home).sort()).toEqual(['sample.vesk']);

    // A file of known values only: the command and the engine end with the same bytes.
    boxFile(sample.bytes, 'mine');
    expect(vesk(['compact', join(home, 'mine.vesk')]).status).toBe(0);
    // A folder of its own lets the engine use the same box name without touching the file that the
    // command compacted.
    const engineHome = join(home, 'engine');
    mkdirSync(engineHome);
    writeFileSync(join(engineHome, 'mine.vesk'), sample.bytes);
    const engine = new VeskImpl();
    // The sample contains a Point, so the engine gets the adapter before it opens the box.
    engine.registerAdapter(pointAdapter, Point);
    engine.init(engineHome);
    const box = await engine.openBox('mine');
    await box.compact();
    await box.close();
    expect(readFileSync(join(home, 'mine.vesk'))).toEqual(readFileSync(join(engineHome, 'mine.vesk')));
  });
});

describe('the walk over a damaged file', () => {
  it('finds the frames after a stretch made to look like frame starts everywhere', () => {
    // Before, each position cost a checksum of the megabyte it claims.
    const stretch = new Uint8Array(2 << 20);
    // Each group of 6 bytes reads as a length of 0x00100000, or 1 MiB, then a key type and an
    // empty key. The stretch is 2097152 bytes, which leaves 2 zero bytes at the end; the loop
    // condition stops there because set would throw when writing past the end.
    for (let at = 0; at + 6 <= stretch.length; at += 6) stretch.set([0x00, 0x00, 0x10, 0x00, 0x01, 0x00], at);
    const bytes = concatBytes(
      concatBytes(sample.bytes.subarray(0, sample.offsets[2]), stretch),
      sample.bytes.subarray(sample.offsets[2]),
    );
    // The stretch sits exactly between two frames, so all 7 remain intact and it must be reported
    // as one problem covering its full length, not as one for each false start.
    const r = vesk(['verify', boxFile(bytes)]);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe(
      `offset ${sample.offsets[2]}: checksum mismatch (${stretch.length} bytes up to the next intact frame)\n` +
        'damaged: 1 problem(s); 7 intact frames (vesk salvage keeps them)\n',
    );
  });
});

describe('the read-only commands', () => {
  it('leave a stale lock file of a holder that died alone, and create none', () => {
    const file = boxFile(sample.bytes);
    const lock = join(home, 'sample.lock');
    // An empty lock file that no process holds, so the commands must work in spite of it.
    writeFileSync(lock, '');
    const before = statSync(lock);
    for (const args of [
      ['inspect', file],
      ['verify', file],
      ['dump', file],
      ['salvage', file, join(home, 'out.vesk')],
    ]) {
      expect(vesk(args).status, args[0]).toBe(0);
      // The inode is compared because a lock file that was deleted and made again would still
      // exist under the same name.
      expect(statSync(lock).ino, args[0]).toBe(before.ino);
    }
    // Both files must go before the second round, whose final listing allows only the box. Salvage
    // is not part of that round, as it creates a file by design.
    rmSync(lock);
    rmSync(join(home, 'out.vesk'));
    for (const args of [
      ['inspect', file],
      ['verify', file],
      ['dump', file],
    ])
      expect(vesk(args).status).toBe(0);
    expect(readdirSync(home)).toEqual(['sample.vesk']);
  });

  // A read-only mount of the folder, made in a mount namespace of the command's own.
  const readOnlyMount =
    spawnSync('unshare', [
      '-m',
      'sh',
      '-c',
      `mount --bind ${tmpdir()} ${tmpdir()} && mount -o remount,bind,ro ${tmpdir()}`,
    ]).status === 0;

  it.skipIf(!readOnlyMount)('work on a read-only mount', () => {
    const file = boxFile(sample.bytes);
    // With sh -c the first argument after the script becomes $0, here the folder, and the rest
    // become $@, here the command. Passing them this way avoids quoting paths inside the script.
    // The folder is first bound onto itself because the read-only remount needs a mount point of
    // its own.
    const script = `mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"`;
    for (const command of ['inspect', 'verify', 'dump']) {
      const r = spawnSync(
        'unshare',
        ['-m', 'sh', '-c', script, home, process.execPath, ...nodeArgs, cli, command, file],
        {
          cwd: engineRoot,
          encoding: 'utf8',
        },
      );
      expect(r.stderr, command).toBe('');
      expect(r.status, command).toBe(0);
    }
    expect(readdirSync(home)).toEqual(['sample.vesk']);
  });
});

describe('vesk salvage after a salvage that died', () => {
  it('replaces the temporary file it left', () => {
    const out = join(home, 'saved.vesk');
    // Stands for the leftover of an interrupted run. The content is no valid frame, so the verify
    // below would fail if the new run appended to it.
    writeFileSync(`${out}.salvage`, 'half of an earlier run');
    const r = vesk(['salvage', boxFile(damagedAt(2), 'broken'), out]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // Six frames remain, and the file is shorter than the sample by exactly the length of the
    // frame at index 2.
    expect(vesk(['verify', out]).stdout).toBe(
      `sound: 6 frames, ${sample.bytes.length - (sample.offsets[3]! - sample.offsets[2]!)} bytes\n`,
    );
    expect(existsSync(`${out}.salvage`)).toBe(false);
  });

  it('names what is in the way when it is no file', () => {
    const out = join(home, 'saved.vesk');
    // A folder under the temporary name can't be replaced like a leftover file, so the command
    // must stop before it creates the target.
    mkdirSync(`${out}.salvage`);
    const r = vesk(['salvage', boxFile(damagedAt(2), 'broken'), out]);
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(
      `vesk: ${out}.salvage is in the way and is not a file; move it away and try again\n`,
    );
    expect(existsSync(out)).toBe(false);
  });
});

describe('vesk dump into a reader that stops early', () => {
  it('ends quietly, with exit code 0', () => {
    // 20,000 lines come to several hundred kilobytes, more than a pipe usually buffers, so the
    // dump is still writing when head has taken its line and gone.
    const many = frames(...Array.from({ length: 20_000 }, (_, i) => Frame.value(i, `value ${i}`)));
    const file = boxFile(many.bytes);
    // Single quotes keep spaces in paths intact, but a path that itself contains a single quote
    // would break the command.
    const command = [process.execPath, ...nodeArgs, cli, 'dump', file].map((a) => `'${a}'`).join(' ');
    // Needs bash, as PIPESTATUS is a bash array; its entry 0 is the exit code of the dump, while
    // the pipeline's own status is that of head. The code is sent to stderr, so any complaint by
    // the dump would also make the exact comparison fail.
    const r = spawnSync('bash', ['-c', `${command} | head -n 1; echo "status \${PIPESTATUS[0]}" >&2`], {
      cwd: engineRoot,
      encoding: 'utf8',
    });
    expect(r.stdout).toBe('0\t"value 0"\n');
    expect(r.stderr).toBe('status 0\n');
  });
});

describe('--version and --json', () => {
  it('vesk --version prints the package version', () => {
    const { version } = JSON.parse(readFileSync(join(engineRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    const r = vesk(['--version']);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`vesk ${version}\n`);
  });

  it('vesk inspect --json prints one object with the counts', () => {
    const file = boxFile(sample.bytes);
    const r = vesk(['inspect', file, '--json']);
    expect(r.status).toBe(0);
    const report = JSON.parse(r.stdout);
    // Sizes of the live frames as distances between offsets, with the file's end closing the last
    // one. They cover whole frames, from length field to checksum, and the largest value is
    // reported in the same measure.
    const live = [1, 2, 5, 6].map((i) => (sample.offsets[i + 1] ?? sample.bytes.length) - sample.offsets[i]!);
    const liveBytes = live.reduce((a, b) => a + b, 0);
    expect(report).toEqual({
      file,
      bytes: {
        total: sample.bytes.length,
        live: liveBytes,
        dead: sample.bytes.length - liveBytes,
        damaged: 0,
      },
      frames: { total: 7, live: 4, dead: 3 },
      liveKeys: 4,
      deletedKeys: 1,
      deadShare: { frames: 3 / 7, bytes: (sample.bytes.length - liveBytes) / sample.bytes.length },
      compactionWouldRun: false,
      damagedStretches: 0,
      largest: expect.any(Array),
    });
    expect(report.largest[0]).toEqual({ key: 'big', bytes: Math.max(...live) });
  });

  it('vesk verify --json prints the problems, with the same exit codes', () => {
    const sound = vesk(['verify', boxFile(sample.bytes), '--json']);
    expect(sound.status).toBe(0);
    expect(JSON.parse(sound.stdout)).toEqual({
      file: join(home, 'sample.vesk'),
      sound: true,
      bytes: sample.bytes.length,
      frames: 7,
      problems: [],
    });
    // A second name keeps the sound box in place. In the damaged report, bytes still covers the
    // whole file, while frames counts only the 6 intact ones.
    const file = boxFile(damagedAt(2), 'broken');
    const damaged = vesk(['verify', file, '--json']);
    expect(damaged.status).toBe(1);
    expect(JSON.parse(damaged.stdout)).toEqual({
      file,
      sound: false,
      bytes: sample.bytes.length,
      frames: 6,
      problems: [
        {
          offset: sample.offsets[2],
          kind: 'checksum mismatch',
          length: sample.offsets[3]! - sample.offsets[2]!,
        },
      ],
    });
  });
});
