import type { AppRoute } from './routes';

/**
 * A step of Back inside a route, such as the home page's selected tab: the next Back runs
 * `onBack` instead of popping the route, and a Forward after it runs `onForward`.
 */
export interface LocalHistoryEntry {
  onBack(): void;
  /** Redoes what Back undid; without it a Forward to this step does nothing. */
  onForward?(): void;
}

/** What the app's code can do with the navigator. */
export interface NavigatorState {
  /** Pushes the route the route table gives for the name; resolves with the result it is popped with. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Pushes a route; resolves with the result it is popped with (undefined when removed without one). */
  push<T = unknown>(route: AppRoute): Promise<T | undefined>;
  /** Pops the top route, handing `result` to whoever pushed it. The last route is never popped. */
  pop(result?: unknown): void;
  /**
   * Pushes the named route, then removes the routes below it from the top down until
   * `predicate` holds for one (`() => false` removes all of them).
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: AppRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined>;
  /** Whether there is a route below the top one. */
  canPop(): boolean;
  /**
   * Adds a step of Back to the route on top (the one whose view asks) and a history entry
   * for it. The returned function removes the step again without running it; popping the
   * route removes its steps with it.
   */
  addLocalHistoryEntry(entry: LocalHistoryEntry): () => void;
  /** The routes on the stack, bottom first. */
  readonly routes: readonly AppRoute[];
}
