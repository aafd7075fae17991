import type { UpdateStore } from '../platform/update_store';

/**
 * The update check made by each new home page. When the store has a new version, the
 * immediate update brings it in; anything that goes wrong is printed to the console in
 * its text form, and the app goes on.
 */
export class AppUpdateService {
  readonly #store: UpdateStore;

  constructor(store: UpdateStore) {
    this.#store = store;
  }

  /** Starts the check and returns at once. */
  checkForUpdate(): void {
    this.#store
      .checkForUpdate()
      .then((info) => {
        if (info.updateAvailability !== 'updateAvailable') return;
        // How the update ends (done, refused, failed) is not looked at.
        this.#store.performImmediateUpdate().catch(printError);
      })
      .catch(printError);
  }
}

function printError(error: unknown): void {
  console.log(String(error));
}
