import { Unzip, UnzipInflate } from 'fflate';
import Papa from 'papaparse';
import { yieldToEventLoop } from '../../core/work_in_pieces';
import { lastBackupYear } from './backup_data';

/** Limits on a zip from Loop Habit Tracker, checked while it is read. */
export const maxLoopZipBytes = 50 * 1024 * 1024;
export const maxLoopZipSizeText = '50 MB';
export const maxLoopEntries = 10_000;
/** What the CSV files that are read may expand to, together and each. */
export const maxLoopCsvBytes = 64 * 1024 * 1024;
export const maxLoopHabits = 1000;
export const maxLoopCheckmarks = 1_000_000;

/** A zip that cannot be imported; the message is one sentence. */
export class LoopImportError extends Error {
  override name = 'LoopImportError';
}

/** One day of a habit as its Checkmarks.csv gives it. */
export interface LoopCheckmark {
  year: number;
  month: number;
  day: number;
  /** YES_MANUAL, or a number above zero; for a measurable habit the plan weighs `amount` against its target. */
  done: boolean;
  /** The number of the day as the CSV writes it (a measurable habit's in thousandths); undefined for the named values. */
  amount?: number;
  /** SKIP: the person skipped the day. */
  skipped: boolean;
  note: string;
}

/** How often Loop asks for a habit: `times` in `days` days. */
export interface LoopFrequency {
  times: number;
  days: number;
}

/** One habit: its row of Habits.csv and the days of its folder. */
export interface LoopHabit {
  /** 1 for the first row of Habits.csv. */
  row: number;
  name: string;
  measurable: boolean;
  unit: string;
  archived: boolean;
  /** How often the habit is meant to be done; undefined when the export does not say. */
  frequency?: LoopFrequency;
  /** A measurable habit's target: the day's amount must be at least, or at most, `value`. */
  target?: { kind: 'atLeast' | 'atMost'; value: number };
  /** Days, oldest first, one per date; empty when the habit has no folder or no checkmarks. */
  checkmarks: LoopCheckmark[];
}

const notLoop = 'This file is not a zip exported by Loop Habit Tracker.';

/**
 * Reads the zip that Loop Habit Tracker's "Export as CSV" writes: Habits.csv, and a
 * folder "NNN Name" per habit with Checkmarks.csv. Only those files are inflated, in a
 * stream whose output is counted and cut off at the limits, whatever sizes the zip
 * declares. Throws a `LoopImportError` with one sentence.
 */
export async function readLoopZip(bytes: Uint8Array): Promise<LoopHabit[]> {
  if (bytes.length > maxLoopZipBytes) {
    throw new LoopImportError(`This file is larger than ${maxLoopZipSizeText}, the most an import reads.`);
  }
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new LoopImportError(notLoop);
  if (bytes[2] === 0x05 && bytes[3] === 0x06) throw new LoopImportError('This zip is empty.');
  if (bytes[2] !== 0x03 || bytes[3] !== 0x04) throw new LoopImportError(notLoop);

  const files = await inflateCsvFiles(bytes);
  const habitsPath = [...files.keys()]
    .filter((name) => basename(name) === 'Habits.csv')
    .sort((a, b) => a.split('/').length - b.split('/').length)[0];
  if (habitsPath === undefined) {
    throw new LoopImportError('This zip has no Habits.csv, so it is not an export of Loop Habit Tracker.');
  }
  const root = habitsPath.slice(0, habitsPath.length - 'Habits.csv'.length);
  const habits = parseHabits(decodeText(files.get(habitsPath)!, 'Habits.csv'));

  // Folders "NNN Name/Checkmarks.csv" right under the folder of Habits.csv.
  const folders: { number: number; name: string; path: string }[] = [];
  for (const path of files.keys()) {
    if (!path.startsWith(root)) continue;
    const match = /^(\d+) ?([^/]*)\/Checkmarks\.csv$/.exec(path.slice(root.length));
    if (match !== null) folders.push({ number: Number(match[1]), name: match[2], path });
  }
  const rows = { left: maxLoopCheckmarks };
  for (const folder of folders) {
    const habit = matchFolder(folder, habits);
    if (habit === undefined || habit.checkmarks.length > 0) continue;
    const name = `${folder.name}/Checkmarks.csv`;
    habit.checkmarks = parseCheckmarks(decodeText(files.get(folder.path)!, name), name, rows);
    await yieldToEventLoop();
  }
  return habits;
}

/**
 * The habit a folder belongs to. The exporter numbers the folders 001, 002, … in the order
 * of Habits.csv's rows and strips some characters from the name, so the number picks the
 * row and the name only confirms it: what is left of the folder's name must appear, in
 * order, in the habit's name (blanks aside). When it does not, the one habit whose name
 * fits is taken; a folder that fits no habit, or several, is left out.
 */
export function matchFolder(
  folder: { number: number; name: string },
  habits: readonly LoopHabit[],
): LoopHabit | undefined {
  // Blanks may stand for what was stripped, so they are not compared.
  const left = folder.name.replace(/\s+/g, '');
  const byNumber = habits[folder.number - 1];
  if (byNumber !== undefined && isSubsequence(left, byNumber.name)) return byNumber;
  const fitting = habits.filter((habit) => isSubsequence(left, habit.name));
  return fitting.length === 1 ? fitting[0] : undefined;
}

function isSubsequence(part: string, whole: string): boolean {
  const a = [...part];
  const b = [...whole];
  let j = 0;
  for (let i = 0; i < b.length && j < a.length; i++) if (a[j] === b[i]) j++;
  return j === a.length;
}

function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Inflates the zip's CSV files, counting every byte that comes out against the limits. */
async function inflateCsvFiles(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  let failure: LoopImportError | undefined;
  let entries = 0;
  let total = 0;
  const tooLarge = () =>
    new LoopImportError('This zip unpacks to more than an export of Loop Habit Tracker can hold.');
  const unzip = new Unzip((file) => {
    if (failure !== undefined) return;
    if (++entries > maxLoopEntries) {
      failure = new LoopImportError(
        `This zip has more than ${maxLoopEntries} files, more than an export holds.`,
      );
      return;
    }
    const wanted = file.name.endsWith('.csv') && /(^|\/)(Habits|Checkmarks)\.csv$/.test(file.name);
    if (wanted && (file.originalSize ?? 0) > maxLoopCsvBytes) {
      failure = tooLarge();
      return;
    }
    const chunks: Uint8Array[] = [];
    file.ondata = (error, data, final) => {
      if (failure !== undefined) return;
      if (error !== null) {
        failure = new LoopImportError('This zip is damaged and cannot be read.');
        return;
      }
      total += data.length;
      if (total > maxLoopCsvBytes) {
        failure = tooLarge();
        file.terminate();
        return;
      }
      if (!wanted) return;
      chunks.push(data);
      if (final) files.set(file.name, concat(chunks));
    };
    if (wanted) {
      try {
        file.start();
      } catch {
        failure = new LoopImportError('This zip uses a kind of compression that cannot be read here.');
      }
    }
  });
  unzip.register(UnzipInflate);
  const piece = 16 * 1024;
  try {
    for (let at = 0; at < bytes.length && failure === undefined; at += piece) {
      unzip.push(bytes.subarray(at, at + piece), at + piece >= bytes.length);
      if ((at / piece) % 64 === 63) await yieldToEventLoop();
    }
  } catch {
    failure ??= new LoopImportError('This zip is damaged and cannot be read.');
  }
  if (failure !== undefined) throw failure;
  return files;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** UTF-8 text without its byte-order mark (the decoder drops it). */
function decodeText(bytes: Uint8Array, name: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new LoopImportError(
      `${name} in this zip is not text, so it is not an export of Loop Habit Tracker.`,
    );
  }
}

/** Habits.csv, columns found by their header names; older exports lack some of them. Read row by row, up to the limit. */
function parseHabits(text: string): LoopHabit[] {
  const rows: string[][] = [];
  let tooMany = false;
  Papa.parse<string[]>(text, {
    skipEmptyLines: 'greedy',
    step: (result, parser) => {
      if (rows.length > maxLoopHabits) {
        tooMany = true;
        parser.abort();
        return;
      }
      rows.push(result.data);
    },
  });
  const header = (rows[0] ?? []).map((cell) => cell.trim().toLowerCase());
  const column = (name: string) => header.indexOf(name.toLowerCase());
  const nameAt = column('Name');
  if (nameAt < 0) {
    throw new LoopImportError(
      'Habits.csv in this zip has no Name column, so it is not an export of Loop Habit Tracker.',
    );
  }
  if (tooMany) {
    throw new LoopImportError(
      `This export holds more than ${maxLoopHabits} habits, the most an import takes.`,
    );
  }
  const typeAt = column('Type');
  const unitAt = column('Unit');
  const archivedAt = column('Archived?');
  // Older exports name the frequency NumRepetitions in Interval days.
  const timesAt = column('FrequencyNumerator') >= 0 ? column('FrequencyNumerator') : column('NumRepetitions');
  const daysAt = column('FrequencyDenominator') >= 0 ? column('FrequencyDenominator') : column('Interval');
  const targetTypeAt = column('Target Type');
  const targetValueAt = column('Target Value');
  const cell = (row: string[], at: number) => (at < 0 ? '' : (row[at] ?? '').trim());
  return rows.slice(1).map((row, i) => {
    const type = cell(row, typeAt).toLowerCase();
    const measurable = type === '1' || type.startsWith('num') || type.startsWith('measur');
    const habit: LoopHabit = {
      row: i + 1,
      name: cell(row, nameAt),
      measurable,
      unit: cell(row, unitAt),
      archived: ['true', '1', 'yes'].includes(cell(row, archivedAt).toLowerCase()),
      checkmarks: [],
    };
    const times = wholeCount(cell(row, timesAt));
    const days = wholeCount(cell(row, daysAt));
    if (times !== undefined && days !== undefined) habit.frequency = { times, days };
    const value = cell(row, targetValueAt);
    if (measurable && amountPattern.test(value) && value.replace(/[^\d]/g, '').length <= maxAmountDigits) {
      const kind = cell(row, targetTypeAt).toLowerCase();
      habit.target = {
        kind: kind === '1' || kind.replace(/[\s_]/g, '') === 'atmost' ? 'atMost' : 'atLeast',
        value: Number(value),
      };
    }
    return habit;
  });
}

/** A count of at least 1 written as a whole number ("3", or "3.0"); undefined for anything else. */
function wholeCount(text: string): number | undefined {
  if (!/^\d{1,6}(\.0*)?$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 ? n : undefined;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const amountPattern = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/** An amount has at most this many digits: more than a double holds exactly, and far more than Loop writes. */
export const maxAmountDigits = 15;
/**
 * The years of the days an import takes: each day becomes a message whose id is its time in
 * milliseconds since 1970, which cannot be negative, and the end is that of the dates a backup holds.
 */
export const firstLoopYear = 1970;
export const lastLoopYear = lastBackupYear;

/**
 * Checkmarks.csv: "Date,Value,Notes" (older exports: no Notes, or no header at all), newest
 * first. A day counts as done for YES_MANUAL or a number above zero; rows whose first cell is
 * not a date are left out, and a date given twice counts once. A date that does not exist (29
 * February of a year without one, say), a day outside the years an import takes and an amount
 * of more digits than an amount has are refused, never shifted or rounded into something else.
 * Rows are read one at a time and counted against `rows.left` across the files of an export:
 * reading stops at the first row past it.
 */
function parseCheckmarks(text: string, name: string, rows: { left: number }): LoopCheckmark[] {
  let dateAt = 0;
  let valueAt = 1;
  let notesAt = 2;
  let first = true;
  let failure: LoopImportError | undefined;
  const byDate = new Map<string, LoopCheckmark>();
  const refuse = (parser: Papa.Parser, error: LoopImportError) => {
    failure = error;
    parser.abort();
  };
  Papa.parse<string[]>(text, {
    skipEmptyLines: 'greedy',
    step: (result, parser) => {
      if (failure !== undefined) return;
      const row = result.data;
      if (first) {
        first = false;
        if (!datePattern.test((row[0] ?? '').trim())) {
          const header = row.map((cell) => cell.trim().toLowerCase());
          dateAt = header.indexOf('date');
          valueAt = header.indexOf('value');
          notesAt = header.findIndex((column) => column === 'notes' || column === 'note');
          // Not a file of days after all: nothing of it is read.
          if (dateAt < 0 || valueAt < 0) parser.abort();
          return;
        }
      }
      if (--rows.left < 0) {
        refuse(
          parser,
          new LoopImportError(
            `This export holds more than ${maxLoopCheckmarks} days, the most an import takes.`,
          ),
        );
        return;
      }
      const date = (row[dateAt] ?? '').trim();
      const m = datePattern.exec(date);
      if (m === null || byDate.has(date)) return;
      const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
      // Noon of the day, local time, as the import's message has it.
      const noon = new Date(year, month - 1, day, 12);
      if (year < firstLoopYear || year > lastLoopYear || noon.getTime() < 0) {
        refuse(
          parser,
          new LoopImportError(
            `${name} in this zip has a day outside the years ${firstLoopYear} to ${lastLoopYear}: ${date}.`,
          ),
        );
        return;
      }
      if (month < 1 || month > 12 || noon.getMonth() !== month - 1 || noon.getDate() !== day) {
        refuse(parser, new LoopImportError(`${name} in this zip has a day that does not exist: ${date}.`));
        return;
      }
      const value = (row[valueAt] ?? '').trim();
      let amount: number | undefined;
      if (amountPattern.test(value)) {
        if (value.replace(/[^\d]/g, '').length > maxAmountDigits) {
          refuse(
            parser,
            new LoopImportError(
              `${name} in this zip has an amount of more than ${maxAmountDigits} digits on ${date}.`,
            ),
          );
          return;
        }
        amount = Number(value);
      }
      const done = value === 'YES_MANUAL' || (amount !== undefined && amount > 0);
      const note = notesAt < 0 ? '' : (row[notesAt] ?? '');
      byDate.set(date, { year, month, day, done, amount, skipped: value === 'SKIP', note });
    },
  });
  if (failure !== undefined) throw failure;
  return [...byDate.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, mark]) => mark);
}
