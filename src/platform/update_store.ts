/** Whether a newer version of the app is waiting: the only answer of the update check that is read. */
export type UpdateAvailability =
  /** The store could not tell (no update mechanism here). */
  | 'unknown'
  | 'updateNotAvailable'
  | 'updateAvailable'
  /** An immediate update started by the app is already under way. */
  | 'developerTriggeredUpdateInProgress';

export interface AppUpdateInfo {
  readonly updateAvailability: UpdateAvailability;
}

/** How an immediate update ended. */
export type AppUpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

/** Where new versions of the app come from. */
export interface UpdateStore {
  /** Asks for the app's update information; rejects when the store cannot be asked. */
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Brings the waiting version in, once `confirmUpdate` agrees: the app restarts on it. */
  performImmediateUpdate(): Promise<AppUpdateResult>;
  /**
   * Waited for just before the app restarts on a new version; the app sets it to flush its
   * storage, so that an update never drops a message that was just sent.
   */
  beforeRestart?: () => Promise<void>;
  /**
   * Asked before the waiting version is brought in: resolves with whether the person wants
   * it now. The app sets it to offer the update, so that a new version never restarts the app
   * under someone's hands; a no keeps the version waiting for the next check. Unset, the
   * update goes ahead at once.
   */
  confirmUpdate?: () => Promise<boolean>;
}
