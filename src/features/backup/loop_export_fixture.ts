// Builds zips the way Loop Habit Tracker's "Export as CSV" writes them, for the tests of
// the import (unit and browser tests): Habits.csv and a folder "NNN Name" per habit with
// Checkmarks.csv, UTF-8 with a byte-order mark and CRLF lines, fields quoted when needed.
import { zipSync } from 'fflate';

export interface LoopFixtureHabit {
  name: string;
  /** The folder's name after the exporter stripped characters; the name itself by default. */
  folderName?: string;
  /** 0 for yes-or-no habits, 1 for measurable ones. */
  type?: 0 | 1;
  unit?: string;
  archived?: boolean;
  /** [date, value, note], newest first as the exporter writes them. */
  checkmarks?: [string, string, string?][];
  /** FrequencyNumerator and FrequencyDenominator; once a day by default. */
  frequency?: [number, number];
  /** Target Type (0 at least, 1 at most) and Target Value. */
  target?: [0 | 1, string];
  /** No folder at all for this habit. */
  noFolder?: boolean;
}

export const loopHabitColumns = [
  'Position',
  'Name',
  'Type',
  'Question',
  'Description',
  'FrequencyNumerator',
  'FrequencyDenominator',
  'Color',
  'Unit',
  'Target Type',
  'Target Value',
  'Archived?',
];

function field(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function csv(rows: string[][], crlf: boolean): string {
  const end = crlf ? '\r\n' : '\n';
  return rows.map((row) => row.map(field).join(',') + end).join('');
}

export function loopExportZip(
  habits: readonly LoopFixtureHabit[],
  options: {
    columns?: readonly string[];
    bom?: boolean;
    crlf?: boolean;
    checkmarkHeader?: string[] | null;
  } = {},
): Uint8Array {
  const columns = options.columns ?? loopHabitColumns;
  const bom = options.bom ?? true;
  const crlf = options.crlf ?? true;
  const encode = (text: string) => new TextEncoder().encode((bom ? '\uFEFF' : '') + text);
  const values = (habit: LoopFixtureHabit, index: number): Record<string, string> => ({
    Position: String(index).padStart(3, '0'),
    Name: habit.name,
    Type: String(habit.type ?? 0),
    Question: `Did you ${habit.name.toLowerCase()} today?`,
    Description: '',
    FrequencyNumerator: String(habit.frequency?.[0] ?? 1),
    FrequencyDenominator: String(habit.frequency?.[1] ?? 1),
    Color: '#FF8F00',
    Unit: habit.unit ?? '',
    'Target Type': String(habit.target?.[0] ?? 0),
    'Target Value': habit.target?.[1] ?? '0.0',
    'Archived?': habit.archived ? 'true' : 'false',
  });
  const files: Record<string, Uint8Array> = {
    'Habits.csv': encode(
      csv(
        [[...columns], ...habits.map((habit, i) => columns.map((column) => values(habit, i)[column] ?? ''))],
        crlf,
      ),
    ),
  };
  habits.forEach((habit, i) => {
    if (habit.noFolder) return;
    const folder = `${String(i + 1).padStart(3, '0')} ${habit.folderName ?? habit.name}`;
    const header =
      options.checkmarkHeader === undefined ? ['Date', 'Value', 'Notes'] : options.checkmarkHeader;
    const rows = (habit.checkmarks ?? []).map(([date, value, note]) =>
      header !== null && header.length === 2 ? [date, value] : [date, value, note ?? ''],
    );
    files[`${folder}/Checkmarks.csv`] = encode(csv(header === null ? rows : [header, ...rows], crlf));
    files[`${folder}/Scores.csv`] = encode(csv([['Date', 'Score']], crlf));
  });
  return zipSync(files);
}
