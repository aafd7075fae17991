/** Told how far a long piece of work has come: `done` of `total` units. */
export type ProgressListener = (done: number, total: number) => void;

/** How many records a long job handles between two returns to the event loop. */
export const piecesOf = 2000;

/**
 * Gives the event loop a turn, so the screen keeps drawing and taking taps while a long
 * job (a backup of 100 000 messages, a restore) runs in pieces.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    // A message task is not clamped like a nested timeout.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
