import type { AppRoute } from './routes';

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
  /** The routes on the stack, bottom first. */
  readonly routes: readonly AppRoute[];
}
