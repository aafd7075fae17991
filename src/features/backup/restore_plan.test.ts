/*
 * Checks the numbers shown before a restore, on small data sets in memory and without storage. The
 * first suite compares `here` with several backups, matching messages by id within the same task.
 * The second looks at the counts and dates of a single backup. In both, lines of freezes and skips
 * sit among the messages and must not be counted.
 */
import { DateTime } from 'vesk';
import { describe, expect, it } from 'vitest';
import { ChatModel } from '../../data/chat_model';
import { entry, message, task } from '../../data/snapshot_fixtures';
import type { BackupData } from './backup_data';
import { previewRestore, replaceAllChange } from './restore_plan';

/** A line the app writes into a log, of a freeze used or a day skipped: no message. */
const line = (id: string, type: 'freeze' | 'skip') =>
  new ChatModel({
    id,
    type,
    message: type === 'freeze' ? '❄️ Freeze used for Tuesday, 4 March' : '⏭ Skipped today',
    imgdir: '',
    sender: 'app',
    createdAt: DateTime.fromMillisecondsSinceEpoch(Number(id)),
  });

const here: BackupData = {
  profile: {},
  tasks: [
    entry(task('100', { title: 'Read' }), [message('101'), message('102'), message('103')]),
    entry(task('200', { title: 'Walk' }), [message('201'), message('202'), line('203', 'skip')]),
    entry(task('300', { title: 'Swim' })),
  ],
};

describe('what Replace all deletes and brings in', () => {
  // Expected values are the titles of the tasks that go, the messages that go, the incoming tasks
  // and the incoming messages. In the first case 102 goes from Read, and 201 and 202 go with Walk,
  // which makes 3. The incoming 3 include 101 and 103, although both are already here.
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
    [
      'a backup whose logs hold lines of freezes and skips',
      {
        profile: {},
        tasks: [entry(task('100'), [line('99', 'freeze'), message('101'), line('104', 'skip')])],
      },
      [['Walk', 'Swim'], 4, 1, 1],
    ],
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

describe('what the restore dialog shows of a backup', () => {
  it('counts and dates messages only, never the lines of freezes and skips', () => {
    // The lines at 50 and 900 lie outside the messages on either side, so taking them in would
    // give a count of 4 and a range of 50 to 900 instead of 101 to 102.
    const backup: BackupData = {
      profile: {},
      tasks: [
        entry(task('100'), [line('50', 'freeze'), message('101'), message('102'), line('900', 'skip')]),
      ],
    };
    const preview = previewRestore(backup, here);
    expect(preview.messageCount).toBe(2);
    expect([
      preview.firstMessage?.millisecondsSinceEpoch,
      preview.lastMessage?.millisecondsSinceEpoch,
    ]).toEqual([101, 102]);
  });
});
