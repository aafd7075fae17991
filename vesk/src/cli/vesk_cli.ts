#!/usr/bin/env node
// The `vesk` command: looks inside box files on Node. It changes a file only when asked to
// (compact, salvage), and refuses a box that another process holds open.
import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { argv, exit, stderr, stdout } from 'node:process';
import type { Frame } from '../binary/frame.js';
import { defaultCompactionStrategy } from '../box/default_compaction_strategy.js';
import { defaultKeyComparator } from '../box/default_key_comparator.js';
import { VeskImpl } from '../box/vesk_impl.js';
import { type DamageKind, scanFrames } from '../io/frame_scan.js';
import type { Key } from '../key/key.js';
import { BoxLockedError, boxFileParts, withBoxLock, withoutBoxLock } from './box_file_lock.js';
import { toJsonValue } from './render_value.js';

const usage = `Usage: vesk <command> <file.vesk> [options]

Commands:
  inspect <file.vesk> [--json]    frames, live and dead keys, bytes, the dead share, the largest
                                  values, and whether a compaction would run
  verify <file.vesk> [--json]     checks every frame's length and checksum and that every value
                                  decodes; exit code 0 when sound, 1 when damaged
  dump <file.vesk> [--json]       every live key and value in key order, one per line
                                  (JSON lines with --json)
  compact <file.vesk>             rewrites the file with its live frames only
  salvage <damaged> <out.vesk>    writes every intact frame of a damaged file, before and after
                                  the damage, into a new box file

Options:
  --help, -h                      this text (also after a command: vesk dump --help)
  --version                       the version of the package

inspect, verify and dump only read the file: they take no lock and create no file, and refuse a
box that another process holds open (exit code 3), as compact and salvage do. Values of adapters
the tool does not know are intact: shown as their typeId and their bytes in hex, and kept byte for
byte. Other failures exit with code 2.`;

const commandHelp: Record<string, string> = {
  inspect:
    'Usage: vesk inspect <file.vesk> [--json]\n\nPrints the frames, live and dead keys, bytes, the dead share, the largest values and whether a compaction would run; with --json one JSON object. Only reads the file.',
  verify:
    "Usage: vesk verify <file.vesk> [--json]\n\nChecks every frame's length and checksum and that every value decodes, and prints the offset and kind of each problem; with --json one JSON object. A value of an adapter the tool does not know is no damage. Exit code 0 when the file is sound, 1 when it is damaged. Only reads the file.",
  dump: 'Usage: vesk dump <file.vesk> [--json]\n\nPrints every live key and value in key order, one per line: key and value as JSON separated by a tab, or with --json one object {"key", "value"} per line. Kinds JSON lacks are tagged objects ({"$bigint": ...}, {"$bytes": hex}, {"$dateTime": ...}, {"$map": [...]}, {"$list": type, "items": [...]}); values of adapters the tool does not know are {"$adapter": typeId, "bytes": hex}, or {"$undecoded": hex, "unknownAdapter": typeId} for a list or map that holds one. Only reads the file.',
  compact:
    'Usage: vesk compact <file.vesk>\n\nRewrites the box file with its live frames only, byte for byte, as an open box does when dead frames pile up. Refuses a damaged file (salvage it first).',
  salvage:
    'Usage: vesk salvage <damaged file> <out.vesk>\n\nWrites every intact frame of the damaged file, in file order, before and after each damaged stretch, into a new box file that must not exist yet. The damaged file is not changed.',
};

/** A failure to report in one line, with the exit code to end with. */
class CliError extends Error {
  /**
   * The default 2 covers wrong usage and unusable files; `compact` passes 1 for a damaged file,
   * the code `verify` returns for one.
   */
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

/** A damaged stretch of a box file: where it starts, what is wrong with it and how long it is. */
interface Problem {
  offset: number;
  kind: DamageKind;
  /** Bytes from the offset to the next intact frame (or the end of the file). */
  length: number;
  detail?: string;
}

/** The intact frames of a file and its damaged stretches. */
interface Walk {
  frames: Frame[];
  problems: Problem[];
  size: number;
}

/** After how long a command reports its progress on stderr; the tests set it lower. */
const progressAfterMs = Number(process.env.VESK_CLI_PROGRESS_MS ?? 1000);

/**
 * Returns a callback that closes over the start time and the time of the last report. It stays
 * silent until `progressAfterMs` has passed, then prints at most every 250 ms. At offset 3145728
 * of 12582912 it prints 25% (3.0 of 12.0 MiB). The text goes to stderr, so piped dump output stays
 * parseable.
 */
function progressReporter(file: string, size: number): (offset: number) => void {
  const start = Date.now();
  let last = 0;
  return (offset) => {
    const now = Date.now();
    if (now - start < progressAfterMs || now - last < 250) return;
    last = now;
    const mib = (n: number) => (n / 1048576).toFixed(1);
    stderr.write(
      `vesk: ${file}: ${Math.floor((offset / size) * 100)}% (${mib(offset)} of ${mib(size)} MiB)\n`,
    );
  };
}

/**
 * Loads the whole file into memory. The two checks turn a missing path or a directory into a
 * one-line `CliError` instead of a raw file system error.
 */
function readBoxFile(file: string): Uint8Array {
  if (!existsSync(file)) throw new CliError(`${file}: no such file`);
  if (!statSync(file).isFile()) throw new CliError(`${file}: not a file`);
  return readFileSync(file);
}

/**
 * Reads the file and finds its intact frames with the engine's own scan. Values of adapters the
 * tool does not know, at any depth, leave their frames intact: damage is a length or a checksum
 * that fails, or a value of a known kind that does not decode.
 */
function scanBoxFile(file: string): { bytes: Uint8Array; walk: Walk } {
  const bytes = readBoxFile(file);
  const scan = scanFrames(bytes, new VeskImpl(), {
    unknownAdapters: 'opaque',
    onProgress: progressReporter(file, bytes.length),
  });
  const problems = scan.damaged.map((range): Problem => {
    const problem: Problem = { offset: range.start, kind: range.kind, length: range.end - range.start };
    if (range.detail !== undefined) problem.detail = range.detail;
    return problem;
  });
  return { bytes, walk: { frames: scan.frames, problems, size: bytes.length } };
}

/** The file's frames, read without taking the box's lock (see `withoutBoxLock`). */
function readOnly(file: string): Promise<{ bytes: Uint8Array; walk: Walk }> {
  return withoutBoxLock(
    file,
    async () => scanBoxFile(file),
    () =>
      stderr.write(
        `vesk: cannot tell whether another process holds ${file} open (no file lock on this Node)\n`,
      ),
  );
}

/** The live frames: the last frame of every key that is not a deletion, in file order. */
function liveFrames(frames: readonly Frame[]): Map<Key, Frame> {
  const live = new Map<Key, Frame>();
  for (const frame of frames) {
    live.delete(frame.key);
    if (!frame.deleted) live.set(frame.key, frame);
  }
  return live;
}

/**
 * JSON quoting keeps the string "1" apart from the number 1 and escapes tabs and line breaks, so a
 * key cannot split a line of `dump`.
 */
function keyText(key: Key): string {
  return JSON.stringify(key);
}

/**
 * An empty array writes nothing, not even a blank line; `dump` relies on this when its last batch
 * came out exactly full.
 */
function out(lines: string[]): void {
  if (lines.length > 0) stdout.write(`${lines.join('\n')}\n`);
}

async function inspect(file: string, json: boolean): Promise<number> {
  const { walk } = await readOnly(file);
  const live = liveFrames(walk.frames);
  const frames = walk.frames.length;
  const dead = frames - live.size;
  let liveBytes = 0;
  for (const frame of live.values()) liveBytes += frame.length;
  const damagedBytes = walk.problems.reduce((n, p) => n + p.length, 0);
  const deadBytes = walk.size - liveBytes - damagedBytes;
  const share = (part: number, whole: number) => (whole === 0 ? 0 : part / whole);
  const percent = (part: number, whole: number) => (share(part, whole) * 100).toFixed(1);
  const largest = [...live.values()].sort((a, b) => b.length - a.length).slice(0, 5);
  const compacts = defaultCompactionStrategy(live.size, dead);
  const deletedKeys = new Set(walk.frames.map((f) => f.key).filter((k) => !live.has(k))).size;
  if (json) {
    const report = {
      file,
      bytes: { total: walk.size, live: liveBytes, dead: deadBytes, damaged: damagedBytes },
      frames: { total: frames, live: live.size, dead },
      liveKeys: live.size,
      deletedKeys,
      deadShare: { frames: share(dead, frames), bytes: share(deadBytes, walk.size) },
      compactionWouldRun: compacts,
      damagedStretches: walk.problems.length,
      largest: largest.map((frame) => ({ key: frame.key, bytes: frame.length })),
    };
    out([JSON.stringify(report)]);
    return 0;
  }
  const lines = [
    `file          ${file}`,
    `bytes         ${walk.size} (${liveBytes} live, ${deadBytes} dead${damagedBytes > 0 ? `, ${damagedBytes} damaged` : ''})`,
    `frames        ${frames} (${live.size} live, ${dead} dead)`,
    `live keys     ${live.size}`,
    `dead keys     ${deletedKeys} (deleted)`,
    `dead share    ${percent(dead, frames)}% of frames, ${percent(deadBytes, walk.size)}% of bytes`,
    `compaction    ${compacts ? 'would run' : 'would not run'} (it runs when more than 60 frames are dead and they exceed 15% of the live keys)`,
    `damage        ${walk.problems.length === 0 ? 'none' : `${walk.problems.length} damaged stretch(es), ${damagedBytes} bytes (see vesk verify)`}`,
  ];
  if (largest.length > 0) {
    lines.push('largest values:');
    for (const frame of largest)
      lines.push(`  ${String(frame.length).padStart(10)} bytes  ${keyText(frame.key)}`);
  }
  out(lines);
  return 0;
}

async function verify(file: string, json: boolean): Promise<number> {
  const { walk } = await readOnly(file);
  const sound = walk.problems.length === 0;
  if (json) {
    out([
      JSON.stringify({ file, sound, bytes: walk.size, frames: walk.frames.length, problems: walk.problems }),
    ]);
    return sound ? 0 : 1;
  }
  const lines: string[] = [];
  for (const p of walk.problems) {
    const detail = p.detail !== undefined ? `: ${p.detail}` : '';
    lines.push(`offset ${p.offset}: ${p.kind}${detail} (${p.length} bytes up to the next intact frame)`);
  }
  if (sound) {
    lines.push(`sound: ${walk.frames.length} frames, ${walk.size} bytes`);
  } else {
    lines.push(
      `damaged: ${walk.problems.length} problem(s); ${walk.frames.length} intact frames (vesk salvage keeps them)`,
    );
  }
  out(lines);
  return sound ? 0 : 1;
}

async function dump(file: string, json: boolean): Promise<number> {
  const { walk } = await readOnly(file);
  const live = [...liveFrames(walk.frames).values()].sort((a, b) => defaultKeyComparator(a.key, b.key));
  let lines: string[] = [];
  for (const frame of live) {
    const value = toJsonValue(frame.value);
    lines.push(
      json ? JSON.stringify({ key: frame.key, value }) : `${keyText(frame.key)}\t${JSON.stringify(value)}`,
    );
    if (lines.length >= 4096) {
      out(lines);
      lines = [];
    }
  }
  out(lines);
  if (walk.problems.length > 0) {
    stderr.write(
      `vesk: ${file} is damaged (${walk.problems.length} problem(s)); only intact frames are shown\n`,
    );
  }
  return 0;
}

/** Writes the frames' bytes to a new file at `path` (frames that lie back to back in one write), synced. */
function writeFrames(path: string, bytes: Uint8Array, frames: readonly Frame[], flags: string): void {
  const fd = openSync(path, flags);
  try {
    for (let i = 0; i < frames.length; ) {
      const start = frames[i]!.offset;
      let end = start + frames[i]!.length;
      for (i++; i < frames.length && frames[i]!.offset === end; i++) end += frames[i]!.length;
      let done = start;
      while (done < end) done += writeSync(fd, bytes, done, end - done);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Syncs the directory, so that a rename in it survives a power loss. */
function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function compact(file: string): Promise<number> {
  const { dir, name } = boxFileParts(file);
  if (!file.endsWith('.vesk') || name !== name.toLowerCase() || name === '') {
    throw new CliError(`${file}: a box file is named N.vesk with N in lower case`);
  }
  // The lock is held throughout, so no process opens the box while its file is replaced. The live
  // frames are copied byte for byte in file order, as the engine compacts: through N.veskc, synced
  // before it is renamed over N.vesk (an open deletes a leftover N.veskc beside N.vesk).
  return withBoxLock(file, async () => {
    const { bytes, walk } = scanBoxFile(file);
    if (walk.problems.length > 0) {
      throw new CliError(
        `${file} is damaged; run vesk verify, and vesk salvage to rescue its intact frames`,
        1,
      );
    }
    const live = liveFrames(walk.frames);
    const dead = walk.frames.length - live.size;
    if (dead === 0) {
      out([`${file}: nothing to compact (${walk.frames.length} frames, none dead)`]);
      return 0;
    }
    const kept = [...live.values()].sort((a, b) => a.offset - b.offset);
    const compactionFile = `${file.slice(0, -'.vesk'.length)}.veskc`;
    writeFrames(compactionFile, bytes, kept, 'w');
    renameSync(compactionFile, file);
    syncDirectory(dir);
    out([
      `${file}: compacted from ${walk.size} to ${statSync(file).size} bytes (${live.size} live frames kept)`,
    ]);
    return 0;
  });
}

async function salvage(damaged: string, target: string): Promise<number> {
  if (existsSync(target)) throw new CliError(`${target} exists already; salvage writes a new file only`);
  const { bytes, walk } = await readOnly(damaged);
  await withBoxLock(target, async () => {
    if (existsSync(target)) throw new CliError(`${target} exists already; salvage writes a new file only`);
    // The target's lock is held, so a temporary file there is what a salvage that died left.
    const temporary = `${target}.salvage`;
    removeLeftover(temporary);
    writeFrames(temporary, bytes, walk.frames, 'wx');
    renameSync(temporary, target);
    syncDirectory(boxFileParts(target).dir);
  });
  const kept = walk.frames.reduce((n, f) => n + f.length, 0);
  const lost = walk.problems.reduce((n, p) => n + p.length, 0);
  const lines = walk.problems.map((p) => `dropped ${p.length} bytes at offset ${p.offset}: ${p.kind}`);
  lines.push(
    `${target}: ${walk.frames.length} intact frames kept (${kept} bytes); ${walk.problems.length} damaged stretch(es) dropped (${lost} bytes)`,
  );
  out(lines);
  return 0;
}

/** Deletes the temporary file of an earlier run; anything else at that path is left and named. */
function removeLeftover(path: string): void {
  let isFile: boolean;
  try {
    isFile = lstatSync(path).isFile();
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return;
    throw e;
  }
  if (!isFile) throw new CliError(`${path} is in the way and is not a file; move it away and try again`);
  try {
    unlinkSync(path);
  } catch (e) {
    throw new CliError(
      `${path} was left by an earlier salvage and cannot be deleted (${(e as { code?: unknown }).code}); delete it and try again`,
    );
  }
}

/** The package's version, from its package.json (two folders up, from the sources or the build). */
function version(): string {
  const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const wantsHelp = rest.includes('--help') || rest.includes('-h');
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    out([usage]);
    return command === undefined ? 2 : 0;
  }
  if (command === '--version') {
    out([`vesk ${version()}`]);
    return 0;
  }
  const help = commandHelp[command];
  if (help === undefined) throw new CliError(`unknown command "${command}"\n\n${usage}`);
  if (wantsHelp) {
    out([help]);
    return 0;
  }
  const flags = rest.filter((a) => a.startsWith('-'));
  const operands = rest.filter((a) => !a.startsWith('-'));
  const allowedFlags = command === 'compact' || command === 'salvage' ? [] : ['--json'];
  const badFlag = flags.find((f) => !allowedFlags.includes(f));
  if (badFlag !== undefined) throw new CliError(`unknown option ${badFlag}\n\n${help}`);
  const wanted = command === 'salvage' ? 2 : 1;
  if (operands.length !== wanted) throw new CliError(`wrong number of arguments\n\n${help}`);
  const [file, second] = operands as [string, string | undefined];
  const json = flags.includes('--json');
  switch (command) {
    case 'inspect':
      return inspect(file, json);
    case 'verify':
      return verify(file, json);
    case 'dump':
      return dump(file, json);
    case 'compact':
      return compact(file);
    default:
      return salvage(file, second as string);
  }
}

// A reader that stops early (`vesk dump … | head`) closes the pipe: the rest is not wanted, and the
// command ends quietly instead of failing on the write.
stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') exit(0);
  stderr.write(`vesk: cannot write the output: ${e.message}\n`);
  exit(2);
});

main(argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` rather than calling `exit` lets Node finish pending stdout writes, which
    // matters for a long dump into a pipe.
    process.exitCode = code;
  },
  (e: unknown) => {
    if (e instanceof BoxLockedError) {
      stderr.write(`vesk: BOX_LOCKED: ${e.message}\n`);
      exit(3);
    }
    if (e instanceof CliError) {
      stderr.write(`vesk: ${e.message}\n`);
      exit(e.exitCode);
    }
    stderr.write(`vesk: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}\n`);
    exit(2);
  },
);
