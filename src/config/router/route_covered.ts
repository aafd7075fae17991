import { createContext, useContext } from 'react';
import type { ChangeNotifier } from '../../core/change_notifier';
import { type StoreType, useRead, useWatch } from '../../core/store_provision';

/** Whether a page has fully come in over the route this view belongs to. */
export const RouteCoveredContext = createContext(false);

/** True while a page above covers this view's route: nothing of it can be seen. */
export function useRouteCovered(): boolean {
  return useContext(RouteCoveredContext);
}

/**
 * Subscribes to the store while the view's route can be seen. While a page covers it, the
 * store's notifications pass the view by; when it is uncovered it is rebuilt once if the
 * store changed meanwhile, before it shows again. For the long lists of pages that stay
 * below others (the tasks page under a chat).
 */
export function useWatchWhileShown<T extends ChangeNotifier>(type: StoreType<T>): T {
  const covered = useRouteCovered();
  useWatch(type, storeVersion, covered ? alwaysEqual : Object.is);
  return useRead(type);
}

function storeVersion(store: ChangeNotifier): number {
  return store.version;
}

function alwaysEqual(): boolean {
  return true;
}
