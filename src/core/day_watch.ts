import { useSyncExternalStore } from 'react';
import { DateTime } from 'vesk';
import { CalendarDay } from './calendar_day';
import { ChangeNotifier, type Listener } from './change_notifier';
import type { Clock } from './clock';

/** How often the day is looked at again besides the timer set for midnight (the clock may be set). */
const recheckMs = 60_000;

/**
 * Tells its listeners when the local calendar day of its clock changes. While anyone
 * listens, a timer waits for the coming local midnight; the day is also looked at again
 * every minute and when the page comes back into view, since the clock can be set while
 * the timer waits. One watch per clock serves every view that shows the day.
 */
export class DayWatch extends ChangeNotifier {
  readonly #clock: Clock;
  #day = 0;
  #midnight: ReturnType<typeof setTimeout> | undefined;
  #every: ReturnType<typeof setInterval> | undefined;

  constructor(clock: Clock) {
    super();
    this.#clock = clock;
  }

  /**
   * Today's local calendar day by the clock, as a `CalendarDay` number: read afresh each
   * time, so a view built after the clock was set shows the new day even before the watch
   * has noticed.
   */
  readonly today = (): number => CalendarDay.of(this.#clock.now());

  override addListener(listener: Listener): void {
    const first = !this.hasListeners;
    super.addListener(listener);
    if (first) this.#start();
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.#stop();
  }

  override removeAllListeners(): void {
    super.removeAllListeners();
    this.#stop();
  }

  readonly #check = (): void => {
    const now = this.#clock.now();
    clearTimeout(this.#midnight);
    const next = DateTime.local(now.year, now.month, now.day + 1);
    // A few milliseconds past midnight, so the reading there is already on the new day.
    this.#midnight = setTimeout(this.#check, Math.max(0, Math.ceil(next.difference(now) / 1000)) + 5);
    const day = CalendarDay.of(now);
    if (day === this.#day) return;
    this.#day = day;
    this.notifyListeners();
  };

  readonly #onVisible = (): void => {
    if (globalThis.document?.visibilityState === 'visible') this.#check();
  };

  #start(): void {
    this.#day = this.today();
    this.#check();
    this.#every = setInterval(this.#check, recheckMs);
    globalThis.document?.addEventListener('visibilitychange', this.#onVisible);
  }

  #stop(): void {
    clearTimeout(this.#midnight);
    clearInterval(this.#every);
    this.#midnight = undefined;
    this.#every = undefined;
    globalThis.document?.removeEventListener('visibilitychange', this.#onVisible);
  }
}

const watches = new WeakMap<Clock, DayWatch>();

/** The one watch of the clock. */
export function dayWatchOf(clock: Clock): DayWatch {
  let watch = watches.get(clock);
  if (watch === undefined) {
    watch = new DayWatch(clock);
    watches.set(clock, watch);
  }
  return watch;
}

/** Today's local calendar day by the clock, as a `CalendarDay` number; the view is rebuilt when the day changes. */
export function useToday(clock: Clock): number {
  const watch = dayWatchOf(clock);
  return useSyncExternalStore(watch.subscribe, watch.today, watch.today);
}
