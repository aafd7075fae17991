/*
 * Checks the title search against a real task store kept in a temporary directory, and once
 * against a hand-made source that refuses to be watched. Each test starts from the same four
 * tasks, builds its own search and compares the ids found, order included. The cases cover
 * matching, changes made between two searches on one instance, and the end of following.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskModel } from '../../data/task_model';
import { TaskProvider } from '../../data/task_provider';
import { VeskStorage } from '../../data/vesk_storage';
import { NodeDocumentsDirectory } from '../../platform/documents_directory';
import { TitleSearch } from './title_search';

let dir: string;
let storage: VeskStorage;
let tasks: TaskProvider;

const task = (id: string, title: string) =>
  new TaskModel({
    id,
    icon: '📚',
    title,
    streakDays: 0,
    emoji: '',
    extra: '',
    createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
    lastModified: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
  });

/**
 * Keeps the order of the results, so comparing with `toEqual` checks the key order as well as the
 * matches.
 */
const ids = (found: readonly TaskModel[]) => found.map((t) => t.id);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-title-search-'));
  // The storage must be initialised on the new directory before the provider's first `addTask`.
  storage = new VeskStorage(new VeskImpl());
  await storage.init(new NodeDocumentsDirectory(dir));
  tasks = new TaskProvider(storage);
  // Added out of key order: the results follow the keys, not the order of the puts.
  await tasks.addTask(task('3', 'DRAW'));
  await tasks.addTask(task('1', 'Read a book'));
  await tasks.addTask(task('2', 'Swim'));
  await tasks.addTask(task('4', 'Été à Noël'));
});

afterEach(async () => {
  // Closed before its directory is deleted, so that the store is not left open on removed files.
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

describe('TitleSearch', () => {
  it.each([
    ['r', ['1', '3']],
    ['R', ['1', '3']],
    ['a b', ['1']],
    ['ÉTÉ', ['4']],
    ['noël', ['4']],
    ['', ['1', '2', '3', '4']],
    ['x', []],
  ])('finds %j in key order, whatever the case', (text, expected) => {
    const search = new TitleSearch(tasks);
    const stop = search.follow();
    search.prepare();
    // The empty text matches every title, since `includes('')` is true for any string.
    expect(ids(search.find(text))).toEqual(expected);
    stop();
  });

  it.each([true, false])(
    'sees changes made after the titles were gathered (following: %s)',
    async (following) => {
      const search = new TitleSearch(tasks);
      const stop = following ? search.follow() : () => {};
      // Both runs expect the same ids by different routes: following reuses the gathered titles
      // until a change drops them, while the other run gathers in every `find`.
      expect(ids(search.find('w'))).toEqual(['2', '3']);

      await tasks.addTask(task('5', 'Walk'));
      expect(ids(search.find('w'))).toEqual(['2', '3', '5']);

      await tasks.removeTask('2');
      expect(ids(search.find('w'))).toEqual(['3', '5']);

      // A new object for a key, and a title changed in place without a put.
      await tasks.addTask(task('3', 'Paint'));
      const walk = [...tasks.storedTasks()].find((t) => t.id === '5') as TaskModel;
      walk.title = 'Run';
      expect(ids(search.find('w'))).toEqual([]);
      // "Paint", "Noël" and "Run" each hold an "n", while no title holds a "w" any more.
      expect(ids(search.find('n'))).toEqual(['3', '4', '5']);
      stop();
    },
  );

  it('gathers anew once it no longer follows the box', async () => {
    const search = new TitleSearch(tasks);
    const stop = search.follow();
    expect(ids(search.find('swim'))).toEqual(['2']);
    // Stopping also drops the gathered tasks, so the next `find` reads the store again and meets
    // task 6.
    stop();
    await tasks.addTask(task('6', 'Swim far'));
    expect(ids(search.find('swim'))).toEqual(['2', '6']);
  });

  it('searches tasks that cannot be watched, gathering anew each time', () => {
    const list = [task('1', 'Read'), task('2', 'Run')];
    const search = new TitleSearch({
      storedTasks: () => list,
      watchStoredTasks: () => {
        throw new Error('closed');
      },
    });
    // `follow` catches the error and returns a function that does nothing, so calling `stop` below
    // is still valid.
    const stop = search.follow();
    expect(ids(search.find('r'))).toEqual(['1', '2']);
    // The search gathers into an array of its own, so this push is seen only because the next
    // `find` reads `list` again.
    list.push(task('3', 'Rest'));
    expect(ids(search.find('re'))).toEqual(['1', '3']);
    stop();
  });
});
