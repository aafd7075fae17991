/*
 * Checks which tasks a title search finds, and in what order, against a box opened in a fresh
 * temporary directory for each test. The setup fills the shared box with four tasks, and the
 * teardown closes it and deletes the directory. The tests differ mainly in whether the search
 * follows the box, which decides if gathered titles are reused or read anew. The last test swaps
 * in a plain object whose `watch` throws.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Box, DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskModel } from '../../data/task_model';
import { TaskModelAdapter } from '../../data/task_model_adapter';
import { TitleSearch } from './title_search';

let dir: string;
let vesk: VeskImpl;
let box: Box<TaskModel>;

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
 * Keeps the order found, so `toEqual` on the ids checks order as well as membership.
 */
const ids = (found: readonly TaskModel[]) => found.map((t) => t.id);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-title-search-'));
  vesk = new VeskImpl();
  vesk.init(dir);
  vesk.registerAdapter(new TaskModelAdapter(), TaskModel);
  box = await vesk.openBox('tasksBox', TaskModel);
  // Put out of key order: the results follow the keys, not the order of the puts.
  await box.put('3', task('3', 'DRAW'));
  await box.put('1', task('1', 'Read a book'));
  await box.put('2', task('2', 'Swim'));
  await box.put('4', task('4', 'Été à Noël'));
});

afterEach(async () => {
  await box.close();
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
    const search = new TitleSearch(box);
    const stop = search.follow();
    search.prepare();
    // 'a b' matches across the space in "Read a book"; the empty text matches all four, since
    // every string includes it.
    expect(ids(search.find(text))).toEqual(expected);
    stop();
  });

  it.each([true, false])(
    'sees changes made after the titles were gathered (following: %s)',
    async (following) => {
      const search = new TitleSearch(box);
      const stop = following ? search.follow() : () => {};
      expect(ids(search.find('w'))).toEqual(['2', '3']);

      // When following, the listener must have run by the time this put resolves, or the next
      // search would reuse the old titles.
      await box.put('5', task('5', 'Walk'));
      expect(ids(search.find('w'))).toEqual(['2', '3', '5']);

      await box.delete('2');
      expect(ids(search.find('w'))).toEqual(['3', '5']);

      // A new object for a key, and a title changed in place without a put.
      await box.put('3', task('3', 'Paint'));
      const walk = box.get('5') as TaskModel;
      walk.title = 'Run';
      expect(ids(search.find('w'))).toEqual([]);
      // The titles are now "Read a book", "Paint", "Été à Noël" and "Run": none holds a w, and the
      // last three hold an n.
      expect(ids(search.find('n'))).toEqual(['3', '4', '5']);
      stop();
    },
  );

  it('gathers anew once it no longer follows the box', async () => {
    const search = new TitleSearch(box);
    const stop = search.follow();
    expect(ids(search.find('swim'))).toEqual(['2']);
    stop();
    await box.put('6', task('6', 'Swim far'));
    expect(ids(search.find('swim'))).toEqual(['2', '6']);
  });

  it('searches a box that cannot be watched, gathering anew each time', () => {
    const tasks = [task('1', 'Read'), task('2', 'Run')];
    const search = new TitleSearch({
      values: () => tasks,
      watch: () => {
        // `follow` catches this and returns a function that does nothing, so `find` reads
        // `values()` on each call and sees the pushed task.
        throw new Error('closed');
      },
    });
    const stop = search.follow();
    expect(ids(search.find('r'))).toEqual(['1', '2']);
    tasks.push(task('3', 'Rest'));
    expect(ids(search.find('re'))).toEqual(['1', '3']);
    stop();
  });
});
