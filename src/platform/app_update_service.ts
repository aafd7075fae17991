/** The store-update check made each time a new home page starts. */
export interface AppUpdateService {
  /** Starts the check and returns at once; the check runs on and reports only to the console. */
  checkForUpdate(): void;
}
