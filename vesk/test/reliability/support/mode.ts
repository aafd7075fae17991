/**
 * How hard the reliability suite pushes: VESK_RELIABILITY=full for the long run, anything else
 * for the short form that runs with the ordinary tests. VESK_RELIABILITY_SEED replays a run.
 */
export const fullRun = process.env.VESK_RELIABILITY === 'full';

/** The short figure, or the full one. */
export function scaled(short: number, full: number): number {
  return fullRun ? full : short;
}

/** The base seed of this run: the one asked for, or a fresh one (printed with every failure). */
export function baseSeed(): number {
  const asked = process.env.VESK_RELIABILITY_SEED;
  if (asked !== undefined && asked !== '') {
    const seed = Number(asked);
    if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
      throw new Error(`VESK_RELIABILITY_SEED must be an integer from 0 to 4294967295, got "${asked}"`);
    }
    return seed;
  }
  return (Date.now() ^ (process.pid << 16)) >>> 0;
}

/** The line that tells how to replay a failed run. */
export function replayHint(seed: number): string {
  return `seed ${seed} (replay with VESK_RELIABILITY_SEED=${seed})`;
}
