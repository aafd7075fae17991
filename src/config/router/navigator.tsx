import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  createContext,
  type MouseEventHandler,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

// ---------------------------------------------------------------------------------------------
// Routes

/** A route request: a name and an optional argument. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** A full-screen page: comes in as a page, keeps the pages below mounted, no barrier. */
export interface PageRoute {
  kind: 'page';
  build: () => ReactNode;
}

/** A modal dialog over the page below, with a blurred, dimmed barrier. */
export interface DialogRoute {
  kind: 'dialog';
  build: () => ReactNode;
  /** A tap on the barrier (or Escape) closes the dialog without a result. */
  barrierDismissible: boolean;
  /** Accessible label of the barrier; "" for none. */
  barrierLabel: string;
  /** Opening and closing time in milliseconds. */
  transitionDuration: number;
  /** Styles of the dialog's card. */
  paperSx?: SxProps<Theme>;
}

/** A modal bottom sheet: a tap above it or a downward drag closes it. */
export interface BottomSheetRoute {
  kind: 'sheet';
  build: () => ReactNode;
  /** The sheet's accessible name. */
  label?: string;
}

export type AppRoute = PageRoute | DialogRoute | BottomSheetRoute;

/** Turns a route request into a route; the app's route table. */
export type RouteFactory = (settings: RouteSettings) => AppRoute;

export function pageRoute(build: () => ReactNode): PageRoute {
  return { kind: 'page', build };
}

export function dialogRoute(options: Omit<DialogRoute, 'kind'>): DialogRoute {
  return { kind: 'dialog', ...options };
}

export function bottomSheetRoute(build: () => ReactNode, label?: string): BottomSheetRoute {
  return { kind: 'sheet', build, label };
}

/** How long a page takes to come in and to go; the dialogs carry their own time. */
export const pageEnterMs = 300;
export const pageExitMs = 200;
const sheetMs = 250;

// ---------------------------------------------------------------------------------------------
// The navigator's state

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

type Phase = 'entering' | 'entered' | 'exiting' | 'removed';

class RouteEntry {
  static #nextId = 1;
  readonly id = RouteEntry.#nextId++;
  phase: Phase;
  readonly element: ReactNode;
  #resolve: (value: unknown) => void = () => {};
  readonly result: Promise<unknown>;

  constructor(
    readonly route: AppRoute,
    animate: boolean,
  ) {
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

/** Keeps the browser's session history in step with the stack, so the back gesture pops. */
class BrowserHistorySync {
  static readonly stateKey = 'zantrelNavIndex';
  #index = 0;
  #goPending = false;
  #goTimer: ReturnType<typeof setTimeout> | undefined;
  #started = false;

  constructor(
    private readonly wantedIndex: () => number,
    private readonly onBack: (steps: number) => void,
  ) {}

  static #readIndex(state: unknown): number | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const value = (state as Record<string, unknown>)[BrowserHistorySync.stateKey];
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
  }

  static #stateWith(index: number): Record<string, unknown> {
    const current = history.state;
    const base = typeof current === 'object' && current !== null ? current : {};
    return { ...base, [BrowserHistorySync.stateKey]: index };
  }

  start(): void {
    if (this.#started || typeof window === 'undefined') return;
    this.#started = true;
    window.addEventListener('popstate', this.#onPopState);
    const index = BrowserHistorySync.#readIndex(history.state);
    if (index !== undefined && index > 0) {
      // A reload deep in the stack: the app starts again at its root, so go back to the root entry.
      this.#index = index;
      this.#go(-index);
    } else {
      this.#index = 0;
      history.replaceState(BrowserHistorySync.#stateWith(0), '');
      this.sync();
    }
  }

  stop(): void {
    if (!this.#started) return;
    this.#started = false;
    window.removeEventListener('popstate', this.#onPopState);
    clearTimeout(this.#goTimer);
  }

  /** Brings the history to one entry per route: back to the root entry first when the stack shrank. */
  sync(): void {
    if (!this.#started || this.#goPending) return;
    const wanted = this.wantedIndex();
    if (wanted < this.#index) {
      this.#go(wanted - this.#index);
      return;
    }
    while (this.#index < wanted) {
      this.#index++;
      history.pushState(BrowserHistorySync.#stateWith(this.#index), '');
    }
  }

  #go(delta: number): void {
    this.#goPending = true;
    history.go(delta);
    clearTimeout(this.#goTimer);
    // If the traversal never reports back (no such entry), continue from where the history is.
    this.#goTimer = setTimeout(() => {
      if (!this.#goPending) return;
      this.#goPending = false;
      this.#index = BrowserHistorySync.#readIndex(history.state) ?? 0;
      this.sync();
    }, 1000);
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    const index = BrowserHistorySync.#readIndex(event.state) ?? 0;
    if (this.#goPending) {
      this.#goPending = false;
      clearTimeout(this.#goTimer);
      this.#index = index;
      this.sync();
      return;
    }
    const wanted = this.wantedIndex();
    this.#index = index;
    if (index < wanted) {
      this.onBack(wanted - index);
    } else if (index > wanted) {
      // Forward to a route that is gone: step back to where the stack is.
      this.#go(wanted - index);
    }
  };
}

/** The route stack and everything that changes it; rendered by `<Navigator>`. */
class NavigatorController implements NavigatorState {
  #entries: RouteEntry[] = [];
  #version = 0;
  readonly #listeners = new Set<() => void>();
  readonly #history: BrowserHistorySync;

  constructor(
    private readonly onGenerateRoute: RouteFactory,
    initialRoute: string,
  ) {
    this.#entries.push(new RouteEntry(onGenerateRoute({ name: initialRoute }), false));
    this.#history = new BrowserHistorySync(
      () => this.#active().length - 1,
      (steps) => {
        for (let i = 0; i < steps && this.canPop(); i++) this.pop();
      },
    );
  }

  // -- store protocol for React --
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  readonly getSnapshot = (): number => this.#version;
  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  startHistory(): void {
    this.#history.start();
  }

  stopHistory(): void {
    this.#history.stop();
  }

  #active(): RouteEntry[] {
    return this.#entries.filter((e) => e.active);
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
    this.#history.sync();
  }

  get routes(): readonly AppRoute[] {
    return this.#active().map((e) => e.route);
  }

  canPop(): boolean {
    return this.#active().length > 1;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.onGenerateRoute({ name, arguments: args }));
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
    const entry = new RouteEntry(this.onGenerateRoute({ name, arguments: args }), true);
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

  #close(entry: RouteEntry, result: unknown): void {
    entry.phase = 'exiting';
    entry.complete(result);
    setTimeout(() => {
      this.#entries = this.#entries.filter((e) => e !== entry);
      this.#version++;
      for (const listener of [...this.#listeners]) listener();
    }, exitMs(entry.route));
    this.#changed();
  }

  #afterEnter(entry: RouteEntry, then: () => void): void {
    setTimeout(() => {
      if (entry.phase === 'entering') entry.phase = 'entered';
      then();
      this.#version++;
      for (const listener of [...this.#listeners]) listener();
    }, enterMs(entry.route));
  }
}

function enterMs(route: AppRoute): number {
  if (route.kind === 'dialog') return route.transitionDuration;
  return route.kind === 'page' ? pageEnterMs : sheetMs;
}

function exitMs(route: AppRoute): number {
  if (route.kind === 'dialog') return route.transitionDuration;
  return route.kind === 'page' ? pageExitMs : sheetMs;
}

// ---------------------------------------------------------------------------------------------
// React side

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The app's root navigator, for code that runs outside a view. Set while `<Navigator>` is mounted. */
export const rootNavigator: { current: NavigatorState | null } = { current: null };

/** The navigator of the view: the app's one navigator. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('No Navigator above this view.');
  return navigator;
}

/** Pushes a dialog route; resolves with the result it is popped with. */
export function showGeneralDialog<T = unknown>(
  navigator: NavigatorState,
  options: Omit<DialogRoute, 'kind'>,
): Promise<T | undefined> {
  return navigator.push<T>(dialogRoute(options));
}

/** Pushes a bottom-sheet route; resolves with the result it is popped with. */
export function showModalBottomSheet<T = unknown>(
  navigator: NavigatorState,
  build: () => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return navigator.push<T>(bottomSheetRoute(build, label));
}

const pageIn = keyframes`
  from { opacity: 0; transform: scale(0.94); }
  to { opacity: 1; transform: none; }
`;
const pageOut = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: scale(0.94); }
`;
const blurIn = keyframes`
  from { backdrop-filter: blur(0px); background-color: rgba(13, 30, 63, 0); }
  to { backdrop-filter: blur(4px); background-color: rgba(13, 30, 63, 0.18); }
`;
const blurOut = keyframes`
  from { backdrop-filter: blur(4px); background-color: rgba(13, 30, 63, 0.18); }
  to { backdrop-filter: blur(0px); background-color: rgba(13, 30, 63, 0); }
`;

/** Holds the route stack and draws it: one layer per route, later routes above earlier ones. */
export function Navigator({
  initialRoute,
  onGenerateRoute,
}: {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
}) {
  const [controller] = useState(() => new NavigatorController(onGenerateRoute, initialRoute));
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => {
    rootNavigator.current = controller;
    controller.startHistory();
    return () => {
      controller.stopHistory();
      if (rootNavigator.current === controller) rootNavigator.current = null;
    };
  }, [controller]);

  const entries = controller.entries;
  const active = entries.filter((e) => e.active);
  const top = active[active.length - 1];
  // Index of the highest page that has fully come in: everything under it is out of sight.
  let opaqueFrom = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.route.kind === 'page' && e.phase === 'entered') {
      opaqueFrom = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={controller}>
      <div
        data-navigator=""
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {entries.map((entry, i) => (
          <RouteLayer
            key={entry.id}
            entry={entry}
            phase={entry.phase}
            zIndex={i + 1}
            isTop={entry === top}
            covered={i < opaqueFrom}
            onDismiss={() => controller.closeRoute(entry)}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  entry: RouteEntry;
  /** Passed on its own so that a change of phase redraws the layer. */
  phase: Phase;
  zIndex: number;
  isTop: boolean;
  /** A page above has fully come in over this route. */
  covered: boolean;
  onDismiss: () => void;
}

const RouteLayer = memo(function RouteLayer({
  entry,
  phase,
  zIndex,
  isTop,
  covered,
  onDismiss,
}: RouteLayerProps) {
  const route = entry.route;
  const inert = !isTop;
  if (route.kind === 'page') {
    const animation =
      phase === 'entering'
        ? `${pageIn} ${pageEnterMs}ms cubic-bezier(0.2, 0, 0, 1) both`
        : phase === 'exiting'
          ? `${pageOut} ${pageExitMs}ms cubic-bezier(0.4, 0, 1, 1) both`
          : undefined;
    return (
      <PageLayer zIndex={zIndex} inert={inert} hidden={covered} animation={animation}>
        {entry.element}
      </PageLayer>
    );
  }
  // A modal route is closed while a page covers it, and reopens at once when uncovered:
  // the page above owns focus and the accessibility tree while it is there.
  const open = (phase === 'entering' || phase === 'entered' || phase === 'removed') && !covered;
  if (route.kind === 'dialog') {
    const duration = covered ? 0 : route.transitionDuration;
    return (
      <div style={{ position: 'absolute', top: 0, left: 0, zIndex }} inert={inert}>
        <Dialog
          open={open}
          keepMounted={covered}
          disablePortal
          onClose={() => {
            if (route.barrierDismissible) onDismiss();
          }}
          transitionDuration={duration}
          aria-label={route.barrierLabel || undefined}
          slots={{ transition: Fade, backdrop: BlurBarrier }}
          slotProps={{
            transition: { easing: 'linear' },
            backdrop: { transitionDuration: duration } as object,
            paper: { sx: route.paperSx },
          }}
        >
          {entry.element}
        </Dialog>
      </div>
    );
  }
  return (
    <div style={{ position: 'absolute', top: 0, left: 0, zIndex }} inert={inert}>
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        keepMounted={covered}
        onOpen={() => {}}
        onClose={onDismiss}
        disableSwipeToOpen
        disableDiscovery
        transitionDuration={covered ? 0 : sheetMs}
        ModalProps={{ disablePortal: true }}
        slotProps={{
          paper: {
            'aria-label': route.label,
            sx: {
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              maxHeight: '90%',
              pb: 'env(safe-area-inset-bottom)',
            },
          },
        }}
      >
        {entry.element}
      </SwipeableDrawer>
    </div>
  );
});

function PageLayer({
  zIndex,
  inert,
  hidden,
  animation,
  children,
}: {
  zIndex: number;
  inert: boolean;
  hidden: boolean;
  animation: string | undefined;
  children: ReactNode;
}) {
  return (
    <Box
      data-route-layer="page"
      inert={inert}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex,
        backgroundColor: '#FFFFFF',
        visibility: hidden ? 'hidden' : 'visible',
        animation,
        '@media (prefers-reduced-motion: reduce)': { animationDuration: '1ms' },
      }}
    >
      {children}
    </Box>
  );
}

/** The barrier behind a dialog: the page below blurred with sigma 4 × t and dimmed, t running 0 to 1. */
function BlurBarrier({
  open,
  onClick,
  transitionDuration,
  className,
}: {
  open: boolean;
  onClick?: MouseEventHandler<HTMLDivElement>;
  transitionDuration?: number | { enter?: number; exit?: number };
  className?: string;
}) {
  const ms = typeof transitionDuration === 'number' ? transitionDuration : (transitionDuration?.enter ?? 200);
  return (
    <Box
      aria-hidden
      data-dialog-barrier=""
      className={className}
      onClick={onClick}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: -1,
        WebkitTapHighlightColor: 'transparent',
        animation: `${open ? blurIn : blurOut} ${ms}ms linear both`,
      }}
    />
  );
}
