import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scaled } from '../../vesk/test/reliability/support/mode';
import { Prng } from '../../vesk/test/reliability/support/prng';
import { Clock } from '../core/clock';
import { ChatProvider } from '../data/chat_provider';
import { newTaskModel } from '../data/new_records';
import { TaskProvider } from '../data/task_provider';
import { VeskStorage } from '../data/vesk_storage';
import { NodeDocumentsDirectory } from '../platform/documents_directory';

const taskCount = scaled(500, 10_000);
const bigLogSize = scaled(5_000, 100_000);
/** Tasks besides the big log that get messages, on some days and not on others. */
const activeCount = scaled(30, 150);
const days = scaled(40, 400);

/** What the tasks should hold, worked out here from the calendar, apart from the app's own rules. */
interface ExpectedTask {
  id: string;
  title: string;
  icon: string;
  streak: number;
  createdAt: number;
  lastModified: number;
  messages: Array<{ id: string; text: string; at: number }>;
}

/** The local calendar day of an instant, as a day count: the distance of two is their calendar-day distance. */
function localDay(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

let dir: string;
let now = 0;
const boxes = new Set<string>(['tasksBox', 'profileBox']);

/** The test's clock, showing `now`. */
const clock = new Clock(() => now * 1000);

function setNow(ms: number): void {
  now = ms;
}

async function closeAll(vesk: VeskImpl): Promise<void> {
  for (const name of boxes) await vesk.getBoxWithoutCheckInternal(name)?.close();
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-load-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('the stores under load', () => {
  it('keep every task, streak and message as written across a restart', async () => {
    const rng = new Prng(taskCount ^ bigLogSize);
    const vesk = new VeskImpl();
    const storage = new VeskStorage(vesk);
    await storage.init(new NodeDocumentsDirectory(dir));
    const tasks = new TaskProvider(storage, clock);
    const chats = new ChatProvider(storage);

    // The tasks, made one after another on the first morning; the days that follow cross the
    // daylight-saving changes of spring (and, in the long run, of autumn).
    const start = DateTime.local(2024, 2, 25, 7).millisecondsSinceEpoch;
    const expected: ExpectedTask[] = [];
    for (let i = 0; i < taskCount; i++) {
      setNow(start + i);
      const task = newTaskModel(`Task ${i}`, ['📚', '🏃', '🔥', 'x'][i % 4]!, tasks, clock);
      await tasks.addTask(task);
      expected.push({
        id: task.id,
        title: task.title,
        icon: task.icon,
        streak: 0,
        createdAt: now,
        lastModified: now,
        messages: [],
      });
    }
    const bigLog = expected[0]!;
    const active = [bigLog, ...Array.from({ length: activeCount }, (_, i) => expected[1 + i * 3]!)];
    for (const task of active) boxes.add(task.id);

    /** What the chat screen's send button does; the expected streak follows from the calendar. */
    const send = async (task: ExpectedTask, at: number, text: string) => {
      setNow(at);
      if (task.messages.length === 0) await chats.getChatList(task.id);
      const message = await tasks.sendMessage(task.id, text, chats);
      if (localDay(at) - localDay(task.lastModified) > 1) task.streak = 0;
      const previous = task.messages.at(-1);
      if (previous !== undefined && localDay(at) - localDay(previous.at) === 1) task.streak++;
      task.lastModified = at;
      task.messages.push({ id: message.id, text, at });
    };

    // Day by day: the big log gets its share every day, the other active tasks now and then,
    // with gaps of a day or more that break their streaks; all between 08:00 and 22:00.
    let written = 0;
    for (let day = 0; day < days; day++) {
      const morning = DateTime.local(2024, 2, 26 + day, 8).millisecondsSinceEpoch;
      const senders: ExpectedTask[] = [];
      const share = Math.round((bigLogSize * (day + 1)) / days) - Math.round((bigLogSize * day) / days);
      for (let n = 0; n < share; n++) senders.push(bigLog);
      for (const task of active.slice(1)) {
        if (rng.chance(0.35)) continue;
        for (let n = rng.between(1, 3); n > 0; n--) senders.push(task);
      }
      for (let i = senders.length - 1; i > 0; i--) {
        const j = rng.int(i + 1);
        [senders[i], senders[j]] = [senders[j]!, senders[i]!];
      }
      const step = Math.floor((14 * 3_600_000) / senders.length);
      for (let i = 0; i < senders.length; i++) {
        await send(
          senders[i]!,
          morning + i * step + rng.int(Math.max(1, step - 1000)),
          `message ${written++} ✓`,
        );
      }
      // Now and then a task is renamed.
      const renamed = expected[rng.int(taskCount)]!;
      renamed.title = `Renamed on day ${day}`;
      renamed.icon = '🌱';
      tasks.editTaskFields(renamed.id, renamed.title, renamed.icon);
    }
    // Two active tasks are removed with their logs.
    const removed = active.splice(1, 2);
    for (const task of removed) {
      await tasks.removeTask(task.id);
      expected.splice(expected.indexOf(task), 1);
    }
    const streaks = new Set(expected.map((task) => task.streak));
    expect(streaks.size).toBeGreaterThan(3);
    await closeAll(vesk);

    // A new start of the app on the same files.
    const again = new VeskImpl();
    const reopened = new VeskStorage(again);
    await reopened.init(new NodeDocumentsDirectory(dir));
    const stored = [...reopened.tasksBox.values()];
    expect(stored.length).toBe(expected.length);
    const byId = new Map(expected.map((task) => [task.id, task]));
    const mismatched = stored.filter((task) => {
      const want = byId.get(task.id);
      return (
        want === undefined ||
        task.title !== want.title ||
        task.icon !== want.icon ||
        task.streakDays !== want.streak ||
        task.createdAt.millisecondsSinceEpoch !== want.createdAt ||
        task.lastModified.millisecondsSinceEpoch !== want.lastModified
      );
    });
    expect(mismatched.map((task) => task.id)).toEqual([]);

    // The task list shows them oldest first, streaks of idle tasks at 0.
    const reopenedTasks = new TaskProvider(reopened, clock);
    await reopenedTasks.getTaskLists();
    const idle = (task: ExpectedTask) => localDay(now) - localDay(task.lastModified) > 1;
    expect(reopenedTasks.taskList.map((task) => [task.id, task.streakDays])).toEqual(
      [...expected]
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .map((task) => [task.id, idle(task) ? 0 : task.streak]),
    );

    // Every log reads back message by message.
    const reopenedChats = new ChatProvider(reopened);
    let messages = 0;
    for (const task of active) {
      await reopenedChats.getChatList(task.id);
      const got = reopenedChats.chatList.map((m) => [
        m.id,
        m.message,
        m.createdAt.millisecondsSinceEpoch,
        m.type,
        m.sender,
        m.imgdir,
      ]);
      expect(got).toEqual(task.messages.map((m) => [m.id, m.text, m.at, 'message', 'user', '']));
      messages += got.length;
    }
    for (const task of removed) expect(existsSync(join(dir, `${task.id}.vesk`))).toBe(false);
    expect(bigLog.messages.length).toBe(bigLogSize);
    await closeAll(again);
    process.stdout.write(
      `app data under load (${Intl.DateTimeFormat().resolvedOptions().timeZone}): ${expected.length} tasks and ` +
        `${messages} messages (a log of ${bigLogSize}) read back as written after a restart\n`,
    );
  }, 900_000);
});
