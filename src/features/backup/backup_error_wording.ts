import type { BackupFault, BackupFileError, BackupPath } from './backup_checker';
import { instantRangeText } from './backup_data';

/**
 * The checker's faults in the words of the person who chose the file: which task (by its
 * title, or its number in the file when it has none), which part of it, and what is wrong,
 * without the file's entry names. The checker's own messages, which name the entries,
 * stay for the console and for whoever reads the file.
 */

/** What each entry of a task, a message and the profile is to the person. */
const taskParts: Record<string, string> = {
  id: 'id',
  icon: 'icon',
  title: 'title',
  streakDays: 'streak',
  emoji: 'emoji',
  extra: 'extra text',
  createdAt: 'creation date',
  lastModified: 'date of the last change',
  repeat: 'repeat',
  skippedDays: 'list of skipped days',
  pauses: 'list of pauses',
  pausedSince: 'start of the pause going on',
  frozenDays: 'list of frozen days',
  weekMark: 'last full week',
  origin: 'origin',
  messages: 'list of messages',
};
const messageParts: Record<string, string> = {
  id: 'id',
  type: 'kind',
  message: 'text',
  imgdir: 'picture folder',
  sender: 'sender',
  createdAt: 'date',
};
const profileParts: Record<string, string> = {
  name: 'name',
  location: 'location',
  highStreak: 'highest streak',
  firstTimeUser: 'first-run mark',
  streakFreezes: 'streak freezes a month',
};

/** The parts of a date in the file; a fault in any of them is a fault of the date. */
const dateParts = new Set(['iso', 'epochMs', 'microsecond', 'utc']);

/** The checker's words for what is wrong, and the same in plain words. */
const plainProblems: [RegExp, string][] = [
  [/^is missing$/, 'is missing'],
  [/^must be a whole number$/, 'is not a whole number'],
  [/^must not be negative$/, 'is below zero'],
  [/^is too large$/, 'is too large'],
  [/^must be text$/, 'is not text'],
  [/^must be (an id text|1 to 20 digits)$/, 'is not a valid id'],
  [/^must be true or false$/, 'is neither yes nor no'],
  [/^appears twice/, 'appears twice'],
  [/^holds text that cannot be stored/, 'holds a broken character that cannot be stored'],
  [/^cannot be stored$/, 'cannot be stored'],
  [/^is outside the/, `is ${instantRangeText}`],
  [/^names two different times$/, 'gives two different times'],
  [/^must be a list of (messages|days|pauses)$/, 'is not a list'],
  [/^must be a day from/, 'is not a valid day'],
  [/^holds a day twice$/, 'holds a day twice'],
  [/^must be a pair of days$/, 'holds a pause that is not a pair of days'],
  [/^must end after it starts$/, 'holds a pause that ends before it starts'],
  [/^must be a Monday$/, 'is not a Monday'],
  [/^is not a repeat$/, 'is not a repeat the app knows'],
  [/^must be a whole number from 0 to 3$/, 'is not 0, 1, 2 or 3'],
  [/^must be a (task|message)$/, 'is not in the form a backup keeps it'],
  [/^must be the profile$/, 'is not in the form a backup keeps it'],
  [/^holds more than/, ''],
];

/** The plain words of what is wrong; a date's own faults are all one: it is not a valid date. */
function plainProblem(fault: BackupFault, inDate: boolean): string {
  if (inDate && !/^is outside the|^names two different times|^is missing$/.test(fault.problem))
    return 'is not a valid date';
  // A day inside a list: the list holds a day that is no valid day.
  if (/^must be a day from/.test(fault.problem) && typeof fault.path.at(-1) === 'number')
    return 'holds a day that is not valid';
  for (const [pattern, plain] of plainProblems) if (pattern.test(fault.problem)) return plain;
  return 'is not as a backup keeps it';
}

function quoted(title: string): string {
  const short = title.length > 40 ? `${title.slice(0, 39)}…` : title;
  return `“${short}”`;
}

/**
 * The task a path is in: its title, or "task 3" (its place in the file) when it has none or
 * when the fault is in the title itself.
 */
function taskName(fault: BackupFault, index: number): string {
  const title = fault.path[2] === 'title' ? undefined : fault.taskTitle?.trim();
  return title ? `the task ${quoted(title)}` : `task ${index + 1} of the file`;
}

/** What a path names in plain words: the owner (a task, a message, the profile) and the part of it. */
interface Subject {
  owner: string;
  /** The part's name; undefined for the owner itself. */
  part?: string;
  /** The entry's name in the file, for an entry of the owner that has no plain name. */
  entry?: string;
  inDate: boolean;
}

function subjectOf(fault: BackupFault): Subject | undefined {
  const path: BackupPath = fault.path;
  const dateAt = path.findIndex((key) => typeof key === 'string' && dateParts.has(key));
  const trimmed = dateAt >= 0 ? path.slice(0, dateAt) : path;
  const last = trimmed[trimmed.length - 1];
  const inDate = dateAt >= 0 || last === 'createdAt' || last === 'lastModified';
  const [head, index, ...rest] = trimmed;
  const partOf = (names: Record<string, string>, owner: string, key: string | number | undefined): Subject =>
    key === undefined
      ? { owner, inDate }
      : {
          owner,
          part: names[String(key)],
          entry: names[String(key)] === undefined ? String(key) : undefined,
          inDate,
        };
  if (head === 'createdAt') return { owner: 'the backup', part: 'creation date', inDate: true };
  if (head === 'profile') return partOf(profileParts, 'the profile', index);
  if (head !== 'tasks' || typeof index !== 'number') return undefined;
  const task = taskName(fault, index);
  if (rest[0] === 'messages' && typeof rest[1] === 'number')
    return partOf(messageParts, `message ${rest[1] + 1} of ${task}`, rest[2]);
  return partOf(taskParts, task, rest[0]);
}

/** The sentence the restore dialog shows for a file it cannot restore. */
export function plainBackupError(error: BackupFileError): string {
  const fault = error.fault;
  const subject = fault === undefined ? undefined : subjectOf(fault);
  if (fault === undefined || subject === undefined) return error.message;
  const { owner, part, entry, inDate } = subject;
  if (fault.problem === 'is not part of a backup') {
    return `This backup is damaged: ${owner} has an entry “${entry ?? part}” that no backup has, so nothing was changed.`;
  }
  const problem = plainProblem(fault, inDate);
  if (problem === '') return error.message;
  const what =
    part !== undefined
      ? `the ${part} of ${owner}`
      : entry !== undefined
        ? `the entry “${entry}” of ${owner}`
        : owner;
  return `This backup is damaged: ${what} ${problem}, so nothing was changed.`;
}
