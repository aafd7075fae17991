import { isBoxLocked } from './startup_failure';
import { StorageHandover } from './storage_handover';

/** The session key that tells a reloaded tab it has just been handed the storage. */
const handoverKey = 'zantrel.storageHandover';

/** How long after "Use here" the reloaded tab may still find the boxes held. */
const handoverValidMs = 30_000;

/**
 * The holder's boxes are closed when it answers, but the browser lets go of their file
 * handles a moment later: the tab that was handed the storage retries a refused open
 * for up to `retryAttempts` × `retryDelayMs`.
 */
const retryAttempts = 40;
const retryDelayMs = 100;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // Storage can be refused altogether (a blocked origin); the handover then works without the mark.
    return undefined;
  }
}

/**
 * The storage step of start-up as seen from the tabs of one origin: opening the boxes,
 * handing them over on "Use here", and letting go of them when another tab asks.
 */
export class StorageStartup {
  readonly #handover: StorageHandover;
  readonly #session: Storage | undefined;
  readonly #reload: () => void;
  readonly #now: () => number;

  constructor({
    handover = new StorageHandover(),
    session = sessionStore(),
    reload = () => globalThis.location.reload(),
    now = () => Date.now(),
  }: {
    handover?: StorageHandover;
    session?: Storage;
    reload?: () => void;
    now?: () => number;
  } = {}) {
    this.#handover = handover;
    this.#session = session;
    this.#reload = reload;
    this.#now = now;
  }

  /**
   * Runs `open`, which opens the boxes (and, when it fails, closes what it did open, so
   * that a tab that could not open all its boxes holds none). Right after a handover, an
   * open refused because the boxes are still held is tried again for a few seconds.
   */
  async open<T>(open: () => Promise<T>): Promise<T> {
    const handedOver = this.#takeHandoverMark();
    for (let attempt = 1; ; attempt++) {
      try {
        return await open();
      } catch (error) {
        if (!handedOver || !isBoxLocked(error) || attempt >= retryAttempts) throw error;
        await sleep(retryDelayMs);
      }
    }
  }

  /**
   * "Use here": asks the tab that holds the boxes to let go, waits for its answer (or
   * for the time to pass), then starts this tab anew, which opens the boxes.
   */
  async takeOver(): Promise<void> {
    await this.#handover.requestRelease();
    try {
      this.#session?.setItem(handoverKey, String(this.#now()));
    } catch {
      // Without the mark the new start does not wait for the lock to clear.
    }
    this.#reload();
  }

  /** "Try again": starts this tab anew. */
  restart(): Promise<void> {
    this.#reload();
    return Promise.resolve();
  }

  /**
   * While this tab holds the boxes: when another tab asks for them, runs `letGo`, which
   * ends this tab's use of them. Returns the function that stops listening.
   */
  serveHandover(letGo: () => Promise<void>): () => void {
    return this.#handover.serve(letGo);
  }

  #takeHandoverMark(): boolean {
    try {
      const item = this.#session?.getItem(handoverKey) ?? null;
      if (item === null) return false;
      this.#session?.removeItem(handoverKey);
      const stamp = Number(item);
      const age = this.#now() - stamp;
      return Number.isFinite(age) && age >= 0 && age < handoverValidMs;
    } catch {
      return false;
    }
  }
}
