/*
 * Checks how a task's streak, its chat log and the stored highest streak change when messages are
 * sent at chosen local times. The setup opens a new storage in a temporary directory before each
 * test and builds the task and chat stores over it, so the assertions read back real boxes. Time
 * comes from one shared variable that the helpers move before they act; record ids, day distances
 * and resets follow from it. Several tests replace the shared task store to pass in callbacks or
 * to imitate a new start, and the teardown works from whichever store is current.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalendarDay } from '../core/calendar_day';
import { Clock } from '../core/clock';
import { NodeDocumentsDirectory } from '../platform/documents_directory';
import { ChatModel } from './chat_model';
import { ChatProvider } from './chat_provider';
import { newChatModel, newTaskModel } from './new_records';
import { ProfileProvider } from './profile_provider';
import type { Repeat } from './streak_rules';
import type { TaskModel } from './task_model';
import { TaskProvider } from './task_provider';
import { VeskStorage } from './vesk_storage';

/** Noon of 5 March 2024 plus some days, hours and minutes, local time. */
const t = (days: number, hour = 12, minute = 0) => DateTime.local(2024, 3, 5 + days, hour, minute);

/**
 * Shared by the helpers and tests below and assigned anew in the setup, so no record is carried
 * from one test to the next.
 */
let dir: string;
let vesk: VeskImpl;
let storage: VeskStorage;
let tasks: TaskProvider;
let chats: ChatProvider;
/** The time the test's clock shows. */
let now: DateTime;
/**
 * The clock reads the variable through a closure, so moving the time also moves it for stores that
 * were built earlier.
 */
const clock = new Clock(() => now.microsecondsSinceEpoch);

function setNow(at: DateTime): void {
  now = at;
}

beforeEach(async () => {
  // A directory of its own keeps box files with equal names apart: many tests create a task at
  // t(0), which gives the same id and therefore the same log box name.
  dir = await mkdtemp(join(tmpdir(), 'zantrel-tasks-'));
  now = t(0);
  vesk = new VeskImpl();
  storage = new VeskStorage(vesk);
  // Init is awaited before the stores are built, so they receive a storage that is ready to use.
  await storage.init(new NodeDocumentsDirectory(dir));
  tasks = new TaskProvider(storage, clock);
  chats = new ChatProvider(storage);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A log box is named after its task's id, so the current task list tells which logs to close. A
  // log whose id is not in that list has to be closed by the test that opened it.
  for (const name of ['tasksBox', 'profileBox', ...tasks.taskList.map((task) => task.id)]) {
    // The optional call skips boxes that are not open, such as the log of a task whose chat was
    // not loaded.
    await vesk.getBoxWithoutCheckInternal(name)?.close();
  }
  // The directory goes last, after the boxes in it are closed; force keeps a directory that is
  // already gone from failing the teardown.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The time is set first because the new record takes both its id and its creation time from the
 * clock. Two calls with the same time therefore compete for one id, which the id tests rely on.
 */
async function createTask(at: DateTime, title = 'Read'): Promise<TaskModel> {
  setNow(at);
  const task = newTaskModel(title, '📚', tasks, clock);
  await tasks.addTask(task);
  return task;
}

/** What the chat footer's send button does: the task store's one send. */
function send(taskId: string, at: DateTime, text = 'done'): Promise<ChatModel> {
  // The clock moves before the send begins, in the same synchronous step. Sends started together
  // share this one variable, so the test that does so gives both the same time.
  setNow(at);
  return tasks.sendMessage(taskId, text, chats);
}

/** A send through the store's separate rules, started in order without waiting. */
function sendInSteps(taskId: string, at: DateTime, text = 'done'): Promise<ChatModel> {
  setNow(at);
  // The message is created before any rule runs because its id is the key by which the streak rule
  // later looks for the message before it.
  const message = newChatModel(taskId, text, storage.chatBoxes, clock);
  const added = chats.addMsg(taskId, message);
  // This must run after the message is started and before the increase: it compares the old last
  // activity with the present and may set the streak to 0, and the increase then adds to what is
  // left.
  tasks.updateLastModifiedAndCheckStreakReset(taskId);
  const checked = tasks.checkAndIncreaseStreak(taskId, message.id, message);
  // Both promises were started above without waiting; joining them here means the caller gets the
  // message after the write and the streak check have finished.
  return Promise.all([added, checked]).then(() => message);
}

describe('the streak rules, message by message', () => {
  interface Case {
    name: string;
    created: DateTime;
    /** Messages already in the log, in the order they were written. */
    log: DateTime[];
    /**
     * The streak forced onto the task after the log is written, whatever the log itself would have
     * produced.
     */
    before: number;
    send: DateTime;
    /**
     * The streak after the reset rule alone, which looks at the distance between now and
     * lastModified.
     */
    afterActivity: number;
    /**
     * The streak after the increase rule too, which looks at the message before the new one in key
     * order. A single send must end at this same value.
     */
    afterIncrease: number;
  }
  // The two rules can disagree when the clock was set back. With messages at t(-1) and t(2) and a
  // send at t(0), lastModified is two days off, so 4 drops to 0; the new key sorts between the
  // two, its predecessor is one day older, and the streak ends at 1. Days are calendar days: 23:59
  // followed by 00:01 is a distance of 1 and turns 4 into 5.
  const cases: Case[] = [
    {
      name: 'first message, on the day of creation',
      created: t(0, 8),
      log: [],
      before: 0,
      send: t(0),
      afterActivity: 0,
      afterIncrease: 0,
    },
    {
      name: 'first message, three days after creation',
      created: t(0),
      log: [],
      before: 0,
      send: t(3),
      afterActivity: 0,
      afterIncrease: 0,
    },
    {
      name: 'second message on one day',
      created: t(-9),
      log: [t(0, 9)],
      before: 4,
      send: t(0, 21),
      afterActivity: 4,
      afterIncrease: 4,
    },
    {
      name: '23:59 then 00:01',
      created: t(-9),
      log: [t(0, 23, 59)],
      before: 4,
      send: t(1, 0, 1),
      afterActivity: 4,
      afterIncrease: 5,
    },
    {
      name: 'a gap of two days',
      created: t(-9),
      log: [t(0)],
      before: 4,
      send: t(2),
      afterActivity: 0,
      afterIncrease: 0,
    },
    {
      name: 'lastModified two days ahead, new key first',
      created: t(-9),
      log: [t(2)],
      before: 4,
      send: t(0),
      afterActivity: 0,
      afterIncrease: 0,
    },
    {
      name: 'clock set back one day, new key first',
      created: t(-9),
      log: [t(1, 10)],
      before: 4,
      send: t(0, 10),
      afterActivity: 4,
      afterIncrease: 4,
    },
    {
      name: 'clock set back between older messages',
      created: t(-9),
      log: [t(-1), t(2)],
      before: 4,
      send: t(0),
      afterActivity: 0,
      afterIncrease: 1,
    },
  ];

  /** A task made at `created` whose log holds messages at the times of `log`, with streak `before`. */
  async function taskBefore(c: Case, sender: typeof send): Promise<TaskModel> {
    const task = await createTask(c.created);
    // Loading the chat opens the log box, so the sends that follow find it open.
    await chats.getChatList(task.id);
    for (const at of c.log) await sender(task.id, at);
    // The sends above run the streak rules themselves, so the starting value is set only
    // afterwards and then put, to make the box and the object agree.
    task.streakDays = c.before;
    await storage.tasksBox.put(task.id, task);
    return task;
  }

  it.each(cases)('$name, in one send', async (c) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const task = await taskBefore(c, send);
    // The listener is added after the preparation, so the count covers the one send under test.
    const notified = vi.fn();
    tasks.addListener(notified);

    const message = await send(task.id, c.send);

    expect(notified).toHaveBeenCalledTimes(1);
    expect(task.streakDays).toBe(c.afterIncrease);
    expect(task.lastModified.equals(c.send)).toBe(true);
    // Identity, not equality: the box holds the very object the test has, so a change to the
    // streak is visible through both.
    expect(storage.tasksBox.get(task.id)).toBe(task);
    expect(chats.chatList.at(-1)).toBe(message);
    expect(vesk.box(task.id, ChatModel).get(message.id)).toBe(message);
  });

  it.each(cases)('$name, rule by rule', async (c) => {
    const task = await taskBefore(c, sendInSteps);

    setNow(c.send);
    const message = newChatModel(task.id, 'done', storage.chatBoxes, clock);
    // Not awaited yet, so the reset rule below runs while the write may still be pending, in the
    // same order as in the helper above.
    const added = chats.addMsg(task.id, message);
    tasks.updateLastModifiedAndCheckStreakReset(task.id);
    expect(task.streakDays).toBe(c.afterActivity);
    expect(task.lastModified.equals(c.send)).toBe(true);
    // Added between the two rules, so a notification from the reset rule cannot satisfy the check
    // on the increase.
    const notified = vi.fn();
    tasks.addListener(notified);
    await Promise.all([added, tasks.checkAndIncreaseStreak(task.id, message.id, message)]);

    expect(notified).toHaveBeenCalled();
    expect(task.streakDays).toBe(c.afterIncrease);
    expect(storage.tasksBox.get(task.id)).toBe(task);
    expect(chats.chatList.at(-1)).toBe(message);
    expect(vesk.box(task.id, ChatModel).get(message.id)).toBe(message);
  });

  it('counts three consecutive days as a streak of 2 and says the distance on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const task = await createTask(t(0, 7));
    await chats.getChatList(task.id);
    // Four messages on three dates: the first has no predecessor and logs nothing, the second logs
    // 0, and the next two log 1 and raise the streak. The streak counts steps from day to day, so
    // three days give 2.
    for (const at of [t(0), t(0, 20), t(1), t(2, 23, 59)]) await send(task.id, at);
    expect(task.streakDays).toBe(2);
    expect(log.mock.calls).toEqual([[0], [1], [1]]);
  });

  it('says "newTm is NULL" for an unknown task and changes nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const notified = vi.fn();
    tasks.addListener(notified);
    tasks.updateLastModifiedAndCheckStreakReset('1700000000000');
    tasks.updateStreakCountByOne('1700000000000');
    tasks.editTaskFields('1700000000000', 'x', 'y');
    // Of the three calls only the first reports the missing task, yet each of them notifies its
    // listeners, hence one console line and three notifications.
    expect(log.mock.calls).toEqual([['newTm is NULL']]);
    expect(notified).toHaveBeenCalledTimes(3);
    expect(storage.tasksBox.length).toBe(0);
  });
});

describe('the highest streak while the app runs', () => {
  it('follows each rise at once, never goes down, and counts a streak that was reset later', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const profile = new ProfileProvider(storage);
    // Reads the highest streak once before the listener is added, as a start would, so this first
    // update is not counted below.
    profile.updateHighestStreak();
    const raised = vi.fn(() => profile.updateHighestStreak());
    // The third argument is called when a streak rises. Replacing the shared variable matters,
    // because the helpers and the teardown use it.
    tasks = new TaskProvider(storage, clock, raised);
    const notified = vi.fn();
    profile.addListener(notified);

    const task = await createTask(t(0, 7));
    await chats.getChatList(task.id);
    const highest = [];
    for (const at of [t(0), t(0, 20), t(1), t(2)]) {
      await send(task.id, at);
      // Recorded right after each send, so a highest streak that caught up only later would show
      // as a wrong row.
      highest.push([task.streakDays, profile.highStreak, storage.profileBox.get('highStreak')]);
    }
    expect(highest).toEqual([
      [0, '0', '0'],
      [0, '0', '0'],
      [1, '1', '1'],
      [2, '2', '2'],
    ]);
    // Four sends but two rises, 0 to 1 and 1 to 2; the sends that leave the streak alone do not
    // reach the callback.
    expect(raised).toHaveBeenCalledTimes(2);
    expect(notified).toHaveBeenCalledTimes(2);

    // Days without activity reset the streak; the highest stays, and a lower one of
    // another task does not bring it down.
    await send(task.id, t(5));
    // From t(2) to t(5) is three days, so the streak falls to 0 while the stored highest remains
    // 2.
    expect(task.streakDays).toBe(0);
    const other = await createTask(t(5, 13), 'Walk');
    await chats.getChatList(other.id);
    for (const at of [t(5, 14), t(6)]) await send(other.id, at);
    expect(other.streakDays).toBe(1);
    expect(storage.profileBox.get('highStreak')).toBe('2');

    // The next start keeps it.
    const atStart = new ProfileProvider(storage);
    // A second provider has seen none of the rises, so its value has to come from the boxes. Both
    // tasks now stand below 2, so the result cannot be derived from their present streaks.
    atStart.updateHighestStreak();
    expect(atStart.highStreak).toBe('2');
  });
});

describe('the listing rule', () => {
  // The limit is one calendar day in either direction, not a number of hours. With now at noon,
  // yesterday 00:00 is 36 hours back and keeps the streak, while 23:59 the day before is one
  // minute further back and loses it.
  it.each<[string, DateTime, number]>([
    ['today', t(0, 1), 4],
    ['yesterday, early', t(-1, 0, 0), 4],
    ['the day before yesterday, late', t(-2, 23, 59), 0],
    ['two days ahead', t(2), 0],
    ['one day ahead', t(1, 23, 59), 4],
  ])('with the last activity %s shows and stores streak %i', async (_name, lastModified, streak) => {
    const task = await createTask(t(-9));
    task.streakDays = 4;
    // Written directly to the record, since going through a send would run the streak rules and
    // change the streak as well.
    task.lastModified = lastModified;
    await storage.tasksBox.put(task.id, task);
    // The spy still calls the real put; it is placed after the preparation so that only writes
    // made by the listing are counted.
    const put = vi.spyOn(storage.tasksBox, 'put');
    const notified = vi.fn();
    tasks.addListener(notified);

    setNow(t(0));
    await tasks.getTaskLists();

    expect(tasks.taskList).toEqual([task]);
    expect(tasks.taskList[0]).toBe(task);
    expect(task.streakDays).toBe(streak);
    // Listing may reset the streak but must leave the last activity alone, as no message was sent.
    expect(task.lastModified.equals(lastModified)).toBe(true);
    expect(put).toHaveBeenCalledTimes(streak === 0 ? 1 : 0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('puts back only the tasks whose streak changes, and notifies once for the whole list', async () => {
    // Idle for days: one still shows a streak, two are at 0 (one below it, as an old record may be).
    const cases: Array<{ streak: number; lastModified: DateTime; stored: number; put: boolean }> = [
      { streak: 5, lastModified: t(-3), stored: 0, put: true },
      { streak: 0, lastModified: t(-3), stored: 0, put: false },
      { streak: 0, lastModified: t(-30), stored: 0, put: false },
      { streak: -1, lastModified: t(-3), stored: 0, put: true },
      { streak: 2, lastModified: t(-1), stored: 2, put: false },
    ];
    const made: TaskModel[] = [];
    for (const [i, c] of cases.entries()) {
      // The minute differs per task, which gives rising ids, so the listed order equals the order
      // in which they were made.
      const task = await createTask(t(-40, 8, i), `task ${i}`);
      task.streakDays = c.streak;
      task.lastModified = c.lastModified;
      await storage.tasksBox.put(task.id, task);
      made.push(task);
    }
    const put = vi.spyOn(storage.tasksBox, 'put');
    const notified = vi.fn();
    tasks.addListener(notified);

    setNow(t(0));
    await tasks.getTaskLists();

    expect(tasks.taskList).toEqual(made);
    // A streak of -1 is brought to 0 and written, while one already at 0 is left unwritten,
    // however long the task was idle.
    expect(made.map((task) => task.streakDays)).toEqual(cases.map((c) => c.stored));
    expect(put.mock.calls.map(([id]) => id)).toEqual(
      made.filter((_, i) => cases[i].put).map((task) => task.id),
    );
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('resetStreak on its own applies the rule to one task and notifies', async () => {
    const task = await createTask(t(-9));
    task.streakDays = 3;
    task.lastModified = t(-2);
    const notified = vi.fn();
    tasks.addListener(notified);
    setNow(t(0));
    // The rule changes the given object in place and returns it, so callers may go on using either
    // reference.
    expect(tasks.resetStreak(task)).toBe(task);
    expect(task.streakDays).toBe(0);
    expect(storage.tasksBox.get(task.id)?.streakDays).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('lists the tasks oldest first and shares the box’s objects', async () => {
    // The later task is created first, so the expected order can come only from the keys, not from
    // the order of insertion.
    const second = await createTask(t(0), 'second');
    const first = await createTask(t(-1), 'first');
    await tasks.getTaskLists();
    expect(tasks.taskList.map((task) => task.title)).toEqual(['first', 'second']);
    // Changes the record through the box without any put; the list shows 9 because it holds the
    // same object and not a copy.
    storage.tasksBox.get(second.id)!.streakDays = 9;
    expect(tasks.taskList[1].streakDays).toBe(9);
    expect(tasks.taskList[0]).toBe(first);
  });
});

describe('editing and removing', () => {
  it('edits title and icon only', async () => {
    const task = await createTask(t(0));
    task.streakDays = 3;
    const lastModified = task.lastModified;
    // The clock moves a day on so that an edit which touched the last activity would be noticed;
    // the check below is for the identical object.
    setNow(t(1));
    tasks.editTaskFields(task.id, 'Run', '🏃');
    expect(storage.tasksBox.get(task.id)).toMatchObject({ title: 'Run', icon: '🏃', streakDays: 3 });
    expect(task.lastModified).toBe(lastModified);
  });

  it('removes the task, its list entry and its log; a later task starts with an empty log', async () => {
    const task = await createTask(t(0));
    const other = await createTask(t(0, 13));
    await chats.getChatList(task.id);
    await send(task.id, t(0, 14));
    const notified = vi.fn();
    tasks.addListener(notified);

    await tasks.removeTask(task.id);

    expect(storage.tasksBox.get(task.id)).toBeUndefined();
    // The remaining entry is there although the list was never loaded in this test, so adding a
    // task also maintains the list.
    expect(tasks.taskList).toEqual([other]);
    expect(vesk.isBoxOpen(task.id)).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    // The same time as the first task gives the same id, now that it is free again, and with it
    // the same log box name. Had the old log survived the removal, its message would turn up in
    // the new task's chat.
    const again = await createTask(t(0, 12, 0));
    expect(again.id).toBe(task.id);
    await chats.getChatList(again.id);
    expect(chats.chatList).toEqual([]);
  });

  it('waits for a log box that is still opening before deleting it', async () => {
    const task = await createTask(t(0));
    // Deliberately not awaited: the removal starts while the log box is still being opened.
    const loading = chats.getChatList(task.id);
    await tasks.removeTask(task.id);
    await loading;
    expect(vesk.isBoxOpen(task.id)).toBe(false);
    // Opening the box again shows that nothing of the log was left behind. It is closed by hand
    // because the removed task is no longer in the list the teardown uses.
    const reopened = await vesk.openBox(task.id, ChatModel);
    expect(reopened.length).toBe(0);
    await reopened.close();
  });
});

describe('what one send writes and tells', () => {
  interface Case {
    name: string;
    /** Messages already in the log. */
    log: DateTime[];
    /**
     * Set on the task after the log was written, so it need not match what the log would give.
     */
    streak: number;
    /** The stored highest streak; undefined for none. */
    storedHighest: string | undefined;
    send: DateTime;
    /** The boxes written, one entry per frame, in order. */
    frames: string[];
    streakAfter: number;
    highestAfter: string | undefined;
  }
  // The profile box is written only when the raised streak exceeds the stored one. From 5 with 5
  // stored, the streak becomes 6 and is written; from 4 it becomes 5, which equals the stored
  // value, so there is no third frame. With nothing stored, a rise from 1 to 2 writes '2'.
  it.each<Case>([
    {
      name: 'the first message',
      log: [],
      streak: 0,
      storedHighest: '0',
      send: t(0),
      frames: ['log', 'task'],
      streakAfter: 0,
      highestAfter: '0',
    },
    {
      name: 'a second message on one day',
      log: [t(0, 9)],
      streak: 3,
      storedHighest: '5',
      send: t(0, 21),
      frames: ['log', 'task'],
      streakAfter: 3,
      highestAfter: '5',
    },
    {
      name: 'a message after days away',
      log: [t(-3)],
      streak: 4,
      storedHighest: '5',
      send: t(0),
      frames: ['log', 'task'],
      streakAfter: 0,
      highestAfter: '5',
    },
    {
      name: 'a rise to a new highest streak',
      log: [t(-1)],
      streak: 5,
      storedHighest: '5',
      send: t(0),
      frames: ['log', 'task', 'profile'],
      streakAfter: 6,
      highestAfter: '6',
    },
    {
      name: 'a rise that stays below the highest streak',
      log: [t(-1)],
      streak: 2,
      storedHighest: '5',
      send: t(0),
      frames: ['log', 'task'],
      streakAfter: 3,
      highestAfter: '5',
    },
    {
      name: 'a rise to the highest streak exactly',
      log: [t(-1)],
      streak: 4,
      storedHighest: '5',
      send: t(0),
      frames: ['log', 'task'],
      streakAfter: 5,
      highestAfter: '5',
    },
    {
      name: 'a rise with no highest streak stored',
      log: [t(-1)],
      streak: 1,
      storedHighest: undefined,
      send: t(0),
      frames: ['log', 'task', 'profile'],
      streakAfter: 2,
      highestAfter: '2',
    },
  ])('$name: $frames', async (c) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The stores wired as the root wires them.
    const profile = new ProfileProvider(storage);
    tasks = new TaskProvider(storage, clock, (streak) => profile.raiseHighestStreak(streak));
    const task = await createTask(t(-9));
    await chats.getChatList(task.id);
    for (const at of c.log) await send(task.id, at);
    // Streak and highest value are forced after the log sends and before the watchers exist, so
    // neither the sends nor these writes appear among the frames.
    task.streakDays = c.streak;
    await storage.tasksBox.put(task.id, task);
    if (c.storedHighest === undefined) await storage.profileBox.delete('highStreak');
    else await storage.profileBox.put('highStreak', c.storedHighest);

    const frames: string[] = [];
    const boxes = { log: vesk.box(task.id, ChatModel), task: storage.tasksBox, profile: storage.profileBox };
    // One shared array for the three boxes records the order across them, which separate counters
    // could not show.
    for (const [name, box] of Object.entries(boxes)) box.watch(() => frames.push(name));
    const notified = { chats: vi.fn(), tasks: vi.fn(), profile: vi.fn() };
    chats.addListener(notified.chats);
    tasks.addListener(notified.tasks);
    profile.addListener(notified.profile);

    const message = await send(task.id, c.send);
    // The frames are compared only after the flush, so that writes still under way have been dealt
    // with.
    await vesk.flush();

    expect(frames).toEqual(c.frames);
    expect(notified.chats).toHaveBeenCalledTimes(1);
    expect(notified.tasks).toHaveBeenCalledTimes(1);
    expect(notified.profile).toHaveBeenCalledTimes(c.frames.includes('profile') ? 1 : 0);
    expect(storage.tasksBox.get(task.id)).toMatchObject({ streakDays: c.streakAfter });
    expect(task.lastModified.equals(c.send)).toBe(true);
    expect(storage.profileBox.get('highStreak')).toBe(c.highestAfter);
    // This test never calls updateHighestStreak, so the provider's own field is compared only
    // where a raise has set it.
    if (c.frames.includes('profile')) expect(profile.highStreak).toBe(c.highestAfter);
    expect(boxes.log.get(message.id)).toBe(message);
    expect(chats.chatList.at(-1)).toBe(message);
  });

  it('says "newTm is NULL" and the distance for an unknown task, and keeps only the message', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const unknown = '1700000000000';
    await chats.getChatList(unknown);
    await send(unknown, t(-1));
    const notified = vi.fn();
    tasks.addListener(notified);

    await send(unknown, t(0));

    // The first send has no earlier message and reports just the missing task; the second reports
    // it again and then the distance of 1 day to the first.
    expect(log.mock.calls).toEqual([['newTm is NULL'], ['newTm is NULL'], [1]]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(storage.tasksBox.length).toBe(0);
    expect(vesk.box(unknown, ChatModel).length).toBe(2);
    // The id belongs to no listed task, so the teardown would not close this box.
    await vesk.box(unknown, ChatModel).close();
  });

  it('puts the message and the streak inside the call when the log box is open', async () => {
    const task = await createTask(t(-2));
    await chats.getChatList(task.id);
    await send(task.id, t(-1));
    // Held without awaiting, so the checks below see what the call did before it first gave up
    // control. A caller can thus show the message and the new streak at once.
    const sending = send(task.id, t(0));
    expect(chats.chatList).toHaveLength(2);
    expect(vesk.box(task.id, ChatModel).get(chats.chatList[1].id)).toBe(chats.chatList[1]);
    expect(task.streakDays).toBe(1);
    expect(await sending).toBe(chats.chatList[1]);
  });
});

describe('the order of a send', () => {
  // Both ways of sending must wait for the box before they look for the previous message;
  // otherwise the message of the day before would be missed and the streak would stay at 0.
  it.each([
    ['in one send', send],
    ['rule by rule', sendInSteps],
  ])('finds the new message in the log when the log box was not open yet, %s', async (_name, sender) => {
    const task = await createTask(t(-2));
    await chats.getChatList(task.id);
    await sender(task.id, t(-1));
    // Closed after one message was stored, so that message has to be read back from disk while the
    // new one is being sent.
    await vesk.box(task.id, ChatModel).close();
    expect(vesk.isBoxOpen(task.id)).toBe(false);

    // The chat loads and the user sends before the box is open.
    const loading = chats.getChatList(task.id);
    const [, message] = await Promise.all([loading, sender(task.id, t(0))]);

    expect(task.streakDays).toBe(1);
    // Comparing ids in order shows that the load and the send running together neither doubled nor
    // lost an entry in the list.
    expect(chats.chatList.map((m) => m.id)).toEqual([...vesk.box(task.id, ChatModel).keys()]);
    expect(chats.chatList.at(-1)).toBe(message);
  });

  it('puts the message inside addMsg when the log box is open', async () => {
    const task = await createTask(t(0));
    await chats.getChatList(task.id);
    setNow(t(0, 13));
    const message = newChatModel(task.id, 'hi', storage.chatBoxes, clock);
    const added = chats.addMsg(task.id, message);
    // Checked before the promise is awaited: with an open box, both the box and the list already
    // hold the message when the call returns.
    expect(vesk.box(task.id, ChatModel).get(message.id)).toBe(message);
    expect(chats.chatList).toEqual([message]);
    await added;
  });
});

describe('ids of new records', () => {
  it('takes the clock’s whole millisecond and names the log box after the task', async () => {
    // The added amount makes the time differ from a whole millisecond: the id drops that
    // remainder, while the creation time keeps it.
    const at = t(0).add(456);
    const task = await createTask(at);
    expect(task.id).toBe(String(Math.trunc(at.microsecondsSinceEpoch / 1000)));
    expect(task).toMatchObject({ streakDays: 0, emoji: '', extra: '', icon: '📚', title: 'Read' });
    expect(task.createdAt.equals(at)).toBe(true);
    await chats.getChatList(task.id);
    expect(vesk.box(task.id, ChatModel).name).toBe(task.id);
  });

  it('moves a second task of the same millisecond to the next free one', async () => {
    const first = await createTask(t(0), 'first');
    const second = await createTask(t(0), 'second');
    const third = await createTask(t(0), 'third');
    const ms = t(0).microsecondsSinceEpoch / 1000;
    // The third task finds both the clock's millisecond and the next one taken, so it moves on
    // twice. Without this, a later task would overwrite an earlier one under the same key.
    expect([first.id, second.id, third.id]).toEqual([String(ms), String(ms + 1), String(ms + 2)]);
    expect([...storage.tasksBox.values()]).toEqual([first, second, third]);
  });

  it.each([
    ['open', true],
    ['not yet open', false],
  ])('moves a second message of the same millisecond on, with the log box %s', async (_name, open) => {
    const task = await createTask(t(-1));
    if (open) await chats.getChatList(task.id);
    // The second send starts before the first is awaited, so its id must take account of a message
    // that may not be in an open box yet.
    const [a, b] = await Promise.all([send(task.id, t(0), 'a'), send(task.id, t(0), 'b')]);
    expect(Number(b.id)).toBe(Number(a.id) + 1);
    expect([...vesk.box(task.id, ChatModel).values()].map((m) => m.message)).toEqual(['a', 'b']);
    expect(chats.chatList).toEqual([a, b]);
  });

  it('keeps the clock’s id when the clock was set back, so the new key sorts first', async () => {
    const task = await createTask(t(-3));
    await chats.getChatList(task.id);
    await send(task.id, t(0));
    const back = await send(task.id, t(-1));
    // An id moves on only when it is taken. An earlier but free one is kept, so the message
    // written last has the first key.
    expect(back.id).toBe(String(t(-1).microsecondsSinceEpoch / 1000));
    expect([...vesk.box(task.id, ChatModel).keys()][0]).toBe(back.id);
  });
});

describe('schedules, freezes, skips and pauses', () => {
  const on = (m: number, d: number, h = 12) => DateTime.local(2025, m, d, h);
  // Days are compared by identity in some checks below, so the same date must give the same value
  // here and in the stores.
  const dayOf = (m: number, d: number) => CalendarDay.fromDate(2025, m, d);
  const entries = (taskId: string) => [...vesk.box(taskId, ChatModel).values()];

  /** A task with messages at the given times, then the store made again as at a start on `start`. */
  async function taskWithLog(created: DateTime, times: DateTime[], perMonth = 2, title = 'Read') {
    // The new store replaces the shared one, and its fourth argument supplies the number of
    // freezes per month. The default of 2 applies unless a test passes another number; 0 makes a
    // missed day break the streak.
    tasks = new TaskProvider(
      storage,
      clock,
      () => {},
      () => perMonth,
    );
    const task = await createTask(created, title);
    await chats.getChatList(task.id);
    for (const at of times) await send(task.id, at);
    return task;
  }

  // Columns are the freezes per month, the streaks after the start, the frozen days and the
  // January freezes left. With one freeze for two tasks, the first listed keeps 2 and the second
  // falls to 0, leaving none.
  it.each<[string, number, number[], number[], number]>([
    // Each task was at streak 2 on 30 January and missed 31 January; the start is on 1 February.
    ['a freeze left keeps the streak', 2, [2], [dayOf(1, 31)], 1],
    ['two tasks share one freeze: the first listed uses it', 1, [2, 0], [dayOf(1, 31)], 0],
    ['no freezes set: the streak breaks', 0, [0], [], 0],
  ])('%s', async (_name, perMonth, streaks, frozen, left) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const made: TaskModel[] = [];
    for (const [i] of streaks.entries()) {
      // The hour of creation rises with the index, which fixes the listing order and so decides
      // which task gets a shared freeze.
      made.push(await taskWithLog(on(1, 27, 8 + i), [on(1, 28), on(1, 29), on(1, 30)], perMonth, `t${i}`));
    }
    setNow(on(2, 1, 9));
    tasks = new TaskProvider(
      storage,
      clock,
      () => {},
      () => perMonth,
    );
    await tasks.getTaskLists();
    await vesk.flush();

    expect(made.map((task) => task.streakDays)).toEqual(streaks);
    expect(made.flatMap((task) => task.frozenDays)).toEqual(frozen);
    const lines = made.flatMap((task) =>
      entries(task.id)
        .filter((e) => e.type === 'freeze')
        .map((e) => e.message),
    );
    expect(lines).toEqual(frozen.map(() => '\u2744\uFE0F Freeze used for Friday, 31 January'));
    // The January freeze leaves February's budget whole; January's is what is left of it.
    expect([tasks.freezesLeft(dayOf(1, 15)), tasks.freezesLeft(dayOf(2, 1))]).toEqual([left, perMonth]);
  });

  it('carries a streak over one missed day, then breaks on two missed days in a row', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const task = await taskWithLog(on(3, 1, 8), [on(3, 1), on(3, 2), on(3, 3), on(3, 4)]);
    expect(task.streakDays).toBe(3);
    // Midnight is the earliest moment at which 5 March is over and counts as missed; 6 March
    // itself is still open.
    setNow(on(3, 6, 0));
    tasks.taskList = [task];
    const notified = vi.fn();
    tasks.addListener(notified);
    tasks.settleStreaks();
    expect([task.streakDays, task.frozenDays, notified.mock.calls.length]).toEqual([3, [dayOf(3, 5)], 1]);
    // Settling a second time finds the day already frozen, so it neither spends another freeze nor
    // notifies.
    tasks.settleStreaks();
    expect(notified).toHaveBeenCalledTimes(1);

    // A message on 6 March follows the frozen day and raises the streak; the line is not its previous.
    await send(task.id, on(3, 6));
    expect(task.streakDays).toBe(4);

    setNow(on(3, 9));
    tasks.settleStreaks();
    // 7 and 8 March are both missed. The streak breaks and neither day is frozen, although one of
    // March's two freezes is still left.
    expect([task.streakDays, task.frozenDays]).toEqual([0, [dayOf(3, 5)]]);
  });

  it('uses a freeze found by a send and lists its line before the message, the chat told once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const task = await taskWithLog(on(3, 1, 8), [on(3, 1), on(3, 2), on(3, 3)]);
    const shown = vi.fn();
    chats.addListener(shown);
    const message = await send(task.id, on(3, 5));
    expect(shown).toHaveBeenCalledTimes(1);
    // The streak was 2 after 3 March. The missed 4 March is frozen first, then the message on the
    // 5th raises it to 3.
    expect([task.streakDays, task.frozenDays]).toEqual([3, [dayOf(3, 4)]]);
    const line = ['freeze', '\u2744\uFE0F Freeze used for Tuesday, 4 March'];
    // Reduces the last two entries to what can be known beforehand: the text of a freeze line and
    // the id of a message. The same check then runs on the shown list and on the stored log.
    const listed = (list: ChatModel[]) =>
      list.slice(-2).map((e) => [e.type, e.type === 'freeze' ? e.message : e.id]);
    expect(listed(chats.chatList)).toEqual([line, ['message', message.id]]);
    expect(listed(entries(task.id))).toEqual([line, ['message', message.id]]);
  });

  it('skips today and takes it back; the line is no send and the next day keeps the streak', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const task = await taskWithLog(on(3, 1, 8), [on(3, 1), on(3, 2)]);
    setNow(on(3, 3, 9));
    const lastModified = task.lastModified;
    const shown = vi.fn();
    chats.addListener(shown);
    tasks.skipToday(task.id, chats);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(task.skippedDays).toEqual([dayOf(3, 3)]);
    expect(chats.chatList.at(-1)).toMatchObject({ type: 'skip', message: '\u23ED Skipped today' });
    // Skipping adds a line to the log but is no activity, so the last activity remains the
    // identical object.
    expect(task.lastModified).toBe(lastModified);
    await tasks.undoSkip(task.id, chats);
    expect(task.skippedDays).toEqual([]);
    expect(entries(task.id).map((e) => e.type)).toEqual(['message', 'message']);
    expect(chats.chatList.map((e) => e.type)).toEqual(['message', 'message']);

    // A message on the skipped day does not count, until the skip is taken back.
    tasks.skipToday(task.id, chats);
    await send(task.id, on(3, 3, 10));
    // The message on the skipped day leaves the streak at 1; taking the skip back makes that
    // message count and gives 2.
    expect(task.streakDays).toBe(1);
    await tasks.undoSkip(task.id, chats);
    expect(task.streakDays).toBe(2);
    tasks.skipToday(task.id, chats);
    // Once today's message has counted, a skip has no effect: the streak stays and no day is
    // recorded.
    expect([task.streakDays, task.skippedDays]).toEqual([2, []]);

    setNow(on(3, 4, 9));
    tasks.taskList = [task];
    tasks.settleStreaks();
    expect(task.streakDays).toBe(2);
    await send(task.id, on(3, 4));
    expect([task.streakDays, task.frozenDays]).toEqual([3, []]);
  });

  it('keeps the streak over a pause of days; a pause on a counted day starts the next day', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const task = await taskWithLog(on(3, 1, 8), [on(3, 1), on(3, 2)], 0);
    setNow(on(3, 2, 20));
    tasks.pauseTask(task.id);
    // 2 March already counted through its message, so the pause begins on the 3rd even though it
    // was asked for on the evening before.
    expect(task.pausedSince).toBe(dayOf(3, 3));
    setNow(on(3, 8));
    tasks.taskList = [task];
    tasks.settleStreaks();
    expect(task.streakDays).toBe(1);
    tasks.resumeTask(task.id);
    // The second day of the pair is the day of resuming, and it is active again: the message sent
    // on it raises the streak to 2.
    expect([task.pausedSince, task.pauses]).toEqual([undefined, [[dayOf(3, 3), dayOf(3, 8)]]]);
    await send(task.id, on(3, 8));
    expect(task.streakDays).toBe(2);
    setNow(on(3, 10));
    tasks.settleStreaks();
    // 9 March lies after the pause and has no message; with 0 freezes per month, the streak
    // breaks.
    expect(task.streakDays).toBe(0);
  });

  // In the first case Wednesday starts the streak, Friday makes it 1, Saturday is not a chosen day
  // and adds nothing, and Monday makes it 2. In the second the unit is a week from Monday to
  // Sunday: 3, 4 and 6 March complete one, and 10, 12 and 16 March the next.
  it.each<[string, Repeat, DateTime[], DateTime, number]>([
    [
      'Mon/Wed/Fri over a weekend',
      { kind: 'days', days: [1, 3, 5] },
      [on(3, 5), on(3, 7), on(3, 8), on(3, 10)],
      on(3, 11),
      2,
    ],
    [
      'three times a week for two weeks',
      { kind: 'weekly', times: 3 },
      [on(3, 3), on(3, 4), on(3, 6), on(3, 10), on(3, 12), on(3, 16)],
      on(3, 17),
      2,
    ],
  ])('%s', async (_name, repeat, times, start, streak) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const raised: number[] = [];
    tasks = new TaskProvider(storage, clock, (s) => raised.push(s));
    const task = await createTask(on(3, 2));
    // The schedule is set before the first message, so the streak is built up under it instead of
    // being counted again later.
    await tasks.setRepeat(task.id, repeat);
    await chats.getChatList(task.id);
    for (const at of times) await send(task.id, at);
    setNow(start);
    await tasks.getTaskLists();
    expect(task.streakDays).toBe(streak);
    // The callback receives the new streak itself, so its last value must agree with the task.
    expect(raised.at(-1)).toBe(streak);
  });

  it('walks the log again when the repeat changes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Monday 3 to Sunday 9 March: three days, then every day stops.
    const task = await taskWithLog(on(3, 2), [on(3, 3), on(3, 4), on(3, 6)], 0);
    expect(task.streakDays).toBe(0);
    setNow(on(3, 7));
    await tasks.setRepeat(task.id, { kind: 'weekly', times: 3 });
    // The three messages meet the weekly target, so the week beginning Monday 3 March counts as 1
    // and its first day is kept as the mark.
    expect([task.streakDays, task.weekMark]).toEqual([1, dayOf(3, 3)]);
    await tasks.setRepeat(task.id, { kind: 'daily' });
    // Back on the daily schedule, the missing 5 March breaks the run, so the message on the 6th
    // begins again at 0, and the week mark is cleared.
    expect([task.streakDays, task.weekMark]).toEqual([0, undefined]);
    expect(storage.tasksBox.get(task.id)).toBe(task);
  });
});
