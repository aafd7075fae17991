import { type BinaryReader, type BinaryWriter, type TypeAdapter, TypedList } from 'vesk';
import { RecordFields } from './record_fields';
import { maxTimesAWeek, type Repeat } from './streak_rules';
import { TaskModel } from './task_model';

/**
 * Codec of `TaskModel` in the app's record layout: the eight first fields, indexes 0 to 7, then
 * what a task holds besides them only where it holds it: 10 the repeat as text ("days:1,3,5",
 * "weekly:3"; absent for every day), 11 the skipped days, 12 the ended pauses as pairs of days one
 * after the other, 13 the first day of a pause going on, 14 the frozen days, 15 the last week a
 * weekly task reached, 16 where a task brought in came from (text). A task with none of them is written as before they existed, and a record
 * without them (or with one this version cannot read) reads as such a task.
 */
export class TaskModelAdapter implements TypeAdapter<TaskModel> {
  readonly typeId = 0;

  read(reader: BinaryReader): TaskModel {
    const fields = RecordFields.read('TaskModel', reader);
    // A later field this version cannot read (of another kind, or a repeat it does not know) is
    // left out, as an unknown index is: the task still opens, with that field at its default.
    const optional = <T>(index: number, read: () => T): T | undefined => {
      if (!fields.has(index)) return undefined;
      try {
        return read();
      } catch (error) {
        if (error instanceof TypeError) return undefined;
        throw error;
      }
    };
    const pairs = optional(12, () => {
      const items = fields.integers(12, 'pauses');
      if (items.length % 2 !== 0)
        throw new TypeError('TaskModel: field 12 (pauses) must hold pairs of days.');
      return items;
    });
    return new TaskModel({
      id: fields.text(0, 'id'),
      icon: fields.text(1, 'icon'),
      title: fields.text(2, 'title'),
      streakDays: fields.integer(3, 'streakDays'),
      emoji: fields.text(4, 'emoji'),
      extra: fields.text(5, 'extra'),
      createdAt: fields.dateTime(6, 'createdAt'),
      lastModified: fields.dateTime(7, 'lastModified'),
      repeat: optional(10, () => parseRepeat(fields.text(10, 'repeat'))),
      skippedDays: optional(11, () => fields.integers(11, 'skippedDays')),
      pauses: pairs === undefined ? undefined : toPairs(pairs),
      pausedSince: optional(13, () => fields.integer(13, 'pausedSince')),
      frozenDays: optional(14, () => fields.integers(14, 'frozenDays')),
      weekMark: optional(15, () => fields.integer(15, 'weekMark')),
      origin: optional(16, () => fields.text(16, 'origin')),
    });
  }

  write(writer: BinaryWriter, task: TaskModel): void {
    const entries: [number, unknown][] = [
      [0, task.id],
      [1, task.icon],
      [2, task.title],
      [3, task.streakDays],
      [4, task.emoji],
      [5, task.extra],
      [6, task.createdAt],
      [7, task.lastModified],
    ];
    if (task.repeat.kind !== 'daily') entries.push([10, repeatText(task.repeat)]);
    if (task.skippedDays.length > 0) entries.push([11, TypedList.of('int', task.skippedDays)]);
    if (task.pauses.length > 0) entries.push([12, TypedList.of('int', task.pauses.flat())]);
    if (task.pausedSince !== undefined) entries.push([13, task.pausedSince]);
    if (task.frozenDays.length > 0) entries.push([14, TypedList.of('int', task.frozenDays)]);
    if (task.weekMark !== undefined) entries.push([15, task.weekMark]);
    if (task.origin !== undefined) entries.push([16, task.origin]);
    RecordFields.writeIndexed(writer, entries);
  }

  /** Codecs of the same kind are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof TaskModelAdapter;
  }

  /**
   * Goes with `equals`: two adapters compare equal, so they have to give the same hash, here the
   * shared `typeId` 0.
   */
  get hashCode(): number {
    return this.typeId;
  }
}

/** The stored text of a repeat: "daily", "days:" and the weekdays 1 to 7, or "weekly:" and the count. */
export function repeatText(repeat: Repeat): string {
  switch (repeat.kind) {
    case 'daily':
      return 'daily';
    case 'days':
      return `days:${repeat.days.join(',')}`;
    case 'weekly':
      return `weekly:${repeat.times}`;
  }
}

/** The repeat of its stored text; a TypeError for a text no version of the app writes. */
export function parseRepeat(text: string): Repeat {
  if (text === 'daily') return { kind: 'daily' };
  const days = /^days:([1-7](?:,[1-7])*)$/.exec(text);
  if (days !== null) {
    const list = days[1].split(',').map(Number);
    if (new Set(list).size === list.length) return { kind: 'days', days: list.sort((a, b) => a - b) };
  }
  const weekly = /^weekly:([1-9])$/.exec(text);
  if (weekly !== null && Number(weekly[1]) <= maxTimesAWeek)
    return { kind: 'weekly', times: Number(weekly[1]) };
  throw new TypeError(`TaskModel: field 10 (repeat) "${text}" is not a repeat.`);
}

function toPairs(items: number[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < items.length; i += 2) pairs.push([items[i], items[i + 1]]);
  return pairs;
}
