/**
 * Asking the browser for a file's sync access handle, with a time limit. Chromium now and then never
 * answers one `createSyncAccessHandle()` call, most often on a loaded machine that makes thousands
 * of files in a row, while the same request on a fresh file handle is answered at once. The worker
 * serves its requests one at a time, so one lost answer would hold up every later call of the
 * page for good. A request unanswered within the wait is asked again on a fresh file handle; a
 * handle that arrives after another one was taken is closed at once, so the file stays free.
 */

/** The wait for each request and the number of requests made before giving up. */
export interface SyncAccessLimits {
  readonly waitMs: number;
  readonly tries: number;
}

/** A normal answer comes within milliseconds; a busy machine may take seconds. */
export const syncAccessLimits: SyncAccessLimits = { waitMs: 10_000, tries: 4 };

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/**
 * Resolves with the handle of the first request answered. A refusal of the first request is
 * passed on as it is (another tab holds the file, the file is missing). A refusal of a later
 * request because the file is in use may come from an earlier request the browser is still working
 * on: the wait for that one goes on, and the refusal is passed on if none answers in the end.
 * When no request is answered, it fails with a TimeoutError that says so.
 */
export function requestSyncAccess<H extends { close(): void }>(
  path: string,
  ask: () => Promise<H>,
  limits: SyncAccessLimits = syncAccessLimits,
): Promise<H> {
  return new Promise<H>((resolve, reject) => {
    let decided = false;
    let asked = 0;
    let unanswered = 0;
    let refusal: { error: unknown } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const decide = (settle: () => void): boolean => {
      if (decided) return false;
      decided = true;
      clearTimeout(timer);
      settle();
      return true;
    };

    const askOnce = (): void => {
      asked += 1;
      unanswered += 1;
      const retry = asked > 1;
      timer = setTimeout(onTimeout, limits.waitMs);
      ask().then(
        (handle) => {
          unanswered -= 1;
          if (decide(() => resolve(handle))) return;
          try {
            handle.close();
          } catch {
            // a handle no one uses: nothing more to do with it
          }
        },
        (error: unknown) => {
          unanswered -= 1;
          if (retry && unanswered > 0 && isNamed(error, 'NoModificationAllowedError')) {
            refusal = { error };
            return;
          }
          decide(() => reject(error));
        },
      );
    };

    const onTimeout = (): void => {
      if (asked < limits.tries) {
        askOnce();
        return;
      }
      decide(() =>
        reject(
          refusal?.error ??
            new DOMException(
              `The browser did not give access to ${path}: ${limits.tries} requests went unanswered for ${limits.waitMs / 1000} s each.`,
              'TimeoutError',
            ),
        ),
      );
    };

    askOnce();
  });
}
