import * as v from 'valibot';
import { defaultKeyComparator, type Key, VeskError } from 'vesk';
import { type ProgressListener, piecesOf, yieldToEventLoop } from '../../core/work_in_pieces';
import { ChatModel } from '../../data/chat_model';
import { profileEntries } from '../../data/profile_entries';
import { weekOf } from '../../data/streak_rules';
import { TaskModel } from '../../data/task_model';
import { parseRepeat, repeatText } from '../../data/task_model_adapter';
import { checkRecordEntry, type EntryCheck } from '../../data/vesk_storage';
import {
  type BackupData,
  type BackupInstant,
  type BackupProfile,
  type BackupTask,
  backupFormat,
  backupVersion,
  dayRangeText,
  decodeInstant,
  firstBackupDay,
  firstBackupVersion,
  instantRangeText,
  isInstantInRange,
  lastBackupDay,
  parseIsoInstant,
} from './backup_data';

/** The largest backup file a restore reads: far above what years of daily messages make. */
export const maxBackupBytes = 100 * 1024 * 1024;
export const maxBackupSizeText = '100 MB';
/** Limits on the counts in one backup, checked before anything is built from it. */
export const maxBackupTasks = 10_000;
export const maxBackupMessages = 2_000_000;
/** A backup nests six levels deep; anything much deeper is not one. */
export const maxBackupDepth = 16;

/** Where a damaged backup is damaged: entry names and list positions, as `tasks`, 0, `title`. */
export type BackupPath = readonly (string | number)[];

/** What is wrong in a damaged backup, for saying it in plain words (`backup_error_wording.ts`). */
export interface BackupFault {
  path: BackupPath;
  /** The checker's words for what is wrong there, as they end its message. */
  problem: string;
  /** The title of the task the fault is in, when it is in a task whose title is a text. */
  taskTitle?: string;
}

/**
 * A file that cannot be restored. The message is one sentence naming the entry of the file;
 * a damaged backup also carries the fault, which the dialog says in plain words.
 */
export class BackupFileError extends Error {
  override name = 'BackupFileError';

  constructor(
    message: string,
    readonly fault?: BackupFault,
  ) {
    super(message);
  }
}

/** A path as the checker's messages write it: `tasks[0].messages[1].createdAt`. */
export function pathText(path: BackupPath): string {
  let text = '';
  for (const key of path) text += typeof key === 'number' ? `[${key}]` : text === '' ? key : `.${key}`;
  return text;
}

/** The title of the task a path leads into, read from the document as it came. */
function titleAt(document: unknown, path: BackupPath): string | undefined {
  if (path[0] !== 'tasks' || typeof path[1] !== 'number') return undefined;
  const tasks = (document as { tasks?: unknown } | null)?.tasks;
  if (!Array.isArray(tasks)) return undefined;
  const title = (tasks[path[1]] as { title?: unknown } | null)?.title;
  return typeof title === 'string' ? title : undefined;
}

/** The error of a damaged entry: `This backup is damaged: <where> <problem>.` */
function damage(
  document: unknown,
  path: BackupPath,
  problem: string,
  subject = pathText(path),
): BackupFileError {
  return new BackupFileError(`This backup is damaged: ${subject} ${problem}.`, {
    path,
    problem,
    taskTitle: titleAt(document, path),
  });
}

const notABackup = 'This file is not a Zantrel backup.';

const whole = (what: string) => v.pipe(v.number(`must be ${what}`), v.integer(`must be ${what}`));

const instantSchema = v.strictObject(
  {
    iso: v.pipe(v.string('must be a date-time text'), v.maxLength(40, 'must be a date-time text')),
    epochMs: v.pipe(
      whole('a whole number of milliseconds'),
      v.minValue(-8.64e15, 'is outside the dates a backup can hold'),
      v.maxValue(8.64e15, 'is outside the dates a backup can hold'),
    ),
    microsecond: v.pipe(
      whole('a whole number from 0 to 999'),
      v.minValue(0, 'must be a whole number from 0 to 999'),
      v.maxValue(999, 'must be a whole number from 0 to 999'),
    ),
    utc: v.boolean('must be true or false'),
  },
  'must be a date-time with iso, epochMs, microsecond and utc',
);

/** Ids are decimal texts of milliseconds; a task's id is also the file name of its log. */
const idSchema = v.pipe(v.string('must be an id text'), v.regex(/^\d{1,20}$/, 'must be 1 to 20 digits'));
const textSchema = v.string('must be text');
const countSchema = v.pipe(
  whole('a whole number'),
  v.minValue(0, 'must not be negative'),
  v.maxValue(Number.MAX_SAFE_INTEGER, 'is too large'),
);

const messageSchema = v.strictObject(
  {
    id: idSchema,
    type: textSchema,
    message: textSchema,
    imgdir: textSchema,
    sender: textSchema,
    createdAt: instantSchema,
  },
  'must be a message',
);

const taskSchema = v.strictObject(
  {
    id: idSchema,
    icon: textSchema,
    title: textSchema,
    streakDays: countSchema,
    emoji: textSchema,
    extra: textSchema,
    createdAt: instantSchema,
    lastModified: instantSchema,
    // Checked one by one below, in pieces.
    messages: v.array(v.unknown(), 'must be a list of messages'),
  },
  'must be a task',
);

/** A calendar day as a number: 0 is 1 January 1970. */
const daySchema = v.pipe(
  whole(dayRangeText),
  v.minValue(firstBackupDay, `must be ${dayRangeText}`),
  v.maxValue(lastBackupDay, `must be ${dayRangeText}`),
);
const dayListSchema = v.pipe(
  v.array(daySchema, 'must be a list of days'),
  v.check((days) => new Set(days).size === days.length, 'holds a day twice'),
);

/** The repeat as the stored text, written as the app writes it ("days:1,3,5", weekdays in order). */
function isRepeatText(text: string): boolean {
  try {
    return repeatText(parseRepeat(text)) === text;
  } catch {
    return false;
  }
}

/** The fields a task has from version 2 on; each absent one is its default. */
const taskFieldsSince2 = {
  repeat: v.optional(v.pipe(textSchema, v.check(isRepeatText, 'is not a repeat'))),
  skippedDays: v.optional(dayListSchema),
  pauses: v.optional(
    v.array(
      v.pipe(
        v.array(daySchema, 'must be a pair of days'),
        v.length(2, 'must be a pair of days'),
        v.check(([from, until]) => from < until, 'must end after it starts'),
        v.transform((pair) => pair as [number, number]),
      ),
      'must be a list of pauses',
    ),
  ),
  pausedSince: v.optional(daySchema),
  frozenDays: v.optional(dayListSchema),
  weekMark: v.optional(
    v.pipe(
      daySchema,
      v.check((day) => weekOf(day) === day, 'must be a Monday'),
    ),
  ),
  origin: v.optional(textSchema),
};

const taskSchema2 = v.strictObject({ ...taskSchema.entries, ...taskFieldsSince2 }, 'must be a task');

const profileSchema = v.strictObject(
  {
    name: v.optional(textSchema),
    location: v.optional(textSchema),
    highStreak: v.optional(countSchema),
    firstTimeUser: v.optional(v.boolean('must be true or false')),
  },
  'must be the profile',
);

const profileSchema2 = v.strictObject(
  {
    ...profileSchema.entries,
    streakFreezes: v.optional(
      v.pipe(
        whole('a whole number from 0 to 3'),
        v.minValue(0, 'must be a whole number from 0 to 3'),
        v.maxValue(3, 'must be a whole number from 0 to 3'),
      ),
    ),
  },
  'must be the profile',
);

function documentSchemaOf<T extends v.GenericSchema, P extends v.GenericSchema>(
  version: number,
  task: T,
  profile: P,
) {
  return v.strictObject(
    {
      format: v.literal(backupFormat),
      version: v.literal(version),
      createdAt: instantSchema,
      profile,
      tasks: v.pipe(
        v.array(task, 'must be a list of tasks'),
        v.maxLength(maxBackupTasks, `holds more than ${maxBackupTasks} tasks, the most a backup can`),
      ),
    },
    'must be a backup',
  );
}

/** Version 1 knows none of the later fields: a file that says 1 and holds one is damaged. */
const documentSchema1 = documentSchemaOf(1, taskSchema, profileSchema);
const documentSchema2 = documentSchemaOf(backupVersion, taskSchema2, profileSchema2);

type CheckedTask = v.InferOutput<typeof taskSchema2>;
type CheckedMessage = v.InferOutput<typeof messageSchema>;

/**
 * The text of a backup file's bytes. Bytes that are not UTF-8 are refused rather than
 * replaced, so a damaged file is never restored with some of its characters swapped.
 */
export function decodeBackupBytes(bytes: Uint8Array): string {
  if (bytes.length > maxBackupBytes) {
    throw new BackupFileError(`This file is larger than ${maxBackupSizeText}, the most a backup can be.`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 200));
    throw new BackupFileError(
      /^\uFEFF?\s*\{/.test(head) && head.includes(`"${backupFormat}"`)
        ? 'This backup is damaged: some of its bytes are not text.'
        : notABackup,
    );
  }
}

/**
 * Checks a backup file's text completely and returns the data it holds; throws a
 * `BackupFileError` with one sentence at the first fault. Nothing is changed either way.
 * Works through the messages in pieces, returning to the event loop between them.
 */
export async function checkBackupText(
  text: string,
  onProgress?: ProgressListener,
  check?: EntryCheck,
): Promise<BackupData> {
  if (text.length > maxBackupBytes) {
    throw new BackupFileError(`This file is larger than ${maxBackupSizeText}, the most a backup can be.`);
  }
  await checkNesting(text);
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    const start = text.slice(0, 200);
    throw new BackupFileError(
      start.includes(`"${backupFormat}"`)
        ? 'This backup is damaged or cut short: its text is not complete.'
        : notABackup,
    );
  }
  return checkBackupValue(value, onProgress, check);
}

/**
 * Checks a parsed backup document; see `checkBackupText`. Every record is also run through the
 * engine's own check of a put, `check` (the storage's `checkEntry`; by default the same check with
 * the same codecs), so that what passes is exactly what the stores can write.
 */
export async function checkBackupValue(
  value: unknown,
  onProgress?: ProgressListener,
  check: EntryCheck = checkRecordEntry,
): Promise<BackupData> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BackupFileError(notABackup);
  const document = value as Record<string, unknown>;
  if (document.format !== backupFormat) throw new BackupFileError(notABackup);
  const version = document.version;
  if (typeof version === 'number' && Number.isInteger(version) && version > backupVersion) {
    throw new BackupFileError(
      `This backup was made by a newer version of Zantrel (format version ${version}); update the app to restore it.`,
    );
  }
  if (typeof version !== 'number' || !Number.isInteger(version) || version < firstBackupVersion)
    throw new BackupFileError('This backup has an unknown format version.');

  // The profile's entries are all optional, so the schema would take a list for it.
  if (Array.isArray(document.profile)) throw damage(document, ['profile'], 'must be the profile');
  const schema = version === 1 ? documentSchema1 : documentSchema2;
  const checked = v.safeParse(schema, document, { abortEarly: true });
  if (!checked.success) throw damaged(document, checked.issues[0]);
  const doc = checked.output as v.InferOutput<typeof documentSchema2>;

  let total = 0;
  for (const task of doc.tasks) total += task.messages.length;
  if (total > maxBackupMessages) {
    throw new BackupFileError(
      `This backup holds more than ${maxBackupMessages} messages, the most a restore takes.`,
    );
  }
  checkInstant(document, doc.createdAt, ['createdAt']);

  const taskIds = new Set<string>();
  const tasks: BackupTask[] = [];
  let done = 0;
  let sincePause = 0;
  onProgress?.(0, total);
  for (let t = 0; t < doc.tasks.length; t++) {
    const task = doc.tasks[t];
    const at: BackupPath = ['tasks', t];
    if (taskIds.has(task.id))
      throw damage(document, [...at, 'id'], 'appears twice', `the task id ${task.id}`);
    taskIds.add(task.id);
    checkInstant(document, task.createdAt, [...at, 'createdAt']);
    checkInstant(document, task.lastModified, [...at, 'lastModified']);
    const messageIds = new Set<string>();
    const messages: ChatModel[] = [];
    for (let i = 0; i < task.messages.length; i++) {
      const where: BackupPath = [...at, 'messages', i];
      const result = v.safeParse(messageSchema, task.messages[i], { abortEarly: true });
      if (!result.success) throw damaged(document, result.issues[0], where);
      const message = result.output;
      if (messageIds.has(message.id)) {
        throw damage(
          document,
          [...where, 'id'],
          `appears twice in task ${task.id}`,
          `the message id ${message.id}`,
        );
      }
      messageIds.add(message.id);
      checkInstant(document, message.createdAt, [...where, 'createdAt']);
      const record = toMessage(message);
      checkStorable(check, record.id, record, message, where, document);
      messages.push(record);
      done++;
      if (++sincePause >= piecesOf) {
        sincePause = 0;
        onProgress?.(done, total);
        await yieldToEventLoop();
      }
    }
    // Boxes keep their entries in key order; so does the checked data.
    messages.sort((a, b) => defaultKeyComparator(a.id, b.id));
    const record = toTask(task);
    checkStorable(check, record.id, record, task, at, document);
    tasks.push({ task: record, messages });
  }
  tasks.sort((a, b) => defaultKeyComparator(a.task.id, b.task.id));
  onProgress?.(total, total);
  const profile: BackupProfile = {};
  // Each entry as the profile box would hold it.
  for (const { field, key, stored } of profileEntries(doc.profile)) {
    if (stored === undefined) continue;
    const entry = doc.profile[field];
    checkStorable(check, key, stored, { [field]: entry }, ['profile'], document);
    Object.assign(profile, { [field]: entry });
  }
  return { profile, tasks };
}

/**
 * Refuses a record that a put would refuse, naming the text entry of the file that makes it so
 * (each text of the entry run through the same check on its own) where one does.
 */
function checkStorable(
  check: EntryCheck,
  key: Key,
  record: unknown,
  source: object,
  where: BackupPath,
  document: unknown,
): void {
  try {
    check(key, record);
  } catch (error) {
    if (!(error instanceof VeskError)) throw error;
    for (const [name, text] of Object.entries(source)) {
      if (typeof text !== 'string') continue;
      try {
        check(0, text);
      } catch {
        throw damage(
          document,
          [...where, name],
          'holds text that cannot be stored (half of a character pair)',
        );
      }
    }
    throw damage(document, where, 'cannot be stored');
  }
}

function toTask(task: CheckedTask): TaskModel {
  return new TaskModel({
    id: task.id,
    icon: task.icon,
    title: task.title,
    streakDays: task.streakDays,
    emoji: task.emoji,
    extra: task.extra,
    createdAt: decodeInstant(task.createdAt),
    lastModified: decodeInstant(task.lastModified),
    repeat: task.repeat === undefined ? undefined : parseRepeat(task.repeat),
    skippedDays: task.skippedDays,
    pauses: task.pauses,
    pausedSince: task.pausedSince,
    frozenDays: task.frozenDays,
    weekMark: task.weekMark,
    origin: task.origin,
  });
}

function toMessage(message: CheckedMessage): ChatModel {
  return new ChatModel({
    id: message.id,
    type: message.type,
    message: message.message,
    imgdir: message.imgdir,
    sender: message.sender,
    createdAt: decodeInstant(message.createdAt),
  });
}

/** The readable text and the milliseconds must name the same instant. */
function checkInstant(document: unknown, instant: BackupInstant, where: BackupPath): void {
  const parsed = parseIsoInstant(instant.iso);
  if (parsed === undefined) throw damage(document, [...where, 'iso'], 'is not an ISO 8601 date-time');
  if (parsed.epochMs !== instant.epochMs || parsed.microsecond !== instant.microsecond) {
    throw damage(document, where, 'names two different times');
  }
  if (instant.utc !== instant.iso.endsWith('Z')) {
    throw damage(document, [...where, 'utc'], 'does not agree with its text');
  }
  if (!isInstantInRange(instant.epochMs)) throw damage(document, where, `is ${instantRangeText}`);
}

function damaged(document: unknown, issue: v.BaseIssue<unknown>, prefix: BackupPath = []): BackupFileError {
  const path: (string | number)[] = [...prefix];
  for (const item of issue.path ?? []) {
    const key = (item as { key: unknown }).key;
    path.push(typeof key === 'number' ? key : String(key));
  }
  // An entry the format does not have.
  if (issue.expected === 'never') return damage(document, path, 'is not part of a backup');
  if (issue.type === 'literal') return new BackupFileError(notABackup);
  if (issue.input === undefined && path.length > 0) return damage(document, path, 'is missing');
  return damage(document, path, issue.message, path.length === 0 ? 'the file' : pathText(path));
}

/**
 * Refuses text nested deeper than a backup ever is, before it is parsed, in one pass over
 * the characters that skips over strings; also refuses text that does not start as an object.
 */
async function checkNesting(text: string): Promise<void> {
  let depth = 0;
  let inString = false;
  let started = false;
  const pause = 1 << 20;
  for (let i = 0; i < text.length; i++) {
    if ((i & (pause - 1)) === pause - 1) await yieldToEventLoop();
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (!started) {
      // Whitespace, then the opening brace of the document; a byte-order mark is allowed.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0xfeff) continue;
      if (c !== 0x7b) throw new BackupFileError(notABackup);
      started = true;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxBackupDepth) {
        throw new BackupFileError(`${notABackup.slice(0, -1)}: it is nested deeper than any backup.`);
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  if (!started) throw new BackupFileError(notABackup);
}
