import { describe, expect, it } from 'vitest';
import { entry, message, task } from '../../data/snapshot_fixtures';
import type { BackupData } from './backup_data';
import { replaceAllChange } from './restore_plan';

const here: BackupData = {
  profile: {},
  tasks: [
    entry(task('100', { title: 'Read' }), [message('101'), message('102'), message('103')]),
    entry(task('200', { title: 'Walk' }), [message('201'), message('202')]),
    entry(task('300', { title: 'Swim' })),
  ],
};

describe('what Replace all deletes and brings in', () => {
  it.each<[string, BackupData, [string[], number, number, number]]>([
    [
      'a backup without the second and third task, and one message less in the first',
      { profile: {}, tasks: [entry(task('100'), [message('101'), message('103'), message('104')])] },
      [['Walk', 'Swim'], 3, 1, 3],
    ],
    [
      'a backup of everything here and more',
      { profile: {}, tasks: [...here.tasks, entry(task('400'), [message('401')])] },
      [[], 0, 4, 6],
    ],
    ['an empty backup', { profile: {}, tasks: [] }, [['Read', 'Walk', 'Swim'], 5, 0, 0]],
  ])('counts %s', (_, backup, [titles, goneMessages, incomingTasks, incomingMessages]) => {
    const change = replaceAllChange(here, backup);
    expect(change.goneTasks.map((t) => t.title)).toEqual(titles);
    expect([change.goneMessages, change.incomingTasks, change.incomingMessages]).toEqual([
      goneMessages,
      incomingTasks,
      incomingMessages,
    ]);
  });
});
