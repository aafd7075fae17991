import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';
import { BrowserHistorySync } from './browser_history_sync';
import type { LocalHistoryEntry, NavigatorState } from './navigator_state';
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
  /** Steps of Back inside this route, the last one first to go. */
  readonly localEntries: LocalHistoryEntry[] = [];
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

/** What a Back from the history undid, so that a Forward can redo it. */
type ForwardStep = { route: AppRoute } | { local: LocalHistoryEntry };

/**
 * The route stack and everything that changes it; `<Navigator>` draws it. It notifies on
 * every change, including the ends of the enter and exit animations, and mirrors the
 * stack into the browser history: one entry per route and per step of Back inside a
 * route. A Back pops (or takes a step back inside the top route); a Forward after it
 * redoes what that Back undid, as long as nothing else changed the stack in between.
 */
export class NavigatorController extends ChangeNotifier implements NavigatorState {
  #entries: RouteEntry[] = [];
  readonly #onGenerateRoute: RouteFactory;
  readonly #history: BrowserHistorySync;
  /** What the Backs so far undid, the latest last. */
  #forward: ForwardStep[] = [];
  #redoing = false;

  constructor(onGenerateRoute: RouteFactory, initialRoute: string) {
    super();
    this.#onGenerateRoute = onGenerateRoute;
    this.#entries.push(new RouteEntry(onGenerateRoute({ name: initialRoute }), false));
    this.#history = new BrowserHistorySync(
      () => this.#active().reduce((count, e) => count + 1 + e.localEntries.length, 0) - 1,
      (steps) => this.#historyBack(steps),
      (steps) => this.#historyForward(steps),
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

  addLocalHistoryEntry(local: LocalHistoryEntry): () => void {
    const active = this.#active();
    const owner = active[active.length - 1];
    owner.localEntries.push(local);
    this.#forgetForward();
    this.#changed();
    return () => {
      const at = owner.localEntries.indexOf(local);
      if (at < 0) return;
      owner.localEntries.splice(at, 1);
      this.#forgetForward();
      this.#changed();
    };
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.#onGenerateRoute({ name, arguments: args }));
  }

  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    this.#forgetForward();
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
    this.#forgetForward();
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
    this.#forgetForward();
    this.#close(active[active.length - 1], result);
  }

  /** Closes one route wherever it stands (a barrier tap closes its own dialog). */
  closeRoute(entry: RouteEntry, result?: unknown): void {
    if (!entry.active || this.#active().length <= 1) return;
    this.#forgetForward();
    this.#close(entry, result);
  }

  /** The user went back `steps` entries in the history: each undoes a local step or pops a route. */
  #historyBack(steps: number): void {
    for (let i = 0; i < steps; i++) {
      const active = this.#active();
      const top = active[active.length - 1];
      const local = top.localEntries.pop();
      if (local !== undefined) {
        this.#forward.push({ local });
        local.onBack();
        this.#changed();
      } else if (active.length > 1) {
        this.#forward.push({ route: top.route });
        this.#close(top, undefined);
      } else {
        return;
      }
    }
  }

  /** The user went forward `steps` entries: each redoes what a Back undid, while there is one. */
  #historyForward(steps: number): void {
    for (let i = 0; i < steps; i++) {
      const step = this.#forward.pop();
      if (step === undefined) return;
      this.#redoing = true;
      try {
        if ('route' in step) void this.push(step.route);
        else step.local.onForward?.();
      } finally {
        this.#redoing = false;
      }
    }
  }

  /** Anything but a redo changes the stack in a way a later Forward cannot go back over. */
  #forgetForward(): void {
    if (!this.#redoing) this.#forward = [];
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
