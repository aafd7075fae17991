import { DateTime, defaultKeyComparator } from 'vesk';
import { CalendarDay } from '../core/calendar_day';
import type { AppSnapshot, ProfileSnapshot, TaskSnapshot } from './app_snapshot';
import { ChatModel, isLogLine } from './chat_model';
import { planOf, type Repeat, streakDue, walkStreak } from './streak_rules';
import { TaskModel } from './task_model';

/**
 * A value as each device last set it: every device writes only under its own id, so two
 * devices never write the same key, and the change with the latest time wins when read.
 */
export type DeviceValues<T> = Record<string, { value: T; at: number }>;

/** One message of a task's log as the sync document keeps it. */
export interface SyncMessage {
  type: string;
  message: string;
  imgdir: string;
  sender: string;
  /** Milliseconds since the epoch of the sending time. */
  createdAt: number;
  /** Set when the person deleted the message on a device that had it. */
  removed?: true;
}

/** The schedule of a task: how often, and its skipped, paused and frozen days. */
export interface SyncSchedule {
  repeat: Repeat;
  skippedDays: number[];
  pauses: [number, number][];
  pausedSince: number | null;
  frozenDays: number[];
}

/** A deletion of a task on one device: when, and how many messages of its log it had seen. */
export interface SyncDeletion {
  at: number;
  seen: number;
}

export interface SyncTask {
  createdAt: number;
  title: DeviceValues<string>;
  emoji: DeviceValues<string>;
  icon: DeviceValues<string>;
  extra: DeviceValues<string>;
  schedule: DeviceValues<SyncSchedule>;
  deleted: Record<string, SyncDeletion>;
  /** The log by message id; a message is never taken out. */
  messages: Record<string, SyncMessage>;
}

/**
 * The one document of a sync account: every task with its log, and the profile's name,
 * location and highest streak. The theme and the first-run flag stay on each device.
 */
export interface SyncDocument {
  tasks: Record<string, SyncTask>;
  name: DeviceValues<string>;
  location: DeviceValues<string>;
  /** The highest streak each device has reached. */
  highStreak: Record<string, number>;
}

/** A new, empty document's content. */
export function emptySyncDocument(doc: SyncDocument): void {
  doc.tasks ??= {};
  doc.name ??= {};
  doc.location ??= {};
  doc.highStreak ??= {};
}

/** The value that the latest change set; on equal times the larger device id decides. */
export function latest<T>(values: DeviceValues<T> | undefined): T | undefined {
  let best: { value: T; at: number; device: string } | undefined;
  for (const [device, entry] of Object.entries(values ?? {})) {
    if (best === undefined || entry.at > best.at || (entry.at === best.at && device > best.device))
      best = { ...entry, device };
  }
  return best?.value;
}

/** Whether a task stays deleted: a deletion saw every message of its log. */
export function isDeleted(task: SyncTask): boolean {
  const count = Object.keys(task.messages).length;
  return Object.values(task.deleted).some((deletion) => deletion.seen >= count);
}

/** The ids of the tasks and messages the device held when it last met the document. */
export interface KnownRecords {
  tasks: ReadonlySet<string>;
  /** Task id and message id, joined by a space. */
  messages: ReadonlySet<string>;
}

/** The ids a snapshot holds. */
export function knownRecordsOf(data: AppSnapshot): KnownRecords {
  const tasks = new Set<string>();
  const messages = new Set<string>();
  for (const { task, messages: log } of data.tasks) {
    tasks.add(task.id);
    for (const message of log) messages.add(`${task.id} ${message.id}`);
  }
  return { tasks, messages };
}

/**
 * Writes what this device holds into the document (inside an Automerge change): every field
 * that differs from what the document reads as is set under `device` at `now`; a new message
 * is added; a task or message the device held (`known`, by default all the document has)
 * and holds no longer is marked deleted. What another device added since is not in `known`,
 * so it is kept. Writing the same data again changes nothing.
 */
export function recordSnapshot(
  doc: SyncDocument,
  data: AppSnapshot,
  device: string,
  now: number,
  known?: KnownRecords,
): void {
  emptySyncDocument(doc);
  const here = new Set<string>();
  for (const { task, messages } of data.tasks) {
    here.add(task.id);
    let entry = doc.tasks[task.id];
    if (entry === undefined) {
      doc.tasks[task.id] = {
        createdAt: task.createdAt.millisecondsSinceEpoch,
        title: {},
        emoji: {},
        icon: {},
        extra: {},
        schedule: {},
        deleted: {},
        messages: {},
      };
      entry = doc.tasks[task.id] as SyncTask;
    }
    setIfChanged(entry.title, task.title, device, now);
    setIfChanged(entry.emoji, task.emoji, device, now);
    setIfChanged(entry.icon, task.icon, device, now);
    setIfChanged(entry.extra, task.extra, device, now);
    setIfChanged(entry.schedule, scheduleOf(task), device, now);
    const ids = new Set<string>();
    for (const message of messages) {
      ids.add(message.id);
      if (entry.messages[message.id] !== undefined) continue;
      entry.messages[message.id] = {
        type: message.type,
        message: message.message,
        imgdir: message.imgdir,
        sender: message.sender,
        createdAt: message.createdAt.millisecondsSinceEpoch,
      };
    }
    for (const [id, kept] of Object.entries(entry.messages)) {
      if (ids.has(id) || kept.removed || !(known?.messages.has(`${task.id} ${id}`) ?? true)) continue;
      kept.removed = true;
    }
  }
  for (const [id, entry] of Object.entries(doc.tasks)) {
    if (here.has(id) || isDeleted(entry) || !(known?.tasks.has(id) ?? true)) continue;
    entry.deleted[device] = { at: now, seen: Object.keys(entry.messages).length };
  }
  const { name, location, highStreak } = data.profile;
  if (name !== undefined) setIfChanged(doc.name, name, device, now);
  if (location !== undefined) setIfChanged(doc.location, location, device, now);
  if (highStreak !== undefined && highStreak > (doc.highStreak[device] ?? 0))
    doc.highStreak[device] = highStreak;
}

/**
 * What the device should hold after a merge: the document's tasks that are not deleted,
 * each log in time order, every streak walked again over the merged log by the streak rule
 * as it stands `today`, and a highest streak never below any device's nor any walked one.
 * `local` gives what stays on this device (its first-run flag).
 */
export function snapshotOf(doc: SyncDocument, local: ProfileSnapshot, now: DateTime): AppSnapshot {
  const today = CalendarDay.of(now);
  const tasks: TaskSnapshot[] = [];
  let highest = Math.max(0, local.highStreak ?? 0, ...Object.values(doc.highStreak ?? {}));
  for (const [id, entry] of Object.entries(doc.tasks ?? {})) {
    if (isDeleted(entry)) continue;
    const messages = Object.entries(entry.messages)
      .filter(([, m]) => m.removed !== true)
      .map(
        ([messageId, m]) =>
          new ChatModel({
            id: messageId,
            type: m.type,
            message: m.message,
            imgdir: m.imgdir,
            sender: m.sender,
            createdAt: m.createdAt,
          }),
      )
      .sort((a, b) => defaultKeyComparator(a.id, b.id));
    const schedule = latest(entry.schedule);
    const createdAt = DateTime.fromMillisecondsSinceEpoch(entry.createdAt);
    const task = new TaskModel({
      id,
      title: latest(entry.title) ?? '',
      emoji: latest(entry.emoji) ?? '',
      icon: latest(entry.icon) ?? '',
      extra: latest(entry.extra) ?? '',
      streakDays: 0,
      createdAt,
      lastModified: messages.at(-1)?.createdAt ?? createdAt,
      repeat: schedule?.repeat,
      skippedDays: [...(schedule?.skippedDays ?? [])],
      pauses: (schedule?.pauses ?? []).map(([a, b]) => [a, b] as [number, number]),
      pausedSince: schedule?.pausedSince ?? undefined,
      frozenDays: [...(schedule?.frozenDays ?? [])],
    });
    const days = messages.filter((m) => !isLogLine(m)).map((m) => CalendarDay.of(m.createdAt));
    const walk = walkStreak(planOf(task), days);
    task.weekMark = walk.state.weekMark;
    task.streakDays = streakDue(walk.state, planOf(task), today).streak;
    highest = Math.max(highest, walk.best, task.streakDays);
    tasks.push({ task, messages });
  }
  tasks.sort((a, b) => defaultKeyComparator(a.task.id, b.task.id));
  const profile: ProfileSnapshot = { highStreak: highest };
  const name = latest(doc.name);
  const location = latest(doc.location);
  if (name !== undefined) profile.name = name;
  if (location !== undefined) profile.location = location;
  if (local.firstTimeUser !== undefined) profile.firstTimeUser = local.firstTimeUser;
  return { profile, tasks };
}

function scheduleOf(task: TaskModel): SyncSchedule {
  return {
    repeat: task.repeat,
    skippedDays: task.skippedDays,
    pauses: task.pauses,
    pausedSince: task.pausedSince ?? null,
    frozenDays: task.frozenDays,
  };
}

function setIfChanged<T>(values: DeviceValues<T>, value: T, device: string, now: number): void {
  if (canonical(latest(values)) === canonical(value)) return;
  // A copy: the document must not share arrays with the records.
  values[device] = { value: JSON.parse(JSON.stringify(value)) as T, at: now };
}

/** JSON text with object keys sorted: the document hands maps back in key order. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}
