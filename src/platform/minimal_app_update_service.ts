import type { AppUpdateService } from './app_update_service';

/** Stands in for the update check until an update store is bound: it asks nobody and says so. */
export class MinimalAppUpdateService implements AppUpdateService {
  checkForUpdate(): void {
    console.log('MinimalAppUpdateService: update check skipped (no update store bound)');
  }
}
