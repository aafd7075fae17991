#!/usr/bin/env node
// The `vesk` command: looks inside box files on Node. It changes a file only when asked to
// (compact, salvage), and refuses a box that another process holds open.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { argv, exit, stderr, stdout } from 'node:process';
import type { BinaryReaderImpl } from '../binary/binary_reader_impl.js';
import { defaultCompactionStrategy } from '../box/default_compaction_strategy.js';
import { defaultKeyComparator } from '../box/default_key_comparator.js';
import type { Key } from '../box/key.js';
import { VeskImpl } from '../box/vesk_impl.js';
import { BoxLockedError, boxFileParts, isLockedError, withBoxLock } from './box_file_lock.js';
import { liveFrames, OpaqueValue, type WalkResult, walkFrames } from './frame_walk.js';
import { toJsonValue } from './render_value.js';

/**
 * Printed on stdout when help is asked for, and appended to the error for an unknown command. The
 * exit codes it promises come from `verify`, from `CliError` and from the handlers at the end of
 * the file.
 */
const usage = `Usage: vesk <command> <file.vesk> [options]

Commands:
  inspect <file.vesk>             frames, live and dead keys, bytes, the dead share, the largest
                                  values, and whether a compaction would run
  verify <file.vesk>              checks every frame's length and checksum and that every value
                                  decodes; exit code 0 when sound, 1 when damaged
  dump <file.vesk> [--json]       every live key and value in key order, one per line
                                  (JSON lines with --json)
  compact <file.vesk>             rewrites the file with its live frames only
  salvage <damaged> <out.vesk>    writes every intact frame of a damaged file, before and after
                                  the damage, into a new box file

Options:
  --help, -h                      this text (also after a command: vesk dump --help)

inspect, verify and dump only read the file. Every command refuses a box that another process
holds open (exit code 3). Values of adapters the tool does not know are shown as their typeId and
their bytes in hex. Other failures exit with code 2.`;

/**
 * Also serves as the list of known commands: `main` rejects a name that yields undefined here. A
 * new command needs an entry here and a case in the switch of `main`, whose default branch runs
 * `salvage`.
 */
const commandHelp: Record<string, string> = {
  inspect:
    'Usage: vesk inspect <file.vesk>\n\nPrints the frames, live and dead keys, bytes, the dead share, the largest values and whether a compaction would run. Only reads the file.',
  verify:
    "Usage: vesk verify <file.vesk>\n\nChecks every frame's length and checksum and that every value decodes, and prints the offset and kind of each problem. Exit code 0 when the file is sound, 1 when it is damaged. Only reads the file.",
  dump: 'Usage: vesk dump <file.vesk> [--json]\n\nPrints every live key and value in key order, one per line: key and value as JSON separated by a tab, or with --json one object {"key", "value"} per line. Kinds JSON lacks are tagged objects ({"$bigint": ...}, {"$bytes": hex}, {"$dateTime": ...}, {"$map": [...]}, {"$list": type, "items": [...]}); values of adapters the tool does not know are {"$adapter": typeId, "bytes": hex}. Only reads the file.',
  compact:
    'Usage: vesk compact <file.vesk>\n\nRewrites the box file with its live frames only, as an open box does when dead frames pile up. Refuses a damaged file (salvage it first).',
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
 * Each command calls this inside `withBoxLock`. The walk gets a fresh `VeskImpl` on which no
 * further adapters are registered. The bytes are returned too because `salvage` copies frames out
 * of this same image by offset.
 */
function walkFile(file: string): { bytes: Uint8Array; walk: WalkResult } {
  const bytes = readBoxFile(file);
  const walk = walkFrames(bytes, new VeskImpl(), progressReporter(file, bytes.length));
  return { bytes, walk };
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

/**
 * Returns 0 even for a damaged file; damage appears only in the printed text, and `verify` is the
 * command that signals it by exit code.
 */
async function inspect(file: string): Promise<number> {
  const { walk } = await withBoxLock(file, async () => walkFile(file));
  const live = liveFrames(walk.frames);
  const frames = walk.frames.length;
  const dead = frames - live.size;
  let liveBytes = 0;
  for (const frame of live.values()) liveBytes += frame.length;
  const damagedBytes = walk.problems.reduce((n, p) => n + p.length, 0);
  // Dead bytes are what remains after live and damaged ones: a file of 1000 bytes with 600 live
  // and 100 damaged has 300 dead, shown as 30.0%.
  const deadBytes = walk.size - liveBytes - damagedBytes;
  // An empty file would divide zero by zero, so a zero whole is shown as 0.0.
  const percent = (part: number, whole: number) => (whole === 0 ? '0.0' : ((part / whole) * 100).toFixed(1));
  // Ranks by the length of the whole frame, the same span `salvage` copies, not by the value
  // alone.
  const largest = [...live.values()].sort((a, b) => b.length - a.length).slice(0, 5);
  const compacts = defaultCompactionStrategy(live.size, dead);
  // Dead keys and dead frames are counted differently: dead keys are the distinct keys found in
  // some frame but absent from the live map, while dead frames also include the extra frames of
  // keys that are still live.
  const lines = [
    `file          ${file}`,
    `bytes         ${walk.size} (${liveBytes} live, ${deadBytes} dead${damagedBytes > 0 ? `, ${damagedBytes} damaged` : ''})`,
    `frames        ${frames} (${live.size} live, ${dead} dead)`,
    `live keys     ${live.size}`,
    `dead keys     ${new Set(walk.frames.map((f) => f.key).filter((k) => !live.has(k))).size} (deleted)`,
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

/**
 * The checking happens in the walk; this turns its problems into lines and into the exit code, 1
 * as soon as there is one problem.
 */
async function verify(file: string): Promise<number> {
  const { walk } = await withBoxLock(file, async () => walkFile(file));
  const lines: string[] = [];
  for (const p of walk.problems) {
    const detail = p.detail !== undefined ? `: ${p.detail}` : '';
    lines.push(`offset ${p.offset}: ${p.kind}${detail} (${p.length} bytes up to the next intact frame)`);
  }
  if (walk.problems.length === 0) {
    lines.push(`sound: ${walk.frames.length} frames, ${walk.size} bytes`);
  } else {
    lines.push(
      `damaged: ${walk.problems.length} problem(s); ${walk.frames.length} intact frames (vesk salvage keeps them)`,
    );
  }
  out(lines);
  return walk.problems.length === 0 ? 0 : 1;
}

async function dump(file: string, json: boolean): Promise<number> {
  const { walk } = await withBoxLock(file, async () => walkFile(file));
  const live = [...liveFrames(walk.frames).values()].sort((a, b) => defaultKeyComparator(a.key, b.key));
  let lines: string[] = [];
  for (const frame of live) {
    const value = toJsonValue(frame.value);
    lines.push(
      json ? JSON.stringify({ key: frame.key, value }) : `${keyText(frame.key)}\t${JSON.stringify(value)}`,
    );
    // Writing in batches keeps the pending text bounded: 10000 live keys go out as 4096, 4096 and
    // 1808 lines.
    if (lines.length >= 4096) {
      out(lines);
      lines = [];
    }
  }
  out(lines);
  // The warning goes to stderr to keep stdout pure data, and the exit code stays 0.
  if (walk.problems.length > 0) {
    stderr.write(
      `vesk: ${file} is damaged (${walk.problems.length} problem(s)); only intact frames are shown\n`,
    );
  }
  return 0;
}

async function compact(file: string): Promise<number> {
  const { dir, name } = boxFileParts(file);
  // The engine is later given the directory and the bare name, not this path, so a path that
  // breaks the naming rule is refused before anything is locked or opened.
  if (!file.endsWith('.vesk') || name !== name.toLowerCase() || name === '') {
    throw new CliError(`${file}: a box file is named N.vesk with N in lower case`);
  }
  const { walk } = await withBoxLock(file, async () => walkFile(file));
  // Stops before the engine opens the file, so a damaged box is left as it is.
  if (walk.problems.length > 0) {
    throw new CliError(
      `${file} is damaged; run vesk verify, and vesk salvage to rescue its intact frames`,
      1,
    );
  }
  const live = liveFrames(walk.frames);
  const dead = walk.frames.length - live.size;
  // With no dead frames the file is never opened for writing.
  if (dead === 0) {
    out([`${file}: nothing to compact (${walk.frames.length} frames, none dead)`]);
    return 0;
  }
  // The box is opened by the engine, which compacts the way an open box does. Values of adapters
  // the tool does not know pass through unchanged, one stand-in class per typeId.
  const vesk = new VeskImpl();
  // Collected from all frames, dead ones included, so each unknown typeId in the file has an
  // adapter before the box is opened.
  const typeIds = new Set<number>();
  for (const frame of walk.frames) if (frame.value instanceof OpaqueValue) typeIds.add(frame.value.typeId);
  for (const typeId of typeIds) {
    // Evaluated anew in each pass, so every typeId gets a distinct class; with `OpaqueValue`
    // itself, values of two typeIds could not be told apart by class.
    const Stored = class extends OpaqueValue {};
    vesk.registerAdapter<OpaqueValue>(
      {
        typeId,
        read: (reader) => {
          const r = reader as BinaryReaderImpl;
          // Takes everything the reader has left as the value; `slice` copies it, so the value
          // does not depend on the reader's buffer afterwards.
          return new Stored(typeId, r.viewBytes(r.availableBytes).slice());
        },
        write: (writer, value) => {
          for (const b of value.bytes) writer.writeByte(b);
        },
      },
      Stored,
    );
  }
  vesk.init(dir);
  let box: Awaited<ReturnType<VeskImpl['openBox']>>;
  // The box is opened after the `withBoxLock` call above has finished, so another process may have
  // taken it meanwhile. That failure is rethrown as `BoxLockedError` to end with exit code 3.
  try {
    box = await vesk.openBox(name);
  } catch (e) {
    if (isLockedError(e)) throw new BoxLockedError(file, { cause: e });
    throw e;
  }
  // The box is closed even when compaction fails, and the new size is read only after closing.
  try {
    await box.compact();
  } finally {
    await box.close();
  }
  out([
    `${file}: compacted from ${walk.size} to ${statSync(file).size} bytes (${live.size} live frames kept)`,
  ]);
  return 0;
}

/**
 * Copies the intact frames byte for byte from the image that was walked, without decoding or
 * re-encoding them. Dead frames are copied too, and file order is kept.
 */
async function salvage(damaged: string, target: string): Promise<number> {
  if (existsSync(target)) throw new CliError(`${target} exists already; salvage writes a new file only`);
  const { bytes, walk } = await withBoxLock(damaged, async () => walkFile(damaged));
  await withBoxLock(target, async () => {
    const temporary = `${target}.salvage`;
    // The flag 'wx' makes the open fail if the temporary file already exists, so nothing is
    // overwritten.
    const fd = openSync(temporary, 'wx');
    try {
      for (const frame of walk.frames) {
        writeSync(fd, bytes, frame.offset, frame.length);
      }
      // Flushed to disk before the rename, so the target name does not appear until the contents
      // have been synced.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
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

/**
 * Returns the exit code and reports wrong usage by throwing `CliError`. Help is handled before
 * options and operands are checked, so `vesk dump --help` works without a file.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const wantsHelp = rest.includes('--help') || rest.includes('-h');
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    out([usage]);
    // A missing command counts as wrong usage and ends with 2; asking for help ends with 0.
    return command === undefined ? 2 : 0;
  }
  const help = commandHelp[command];
  if (help === undefined) throw new CliError(`unknown command "${command}"\n\n${usage}`);
  if (wantsHelp) {
    out([help]);
    return 0;
  }
  // Options may stand before or after the operands. A file whose name starts with a dash has to be
  // written as ./-name.vesk.
  const flags = rest.filter((a) => a.startsWith('-'));
  const operands = rest.filter((a) => !a.startsWith('-'));
  const allowedFlags = command === 'dump' ? ['--json'] : [];
  const badFlag = flags.find((f) => !allowedFlags.includes(f));
  if (badFlag !== undefined) throw new CliError(`unknown option ${badFlag}\n\n${help}`);
  const wanted = command === 'salvage' ? 2 : 1;
  if (operands.length !== wanted) throw new CliError(`wrong number of arguments\n\n${help}`);
  const [file, second] = operands as [string, string | undefined];
  switch (command) {
    case 'inspect':
      return inspect(file);
    case 'verify':
      return verify(file);
    case 'dump':
      return dump(file, flags.includes('--json'));
    case 'compact':
      return compact(file);
    default:
      return salvage(file, second as string);
  }
}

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
