/**
 * Starts a storage write without waiting for it. The stores go on as if it succeeded;
 * a failure still reaches the console instead of vanishing.
 */
export function unawaited(write: Promise<unknown>): void {
  write.catch((error: unknown) => console.error(error));
}
