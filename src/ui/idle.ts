/**
 * Runs `run` in an idle period of the browser, at the latest after `timeoutMs`, or after a short
 * timer where there are no idle callbacks; `run` is given the idle time left, in milliseconds.
 */
export function requestIdle(run: (idleMs: number) => void, timeoutMs: number): number {
  return typeof requestIdleCallback === 'function'
    ? requestIdleCallback((deadline) => run(deadline.timeRemaining()), { timeout: timeoutMs })
    : (setTimeout(() => run(0), 1) as unknown as number);
}

/** Cancels a run asked for by `requestIdle`; 0 stands for none. */
export function cancelIdle(handle: number): void {
  if (handle === 0) return;
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else clearTimeout(handle);
}
