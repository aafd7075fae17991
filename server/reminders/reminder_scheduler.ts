import type { PushSubscriptionData } from './device_reminders';
import { dateText, localDateAt, minuteOfDay, nextDueAfter } from './local_time';
import type { StoredDevice } from './reminder_store';

/** What the service worker is sent: `taskId` is absent for the evening reminder. */
export interface ReminderMessage {
  type: 'reminder';
  taskId?: string;
  title: string;
  body: string;
  /** How many of the device's tasks have no message on that day: the app badge. */
  badge: number;
}

/** The push service's answer: a status code, or a failure to reach it (no code). */
export interface PushOutcome {
  statusCode?: number;
  /** Seconds from a Retry-After header, when one came. */
  retryAfter?: number;
}

/** Sends one encrypted message to a subscription; resolves with the push service's answer. */
export type PushSend = (subscription: PushSubscriptionData, payload: string) => Promise<PushOutcome>;

/** Where the scheduler reads devices and drops the ones whose subscription is gone. */
export interface DeviceSource {
  entries(): Iterable<[string, StoredDevice]>;
  get(deviceId: string): StoredDevice | undefined;
  delete(deviceId: string): Promise<void>;
}

interface Pending {
  deviceId: string;
  message: ReminderMessage;
  attempts: number;
  notBefore: number;
  firstDue: number;
}

export const minuteMs = 60_000;
/** A retry waits a minute, then twice as long each time, at most an hour. */
const maxBackoffMs = 60 * minuteMs;
/** A reminder still failing this long after its time is given up. */
const giveUpAfterMs = 3 * 60 * minuteMs;
/** A reminder found due this long after its time (the server was asleep) is not sent. */
const staleAfterMs = 60 * minuteMs;

/**
 * Sends each device's reminders at their local times in its time zone. `tick()` sends what fell
 * due since the previous tick (by the injected clock) and retries failed sends: 404 and 410 drop
 * the device, 429, 5xx and unreachable push services are retried a minute later, then with the
 * wait doubling, never sooner than a minute after the previous try; other answers are dropped.
 */
export class ReminderScheduler {
  readonly #devices: DeviceSource;
  readonly #send: PushSend;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  #lastTick: number;
  #pending: Pending[] = [];
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;

  constructor(
    devices: DeviceSource,
    send: PushSend,
    options: { now?: () => number; log?: (line: string) => void } = {},
  ) {
    this.#devices = devices;
    this.#send = send;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => console.log(line));
    this.#lastTick = this.#now();
  }

  /** Ticks every `intervalMs` on the real clock until `stop()`. */
  start(intervalMs = 15_000): void {
    this.#timer = setInterval(() => void this.tick(), intervalMs);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#running;
  }

  /** Messages waiting for a retry. */
  get pendingCount(): number {
    return this.#pending.length;
  }

  /** Sends what is due now; one tick at a time (a tick while one runs waits for it). */
  tick(): Promise<void> {
    const run = (this.#running ?? Promise.resolve()).then(() => this.#tick());
    this.#running = run.catch((error) => this.#log(`reminders: a tick failed: ${error}`));
    return run;
  }

  async #tick(): Promise<void> {
    const now = this.#now();
    const since = this.#lastTick;
    this.#lastTick = now;
    const sends: Array<Promise<void>> = [];
    for (const [deviceId, device] of this.#devices.entries()) {
      for (const message of dueMessages(device, since, now)) {
        sends.push(this.#deliver({ deviceId, message, attempts: 0, notBefore: now, firstDue: now }, now));
      }
    }
    const retries = this.#pending.filter((p) => p.notBefore <= now);
    this.#pending = this.#pending.filter((p) => p.notBefore > now);
    for (const pending of retries) sends.push(this.#deliver(pending, now));
    await Promise.all(sends);
  }

  async #deliver(pending: Pending, now: number): Promise<void> {
    const device = this.#devices.get(pending.deviceId);
    if (device === undefined) return;
    let outcome: PushOutcome;
    try {
      outcome = await this.#send(device.subscription, JSON.stringify(pending.message));
    } catch {
      outcome = {};
    }
    const code = outcome.statusCode;
    if (code !== undefined && code >= 200 && code < 300) return;
    if (code === 404 || code === 410) {
      if (this.#devices.get(pending.deviceId) === device) {
        await this.#devices.delete(pending.deviceId);
        this.#pending = this.#pending.filter((p) => p.deviceId !== pending.deviceId);
        this.#log(`reminders: a device's subscription is gone (${code}); dropped it`);
      }
      return;
    }
    if (code === undefined || code === 429 || code >= 500) {
      const attempts = pending.attempts + 1;
      const backoff = Math.min(minuteMs * 2 ** (attempts - 1), maxBackoffMs);
      const notBefore = now + Math.max(backoff, (outcome.retryAfter ?? 0) * 1000);
      if (notBefore - pending.firstDue > giveUpAfterMs) {
        this.#log(`reminders: gave up a reminder after ${attempts} tries (last answer ${code ?? 'none'})`);
        return;
      }
      this.#pending.push({ ...pending, attempts, notBefore });
      return;
    }
    this.#log(`reminders: the push service refused a reminder (${code})`);
  }
}

/**
 * The messages of a device due in (since, now]: each task reminder whose time came (unless the
 * task has a message on that day already) and the evening reminder, naming the tasks with a
 * streak and no message on that day (none when there is no such task).
 */
export function dueMessages(device: StoredDevice, since: number, now: number): ReminderMessage[] {
  const zone = device.timeZone;
  const due = (time: string, days: readonly number[]) => {
    const at = nextDueAfter(zone, minuteOfDay(time)!, days, since);
    return at !== undefined && at <= now && now - at < staleAfterMs ? at : undefined;
  };
  const tasks = new Map(device.tasks.map((task) => [task.id, task]));
  const notDone = (day: string) => device.tasks.filter((task) => task.lastMessageDate !== day).length;
  const messages: ReminderMessage[] = [];
  for (const reminder of device.reminders) {
    const at = due(reminder.time, reminder.days);
    const task = tasks.get(reminder.taskId);
    if (at === undefined || task === undefined) continue;
    const day = dateText(localDateAt(zone, at));
    if (task.lastMessageDate === day) continue;
    const streak = task.streak > 0 ? `Your streak: ${task.streak}. ` : '';
    messages.push({
      type: 'reminder',
      taskId: task.id,
      title: `${task.emoji} ${task.title}`.trim(),
      body: `${streak}Time for it today.`,
      badge: notDone(day),
    });
  }
  if (device.evening !== null) {
    const at = due(device.evening.time, [1, 2, 3, 4, 5, 6, 7]);
    if (at !== undefined) {
      const today = dateText(localDateAt(zone, at));
      const atRisk = device.tasks.filter((task) => task.streak >= 1 && task.lastMessageDate !== today);
      if (atRisk.length > 0) {
        messages.push({
          type: 'reminder',
          title: 'Evening reminder',
          body: `Keep your streaks: ${atRisk.map((task) => `${task.emoji} ${task.title}`.trim()).join(', ')}`,
          badge: notDone(today),
        });
      }
    }
  }
  return messages;
}
