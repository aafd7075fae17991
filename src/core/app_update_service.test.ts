/*
 * Checks when AppUpdateService starts an immediate update, that it does not wait for the store,
 * and what it prints on failure. checkForUpdate returns nothing to await, so the tests call it,
 * let the promise callbacks run with settle, and then look at the fake store's count or at the
 * calls of the spied console.log.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type {
  AppUpdateInfo,
  AppUpdateResult,
  UpdateAvailability,
  UpdateStore,
} from '../platform/update_store';
import { AppUpdateService } from './app_update_service';

/** A store whose answers the test gives; it records the immediate updates asked for. */
class FakeStore implements UpdateStore {
  immediateUpdates = 0;
  constructor(
    readonly answer: () => Promise<AppUpdateInfo>,
    readonly update: () => Promise<AppUpdateResult> = async () => 'success',
  ) {}
  checkForUpdate(): Promise<AppUpdateInfo> {
    return this.answer();
  }
  performImmediateUpdate(): Promise<AppUpdateResult> {
    // Counted before the update runs, so an update that is refused or fails counts as well.
    this.immediateUpdates++;
    return this.update();
  }
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Takes the console.log spy off again, so one test's calls are not seen by the next.
afterEach(() => vi.restoreAllMocks());

describe('AppUpdateService.checkForUpdate', () => {
  // Each row is an availability and the number of updates it must start.
  const cases: [UpdateAvailability, number][] = [
    ['unknown', 0],
    ['updateNotAvailable', 0],
    ['updateAvailable', 1],
    ['developerTriggeredUpdateInProgress', 0],
  ];

  test.each(cases)(
    'with "%s" starts %i immediate updates and prints nothing',
    async (availability, updates) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const store = new FakeStore(async () => ({ updateAvailability: availability }));
      new AppUpdateService(store).checkForUpdate();
      await settle();
      expect(store.immediateUpdates).toBe(updates);
      expect(log).not.toHaveBeenCalled();
    },
  );

  test('returns before the store has answered', async () => {
    // Replaced as soon as the store is asked: the promise executor runs synchronously within
    // checkForUpdate and stores its resolve here, so the test decides when the answer comes.
    let answer: (info: AppUpdateInfo) => void = () => {};
    const store = new FakeStore(() => new Promise((resolve) => (answer = resolve)));
    expect(new AppUpdateService(store).checkForUpdate()).toBeUndefined();
    expect(store.immediateUpdates).toBe(0);
    answer({ updateAvailability: 'updateAvailable' });
    await settle();
    expect(store.immediateUpdates).toBe(1);
  });

  test('a refused or failed update is not looked at', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both results arrive by a resolved promise, not a rejected one, so neither may reach the
    // printing catch. One settle afterwards serves both services.
    for (const result of ['userDeniedUpdate', 'inAppUpdateFailed'] as const) {
      const store = new FakeStore(
        async () => ({ updateAvailability: 'updateAvailable' }),
        async () => result,
      );
      new AppUpdateService(store).checkForUpdate();
    }
    await settle();
    expect(log).not.toHaveBeenCalled();
  });

  // The two rows reach different catch handlers. The service does not return the update's promise
  // from its then callback, so the outer catch would miss a failed update, and the inner one has
  // to print it.
  test.each([
    [
      'the check',
      new FakeStore(() => Promise.reject(new TypeError('Failed to update a ServiceWorker'))),
      'TypeError: Failed to update a ServiceWorker',
    ],
    [
      'the immediate update',
      new FakeStore(
        async () => ({ updateAvailability: 'updateAvailable' }),
        () => Promise.reject(new Error('No waiting version')),
      ),
      'Error: No waiting version',
    ],
  ])('an error of %s is printed in its text form', async (_name, store, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    new AppUpdateService(store).checkForUpdate();
    await settle();
    // One call with one string: the error is printed once, as text and not as an object.
    expect(log.mock.calls).toEqual([[line]]);
  });
});
