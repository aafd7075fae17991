import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl';
import { Frame } from '../../src/binary/frame';
import { VeskImpl } from '../../src/box/vesk_impl';
import type { TypeAdapter } from '../../src/registry/type_adapter';

const engineRoot = fileURLToPath(new URL('../..', import.meta.url));
const cli = join(engineRoot, 'src/cli/vesk_cli.ts');
const holdBox = join(engineRoot, 'test/fixtures/hold_box.ts');
const nodeArgs = ['--conditions=vesk-source', '--import', 'tsx'];

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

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
const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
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

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vesk-cli-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

function boxFile(bytes: Uint8Array, name = 'sample'): string {
  const file = join(home, `${name}.vesk`);
  writeFileSync(file, bytes);
  return file;
}

/** The sample with the checksum of its frame `index` broken. */
function damagedAt(index: number): Uint8Array {
  const bytes = sample.bytes.slice();
  const next = sample.offsets[index + 1] ?? bytes.length;
  bytes[next - 1]! ^= 0xff;
  return bytes;
}

describe('vesk verify', () => {
  it('passes a sound file with exit code 0', () => {
    const r = vesk(['verify', boxFile(sample.bytes)]);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`sound: 7 frames, ${sample.bytes.length} bytes\n`);
  });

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
    bad[9] = 19;
    const fixed = fixChecksum(bad);
    const r = vesk(['verify', boxFile(concatBytes(sample.bytes, fixed))]);
    expect(r.status).toBe(1);
    expect(r.stdout).toContain(`offset ${sample.bytes.length}: value does not decode`);
  });
});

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

function fixChecksum(frame: Uint8Array): Uint8Array {
  // The CRC-32 of everything but the last four bytes, computed here bit by bit.
  const out = frame.slice();
  new DataView(out.buffer).setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
  return out;
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('vesk dump', () => {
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
    expect(r.stdout).toContain('frames        7 (4 live, 3 dead)');
    expect(r.stdout).toContain('live keys     4');
    expect(r.stdout).toContain('dead keys     1 (deleted)');
    expect(r.stdout).toContain('compaction    would not run');
    expect(r.stdout).toContain('damage        none');
    expect(r.stdout).toMatch(/largest values:\n\s+\d+ bytes {2}"big"/);
  });

  it('says a compaction would run once more than 60 frames are dead', () => {
    const many = frames(...Array.from({ length: 70 }, (_, i) => Frame.value('k', i)));
    const r = vesk(['inspect', boxFile(many.bytes)]);
    expect(r.stdout).toContain('frames        70 (1 live, 69 dead)');
    expect(r.stdout).toContain('compaction    would run');
  });
});

describe('vesk compact', () => {
  it('keeps the live frames only, values of unknown adapters byte for byte', () => {
    const file = boxFile(sample.bytes);
    const before = vesk(['dump', file]).stdout;
    const r = vesk(['compact', file]);
    expect(r.status).toBe(0);
    expect(readFileSync(file).length).toBeLessThan(sample.bytes.length);
    expect(vesk(['dump', file]).stdout).toBe(before);
    expect(vesk(['inspect', file]).stdout).toContain('frames        4 (4 live, 0 dead)');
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

  it('never overwrites a file', () => {
    const out = boxFile(sample.bytes, 'taken');
    const r = vesk(['salvage', boxFile(damagedAt(1), 'broken'), out]);
    expect(r.status).toBe(2);
    expect(readFileSync(out)).toEqual(Buffer.from(sample.bytes));
  });
});

describe('a box held open by another process', () => {
  let holder: ChildProcess | undefined;
  afterAll(() => holder?.kill('SIGKILL'));

  it('is refused by every command with BOX_LOCKED, and nothing is changed', async () => {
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
      expect(r.status, args[0]).toBe(3);
      expect(r.stderr).toContain('BOX_LOCKED');
    }
    expect(readFileSync(file)).toEqual(bytes);
    expect(existsSync(out)).toBe(false);
    holder.kill('SIGKILL');
  });
});

function hold(dir: string, box: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...nodeArgs, holdBox, dir, box], {
    cwd: engineRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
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
    const big = frames(...Array.from({ length: 40 }, (_, i) => Frame.value(i, new Uint8Array(64 * 1024))));
    const r = vesk(['verify', boxFile(big.bytes)], { VESK_CLI_PROGRESS_MS: '0' });
    expect(r.status).toBe(0);
    expect(r.stderr).toMatch(/^vesk: .*sample\.vesk: \d+% \(\d+\.\d of 2\.5 MiB\)$/m);
    expect(vesk(['verify', boxFile(big.bytes)]).stderr).toBe('');
  });
});
