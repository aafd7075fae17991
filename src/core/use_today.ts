import { useSyncExternalStore } from 'react';
import { DateTime } from 'vesk';
import { CalendarDay } from './calendar_day';
import { Clock } from './clock';

/** How often the day is looked at again besides the timer set for midnight (the clock may be set). */
const recheckMs = 60_000;

/** Today's local calendar day (a `CalendarDay` number) by the app's clock. */
export function todayNumber(): number {
  return CalendarDay.of(Clock.now());
}

/**
 * Tells its listeners when the local calendar day changes. While anyone listens, a timer
 * waits for the coming local midnight; the day is also looked at again every minute and
 * when the page comes back into view, since the clock can be set while the timer waits.
 * One set of timers serves every view that shows the day.
 */
class DayChange {
  readonly #listeners = new Set<() => void>();
  #day = 0;
  #midnight: ReturnType<typeof setTimeout> | undefined;
  #every: ReturnType<typeof setInterval> | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.#start();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#stop();
    };
  };

  readonly #check = () => {
    const now = Clock.now();
    const day = CalendarDay.of(now);
    clearTimeout(this.#midnight);
    const next = DateTime.local(now.year, now.month, now.day + 1);
    // A few milliseconds past midnight, so the reading there is already on the new day.
    this.#midnight = setTimeout(this.#check, Math.max(0, Math.ceil(next.difference(now) / 1000)) + 5);
    if (day === this.#day) return;
    this.#day = day;
    for (const listener of [...this.#listeners]) listener();
  };

  readonly #onVisible = () => {
    if (document.visibilityState === 'visible') this.#check();
  };

  #start(): void {
    this.#day = todayNumber();
    this.#check();
    this.#every = setInterval(this.#check, recheckMs);
    document.addEventListener('visibilitychange', this.#onVisible);
  }

  #stop(): void {
    clearTimeout(this.#midnight);
    clearInterval(this.#every);
    document.removeEventListener('visibilitychange', this.#onVisible);
  }
}

const dayChange = new DayChange();

/** Today's local calendar day by the app's clock, as a `CalendarDay` number; the view is rebuilt when the day changes. */
export function useToday(): number {
  return useSyncExternalStore(dayChange.subscribe, todayNumber, todayNumber);
}
