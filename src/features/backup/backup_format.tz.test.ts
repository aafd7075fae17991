/*
 * Tests the backup format from single instants up to whole files: encoding dates, writing and
 * checking a backup, refusing damaged ones, the messages spreadsheet, and the JSON Schema kept in
 * docs. Most tests start from one full sample that goes through writeBackup and comes back through
 * checkBackupText, either unchanged to prove nothing is lost or edited to provoke one exact
 * refusal. Many dates are built in local time, so results depend on the TZ variable of the run;
 * the offset test expects either Europe/Berlin or a zone four hours behind UTC in July.
 */
import { readFileSync } from 'node:fs';
import { DateTime } from 'vesk';
import { describe, expect, it } from 'vitest';
import { entry, expectSameData, message, task } from '../../data/snapshot_fixtures';
import {
  BackupFileError,
  checkBackupText,
  decodeBackupBytes,
  maxBackupBytes,
  maxBackupDepth,
  maxBackupTasks,
} from './backup_checker';
import { type BackupData, decodeInstant, encodeInstant, isoText, parseIsoInstant } from './backup_data';
import { backupFileName, writeBackup } from './backup_writer';
import { messagesCsvFileName, writeMessagesCsv } from './messages_csv';

/**
 * A local time, so the file's own date is written with the zone's offset and a false UTC flag.
 * Cases that put a text ending in Z there must set the flag to true as well.
 */
const createdAt = DateTime.local(2024, 3, 5, 12, 0, 0, 0, 0);

/**
 * The writer resolves to a list of text pieces; only their concatenation is a JSON document.
 */
async function backupText(data: BackupData): Promise<string> {
  return (await writeBackup(data, createdAt)).join('');
}

/** Days of 2024: 19_779 is Monday 26 February, 19_786 Monday 4 March. */
const laterFields = {
  repeat: { kind: 'weekly', times: 3 } as const,
  skippedDays: [19_790, 19_791],
  pauses: [[19_700, 19_705]] as [number, number][],
  pausedSince: 19_800,
  frozenDays: [19_779],
  weekMark: 19_786,
  origin: 'loop:Read@2024-01-01',
};

/**
 * Holds values that are easy to lose: quotes, commas, line breaks, emoji, an empty message, single
 * microseconds, a UTC date and a moment before 1970. The first task carries the later fields and
 * the second leaves them out, so both the written values and the defaults are covered. The edits
 * further down rely on this layout, such as two messages in task 0 and a UTC creation date in task
 * 1.
 */
const sample: BackupData = {
  profile: {
    name: 'Ada, "the" first',
    location: 'Zürich\nCH',
    highStreak: 7,
    firstTimeUser: false,
    streakFreezes: 1,
  },
  tasks: [
    // Every field a task has, those of schedules, skips, pauses and freezes included.
    entry(task('1709636400000', { title: 'Read 📚', streakDays: 3, icon: '💪', ...laterFields }), [
      message('1709636400001', 'line one\nline "two", three'),
      message('1709722800000', '', DateTime.local(2024, 3, 6, 12, 0, 0, 0, 456)),
    ]),
    entry(
      task('1709636400500', {
        createdAt: DateTime.utc(2024, 3, 5, 11, 0, 0, 500, 1),
        lastModified: DateTime.fromMicrosecondsSinceEpoch(-1, true),
        emoji: 'x',
        extra: 'y',
      }),
    ),
  ],
};

describe('instants', () => {
  // The spring cases are the first hour after the clocks jump from 2 to 3 in each zone. On 27
  // October 2024 Berlin goes back from 3 to 2, so 2:30 happens twice there and the hour alone does
  // not say which is meant. Year 10000 needs more than four digits in the text.
  it.each([
    ['local with microseconds', DateTime.local(2024, 3, 5, 12, 30, 15, 123, 456)],
    ['UTC', DateTime.utc(2024, 3, 5, 11, 0, 0, 123, 456)],
    ['just before the epoch', DateTime.fromMicrosecondsSinceEpoch(-1)],
    ['the hour after a spring change in New York', DateTime.local(2024, 3, 10, 3, 30)],
    ['the hour after a spring change in Berlin', DateTime.local(2024, 3, 31, 3, 30)],
    ['an autumn night', DateTime.local(2024, 10, 27, 2, 30)],
    ['year 10000', DateTime.utc(10000, 1, 1)],
  ])('%s survives encoding exactly', (_, value) => {
    const encoded = encodeInstant(value);
    const decoded = decodeInstant(encoded);
    // A JavaScript Date stops at milliseconds, so the microsecond and the UTC flag are compared
    // beside it; a loss in either would not show in getTime().
    expect([decoded.toDate().getTime(), decoded.microsecond, decoded.isUtc]).toEqual([
      value.toDate().getTime(),
      value.microsecond,
      value.isUtc,
    ]);
    // The text alone must lead to the same moment as the numbers beside it, since the checker
    // refuses an instant whose text and milliseconds name different times.
    expect(parseIsoInstant(encoded.iso)).toEqual({
      epochMs: encoded.epochMs,
      microsecond: encoded.microsecond,
    });
  });

  it('writes the date-time people read with its offset', () => {
    expect(isoText(DateTime.utc(2024, 3, 5, 11, 0, 0, 123, 456))).toBe('2024-03-05T11:00:00.123456Z');
    const local = DateTime.local(2024, 7, 1, 9, 5);
    // July is summer time in both zones: Berlin is two hours ahead of UTC and New York four
    // behind. A run under another offset fails here.
    const offset = process.env.TZ === 'Europe/Berlin' ? '+02:00' : '-04:00';
    expect(isoText(local)).toBe(`2024-07-01T09:05:00.000000${offset}`);
    // Before 1970 the milliseconds round down, which keeps the microsecond from 0 to 999: -1
    // microsecond is -1 ms plus 999 microseconds, as -1000 + 999 = -1.
    expect(encodeInstant(DateTime.fromMicrosecondsSinceEpoch(-1, true))).toEqual({
      iso: '1969-12-31T23:59:59.999999Z',
      epochMs: -1,
      microsecond: 999,
      utc: true,
    });
  });

  // In turn: a day February lacks, hour 24, a time without its six-digit fraction, and a date in
  // words. The parser has to report them as undefined and not roll 30 February over into March.
  it.each([
    '2024-02-30T12:00:00.000000Z',
    '2024-03-05T24:00:00.000000Z',
    '2024-03-05T12:00:00Z',
    '5 Mar 2024',
  ])('refuses %s', (text) => {
    expect(parseIsoInstant(text)).toBeUndefined();
  });
});

describe('a backup file', () => {
  it('restores to records equal to those backed up, microseconds and UTC flags included', async () => {
    // The text is looked at twice: parsed as plain JSON to pin the written form, then passed
    // through the checker to prove that the same data comes back.
    const text = await backupText(sample);
    const parsed = JSON.parse(text);
    expect([parsed.format, parsed.version]).toEqual(['zantrel-backup', 2]);
    expect(parsed.profile.streakFreezes).toBe(1);
    // The later fields as the file writes them: the repeat as its text, days as day numbers.
    expect(parsed.tasks[0]).toMatchObject({
      repeat: 'weekly:3',
      skippedDays: [19_790, 19_791],
      pauses: [[19_700, 19_705]],
      pausedSince: 19_800,
      frozenDays: [19_779],
      weekMark: 19_786,
      origin: 'loop:Read@2024-01-01',
    });
    // A task without the later fields still gets its repeat and its three lists written out, at
    // their defaults.
    expect(parsed.tasks[1]).toMatchObject({ repeat: 'daily', skippedDays: [], pauses: [], frozenDays: [] });
    // The start of a pause has no default to write, so its key must be absent. The key list is
    // what shows this, as opposed to a key present with some empty value.
    expect(Object.keys(parsed.tasks[1])).not.toContain('pausedSince');
    expectSameData(await checkBackupText(text), sample);
  });

  it('of version 1, as the app wrote it before schedules, restores with every later field at its default', async () => {
    // The flag is fixed to true and the microsecond to 0, so callers must pass a text that ends in
    // Z and names exactly the given milliseconds.
    const instant = (iso: string, epochMs: number) => ({ iso, epochMs, microsecond: 0, utc: true });
    // Spelled out by hand because the writer produces version 2. This literal is what keeps older
    // files restorable when the writer changes.
    const v1 = {
      format: 'zantrel-backup',
      version: 1,
      createdAt: instant('2024-03-05T12:00:00.000000Z', 1709640000000),
      profile: { name: 'Ada', highStreak: 4, firstTimeUser: false },
      tasks: [
        {
          id: '1709636400000',
          icon: '🎯',
          title: 'Read',
          streakDays: 2,
          emoji: '',
          extra: '',
          createdAt: instant('2024-03-05T11:00:00.000000Z', 1709636400000),
          lastModified: instant('2024-03-05T11:00:00.000000Z', 1709636400000),
          messages: [
            {
              id: '1709636400001',
              type: 'message',
              message: 'one',
              imgdir: '',
              sender: 'user',
              createdAt: instant('2024-03-05T11:00:00.001000Z', 1709636400001),
            },
          ],
        },
      ],
    };
    const data = await checkBackupText(JSON.stringify(v1));
    expect(data.profile).toEqual({ name: 'Ada', highStreak: 4, firstTimeUser: false });
    // Reading fills the gaps: the repeat becomes daily, the lists become empty, and the single
    // values stay undefined.
    expect(data.tasks[0].task).toMatchObject({
      title: 'Read',
      streakDays: 2,
      repeat: { kind: 'daily' },
      skippedDays: [],
      pauses: [],
      pausedSince: undefined,
      frozenDays: [],
      weekMark: undefined,
      origin: undefined,
    });
    expect(data.tasks[0].messages.map((m) => m.message)).toEqual(['one']);
    // A version 1 file knows none of the later fields: one that holds one is damaged.
    v1.tasks[0] = { ...v1.tasks[0], repeat: 'daily' } as (typeof v1.tasks)[0];
    // 'daily' is a valid repeat in version 2, so the refusal comes from the version of the file
    // and not from the value.
    await expect(checkBackupText(JSON.stringify(v1))).rejects.toThrow(
      'This backup is damaged: tasks[0].repeat is not part of a backup.',
    );
  });

  it('is named after the local date', () => {
    // One minute before midnight tells local from UTC: in New York this moment is already 6 March
    // in UTC, yet the name must say the 5th.
    expect(backupFileName(DateTime.local(2024, 3, 5, 23, 59))).toBe('zantrel-backup-2024-03-05.json');
  });

  it('is written in pieces, telling its progress, and an empty data set is a valid backup', async () => {
    const messages = Array.from({ length: 5000 }, (_, i) => message(String(1709636400000 + i)));
    const data: BackupData = { profile: {}, tasks: [entry(task('1709636400000'), messages)] };
    const progress: number[] = [];
    const parts = await writeBackup(data, createdAt, (done) => progress.push(done));
    // Progress starts at 0, moves on by 2000 messages and ends at the total, so the last step here
    // covers the remaining 1000.
    expect(progress).toEqual([0, 2000, 4000, 5000]);
    expectSameData(await checkBackupText(parts.join('')), data);
    // No tasks and a profile without entries is what a new user has; it must be written and
    // accepted like other data.
    const empty: BackupData = { profile: {}, tasks: [] };
    expectSameData(await checkBackupText(await backupText(empty)), empty);
  });
});

describe('the checker', () => {
  /** The sample backup as an object, changed by `edit`, as text. */
  async function edited(edit: (doc: any) => void): Promise<string> {
    // Written and parsed anew for each call, because the edits change the document in place.
    const doc = JSON.parse(await backupText(sample));
    edit(doc);
    return JSON.stringify(doc);
  }

  // Each row is a label, a maker of the text and the exact sentence expected. Makers are
  // functions, so the text of a row, such as the one over the size limit, is built only when its
  // test runs. The day limits follow from the years: -25567 is 1 January 1900 and 84005 is 31
  // December 2199, which makes 84_006 the first day refused. Week mark 19_787 is the Tuesday after
  // Monday 19_786.
  const cases: [string, () => Promise<string> | string, string][] = [
    ['plain text', () => 'hello', 'This file is not a Zantrel backup.'],
    ['a picture', () => '\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'This file is not a Zantrel backup.'],
    ['a JSON list', () => '[1, 2]', 'This file is not a Zantrel backup.'],
    ['another JSON document', () => '{"name": "x"}', 'This file is not a Zantrel backup.'],
    [
      'a newer version',
      () => edited((d) => (d.version = 3)),
      'This backup was made by a newer version of Zantrel (format version 3); update the app to restore it.',
    ],
    ['version 0', () => edited((d) => (d.version = 0)), 'This backup has an unknown format version.'],
    [
      'a version in words',
      () => edited((d) => (d.version = '1')),
      'This backup has an unknown format version.',
    ],
    [
      'a file cut short',
      async () => (await backupText(sample)).slice(0, 300),
      'This backup is damaged or cut short: its text is not complete.',
    ],
    [
      'nesting ten thousand deep',
      () => `{"format":"zantrel-backup","x":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
      'This file is not a Zantrel backup: it is nested deeper than any backup.',
    ],
    [
      'a streak in words',
      () => edited((d) => (d.tasks[0].streakDays = '3')),
      'This backup is damaged: tasks[0].streakDays must be a whole number.',
    ],
    [
      'a negative streak',
      () => edited((d) => (d.tasks[1].streakDays = -1)),
      'This backup is damaged: tasks[1].streakDays must not be negative.',
    ],
    [
      'a missing title',
      () => edited((d) => delete d.tasks[0].title),
      'This backup is damaged: tasks[0].title is missing.',
    ],
    [
      'an id that is not a number',
      () => edited((d) => (d.tasks[0].id = '../tasksbox')),
      'This backup is damaged: tasks[0].id must be 1 to 20 digits.',
    ],
    [
      'an entry the format lacks',
      () => edited((d) => (d.tasks[0].colour = 'red')),
      'This backup is damaged: tasks[0].colour is not part of a backup.',
    ],
    [
      'a message of the wrong shape',
      () => edited((d) => (d.tasks[0].messages[1].createdAt.microsecond = 1000)),
      'This backup is damaged: tasks[0].messages[1].createdAt.microsecond must be a whole number from 0 to 999.',
    ],
    [
      'a task id twice',
      () => edited((d) => (d.tasks[1].id = d.tasks[0].id)),
      'This backup is damaged: the task id 1709636400000 appears twice.',
    ],
    [
      'a message id twice',
      () => edited((d) => (d.tasks[0].messages[1].id = d.tasks[0].messages[0].id)),
      'This backup is damaged: the message id 1709636400001 appears twice in task 1709636400000.',
    ],
    [
      'a text and milliseconds that disagree',
      () => edited((d) => (d.tasks[0].lastModified.epochMs += 1)),
      'This backup is damaged: tasks[0].lastModified names two different times.',
    ],
    [
      'a date that does not exist',
      () => edited((d) => (d.createdAt.iso = '2024-02-30T12:00:00.000000Z')),
      'This backup is damaged: createdAt.iso is not an ISO 8601 date-time.',
    ],
    [
      'a UTC flag that disagrees with the text',
      () => edited((d) => (d.tasks[1].createdAt.utc = false)),
      'This backup is damaged: tasks[1].createdAt.utc does not agree with its text.',
    ],
    [
      'a highest streak that is not whole',
      () => edited((d) => (d.profile.highStreak = 1.5)),
      'This backup is damaged: profile.highStreak must be a whole number.',
    ],
    // Text that JSON can carry but the stores cannot: half of a UTF-16 pair, as an escape.
    [
      'a title with a lone surrogate',
      () => edited((d) => (d.tasks[1].title = 'Read\ud800')),
      'This backup is damaged: tasks[1].title holds text that cannot be stored (half of a character pair).',
    ],
    [
      'a message with a lone low surrogate',
      () => edited((d) => (d.tasks[0].messages[1].message = `${'x'.repeat(80)}\udc00`)),
      'This backup is damaged: tasks[0].messages[1].message holds text that cannot be stored (half of a character pair).',
    ],
    [
      'a name with half a pair at its end',
      () => edited((d) => (d.profile.name = 'Ann\udbff')),
      'This backup is damaged: profile.name holds text that cannot be stored (half of a character pair).',
    ],
    ...(
      [
        [
          'a repeat no app writes',
          (d) => (d.tasks[0].repeat = 'weekly:7'),
          'tasks[0].repeat is not a repeat',
        ],
        ['weekdays out of order', (d) => (d.tasks[0].repeat = 'days:5,1'), 'tasks[0].repeat is not a repeat'],
        ['a repeat that is no text', (d) => (d.tasks[0].repeat = 3), 'tasks[0].repeat must be text'],
        [
          'a skipped day that is not whole',
          (d) => (d.tasks[0].skippedDays = [19_790.5]),
          'tasks[0].skippedDays[0] must be a day from -25567 to 84005',
        ],
        [
          'a frozen day after 2199',
          (d) => (d.tasks[0].frozenDays = [84_006]),
          'tasks[0].frozenDays[0] must be a day from -25567 to 84005',
        ],
        [
          'a skipped day twice',
          (d) => (d.tasks[0].skippedDays = [19_790, 19_790]),
          'tasks[0].skippedDays holds a day twice',
        ],
        [
          'skipped days as one day',
          (d) => (d.tasks[0].skippedDays = 19_790),
          'tasks[0].skippedDays must be a list of days',
        ],
        [
          'a pause without its end',
          (d) => (d.tasks[0].pauses = [[19_700]]),
          'tasks[0].pauses[0] must be a pair of days',
        ],
        [
          'a pause of three days',
          (d) => (d.tasks[0].pauses = [[1, 2, 3]]),
          'tasks[0].pauses[0] must be a pair of days',
        ],
        [
          'a pause that ends before it starts',
          (d) => (d.tasks[0].pauses = [[19_705, 19_700]]),
          'tasks[0].pauses[0] must end after it starts',
        ],
        [
          'a pause going on since a day in words',
          (d) => (d.tasks[0].pausedSince = '19800'),
          'tasks[0].pausedSince must be a day from -25567 to 84005',
        ],
        [
          'a week mark on a Tuesday',
          (d) => (d.tasks[0].weekMark = 19_787),
          'tasks[0].weekMark must be a Monday',
        ],
        ['an origin that is no text', (d) => (d.tasks[0].origin = 1), 'tasks[0].origin must be text'],
        [
          'four freezes a month',
          (d) => (d.profile.streakFreezes = 4),
          'profile.streakFreezes must be a whole number from 0 to 3',
        ],
      ] as [string, (d: any) => void, string][]
    ).map(([label, edit, sentence]): [string, () => Promise<string>, string] => [
      label,
      () => edited(edit),
      `This backup is damaged: ${sentence}.`,
    ]),
    [
      'a profile that is a list',
      () => edited((d) => (d.profile = [])),
      'This backup is damaged: profile must be the profile.',
    ],
    ...(
      [
        ['year 0000', '0000-01-01T00:00:00.000000Z', 'tasks[0].createdAt'],
        ['year 9999', '9999-12-31T12:00:00.000000Z', 'tasks[0].createdAt'],
        ['the last moment of 1899', '1899-12-31T23:59:59.999999Z', 'tasks[0].messages[0].createdAt'],
        ['the first day of 2200', '2200-01-01T00:00:00.000000Z', 'createdAt'],
      ] as const
    ).map(([label, iso, where]): [string, () => Promise<string>, string] => [
      `a date in ${label}`,
      () =>
        edited((d) => {
          // Finds the instant that the expected path names. The message prefix has to be tested
          // before falling back to the task, since both paths start with tasks[0].
          const instant =
            where === 'createdAt'
              ? d.createdAt
              : where.startsWith('tasks[0].messages')
                ? d.tasks[0].messages[0].createdAt
                : d.tasks[0].createdAt;
          // The parser must accept years outside the allowed range, or this would be undefined;
          // the range is a separate rule of the checker. Taking the numbers from the text keeps
          // the two in agreement, so the year is the only fault. The last moment of 1899, for
          // example, gives -2208988800001 ms and 999 microseconds.
          const parsed = parseIsoInstant(iso)!;
          Object.assign(instant, {
            iso,
            epochMs: parsed.epochMs,
            microsecond: parsed.microsecond,
            utc: true,
          });
        }),
      `This backup is damaged: ${where} is outside the years 1900 to 2199.`,
    ]),
    [
      'too many tasks',
      () =>
        edited((d) => {
          // One task over the limit, with ids "0", "1", "2" and so on. They are valid and
          // distinct, so neither the id rule nor the duplicate rule can be the reason for the
          // refusal.
          d.tasks = Array.from({ length: maxBackupTasks + 1 }, (_, i) => ({ ...d.tasks[1], id: String(i) }));
        }),
      `This backup is damaged: tasks holds more than ${maxBackupTasks} tasks, the most a backup can.`,
    ],
    [
      'a file over the size limit',
      () => ' '.repeat(maxBackupBytes + 1),
      'This file is larger than 100 MB, the most a backup can be.',
    ],
  ];

  it.each(cases)('refuses %s with one sentence', async (_, make, sentence) => {
    const text = await make();
    // Catching into a value lets the class and the whole message be compared. If the text were
    // accepted, the value would be backup data and the class check would fail.
    const error = await checkBackupText(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupFileError);
    // Compared in full, so a change to the checker's wording has to be made here too. The patterns
    // that turn these messages into plain words depend on the same text.
    expect((error as Error).message).toBe(sentence);
  });

  it('takes the first and the last moment of the years a backup may hold', async () => {
    // Both ends count as inside: the first microsecond of 1900, and the one just before 2200. The
    // latter is 7258118400000 * 1000 - 1 = 7258118399999999, still below 2^53, so the number is
    // exact.
    const data: BackupData = {
      profile: {},
      tasks: [
        entry(task('1', { createdAt: DateTime.utc(1900, 1, 1), lastModified: DateTime.utc(1900, 1, 1) }), [
          message('2', 'last', DateTime.fromMicrosecondsSinceEpoch(Date.UTC(2200, 0, 1) * 1000 - 1, true)),
        ]),
      ],
    };
    expectSameData(await checkBackupText(await backupText(data)), data);
  });

  it('takes nesting up to its limit', async () => {
    // A name of the profile is text, so a deeper value there is refused by its type, not its depth.
    const deep = `{"format":"zantrel-backup","version":1,"x":${'['.repeat(maxBackupDepth - 1)}${']'.repeat(maxBackupDepth - 1)}}`;
    // The outer object is one level and the lists add maxBackupDepth - 1, which reaches the limit
    // exactly. The refusal for depth does not contain the word “damaged”, so matching it shows
    // that the text got past the depth check.
    await expect(checkBackupText(deep)).rejects.toThrow(/damaged/);
  });

  // Neither row is valid UTF-8: in the second, 0xc3 opens a two-byte character that 0x28 cannot
  // continue. The answer differs because the second begins like a backup, so the person learns
  // that the file is damaged and not that it is the wrong one.
  it.each([
    [
      'a picture',
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff],
      'This file is not a Zantrel backup.',
    ],
    [
      'a backup with a damaged byte',
      [...new TextEncoder().encode('{"format": "zantrel-backup", "x": "'), 0xc3, 0x28, 0x22, 0x7d],
      'This backup is damaged: some of its bytes are not text.',
    ],
  ])('refuses the bytes of %s', (_, bytes, sentence) => {
    // Decoding throws at once instead of returning a promise, hence the wrapping function. Given
    // an error object, toThrow compares the message.
    expect(() => decodeBackupBytes(new Uint8Array(bytes))).toThrow(new BackupFileError(sentence));
  });

  it('takes a byte-order mark before the document', async () => {
    // JSON.parse does not count U+FEFF as white space and would fail on it, so the checker has to
    // deal with the mark before parsing.
    expectSameData(await checkBackupText(`\uFEFF${await backupText(sample)}`), sample);
  });
});

describe('the spreadsheet of messages', () => {
  it('has one quoted row per message, a byte-order mark and CRLF lines', async () => {
    // The values cover the cases of the format: a title with a comma and quotes, a message with a
    // line break, and two messages whose first character a spreadsheet would read as the start of
    // a formula.
    const data: BackupData = {
      profile: {},
      tasks: [
        entry(task('1', { title: 'Read, "slowly"' }), [
          message('2', 'two\nlines', DateTime.local(2024, 3, 31, 3, 5, 9)),
          message('3', '=SUM(A1:A2)', DateTime.local(2024, 3, 31, 23, 0)),
        ]),
        entry(task('4', { title: 'Run' }), [message('5', '-5 km', DateTime.local(2024, 1, 2, 7, 0))]),
      ],
    };
    const text = (await writeMessagesCsv(data)).join('');
    // Fields with a comma, quote or line break are put in quotes with inner quotes doubled, while
    // Run stays bare. The leading apostrophe makes a spreadsheet show =SUM(A1:A2) and -5 km as
    // text. Rows end in CRLF, but the line break inside a message stays a single \n. Dates and
    // times are the local ones.
    expect(text).toBe(
      '\uFEFFTask,Date,Time,Message\r\n' +
        '"Read, ""slowly""",2024-03-31,03:05:09,"two\nlines"\r\n' +
        `"Read, ""slowly""",2024-03-31,23:00:00,'=SUM(A1:A2)\r\n` +
        `Run,2024-01-02,07:00:00,'-5 km\r\n`,
    );
    expect(messagesCsvFileName(DateTime.local(2024, 3, 5))).toBe('zantrel-messages-2024-03-05.csv');
  });
});

describe('the JSON Schema in docs/', () => {
  it('names exactly the entries a backup file has, at every level', async () => {
    // Resolved from this module's own place, so the test does not depend on the directory it is
    // started from.
    const schema = JSON.parse(
      readFileSync(new URL('../../../docs/backup.schema.json', import.meta.url), 'utf8'),
    );
    // The comparison sees only keys that the sample writes. A new optional field must therefore be
    // given a value in the sample, or the schema could lack it unnoticed.
    const doc = JSON.parse(await backupText(sample));
    // Sorted, because the order of entries in the file and in the schema need not agree.
    const keys = (o: object) => Object.keys(o).sort();
    expect(keys(schema.properties)).toEqual(keys(doc));
    expect(keys(schema.properties.profile.properties)).toEqual(keys(doc.profile));
    // The first task is used because it carries the optional fields; the second has no pausedSince
    // key and would not match.
    expect(keys(schema.$defs.task.properties)).toEqual(keys(doc.tasks[0]));
    expect(keys(schema.$defs.message.properties)).toEqual(keys(doc.tasks[0].messages[0]));
    expect(keys(schema.$defs.instant.properties)).toEqual(keys(doc.createdAt));
    // The fields a version 1 file lacks are the ones a task may leave out.
    const later = ['repeat', 'skippedDays', 'pauses', 'pausedSince', 'frozenDays', 'weekMark', 'origin'];
    // What remains after removing the later fields must be required, so that the schema accepts
    // files of both versions while an entry missing from an old file still counts as an error.
    expect(schema.$defs.task.required.sort()).toEqual(keys(doc.tasks[0]).filter((k) => !later.includes(k)));
    expect(schema.properties.version.enum).toEqual([1, 2]);
    const iso = new RegExp(schema.$defs.instant.properties.iso.pattern);
    // One text ends in the local offset and the other in Z, so the pattern is tried on both
    // endings the writer can produce.
    expect([doc.createdAt.iso, doc.tasks[1].createdAt.iso].every((text: string) => iso.test(text))).toBe(
      true,
    );
    // Ties the limit in the schema to the checker's constant; raising one without the other fails
    // here.
    expect(schema.properties.tasks.maxItems).toBe(maxBackupTasks);
  });
});
