import Papa from 'papaparse';
import type { DateTime } from 'vesk';
import { type ProgressListener, piecesOf, yieldToEventLoop } from '../../core/work_in_pieces';
import type { BackupData } from './backup_data';

export const messagesCsvHeader = ['Task', 'Date', 'Time', 'Message'];

/** The name of the spreadsheet file: "zantrel-messages-YYYY-MM-DD.csv". */
export function messagesCsvFileName(now: DateTime): string {
  return `zantrel-messages-${date(now)}.csv`;
}

/**
 * A cell that a spreadsheet would take for a formula (=, +, -, @, a tab or a carriage
 * return first) gets a leading apostrophe, so opening the file never runs what a message says.
 */
export function spreadsheetSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/**
 * Every message of every task as CSV (RFC 4180: CRLF lines, fields quoted when they hold a
 * comma, a quote or a line break), with a byte-order mark so spreadsheets read it as UTF-8.
 * One row per message: the task's title, the local date "YYYY-MM-DD", the local time
 * "HH:mm:ss" and the text. Built in pieces.
 */
export async function writeMessagesCsv(data: BackupData, onProgress?: ProgressListener): Promise<string[]> {
  const options = { newline: '\r\n', quotes: false, header: false };
  const parts = [`\uFEFF${Papa.unparse([messagesCsvHeader], options)}\r\n`];
  const total = data.tasks.reduce((n, entry) => n + entry.messages.length, 0);
  let done = 0;
  let rows: string[][] = [];
  const flush = () => {
    if (rows.length > 0) parts.push(`${Papa.unparse(rows, options)}\r\n`);
    rows = [];
  };
  for (const { task, messages } of data.tasks) {
    for (const message of messages) {
      const at = message.createdAt;
      rows.push([spreadsheetSafe(task.title), date(at), time(at), spreadsheetSafe(message.message)]);
      if (++done % piecesOf === 0) {
        flush();
        onProgress?.(done, total);
        await yieldToEventLoop();
      }
    }
  }
  flush();
  onProgress?.(total, total);
  return parts;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function date(at: DateTime): string {
  return `${String(at.year).padStart(4, '0')}-${two(at.month)}-${two(at.day)}`;
}

function time(at: DateTime): string {
  return `${two(at.hour)}:${two(at.minute)}:${two(at.second)}`;
}
