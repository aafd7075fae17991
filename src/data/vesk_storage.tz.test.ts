/*
 * Runs the storage, the tasks, the chats and the profile through several app starts on real box
 * files in a temporary directory, and checks what is still there afterwards. A test calls `start`
 * or builds its own engine. `restart` closes the boxes and puts a new engine and storage on the
 * same directory, after which providers have to be built again, because the old ones hold the old
 * storage. Time comes from `now` through `clock`, so a test sets it before an action that stamps a
 * record.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../core/clock';
import { NodeDocumentsDirectory } from '../platform/documents_directory';
import { ChatModel } from './chat_model';
import { ChatProvider } from './chat_provider';
import { newChatModel, newTaskModel } from './new_records';
import { ProfileProvider } from './profile_provider';
import { readProfile } from './snapshot_reader';
import { TaskModel } from './task_model';
import { TaskProvider } from './task_provider';
import { VeskStorage } from './vesk_storage';

/**
 * Local times counted in days from 5 March 2024: t(-1, 8) is 4 March at 08:00. t(-5) passes day 0
 * of March, which relies on `DateTime.local` rolling back to 29 February.
 */
const t = (days: number, hour = 12, minute = 0) => DateTime.local(2024, 3, 5 + days, hour, minute);

let dir: string;
let vesk: VeskImpl;
/** What one start of the app builds: the storage on a fresh engine, and the test's clock. */
let storage: VeskStorage;
let now: DateTime = t(0);
/**
 * The closure reads `now` when it is called, so assigning a new time moves this one clock for the
 * providers that already hold it.
 */
const clock = new Clock(() => now.microsecondsSinceEpoch);
/** Names of the boxes a test may have opened, closed after each start and at the end. */
const boxNames = new Set<string>(['tasksBox', 'profileBox']);

function setNow(at: DateTime): void {
  now = at;
}

/** One start of the app: a fresh engine on the same directory. */
async function start(): Promise<void> {
  vesk = new VeskImpl();
  storage = new VeskStorage(vesk);
  await storage.init(new NodeDocumentsDirectory(dir));
}

/** The end of the process: every box closed, its writes done. */
async function stop(): Promise<void> {
  // The set also keeps task ids from earlier tests and ids whose log was never opened; the engine
  // returns no box for those and they are skipped.
  for (const name of boxNames) await vesk.getBoxWithoutCheckInternal(name)?.close();
}

async function restart(): Promise<void> {
  await stop();
  await start();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-storage-'));
  now = t(0);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // No engine exists yet if the very first test failed before building one. The boxes are closed
  // before their directory is deleted.
  if (vesk !== undefined) await stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Moves the clock to `at` and leaves it there, so later steps run at that time until `setNow` is
 * called again. The streak is set before the task is added, so the stored record holds it. The id
 * is remembered because a task's message box is named by it, and `stop` has to close that box too.
 */
async function addTask(tasks: TaskProvider, at: DateTime, title: string, streak = 0): Promise<TaskModel> {
  setNow(at);
  const task = newTaskModel(title, '🔥', tasks, clock);
  task.streakDays = streak;
  await tasks.addTask(task);
  boxNames.add(task.id);
  return task;
}

describe('VeskStorage.init', () => {
  it('opens exactly the two boxes, empty, on a first start', async () => {
    await start();
    // The engine puts box names in lower case, so 'tasksBox' answers to 'tasksbox', and the file
    // is named the same way.
    expect(storage.tasksBox.name).toBe('tasksbox');
    expect(storage.profileBox.name).toBe('profilebox');
    expect([storage.tasksBox.length, storage.profileBox.length]).toEqual([0, 0]);
    expect(vesk.isBoxOpen('tasksBox') && vesk.isBoxOpen('profileBox')).toBe(true);
    expect(() => vesk.box('tasksBox', TaskModel)).not.toThrow();
    expect(() => vesk.box('profileBox')).not.toThrow();
    expect((await readdir(dir)).filter((f) => f.endsWith('.vesk')).sort()).toEqual([
      'profilebox.vesk',
      'tasksbox.vesk',
    ]);
  });

  it('opens no box when the platform gives no documents directory', async () => {
    vesk = new VeskImpl();
    const openBox = vi.spyOn(vesk, 'openBox');
    const nowhere = { getApplicationDocumentsDirectory: async () => undefined };
    await expect(new VeskStorage(vesk).init(nowhere)).rejects.toThrow(
      new Error('Unable to get application documents directory'),
    );
    // `init` throws on the missing path before it starts the engine, so the opening of boxes is
    // never reached.
    expect(openBox).not.toHaveBeenCalled();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('a restart', () => {
  it('keeps tasks, messages and the profile', async () => {
    await start();
    let tasks = new TaskProvider(storage, clock);
    let chats = new ChatProvider(storage);
    let profile = new ProfileProvider(storage);
    const read = await addTask(tasks, t(-1, 8), 'Read');
    const run = await addTask(tasks, t(-1, 9), 'Run');
    await chats.getChatList(read.id);
    for (const [at, text] of [
      [t(-1, 10), 'page 1'],
      [t(0, 7), 'page 2'],
    ] as const) {
      // The 789 are microseconds, less than the stored precision of one millisecond: a message
      // sent at 07:00:00.000789 reads back as 07:00:00.000, which the checks after the restart
      // expect of both the task and the message.
      setNow(at.add(789));
      await tasks.sendMessage(read.id, text, chats);
    }
    profile.updateField('Name', 'Ada');
    // An empty location is saved as a value of its own, next to a name that is not empty.
    profile.updateField('Location', '');
    expect(profile.checkFirstTimeUser()).toBe(true);
    profile.updateHighestStreak();

    await restart();
    tasks = new TaskProvider(storage, clock);
    chats = new ChatProvider(storage);
    profile = new ProfileProvider(storage);
    // Still the day of the last message to Read, so listing the tasks keeps its streak of 1. After
    // a gap of five days, as in the next test, listing sets a streak to 0.
    setNow(t(0, 20));
    await tasks.getTaskLists();
    await chats.getChatList(read.id);
    profile.loadProfileData();

    expect(tasks.taskList.map((task) => [task.id, task.title, task.icon, task.streakDays])).toEqual([
      [read.id, 'Read', '🔥', 1],
      [run.id, 'Run', '🔥', 0],
    ]);
    const [storedRead] = tasks.taskList;
    expect(storedRead).toBeInstanceOf(TaskModel);
    expect(
      storedRead.lastModified.equals(DateTime.fromMillisecondsSinceEpoch(t(0, 7).millisecondsSinceEpoch)),
    ).toBe(true);
    expect(storedRead.createdAt.isUtc).toBe(false);
    expect(chats.chatList.map((m) => [m.message, m.type, m.sender, m.imgdir])).toEqual([
      ['page 1', 'message', 'user', ''],
      ['page 2', 'message', 'user', ''],
    ]);
    expect(chats.chatList[1]).toBeInstanceOf(ChatModel);
    expect(chats.chatList[1].createdAt.microsecond).toBe(0);
    expect([profile.name, profile.location, profile.highStreak]).toEqual(['Ada', '', '1']);
    expect(profile.checkFirstTimeUser()).toBe(false);
    await restart();
    // A new provider on a third start gives the same answer, so it comes from the box and not from
    // the memory of the previous provider.
    expect(new ProfileProvider(storage).checkFirstTimeUser()).toBe(false);
  });

  it('keeps the streak 0 that the listing rule stored', async () => {
    await start();
    const tasks = new TaskProvider(storage, clock);
    const task = await addTask(tasks, t(-5), 'Read', 6);
    setNow(t(0));
    await tasks.getTaskLists();
    // Listing changed the streak from 6 to 0; reading the box after a restart shows that the 0 was
    // written and not just displayed.
    await restart();
    expect(storage.tasksBox.get(task.id)).toMatchObject({ streakDays: 0 });
    expect(storage.tasksBox.get(task.id)!.lastModified.equals(task.lastModified)).toBe(true);
  });

  it('loses a removed task, its record and its log box file', async () => {
    await start();
    const tasks = new TaskProvider(storage, clock);
    const chats = new ChatProvider(storage);
    const gone = await addTask(tasks, t(0, 8), 'Gone');
    const kept = await addTask(tasks, t(0, 9), 'Kept');
    for (const task of [gone, kept]) {
      await chats.getChatList(task.id);
      setNow(t(0, 10));
      await chats.addMsg(task.id, newChatModel(task.id, 'hi', storage.chatBoxes, clock));
    }
    // The log file has to exist before the removal, or its absence afterwards would prove nothing.
    expect(await readdir(dir)).toContain(`${gone.id}.vesk`);

    await tasks.removeTask(gone.id);
    const files = await readdir(dir);
    expect(files.filter((f) => f.startsWith(gone.id))).toEqual([]);
    expect(files).toContain(`${kept.id}.vesk`);

    await restart();
    expect([...storage.tasksBox.keys()]).toEqual([kept.id]);
  });
});

describe('the profile store', () => {
  // The result is the larger of the stored streak and the top streak among the tasks: a stored 5
  // with streaks 3 and 7 gives '7', while a stored 9 stays '9'. With neither, it is '0'.
  it.each<[string, string | undefined, number[], string]>([
    ['no tasks on a fresh installation', undefined, [], '0'],
    ['streaks 3 and 7 over a stored 5', '5', [3, 7], '7'],
    ['a stored 9 over streaks 3 and 7', '9', [3, 7], '9'],
    ['a stored 7 equal to the top streak', '7', [7, 2], '7'],
  ])('brings the highest streak up to date: %s', async (_name, stored, streaks, expected) => {
    await start();
    const tasks = new TaskProvider(storage, clock);
    for (const [i, streak] of streaks.entries()) await addTask(tasks, t(0, 8 + i), `task ${i}`, streak);
    if (stored !== undefined) await storage.profileBox.put('highStreak', stored);
    await restart();

    const atStart = new ProfileProvider(storage);
    atStart.updateHighestStreak();
    expect(atStart.highStreak).toBe(expected);
    // The first check reads the provider that did the update; this restart lets the second one
    // read what was saved.
    await restart();
    const shared = new ProfileProvider(storage);
    shared.loadProfileData();
    expect(shared.highStreak).toBe(expected);
  });

  it('keeps the highest streak after the task that reached it is removed', async () => {
    await start();
    const tasks = new TaskProvider(storage, clock);
    const top = await addTask(tasks, t(0, 8), 'top', 12);
    await addTask(tasks, t(0, 9), 'other', 2);
    // Saves 12 while the task that reached it still exists. After the removal the tasks alone give
    // 2, which is below the saved value and so does not replace it.
    new ProfileProvider(storage).updateHighestStreak();
    await tasks.removeTask(top.id);
    await restart();
    const profile = new ProfileProvider(storage);
    expect(profile.getCurrentHighestStreak()).toBe(2);
    profile.updateHighestStreak();
    expect(profile.highStreak).toBe('12');
  });

  // The last column is the number read, or undefined where the entry does not count as a streak.
  // 9007199254740993 is two above the largest safe integer, so it is refused although it is all
  // digits.
  it.each<[string, unknown, number | undefined]>([
    ['decimal digits', '12', 12],
    ['leading zeros', '007', 7],
    ['a plus sign', '+5', undefined],
    ['a minus sign', '-3', undefined],
    ['an exponent', '1e3', undefined],
    ['digits past the safe integers', '9007199254740993', undefined],
    ['a number, not its text', 12, undefined],
  ])('reads a stored highest streak of %s by one rule everywhere', async (_name, stored, expected) => {
    await start();
    const tasks = new TaskProvider(storage, clock);
    await addTask(tasks, t(0, 8), 'task', 3);
    await storage.profileBox.put('highStreak', stored);
    expect(readProfile(storage).highStreak).toBe(expected);
    const profile = new ProfileProvider(storage);
    profile.loadProfileData();
    expect(profile.highStreak).toBe(expected === undefined ? '' : String(expected));
    // A rise to 3 keeps a value that reads as one; anything else gives way to the tasks' rule.
    profile.raiseHighestStreak(3);
    // The stored '007' reads as 7, which is above 3, so the entry keeps its zeros while the
    // provider shows '7'. The stored '+5' does not read as a number and is replaced by '3'.
    expect(storage.profileBox.get('highStreak')).toBe(expected === undefined ? '3' : stored);
    expect(profile.highStreak).toBe(String(expected ?? 3));
  });

  it('saves only under the labels "Name" and "Location", and notifies for every label', async () => {
    await start();
    const profile = new ProfileProvider(storage);
    const notified = vi.fn();
    profile.addListener(notified);
    profile.updateField('Name', 'Ada');
    profile.updateField('name', 'Bob');
    profile.updateField('Age', '30');
    profile.updateField('Location', 'Oslo');
    profile.updateField('Name', '');
    // Labels are matched by case, so 'name' and 'Age' save nothing, yet they count among the five
    // notifications.
    expect(notified).toHaveBeenCalledTimes(5);
    expect([...storage.profileBox.keys()].sort()).toEqual(['location', 'name']);
    await restart();
    const loaded = new ProfileProvider(storage);
    loaded.loadProfileData();
    // The empty name replaced 'Ada' and did not remove the key. The streak is '' and not '0'
    // because nothing has stored one here.
    expect([loaded.name, loaded.location, loaded.highStreak]).toEqual(['', 'Oslo', '']);
  });
});
