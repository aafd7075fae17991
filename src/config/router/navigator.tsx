import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { NavigatorController } from './navigator_controller';
import type { NavigatorState } from './navigator_state';
import { RouteLayer } from './route_layer';
import { bottomSheetRoute, type DialogRoute, dialogRoute, type RouteFactory } from './routes';

const NavigatorContext = createContext<NavigatorState | null>(null);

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
): Promise<T | undefined> {
  return navigator.push<T>(bottomSheetRoute(build));
}

/**
 * Holds the route stack and draws it: one layer per route, later routes above earlier ones.
 * `navigatorRef` is given the navigator while it is mounted, for code outside the views.
 */
export function Navigator({
  initialRoute,
  onGenerateRoute,
  navigatorRef,
}: {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  navigatorRef?: { current: NavigatorState | null };
}) {
  const [controller] = useState(() => new NavigatorController(onGenerateRoute, initialRoute));
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => {
    if (navigatorRef !== undefined) navigatorRef.current = controller;
    controller.startHistory();
    return () => {
      controller.stopHistory();
      if (navigatorRef !== undefined && navigatorRef.current === controller) navigatorRef.current = null;
    };
  }, [controller, navigatorRef]);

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
