import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { ChatModel } from '../../src/data/chat_model';
import { ChatModelAdapter } from '../../src/data/chat_model_adapter';
import { TaskModel } from '../../src/data/task_model';
import { TaskModelAdapter } from '../../src/data/task_model_adapter';

/** The box files of one installation, by file name, written by the engine itself. */
export type BoxFiles = Map<string, Uint8Array>;

/** What the driver needs to know about the data it seeded. */
export interface Seeded {
  files: BoxFiles;
  titles: string[];
  /** The task at the top of the list, which holds the long log. */
  chatTaskId: string;
  /** The text of the log's newest message. */
  lastMessage: string;
}

const day = 86_400_000;
const words = ['Read', 'Run', 'Swim', 'Write', 'Piano', 'Cook', 'Stretch', 'Walk', 'Draw', 'Study'];
const icons = ['\u{1F393}', '\u{1F3C3}', '\u{1F3CA}', '\u{1F4BB}', '\u{1F3B9}', '\u{1F9D1}\u200D\u{1F373}'];

async function boxFiles(dir: string): Promise<BoxFiles> {
  const files: BoxFiles = new Map();
  for (const name of await readdir(dir)) {
    if (name.endsWith('.vesk')) files.set(name, new Uint8Array(await readFile(join(dir, name))));
  }
  return files;
}

/**
 * An installation of a returning user: `taskCount` tasks made over the last year (a third
 * active today with a streak, a third yesterday, a third idle for weeks with streak 0, so
 * a start has no streak to reset), the tutorial already seen, and `messageCount` messages
 * in the log of the oldest task, spread over the last 300 days.
 */
export async function makeInstallation(
  taskCount: number,
  messageCount: number,
  now = Date.now(),
): Promise<Seeded> {
  const dir = await mkdtemp(join(tmpdir(), 'zantrel-bench-'));
  try {
    const vesk = new VeskImpl();
    vesk.init(dir);
    vesk.registerAdapter(new TaskModelAdapter(), TaskModel);
    vesk.registerAdapter(new ChatModelAdapter(), ChatModel);

    const firstId = now - 400 * day;
    const lastMessageAt = now - 3_600_000;
    const titles: string[] = [];
    const tasks = new Map<string, TaskModel>();
    for (let i = 0; i < taskCount; i++) {
      const kind = i % 3;
      const lastModified =
        i === 0 ? lastMessageAt : kind === 0 ? now - 600_000 : kind === 1 ? now - day : now - 30 * day;
      const title = `${words[i % words.length]} ${i + 1}`;
      titles.push(title);
      tasks.set(
        String(firstId + i),
        new TaskModel({
          id: String(firstId + i),
          icon: icons[i % icons.length],
          title,
          streakDays: kind === 2 ? 0 : (i % 40) + 1,
          emoji: '',
          extra: '',
          createdAt: DateTime.fromMillisecondsSinceEpoch(firstId + i),
          lastModified: DateTime.fromMillisecondsSinceEpoch(lastModified),
        }),
      );
    }
    const tasksBox = await vesk.openBox('tasksBox', TaskModel);
    await tasksBox.putAll(tasks);
    await tasksBox.close();

    const profileBox = await vesk.openBox('profileBox');
    await profileBox.put('firstTimeUser', false);
    await profileBox.close();

    const chatTaskId = String(firstId);
    const log = await vesk.openBox(chatTaskId, ChatModel);
    const span = 300 * day;
    const batch = new Map<string, ChatModel>();
    for (let k = 0; k < messageCount; k++) {
      const at = lastMessageAt - Math.round(((messageCount - 1 - k) * span) / messageCount);
      const id = String(at);
      batch.set(
        id,
        new ChatModel({
          id,
          type: 'message',
          message: `Message ${k + 1}: kept at it today`,
          imgdir: '',
          sender: 'user',
          createdAt: DateTime.fromMillisecondsSinceEpoch(at),
        }),
      );
      if (batch.size === 10_000) {
        await log.putAll(batch);
        batch.clear();
      }
    }
    if (batch.size > 0) await log.putAll(batch);
    await log.close();

    return {
      files: await boxFiles(dir),
      titles,
      chatTaskId,
      lastMessage: `Message ${messageCount}: kept at it today`,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
