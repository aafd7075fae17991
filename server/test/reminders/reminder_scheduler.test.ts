/*
 * Checks when the reminder scheduler sends, what it sends and how it reacts to the push service's
 * answers, all on a simulated clock. Each test describes its devices and a time window to run(),
 * which ticks the scheduler through the window and records what it hands to the send function. The
 * expectations then compare the recorded instants and messages. No real time passes, so a window
 * of days takes as long as its ticks do.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceReminders } from '../../reminders/device_reminders';
import { type PushOutcome, ReminderScheduler } from '../../reminders/reminder_scheduler';
import { deviceBody, FakeDevices } from './fake_devices';

const minute = 60_000;

/** The wall-clock reading "YYYY-MM-DD HH:MM" in the zone at an instant. */
function wall(zone: string, instant: number): string {
  // The Swedish locale writes dates as 2026-03-28 20:00, so the result compares directly with a
  // date and time joined by a space.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(instant));
}

/**
 * One call of the send function: the simulated instant, not the real one, and the payload parsed
 * from JSON.
 */
interface Sent {
  at: number;
  endpoint: string;
  message: Record<string, unknown>;
}

/** A scheduler over the devices with a clock the test moves, ticking every `step` from `from` to `to`. */
async function run(
  devices: DeviceReminders[],
  from: number,
  to: number,
  options: { step?: number; answer?: (sent: Sent, count: number) => PushOutcome } = {},
) {
  const source = new FakeDevices();
  // Devices get the ids d0, d1 and so on; the secretHash just fills out the stored form.
  for (const [i, device] of devices.entries()) source.map.set(`d${i}`, { ...device, secretHash: '00' });
  let now = from;
  const sent: Sent[] = [];
  const scheduler = new ReminderScheduler(
    source,
    async (subscription, payload) => {
      const one = { at: now, endpoint: subscription.endpoint, message: JSON.parse(payload) };
      sent.push(one);
      // The count includes the send being answered, so it starts at 1. Without an answer option,
      // each send succeeds with 201.
      return options.answer?.(one, sent.length) ?? { statusCode: 201 };
    },
    { now: () => now, log: () => {} },
  );
  const step = options.step ?? minute;
  // The clock moves before the tick, so the first tick is at from + step and from itself is never
  // ticked. The tick at to still runs when the span is a whole number of steps.
  while (now < to) {
    now += step;
    await scheduler.tick();
  }
  return { sent, source, scheduler };
}

describe('reminders at local times', () => {
  // Each row: a zone and a day on which its clocks change; the reminder fires at 20:00 local on
  // the day before, the day itself and the day after.
  const changes: Array<[string, string]> = [
    ['Europe/Berlin', '2026-03-29'],
    ['Europe/Berlin', '2026-10-25'],
    ['America/New_York', '2026-03-08'],
    ['America/New_York', '2026-11-01'],
  ];
  it.each(changes)('a 20:00 reminder in %s fires at 20:00 local around %s', async (zone, day) => {
    // The window opens a day before 06:00 UTC and closes two days after it, which holds exactly
    // three local 20:00s in both zones.
    const start = Date.parse(`${day}T06:00:00Z`);
    const { sent } = await run([deviceBody({ timeZone: zone })], start - 86_400_000, start + 2 * 86_400_000);
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    // Date.UTC carries over month ends: 2026-11-01 with offset -1 is day 0 of November, which
    // gives 2026-10-31.
    const dates = [-1, 0, 1].map((offset) =>
      new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10),
    );
    expect(sent.map((one) => wall(zone, one.at))).toEqual(dates.map((date) => `${date} 20:00`));
  });

  // A time the clocks jump over fires at the first moment after it; one they pass twice, once.
  const odd: Array<[string, string, string, string[]]> = [
    [
      'Europe/Berlin',
      '02:30',
      '2026-03-29',
      ['2026-03-28T01:30:00.000Z', '2026-03-29T01:00:00.000Z', '2026-03-30T00:30:00.000Z'],
    ],
    [
      'Europe/Berlin',
      '02:30',
      '2026-10-25',
      ['2026-10-24T00:30:00.000Z', '2026-10-25T00:30:00.000Z', '2026-10-26T01:30:00.000Z'],
    ],
    [
      'America/New_York',
      '02:30',
      '2026-03-08',
      ['2026-03-07T07:30:00.000Z', '2026-03-08T07:00:00.000Z', '2026-03-09T06:30:00.000Z'],
    ],
    [
      'America/New_York',
      '01:30',
      '2026-11-01',
      ['2026-10-31T05:30:00.000Z', '2026-11-01T05:30:00.000Z', '2026-11-02T06:30:00.000Z'],
    ],
  ];
  it.each(odd)(
    'in %s a reminder at %s fires once on %s, at the right instant',
    async (zone, time, day, expected) => {
      // The window runs from noon UTC two days before to midnight UTC after the following day, so
      // it holds three local nights. For Berlin on 2026-03-29, 02:30 does not exist: clocks go
      // from 02:00 to 03:00 at 01:00Z, the instant expected. On 2026-10-25, 02:30 comes at 00:30Z
      // and again at 01:30Z, and the first one counts.
      const middle = Date.parse(`${day}T12:00:00Z`);
      const device = deviceBody({
        timeZone: zone,
        reminders: [{ taskId: 't1', time, days: [1, 2, 3, 4, 5, 6, 7] }],
      });
      const { sent } = await run([device], middle - 2 * 86_400_000, middle + 36 * 3_600_000);
      expect(sent.map((one) => new Date(one.at).toISOString())).toEqual(expected);
    },
  );

  it('fires on the chosen weekdays only', async () => {
    // Weekdays count from 1 for Monday, so 1, 3, 5 are Monday, Wednesday and Friday.
    const device = deviceBody({
      timeZone: 'America/New_York',
      reminders: [{ taskId: 't1', time: '07:15', days: [1, 3, 5] }],
    });
    // 2026-06-01 is a Monday; two weeks.
    const from = Date.parse('2026-06-01T00:00:00-04:00');
    const { sent } = await run([device], from, from + 14 * 86_400_000);
    expect(sent.map((one) => wall('America/New_York', one.at))).toEqual(
      ['01', '03', '05', '08', '10', '12'].map((d) => `2026-06-${d} 07:15`),
    );
  });

  it('sends a task reminder as JSON naming the task, and none on a day the task has a message', async () => {
    const tasks = [
      { id: 'a', title: 'Morning run', emoji: '🏃', streak: 4, lastMessageDate: '2026-06-01' },
      { id: 'b', title: 'Read', emoji: '📚', streak: 0, lastMessageDate: null },
    ];
    const reminders = [
      { taskId: 'a', time: '20:00', days: [1, 2, 3, 4, 5, 6, 7] },
      { taskId: 'b', time: '20:00', days: [1, 2, 3, 4, 5, 6, 7] },
    ];
    const from = Date.parse('2026-06-01T00:00:00+02:00');
    const { sent } = await run([deviceBody({ tasks, reminders })], from, from + 86_400_000);
    // Task a has a message dated 2026-06-01, the simulated day, so b alone is sent.
    expect(sent.map((one) => one.message)).toEqual([
      { type: 'reminder', taskId: 'b', title: '📚 Read', body: 'Time for it today.', badge: 1 },
    ]);
  });
});

describe('the evening reminder', () => {
  const from = Date.parse('2026-06-01T00:00:00+02:00');
  const task = (
    id: string,
    title: string,
    emoji: string,
    streak: number,
    lastMessageDate: string | null,
  ) => ({
    id,
    title,
    emoji,
    streak,
    lastMessageDate,
  });
  // Each row gives a name, the tasks and the expected bodies. In the first, d is left out because
  // it has a message today and b because its streak is 0. Task c stays in although its last
  // message is two days old: the streak is taken as the device reported it.
  const cases: Array<[string, DeviceReminders['tasks'], string[]]> = [
    [
      'names the tasks with a streak and no message today, in their order',
      [
        task('a', 'Morning run', '🏃', 2, '2026-05-31'),
        task('b', 'Stretch', '🧘', 0, null),
        task('c', 'Read', '📚', 9, '2026-05-30'),
        task('d', 'Water', '💧', 5, '2026-06-01'),
      ],
      ['Keep your streaks: 🏃 Morning run, 📚 Read'],
    ],
    [
      'sends nothing when every task with a streak is done today',
      [task('d', 'Water', '💧', 5, '2026-06-01')],
      [],
    ],
    ['sends nothing when no task has a streak', [task('b', 'Stretch', '🧘', 0, '2026-05-20')], []],
  ];
  it.each(cases)('%s', async (_name, tasks, bodies) => {
    const device = deviceBody({ tasks, reminders: [], evening: { time: '21:30' } });
    const { sent } = await run([device], from, from + 86_400_000);
    expect(sent.map((one) => one.message.body)).toEqual(bodies);
    for (const one of sent) {
      // The badge of 3 matches a, b and c, the tasks without a message today, although b is not
      // named in the body.
      expect(one.message).toEqual({ type: 'reminder', title: 'Evening reminder', body: bodies[0], badge: 3 });
      expect(wall('Europe/Berlin', one.at)).toBe('2026-06-01 21:30');
    }
  });
});

describe('answers of the push service', () => {
  // Ten minutes before the default 20:00 reminder in Berlin, so the first send comes soon after
  // the start.
  const from = Date.parse('2026-06-01T19:50:00+02:00');

  it.each([404, 410])('drops a device answered %i, and sends it nothing more', async (code) => {
    // Three days hold three 20:00 reminders, so a single send shows that the later ones went with
    // the device.
    const { sent, source } = await run([deviceBody()], from, from + 3 * 86_400_000, {
      answer: () => ({ statusCode: code }),
    });
    expect(sent).toHaveLength(1);
    expect(source.map.size).toBe(0);
  });

  it('retries a 500 with a doubling wait, never within a minute, then gives up', async () => {
    // Ticks of 10 seconds would reveal a retry sent sooner than a minute after the last one.
    const { sent, source, scheduler } = await run([deviceBody()], from, from + 6 * 3_600_000, {
      step: 10_000,
      answer: () => ({ statusCode: 500 }),
    });
    const gaps = sent.slice(1).map((one, i) => (one.at - sent[i]!.at) / minute);
    // The wait doubles up to 32 minutes, then stops at 60 instead of 64. That makes eight sends in
    // 123 minutes, well inside the six hours, so the silence afterwards means giving up. Unlike
    // after a 404, the device stays stored.
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32, 60]);
    expect(scheduler.pendingCount).toBe(0);
    expect(source.map.size).toBe(1);
  });

  it.each<[string, PushOutcome[], number]>([
    [
      'stops retrying once a retry gets through',
      [{ statusCode: 500 }, { statusCode: 503 }, { statusCode: 201 }],
      3,
    ],
    ['retries an unreachable push service', [{}, { statusCode: 201 }], 2],
    ['waits as long as a 429 asks', [{ statusCode: 429, retryAfter: 600 }, { statusCode: 201 }], 2],
    ['does not retry a 400', [{ statusCode: 400 }], 1],
  ])('%s', async (_name, answers, count) => {
    const { sent } = await run([deviceBody()], from, from + 2 * 3_600_000, {
      step: 10_000,
      // Send n gets the nth answer of the row. Once they run out the answer is 201, so an
      // unexpected extra send shows up in the length.
      answer: (_one, n) => answers[n - 1] ?? { statusCode: 201 },
    });
    expect(sent).toHaveLength(count);
    for (let i = 1; i < sent.length; i++)
      expect(sent[i]!.at - sent[i - 1]!.at).toBeGreaterThanOrEqual(minute);
    // The retryAfter of 600 is in seconds, hence 600,000 ms instead of the usual first wait of one
    // minute.
    if (answers[0]?.retryAfter !== undefined) expect(sent[1]!.at - sent[0]!.at).toBe(600_000);
  });
});
