import { CalendarDay } from '../../core/calendar_day';
import { type ChatModel, isLogLine } from '../../data/chat_model';
import { plainPlan, type StreakPlan, startState, streakStep } from '../../data/streak_rules';

/** How the computation shares the page while it walks a long log. */
export interface TaskHistoryOptions {
  /** Messages per piece; between two pieces the page gets a turn. */
  pieceSize?: number;
  /** Resolves at the page's next turn. */
  yieldToPage?: () => Promise<void>;
  /** Stops the walk at the next piece (the page went away); the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** The task's schedule, skipped, paused and frozen days; every day with none of them unless given. */
  plan?: StreakPlan;
}

/** Enough messages for a few milliseconds of work on a phone. */
const defaultPieceSize = 2000;

/** Gives the page a turn: the browser's task scheduler where there is one, a timer otherwise. */
function defaultYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * What a task's message log says about its past: the local calendar days with at least
 * one message, and the best streak the log has reached. Made by `compute` in one walk of
 * the log, oldest message first.
 */
export class TaskHistory {
  /** Messages per local calendar day (a `CalendarDay` number), for the days that have one. */
  readonly days: ReadonlyMap<number, number>;
  /**
   * The highest value the task's streak reached while the log was written: messages in
   * key order walked through the streak rules with the task's plan (the store's own step).
   */
  readonly bestStreak: number;
  readonly messageCount: number;
  /** The earliest and latest day with a message; undefined for an empty log. */
  readonly firstDay: number | undefined;
  readonly lastDay: number | undefined;

  private constructor(days: Map<number, number>, bestStreak: number, messageCount: number) {
    this.days = days;
    this.bestStreak = bestStreak;
    this.messageCount = messageCount;
    let first: number | undefined;
    let last: number | undefined;
    for (const day of days.keys()) {
      if (first === undefined || day < first) first = day;
      if (last === undefined || day > last) last = day;
    }
    this.firstDay = first;
    this.lastDay = last;
  }

  /** The number of days with at least one message. */
  get daysWithMessage(): number {
    return this.days.size;
  }

  hasMessageOn(day: number): boolean {
    return this.days.has(day);
  }

  /** The number of days with a message in the month (1 to 12) of that year. */
  daysWithMessageIn(year: number, month: number): number {
    const from = CalendarDay.fromDate(year, month, 1);
    const to = CalendarDay.fromDate(year, month + 1, 1);
    let count = 0;
    for (let day = from; day < to; day++) if (this.days.has(day)) count++;
    return count;
  }

  /**
   * Walks the messages (a log box's values, oldest first) once, in pieces, giving the page
   * a turn between two pieces so that a log of 100 000 messages does not freeze it.
   */
  static async compute(
    messages: Iterable<ChatModel>,
    options: TaskHistoryOptions = {},
  ): Promise<TaskHistory> {
    const pieceSize = Math.max(1, options.pieceSize ?? defaultPieceSize);
    const yieldToPage = options.yieldToPage ?? defaultYield;
    const signal = options.signal;
    const plan = options.plan ?? plainPlan;
    const days = new Map<number, number>();
    let state = startState;
    let best = 0;
    let count = 0;
    let inPiece = 0;
    signal?.throwIfAborted();
    for (const message of messages) {
      if (inPiece === pieceSize) {
        inPiece = 0;
        await yieldToPage();
        signal?.throwIfAborted();
      }
      inPiece++;
      // The app's own lines (a freeze used, a day skipped) are no messages.
      if (isLogLine(message)) continue;
      count++;
      const day = CalendarDay.of(message.createdAt);
      days.set(day, (days.get(day) ?? 0) + 1);
      state = streakStep(state, plan, day).state;
      if (state.streak > best) best = state.streak;
    }
    return new TaskHistory(days, best, count);
  }
}
