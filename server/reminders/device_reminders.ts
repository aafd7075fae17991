import { isTimeZone, minuteOfDay } from './local_time';

/** A browser's push subscription: where to send and the keys to encrypt for (RFC 8291). */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A task as the reminders need it: never its messages, only their streak and last date. */
export interface ReminderTask {
  id: string;
  title: string;
  emoji: string;
  /** The task's streak as the device counts it. */
  streak: number;
  /** The device's local date ("YYYY-MM-DD") of the task's last message, or null. */
  lastMessageDate: string | null;
}

/** One time of day a task is reminded of, on chosen weekdays (1 Monday to 7 Sunday). */
export interface TaskReminder {
  taskId: string;
  time: string;
  days: number[];
}

/** What a device keeps on the server for its reminders. */
export interface DeviceReminders {
  subscription: PushSubscriptionData;
  /** The device's IANA time zone, in which every time here is read. */
  timeZone: string;
  reminders: TaskReminder[];
  /** The evening reminder's time, or null when it is off. */
  evening: { time: string } | null;
  tasks: ReminderTask[];
}

export const reminderLimits = {
  maxBodyBytes: 512 * 1024,
  maxTasks: 2000,
  maxReminders: 1000,
  maxEndpointLength: 2048,
  maxIdLength: 100,
  maxTitleLength: 200,
  maxEmojiLength: 16,
};

/** A request body that is not a device's reminders, with what is wrong in a sentence. */
export class ReminderInputError extends Error {}

/**
 * Checks a parsed request body and answers the device's reminders, holding exactly the fields
 * named here; throws `ReminderInputError` saying what is wrong.
 */
export function checkDeviceReminders(
  body: unknown,
  options: { allowLocalEndpoints?: boolean } = {},
): DeviceReminders {
  const top = record(body, 'the body');
  const subscription = record(top.subscription, 'subscription');
  const endpoint = text(subscription.endpoint, 'subscription.endpoint', reminderLimits.maxEndpointLength);
  checkEndpoint(endpoint, options.allowLocalEndpoints ?? false);
  const keys = record(subscription.keys, 'subscription.keys');
  const p256dh = base64url(keys.p256dh, 'subscription.keys.p256dh', 65);
  if (Buffer.from(p256dh, 'base64url')[0] !== 4)
    fail('subscription.keys.p256dh is not an uncompressed P-256 point');
  const auth = base64url(keys.auth, 'subscription.keys.auth', 16);
  const timeZone = text(top.timeZone, 'timeZone', 64);
  if (!isTimeZone(timeZone)) fail(`timeZone "${timeZone}" is not a known IANA time zone`);

  const tasks = list(top.tasks, 'tasks', reminderLimits.maxTasks).map((item, i) => {
    const task = record(item, `tasks[${i}]`);
    const streak = task.streak;
    if (typeof streak !== 'number' || !Number.isInteger(streak) || streak < 0 || streak > 1e6)
      fail(`tasks[${i}].streak is not a whole number from 0`);
    const last = task.lastMessageDate;
    if (last !== null && (typeof last !== 'string' || !isDateText(last)))
      fail(`tasks[${i}].lastMessageDate is not a date YYYY-MM-DD or null`);
    return {
      id: text(task.id, `tasks[${i}].id`, reminderLimits.maxIdLength),
      title: text(task.title, `tasks[${i}].title`, reminderLimits.maxTitleLength),
      emoji: text(task.emoji, `tasks[${i}].emoji`, reminderLimits.maxEmojiLength, true),
      streak,
      lastMessageDate: last,
    };
  });
  const ids = new Set(tasks.map((task) => task.id));
  if (ids.size !== tasks.length) fail('tasks holds the same id twice');

  const reminders = list(top.reminders, 'reminders', reminderLimits.maxReminders).map((item, i) => {
    const reminder = record(item, `reminders[${i}]`);
    const taskId = text(reminder.taskId, `reminders[${i}].taskId`, reminderLimits.maxIdLength);
    if (!ids.has(taskId)) fail(`reminders[${i}].taskId names no task of tasks`);
    return {
      taskId,
      time: time(reminder.time, `reminders[${i}].time`),
      days: days(reminder.days, `reminders[${i}].days`),
    };
  });

  let evening: DeviceReminders['evening'] = null;
  if (top.evening !== null && top.evening !== undefined) {
    const value = record(top.evening, 'evening');
    evening = { time: time(value.time, 'evening.time') };
  }
  return { subscription: { endpoint, keys: { p256dh, auth } }, timeZone, reminders, evening, tasks };
}

function fail(message: string): never {
  throw new ReminderInputError(message);
}

function record(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(`${name} is not an object`);
  return value as Record<string, unknown>;
}

function list(value: unknown, name: string, max: number): unknown[] {
  if (!Array.isArray(value)) fail(`${name} is not a list`);
  if (value.length > max) fail(`${name} holds more than ${max} items`);
  return value;
}

function text(value: unknown, name: string, max: number, mayBeEmpty = false): string {
  if (typeof value !== 'string') fail(`${name} is not a text`);
  if (!mayBeEmpty && value.length === 0) fail(`${name} is empty`);
  if (value.length > max) fail(`${name} is longer than ${max} characters`);
  return value;
}

function base64url(value: unknown, name: string, bytes: number): string {
  const found = text(value, name, 200);
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(found) || Buffer.from(found, 'base64url').length !== bytes)
    fail(`${name} is not ${bytes} bytes in base64url`);
  return found.replace(/=+$/, '');
}

function time(value: unknown, name: string): string {
  if (typeof value !== 'string' || minuteOfDay(value) === undefined) fail(`${name} is not a time HH:MM`);
  return value;
}

function days(value: unknown, name: string): number[] {
  const found = list(value, name, 7);
  if (found.length === 0) fail(`${name} holds no day`);
  for (const day of found)
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7)
      fail(`${name} holds a day that is not 1 (Monday) to 7 (Sunday)`);
  const unique = [...new Set(found as number[])].sort();
  if (unique.length !== found.length) fail(`${name} holds a day twice`);
  return unique;
}

function isDateText(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === value;
}

/** An https URL to a public host: the server posts to it, so never to a name on this network. */
function checkEndpoint(endpoint: string, allowLocal: boolean): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    fail('subscription.endpoint is not a URL');
  }
  if (url.protocol !== 'https:') fail('subscription.endpoint is not an https URL');
  if (url.username !== '' || url.password !== '') fail('subscription.endpoint holds a user name');
  if (!allowLocal && isLocalHost(url.hostname)) fail('subscription.endpoint names a local address');
}

function isLocalHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local')) return true;
  if (!name.includes('.') && !name.includes(':')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(name);
  if (v4 !== null) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (name.includes(':'))
    return (
      name === '::1' ||
      name === '::' ||
      /^f[cd]/.test(name) ||
      /^fe[89ab]/.test(name) ||
      name.startsWith('::ffff:')
    );
  return false;
}
