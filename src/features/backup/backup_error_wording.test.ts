/*
 * Checks that a fault found by the backup checker reaches the person as one plain sentence. Each
 * case in the table writes a good backup, parses it, spoils a value in it and lets checkBackupText
 * refuse the result; plainBackupError then has to give the expected words. The real writer and
 * checker run here, so a checker message that stops matching the wording's patterns shows up as a
 * wrong sentence. The last test covers a message that is plain from the start.
 */
import { DateTime } from 'vesk';
import { describe, expect, it } from 'vitest';
import { entry, message, task } from '../../data/snapshot_fixtures';
import { BackupFileError, checkBackupText } from './backup_checker';
import type { BackupData } from './backup_data';
import { plainBackupError } from './backup_error_wording';
import { writeBackup } from './backup_writer';

/**
 * The first task has a title and two messages, so a fault can be placed in “Read” or in its
 * message 1 or 2. The second has an empty title, which makes the wording fall back to its place:
 * index 1 becomes “task 2 of the file”.
 */
const sample: BackupData = {
  profile: { name: 'Ada', highStreak: 2 },
  tasks: [
    entry(task('1709636400000', { title: 'Read' }), [message('1709636400001'), message('1709722800000')]),
    entry(task('1709636400500', { title: '' })),
  ],
};

/**
 * Builds a fresh document per call, so one edit cannot leak into the next case. The catch turns
 * the rejection into a value; had the checker accepted the text, that value would be its data and
 * the class check would fail.
 */
async function refusal(edit: (doc: any) => void): Promise<BackupFileError> {
  const doc = JSON.parse((await writeBackup(sample, DateTime.local(2024, 3, 5, 12))).join(''));
  edit(doc);
  const error = await checkBackupText(JSON.stringify(doc)).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(BackupFileError);
  return error as BackupFileError;
}

const damaged = (text: string) => `This backup is damaged: ${text}, so nothing was changed.`;

describe('a refused backup in plain words', () => {
  // The out-of-range case moves text, milliseconds and UTC flag together to the start of 2200,
  // because a mismatch between them is a fault of its own. Day 19_780 is a Tuesday (19_779 is
  // Monday 26 February 2024), so it cannot be a week mark.
  it.each<[string, (doc: any) => void, string]>([
    [
      'milliseconds that are not whole',
      (d) => (d.tasks[0].messages[0].createdAt.epochMs += 0.5),
      damaged('the date of message 1 of the task “Read” is not a valid date'),
    ],
    [
      'a date text that is no date',
      (d) => (d.tasks[0].lastModified.iso = 'yesterday'),
      damaged('the date of the last change of the task “Read” is not a valid date'),
    ],
    [
      'a date out of range',
      (d) =>
        Object.assign(d.createdAt, { iso: '2200-01-01T00:00:00.000000Z', epochMs: 7258118400000, utc: true }),
      damaged('the creation date of the backup is outside the years 1900 to 2199'),
    ],
    [
      'a streak in words, in a task without a title',
      (d) => (d.tasks[1].streakDays = '3'),
      damaged('the streak of task 2 of the file is not a whole number'),
    ],
    [
      'a missing title',
      (d) => delete d.tasks[0].title,
      damaged('the title of task 1 of the file is missing'),
    ],
    [
      'an entry no backup has',
      (d) => (d.tasks[0].colour = 'red'),
      'This backup is damaged: the task “Read” has an entry “colour” that no backup has, so nothing was changed.',
    ],
    [
      'a message id twice',
      (d) => (d.tasks[0].messages[1].id = d.tasks[0].messages[0].id),
      damaged('the id of message 2 of the task “Read” appears twice'),
    ],
    [
      'half of a character pair in a message',
      (d) => (d.tasks[0].messages[1].message = 'x\ud800'),
      damaged('the text of message 2 of the task “Read” holds a broken character that cannot be stored'),
    ],
    [
      'a negative highest streak',
      (d) => (d.profile.highStreak = -1),
      damaged('the highest streak of the profile is below zero'),
    ],
    [
      'a repeat no app writes',
      (d) => (d.tasks[0].repeat = 'monthly'),
      damaged('the repeat of the task “Read” is not a repeat the app knows'),
    ],
    [
      'a skipped day in words',
      (d) => (d.tasks[0].skippedDays = ['Monday']),
      damaged('the list of skipped days of the task “Read” holds a day that is not valid'),
    ],
    [
      'a frozen day twice',
      (d) => (d.tasks[0].frozenDays = [19_780, 19_780]),
      damaged('the list of frozen days of the task “Read” holds a day twice'),
    ],
    [
      'a pause of one day only',
      (d) => (d.tasks[0].pauses = [[19_780]]),
      damaged('the list of pauses of the task “Read” holds a pause that is not a pair of days'),
    ],
    [
      'a pause that ends before it starts',
      (d) => (d.tasks[0].pauses = [[19_781, 19_780]]),
      damaged('the list of pauses of the task “Read” holds a pause that ends before it starts'),
    ],
    [
      'a pause going on since a day out of range',
      (d) => (d.tasks[0].pausedSince = -30_000),
      damaged('the start of the pause going on of the task “Read” is not a valid day'),
    ],
    [
      'a week mark that is no Monday',
      (d) => (d.tasks[0].weekMark = 19_780),
      damaged('the last full week of the task “Read” is not a Monday'),
    ],
    [
      'five streak freezes a month',
      (d) => (d.profile.streakFreezes = 5),
      damaged('the streak freezes a month of the profile is not 0, 1, 2 or 3'),
    ],
  ])('says which task and what is wrong for %s', async (_, edit, sentence) => {
    const error = await refusal(edit);
    const plain = plainBackupError(error);
    expect(plain).toBe(sentence);
    // The check is as strict as before: the checker's own message still names the entry.
    expect(error.message).toMatch(/^This backup is damaged: \S/);
    // List indexes in brackets and these entry names belong to the checker's message and must not
    // reach the person.
    expect(plain).not.toMatch(/\[\d+\]|epochMs|streakDays|lastModified|skippedDays|pausedSince|weekMark/);
  });

  // A text that is not JSON has no task or entry to name, so plainBackupError hands the checker's
  // message back as it is.
  it('keeps a sentence that is plain already', async () => {
    const error = await checkBackupText('hello').catch((e: unknown) => e as BackupFileError);
    expect(plainBackupError(error as BackupFileError)).toBe('This file is not a Zantrel backup.');
  });
});
