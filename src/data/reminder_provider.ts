import type { Box } from 'vesk';
import { CalendarDay } from '../core/calendar_day';
import { ChangeNotifier } from '../core/change_notifier';
import type { Clock } from '../core/clock';
import {
  type DeviceRemindersBody,
  type PushDevice,
  type ReminderPush,
  UnknownPushDevice,
} from '../platform/reminder_push';
import { hasMessage, isDoneToday } from './done_today';
import { profileKeys } from './profile_entries';
import type { TaskModel } from './task_model';
import type { VeskStorage } from './vesk_storage';

/** One time of day a task is reminded of, on chosen weekdays (1 Monday to 7 Sunday). */
export interface ReminderTime {
  readonly time: string;
  readonly days: readonly number[];
}

/**
 * Whether reminders can be had here: still finding out; no reminder server answers (the app is
 * served as plain files); the browser has no notifications; the person refused them; or ready.
 */
export type ReminderAvailability = 'checking' | 'noServer' | 'unsupported' | 'denied' | 'ready';

export const defaultReminderTime = '20:00';

interface StoredReminders {
  tasks: Record<string, ReminderTime[]>;
  evening: string | null;
  device?: PushDevice;
}

const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

function isReminderTime(value: unknown): value is ReminderTime {
  if (typeof value !== 'object' || value === null) return false;
  const { time, days } = value as { time?: unknown; days?: unknown };
  return (
    typeof time === 'string' &&
    timePattern.test(time) &&
    Array.isArray(days) &&
    days.length > 0 &&
    days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)
  );
}

/** The stored record (JSON text), with whatever is malformed in it left out. */
function readStored(box: Box<unknown>): StoredReminders {
  const text = box.get(profileKeys.reminders);
  const stored: StoredReminders = { tasks: {}, evening: null };
  let value: unknown;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null) return stored;
  const { tasks, evening, device } = value as Record<string, unknown>;
  if (typeof tasks === 'object' && tasks !== null) {
    for (const [id, times] of Object.entries(tasks)) {
      if (Array.isArray(times)) {
        const good = times.filter(isReminderTime);
        if (good.length > 0) stored.tasks[id] = good.map((t) => ({ time: t.time, days: [...t.days] }));
      }
    }
  }
  if (typeof evening === 'string' && timePattern.test(evening)) stored.evening = evening;
  if (typeof device === 'object' && device !== null) {
    const { deviceId, secret } = device as Record<string, unknown>;
    if (typeof deviceId === 'string' && typeof secret === 'string') stored.device = { deviceId, secret };
  }
  return stored;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * This device's reminders (per task, and the evening one), kept in "profileBox", and their
 * registration with the reminder server: whenever the reminders or the tasks' titles, streaks
 * or last message dates change, the server gets the device's reminders, its time zone and, per
 * task, its title, emoji, streak and the date of its last message (never the messages). With no
 * reminder left the device is removed from the server. It also keeps the app badge at the count
 * of tasks with no message today.
 */
export class ReminderProvider extends ChangeNotifier {
  readonly #storage: VeskStorage;
  readonly #clock: Clock;
  readonly #push: ReminderPush;
  readonly #timeZone: () => string;
  #stored: StoredReminders;
  #availability: ReminderAvailability = 'checking';
  #publicKey: string | undefined;
  #lastSent: string | undefined;
  #syncing: Promise<void> = Promise.resolve();
  #syncQueued = false;
  #syncFailed = false;
  readonly #stopWatch: () => void;

  constructor(
    storage: VeskStorage,
    clock: Clock,
    push: ReminderPush,
    options: { timeZone?: () => string } = {},
  ) {
    super();
    this.#storage = storage;
    this.#clock = clock;
    this.#push = push;
    this.#timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    this.#stored = readStored(storage.profileBox);
    this.#stopWatch = storage.tasksBox.watch(() => this.#tasksChanged());
    this.ready = this.#check();
  }

  /** Settles once the server and the permission were looked at, and a first sync sent. */
  readonly ready: Promise<void>;

  get availability(): ReminderAvailability {
    return this.#availability;
  }

  /** Whether the last try to reach the reminder server failed. */
  get syncFailed(): boolean {
    return this.#syncFailed;
  }

  remindersOf(taskId: string): readonly ReminderTime[] {
    return this.#stored.tasks[taskId] ?? [];
  }

  /** The evening reminder's time, or null when it is off. */
  get evening(): string | null {
    return this.#stored.evening;
  }

  /**
   * Asks for the permission to notify when it was never given nor refused (only here: a
   * person turning a reminder on); true when reminders can be had.
   */
  async allow(): Promise<boolean> {
    if (this.#availability === 'checking') await this.ready;
    if (this.#availability !== 'ready' && this.#availability !== 'denied') return false;
    const answer =
      this.#push.permission() === 'default' ? await this.#push.requestPermission() : this.#push.permission();
    this.#setAvailability(
      answer === 'granted' ? 'ready' : answer === 'unsupported' ? 'unsupported' : 'denied',
    );
    return answer === 'granted';
  }

  /** Replaces a task's reminder times (none turns its reminders off) and sends them. */
  setTaskReminders(taskId: string, times: readonly ReminderTime[]): Promise<void> {
    const tasks = { ...this.#stored.tasks };
    const good = times
      .filter(isReminderTime)
      .map((t) => ({ time: t.time, days: [...new Set(t.days)].sort() }));
    if (good.length > 0) tasks[taskId] = good;
    else delete tasks[taskId];
    return this.#save({ ...this.#stored, tasks });
  }

  /** Sets the evening reminder's time, or null for off, and sends it. */
  setEvening(time: string | null): Promise<void> {
    if (time !== null && !timePattern.test(time)) throw new RangeError(`Not a time HH:MM: ${time}`);
    return this.#save({ ...this.#stored, evening: time });
  }

  /** Settles once every send asked for so far has ended. */
  whenSent(): Promise<void> {
    return this.#syncing;
  }

  /** Stops hearing the tasks' changes. */
  dispose(): void {
    this.#stopWatch();
  }

  async #check(): Promise<void> {
    this.updateBadge();
    this.#publicKey = await this.#push.publicKey();
    const permission = this.#push.permission();
    if (this.#publicKey === undefined) this.#setAvailability('noServer');
    else if (permission === 'unsupported') this.#setAvailability('unsupported');
    else if (permission === 'denied') this.#setAvailability('denied');
    else this.#setAvailability('ready');
    await this.#sync();
  }

  #setAvailability(next: ReminderAvailability): void {
    if (this.#availability === next) return;
    this.#availability = next;
    this.notifyListeners();
  }

  async #save(next: StoredReminders): Promise<void> {
    this.#stored = next;
    this.notifyListeners();
    // The send is queued at once, so that `whenSent` covers it.
    const written = this.#write(next);
    const sent = this.#sync();
    await written;
    await sent;
  }

  #write(stored: StoredReminders): Promise<void> {
    return this.#storage.profileBox.put(profileKeys.reminders, JSON.stringify(stored));
  }

  #tasksChanged(): void {
    this.updateBadge();
    // A deleted task's reminders go with it.
    const box = this.#storage.tasksBox;
    const gone = Object.keys(this.#stored.tasks).filter((id) => box.get(id) === undefined);
    if (gone.length > 0) {
      const tasks = { ...this.#stored.tasks };
      for (const id of gone) delete tasks[id];
      void this.#save({ ...this.#stored, tasks });
    } else void this.#sync();
  }

  /** Sets the app badge to the count of tasks with no message today (also at each change of the tasks). */
  updateBadge(): void {
    const today = CalendarDay.of(this.#clock.now());
    let count = 0;
    for (const task of this.#storage.tasksBox.values()) if (!isDoneToday(task, today)) count++;
    this.#push.setBadge(count);
  }

  /** One sync at a time; a change during one runs one more after it. */
  #sync(): Promise<void> {
    if (this.#syncQueued) return this.#syncing;
    this.#syncQueued = true;
    this.#syncing = this.#syncing.then(async () => {
      this.#syncQueued = false;
      try {
        await this.#syncOnce();
        this.#setSyncFailed(false);
      } catch (error) {
        console.warn('reminders: could not reach the reminder server:', error);
        this.#setSyncFailed(true);
      }
    });
    return this.#syncing;
  }

  #setSyncFailed(failed: boolean): void {
    if (this.#syncFailed === failed) return;
    this.#syncFailed = failed;
    this.notifyListeners();
  }

  async #syncOnce(): Promise<void> {
    if (this.#availability === 'checking' || this.#publicKey === undefined) return;
    const stored = this.#stored;
    const wanted = Object.keys(stored.tasks).length > 0 || stored.evening !== null;
    if (!wanted || this.#push.permission() !== 'granted') {
      if (stored.device !== undefined) {
        await this.#push.unregister(stored.device);
        const { device: _gone, ...rest } = this.#stored;
        this.#stored = rest;
        this.#lastSent = undefined;
        await this.#write(rest);
      }
      return;
    }
    const subscription = await this.#push.subscribe(this.#publicKey);
    const body: DeviceRemindersBody = {
      subscription,
      timeZone: this.#timeZone(),
      reminders: Object.entries(stored.tasks).flatMap(([taskId, times]) =>
        times.map((t) => ({ taskId, time: t.time, days: [...t.days] })),
      ),
      evening: stored.evening === null ? null : { time: stored.evening },
      tasks: [...this.#storage.tasksBox.values()].map((task) => this.#taskOf(task)),
    };
    const text = JSON.stringify(body);
    if (text === this.#lastSent && stored.device !== undefined) return;
    let device: PushDevice;
    try {
      device = await this.#push.register(body, stored.device);
    } catch (error) {
      if (!(error instanceof UnknownPushDevice)) throw error;
      device = await this.#push.register(body, undefined);
    }
    this.#lastSent = text;
    if (device !== stored.device) {
      this.#stored = { ...this.#stored, device };
      await this.#write(this.#stored);
    }
  }

  #taskOf(task: TaskModel): DeviceRemindersBody['tasks'][number] {
    const done = hasMessage(task);
    const last = task.lastModified;
    return {
      id: task.id,
      title: task.title.slice(0, 200),
      emoji: task.icon.slice(0, 16),
      streak: task.streakDays,
      lastMessageDate: done ? `${last.year}-${pad(last.month)}-${pad(last.day)}` : null,
    };
  }
}
