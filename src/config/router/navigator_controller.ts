import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';
import { BrowserHistorySync } from './browser_history_sync';
import type { NavigatorState } from './navigator_state';
import { type AppRoute, enterMs, exitMs, type RouteFactory } from './routes';

/** Where a route stands in its life: coming in, shown, going, or removed under a route that comes in. */
export type RoutePhase = 'entering' | 'entered' | 'exiting' | 'removed';

/** One route on the stack, with the page it built and the promise its pusher waits on. */
export class RouteEntry {
  static #nextId = 1;
  readonly id = RouteEntry.#nextId++;
  phase: RoutePhase;
  readonly route: AppRoute;
  readonly element: ReactNode;
  readonly result: Promise<unknown>;
  #resolve: (value: unknown) => void = () => {};

  constructor(route: AppRoute, animate: boolean) {
    this.route = route;
    this.phase = animate ? 'entering' : 'entered';
    this.element = route.build();
    this.result = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** Still on the stack (not popped, not removed). */
  get active(): boolean {
    return this.phase === 'entering' || this.phase === 'entered';
  }

  complete(result: unknown): void {
    this.#resolve(result);
  }
}

/**
 * The route stack and everything that changes it; `<Navigator>` draws it. It notifies on
 * every change, including the ends of the enter and exit animations, and mirrors the
 * stack into the browser history.
 */
export class NavigatorController extends ChangeNotifier implements NavigatorState {
  #entries: RouteEntry[] = [];
  readonly #onGenerateRoute: RouteFactory;
  readonly #history: BrowserHistorySync;

  constructor(onGenerateRoute: RouteFactory, initialRoute: string) {
    super();
    this.#onGenerateRoute = onGenerateRoute;
    this.#entries.push(new RouteEntry(onGenerateRoute({ name: initialRoute }), false));
    this.#history = new BrowserHistorySync(
      () => this.#active().length - 1,
      (steps) => {
        for (let i = 0; i < steps && this.canPop(); i++) this.pop();
      },
    );
  }

  /** Every route still drawn, bottom first: the active ones and those still animating out. */
  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  startHistory(): void {
    this.#history.start();
  }

  stopHistory(): void {
    this.#history.stop();
  }

  get routes(): readonly AppRoute[] {
    return this.#active().map((e) => e.route);
  }

  canPop(): boolean {
    return this.#active().length > 1;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.#onGenerateRoute({ name, arguments: args }));
  }

  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    const entry = new RouteEntry(route, true);
    this.#entries.push(entry);
    this.#afterEnter(entry, () => {});
    this.#changed();
    return entry.result as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: AppRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const below = this.#active();
    const entry = new RouteEntry(this.#onGenerateRoute({ name, arguments: args }), true);
    const removed: RouteEntry[] = [];
    for (let i = below.length - 1; i >= 0 && !predicate(below[i].route); i--) {
      below[i].phase = 'removed';
      below[i].complete(undefined);
      removed.push(below[i]);
    }
    this.#entries.push(entry);
    // The removed routes stay drawn under the new one until it has come in.
    this.#afterEnter(entry, () => {
      this.#entries = this.#entries.filter((e) => !removed.includes(e));
    });
    this.#changed();
    return entry.result as Promise<T | undefined>;
  }

  pop(result?: unknown): void {
    const active = this.#active();
    if (active.length <= 1) {
      console.log('Navigator: the last route is not popped');
      return;
    }
    this.#close(active[active.length - 1], result);
  }

  /** Closes one route wherever it stands (a barrier tap closes its own dialog). */
  closeRoute(entry: RouteEntry, result?: unknown): void {
    if (!entry.active || this.#active().length <= 1) return;
    this.#close(entry, result);
  }

  #active(): RouteEntry[] {
    return this.#entries.filter((e) => e.active);
  }

  /** The stack changed: the view redraws, and the history follows. */
  #changed(): void {
    this.notifyListeners();
    this.#history.sync();
  }

  #close(entry: RouteEntry, result: unknown): void {
    entry.phase = 'exiting';
    entry.complete(result);
    setTimeout(() => {
      this.#entries = this.#entries.filter((e) => e !== entry);
      this.notifyListeners();
    }, exitMs(entry.route));
    this.#changed();
  }

  #afterEnter(entry: RouteEntry, then: () => void): void {
    setTimeout(() => {
      if (entry.phase === 'entering') entry.phase = 'entered';
      then();
      this.notifyListeners();
    }, enterMs(entry.route));
  }
}
