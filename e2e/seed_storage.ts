import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { VeskImpl } from 'vesk';
import { TaskModel } from '../src/data/task_model';
import { TaskModelAdapter } from '../src/data/task_model_adapter';

/**
 * Writes box files made by the engine itself into the page's origin storage before the app
 * first starts there: a same-origin page without the app writes them. Gives back the file's bytes.
 */
async function seedBoxFile(
  page: Page,
  fileName: string,
  fill: (vesk: VeskImpl) => Promise<void>,
): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'zantrel-seed-'));
  try {
    const vesk = new VeskImpl();
    vesk.init(dir);
    await fill(vesk);
    const file = new Uint8Array(await readFile(join(dir, fileName)));
    const bytes = [...file];
    await page.route('**/seed-storage', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto('/seed-storage');
    await page.evaluate(
      async ([name, content]) => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(new Uint8Array(content));
        await writable.close();
      },
      [fileName, bytes] as const,
    );
    return file;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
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
