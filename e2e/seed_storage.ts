import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { VeskImpl } from 'vesk';
import { ChatModel } from '../src/data/chat_model';
import { ChatModelAdapter } from '../src/data/chat_model_adapter';
import { TaskModel } from '../src/data/task_model';
import { TaskModelAdapter } from '../src/data/task_model_adapter';

/**
 * Writes box files made by the engine itself into the page's origin storage before the app
 * first starts there: a same-origin page without the app fetches their bytes, served as they
 * are, and writes them. Gives back the bytes of each file by name.
 */
async function seedBoxFiles(
  page: Page,
  fileNames: readonly string[],
  fill: (vesk: VeskImpl) => Promise<void>,
): Promise<Map<string, Uint8Array>> {
  const dir = await mkdtemp(join(tmpdir(), 'zantrel-seed-'));
  try {
    const vesk = new VeskImpl();
    vesk.init(dir);
    await fill(vesk);
    const files = new Map<string, Uint8Array>();
    for (const name of fileNames) files.set(name, new Uint8Array(await readFile(join(dir, name))));
    await page.route('**/seed-storage', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    // Served in pieces: one answer of tens of megabytes is more than the browser's channel takes.
    const piece = 4 << 20;
    await page.route('**/seed-storage/file/**', (route) => {
      const [name, at] = new URL(route.request().url()).pathname.split('/').slice(-2).map(decodeURIComponent);
      const bytes = files.get(name)!.subarray(Number(at), Number(at) + piece);
      return route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(bytes) });
    });
    await page.goto('/seed-storage');
    await page.evaluate(
      async ([list, step]) => {
        const root = await navigator.storage.getDirectory();
        for (const [name, size] of list) {
          const file = await root.getFileHandle(name, { create: true });
          const writable = await file.createWritable();
          for (let at = 0; at < size; at += step) {
            const url = `/seed-storage/file/${encodeURIComponent(name)}/${at}`;
            await writable.write(await (await fetch(url)).arrayBuffer());
          }
          await writable.close();
        }
      },
      [[...files].map(([name, bytes]) => [name, bytes.length] as const), piece] as const,
    );
    return files;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function seedBoxFile(
  page: Page,
  fileName: string,
  fill: (vesk: VeskImpl) => Promise<void>,
): Promise<Uint8Array> {
  return (await seedBoxFiles(page, [fileName], fill)).get(fileName)!;
}

/**
 * Puts a tasks box file with the task and the task's log of `count` messages into the page's
 * origin storage; `message(i)` is the i-th message, oldest first.
 */
export async function seedTaskWithLog(
  page: Page,
  task: TaskModel,
  count: number,
  message: (i: number) => ChatModel,
): Promise<void> {
  await seedBoxFiles(page, ['tasksbox.vesk', `${task.id}.vesk`], async (vesk) => {
    vesk.registerAdapter(new TaskModelAdapter(), TaskModel);
    vesk.registerAdapter(new ChatModelAdapter(), ChatModel);
    const tasksBox = await vesk.openBox('tasksBox', TaskModel);
    await tasksBox.put(task.id, task);
    await tasksBox.close();
    const log = await vesk.openBox(task.id, ChatModel);
    const piece = 50_000;
    for (let at = 0; at < count; at += piece) {
      const entries: [string, ChatModel][] = [];
      for (let i = at; i < Math.min(count, at + piece); i++) {
        const m = message(i);
        entries.push([m.id, m]);
      }
      await log.putAll(entries);
    }
    await log.close();
  });
}

/** Puts a tasks box file with the given tasks into the page's origin storage. */
export function seedTasks(page: Page, tasks: TaskModel[]): Promise<Uint8Array> {
  return seedBoxFile(page, 'tasksbox.vesk', async (vesk) => {
    vesk.registerAdapter(new TaskModelAdapter(), TaskModel);
    const tasksBox = await vesk.openBox('tasksBox', TaskModel);
    for (const task of tasks) await tasksBox.put(task.id, task);
    await tasksBox.close();
  });
}

/** Puts a profile box file with the given keys into the page's origin storage. */
export function seedProfile(page: Page, entries: Record<string, unknown>): Promise<Uint8Array> {
  return seedBoxFile(page, 'profilebox.vesk', async (vesk) => {
    const profileBox = await vesk.openBox('profileBox');
    for (const [key, value] of Object.entries(entries)) await profileBox.put(key, value);
    await profileBox.close();
  });
}

/**
 * The bytes of a file in the origin's storage as they are now, read from another tab of the same
 * browser (a page without the app), while the app's page goes on running. Each call reads afresh.
 */
export async function fileReader(context: BrowserContext, name: string): Promise<() => Promise<Uint8Array>> {
  const reader = await context.newPage();
  await reader.route('**/read-storage', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>read</title>' }),
  );
  await reader.goto('/read-storage');
  return async () => {
    const bytes = await reader.evaluate(async (fileName) => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(fileName)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    }, name);
    return new Uint8Array(bytes);
  };
}
