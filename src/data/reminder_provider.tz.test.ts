/*
 * Runs `ReminderProvider` over real boxes in a temporary directory, with the push platform, the
 * clock and the time zone replaced by fixed ones. Before each test the setup stores three tasks
 * and makes a new `FakePush`; the test then adjusts that fake, opens a provider over the same
 * storage and changes reminders or tasks. What reached the server is read from the fake's lists,
 * and what was kept is read from the profile box. Sends run in a queue, so a test awaits the
 * setter or `whenSent` before it looks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../core/clock';
import { NodeDocumentsDirectory } from '../platform/documents_directory';
import {
  type DeviceRemindersBody,
  type NotificationPermissionState,
  type PushDevice,
  type ReminderPush,
  UnknownPushDevice,
} from '../platform/reminder_push';
import { profileKeys } from './profile_entries';
import { ReminderProvider } from './reminder_provider';
import { TaskModel } from './task_model';
import { VeskStorage } from './vesk_storage';

/** A push platform that records what the store asks of it. */
class FakePush implements ReminderPush {
  key: string | undefined = 'BPublicKey';
  state: NotificationPermissionState = 'default';
  answer: NotificationPermissionState = 'granted';
  requests = 0;
  registered: Array<{ body: DeviceRemindersBody; device: PushDevice | undefined }> = [];
  unregistered: PushDevice[] = [];
  badges: number[] = [];
  /**
   * Works once: the next `register` that names a device throws `UnknownPushDevice` and clears
   * this, and a call without a device leaves it set.
   */
  forget = false;
  async publicKey() {
    return this.key;
  }
  permission() {
    return this.state;
  }
  async requestPermission() {
    this.requests++;
    // The answer becomes the state because each sync asks `permission()` again and registers only
    // when it reads 'granted'.
    this.state = this.answer;
    return this.answer;
  }
  async subscribe() {
    return { endpoint: 'https://push.example.com/x', keys: { p256dh: 'P', auth: 'A' } };
  }
  async register(body: DeviceRemindersBody, device: PushDevice | undefined) {
    if (device !== undefined && this.forget) {
      this.forget = false;
      throw new UnknownPushDevice();
    }
    this.registered.push({ body, device });
    // A known device comes back as the same object, which the provider compares by identity to
    // skip a write. A new one is numbered after the push above, so the first registration gives
    // d1.
    return device ?? { deviceId: `d${this.registered.length}`, secret: 's' };
  }
  async unregister(device: PushDevice) {
    this.unregistered.push(device);
  }
  setBadge(count: number) {
    this.badges.push(count);
  }
}

/**
 * Built in local time, so "today" is 10 June in whatever zone the tests run.
 */
const now = DateTime.local(2026, 6, 10, 18, 0);
const clock = new Clock(() => now.microsecondsSinceEpoch);
let dir: string;
let vesk: VeskImpl;
let storage: VeskStorage;
let push: FakePush;

/**
 * Without `lastMessage` the task's `lastModified` equals its `createdAt`, and it is sent with a
 * null `lastMessageDate`.
 */
function task(id: string, title: string, icon: string, streak: number, lastMessage?: DateTime): TaskModel {
  const createdAt = DateTime.local(2026, 5, 1, 9, 0);
  return new TaskModel({
    id,
    icon,
    title,
    streakDays: streak,
    emoji: '',
    extra: '',
    createdAt,
    lastModified: lastMessage ?? createdAt,
  });
}

/**
 * Usable only after a save: with no record under the key, `JSON.parse` throws.
 */
function stored(): unknown {
  return JSON.parse(storage.profileBox.get(profileKeys.reminders) as string);
}

/**
 * `ready` includes the first sync, so a test's own changes start from an empty queue. A second
 * call on the same storage acts as a restart.
 */
async function open(): Promise<ReminderProvider> {
  const store = new ReminderProvider(storage, clock, push, { timeZone: () => 'Europe/Berlin' });
  await store.ready;
  return store;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-reminders-'));
  vesk = new VeskImpl();
  storage = new VeskStorage(vesk);
  await storage.init(new NodeDocumentsDirectory(dir));
  push = new FakePush();
  // Against the clock's 10 June, task 1 was last written to yesterday, task 2 today and task 3 not
  // at all, which gives a badge of 2.
  await storage.tasksBox.put('1', task('1', 'Morning run', '🏃', 4, DateTime.local(2026, 6, 9, 7, 30)));
  await storage.tasksBox.put('2', task('2', 'Read', '📚', 0, DateTime.local(2026, 6, 10, 8, 0)));
  await storage.tasksBox.put('3', task('3', 'Stretch', '🧘', 0));
});

afterEach(async () => {
  // The boxes are closed before their directory is removed.
  for (const name of ['tasksBox', 'profileBox']) await vesk.getBoxWithoutCheckInternal(name)?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ReminderProvider', () => {
  it('asks for no permission and sends nothing at start, and sets the badge to the tasks not done today', async () => {
    const store = await open();
    expect(store.availability).toBe('ready');
    expect(push.requests).toBe(0);
    expect(push.registered).toEqual([]);
    expect(push.badges.at(-1)).toBe(2);
  });

  it.each<[string, Partial<FakePush>, string, boolean]>([
    ['no server answers', { key: undefined }, 'noServer', false],
    ['the person refuses', { answer: 'denied' }, 'denied', false],
    ['it was refused before', { state: 'denied' }, 'denied', false],
    ['the browser has no notifications', { state: 'unsupported' }, 'unsupported', false],
    ['the person allows', {}, 'ready', true],
  ])('when %s, allow() answers as it should', async (_name, fields, availability, allowed) => {
    // Must come before `open()`, since the provider reads the key and the permission while it
    // becomes ready.
    Object.assign(push, fields);
    const store = await open();
    expect(await store.allow()).toBe(allowed);
    expect(store.availability).toBe(availability);
    // Only a person's "on" asks, and only while the browser has not been answered.
    expect(push.requests).toBe(fields.answer !== undefined || Object.keys(fields).length === 0 ? 1 : 0);
  });

  it('sends the reminders with each task’s title, emoji, streak and last message date, once per change', async () => {
    const store = await open();
    await store.allow();
    await store.setTaskReminders('1', [
      { time: '07:00', days: [1, 3, 5] },
      { time: '20:00', days: [1, 2, 3, 4, 5, 6, 7] },
    ]);
    await store.setEvening('21:30');
    expect(push.registered).toHaveLength(2);
    const [first, second] = push.registered;
    expect(first!.device).toBeUndefined();
    expect(second!.device).toEqual({ deviceId: 'd1', secret: 's' });
    expect(second!.body).toEqual({
      subscription: { endpoint: 'https://push.example.com/x', keys: { p256dh: 'P', auth: 'A' } },
      timeZone: 'Europe/Berlin',
      reminders: [
        { taskId: '1', time: '07:00', days: [1, 3, 5] },
        { taskId: '1', time: '20:00', days: [1, 2, 3, 4, 5, 6, 7] },
      ],
      evening: { time: '21:30' },
      tasks: [
        { id: '1', title: 'Morning run', emoji: '🏃', streak: 4, lastMessageDate: '2026-06-09' },
        { id: '2', title: 'Read', emoji: '📚', streak: 0, lastMessageDate: '2026-06-10' },
        { id: '3', title: 'Stretch', emoji: '🧘', streak: 0, lastMessageDate: null },
      ],
    });
    // The same reminders again send nothing.
    await store.setEvening('21:30');
    // The request body is the same text as the last one sent, so the sync stops before `register`,
    // though the record is still written.
    expect(push.registered).toHaveLength(2);
    // The device and the reminders outlive a restart.
    const again = await open();
    expect(again.remindersOf('1')).toHaveLength(2);
    expect(again.evening).toBe('21:30');
    // The reopened provider does not remember the last text sent, so it registers once more, but
    // under the stored device, and the id stays d1.
    expect(stored()).toMatchObject({ device: { deviceId: 'd1' } });
  });

  it('follows the tasks: a new message is sent, a deleted task takes its reminders along', async () => {
    const store = await open();
    await store.allow();
    await store.setTaskReminders('2', [{ time: '20:00', days: [1] }]);
    // Task 3 has no reminder itself; its change is sent because the body lists all tasks as long
    // as some reminder is on.
    await storage.tasksBox.put('3', task('3', 'Stretch', '🧘', 1, DateTime.local(2026, 6, 10, 17, 0)));
    // The provider hears of the change through the box's watch, so awaiting `put` does not wait
    // for the send.
    await store.whenSent();
    const stretch = push.registered.at(-1)!.body.tasks.find((t) => t.id === '3');
    expect(stretch).toEqual({
      id: '3',
      title: 'Stretch',
      emoji: '🧘',
      streak: 1,
      lastMessageDate: '2026-06-10',
    });
    await storage.tasksBox.delete('2');
    await store.whenSent();
    expect(store.remindersOf('2')).toEqual([]);
    // No reminder is left: the device is removed from the server.
    expect(push.unregistered).toEqual([{ deviceId: 'd1', secret: 's' }]);
    // The device is dropped from the record inside the same sync that unregisters it, so
    // `whenSent` above covers this write too.
    expect(stored()).not.toHaveProperty('device');
  });

  it('registers anew when the server no longer knows the device', async () => {
    const store = await open();
    await store.allow();
    await store.setEvening('20:00');
    push.forget = true;
    await store.setEvening('20:15');
    // The refused call throws before it is recorded, so the list holds the first registration and
    // the retry, both without a device. The retry is the second entry, hence d2 below.
    expect(push.registered.map((r) => r.device?.deviceId)).toEqual([undefined, undefined]);
    expect(stored()).toMatchObject({ device: { deviceId: 'd2' } });
  });
});
