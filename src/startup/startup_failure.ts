import { VeskError } from 'vesk';

/** What kept the app from starting, as the failure page tells it. */
export type StartupFailureKind =
  /** Another tab or window holds the boxes. */
  | 'heldElsewhere'
  /** The storage cannot be reached at all here (no OPFS, not a secure context, the worker failed). */
  | 'noStorage'
  /** A step before the storage failed. */
  | 'notStarted';

/** Whether the engine refused a box because another tab or process holds it. */
export function isBoxLocked(error: unknown): boolean {
  return error instanceof VeskError && error.code === 'BOX_LOCKED';
}

/** What the start-up can see of the browser when the storage failed. */
export interface StorageEnvironment {
  isSecureContext: boolean;
  hasOpfs: boolean;
  hasWorker: boolean;
}

export function browserStorageEnvironment(): StorageEnvironment {
  return {
    isSecureContext: globalThis.isSecureContext === true,
    hasOpfs: typeof globalThis.navigator?.storage?.getDirectory === 'function',
    hasWorker: typeof globalThis.Worker === 'function',
  };
}

const titles: Record<StartupFailureKind, string> = {
  heldElsewhere: 'Zantrel is open in another tab',
  noStorage: "Zantrel can't reach its storage",
  notStarted: "Zantrel couldn't start",
};

/** A start-up failure with the one plain sentence that explains it to the user. */
export class StartupFailure {
  private constructor(
    readonly kind: StartupFailureKind,
    readonly reason: string,
  ) {}

  /** Another tab or window holds the boxes: it was there first, or this tab let go of them. */
  static heldElsewhere(): StartupFailure {
    return new StartupFailure('heldElsewhere', 'Your data can be open in only one tab or window at a time.');
  }

  /** The storage step failed with `error`. */
  static fromStorageError(
    error: unknown,
    env: StorageEnvironment = browserStorageEnvironment(),
  ): StartupFailure {
    if (isBoxLocked(error)) return StartupFailure.heldElsewhere();
    if (!env.isSecureContext) {
      return new StartupFailure(
        'noStorage',
        'This page is not on a secure (https) address, and the browser keeps storage only for secure pages.',
      );
    }
    if (!env.hasOpfs) {
      return new StartupFailure(
        'noStorage',
        'This browser does not offer the private file storage that Zantrel keeps your data in.',
      );
    }
    // The engine's own refusals are VeskErrors and the file system's are DOMExceptions;
    // anything else came from the worker that does the file work, which did not start.
    if (!env.hasWorker || !(error instanceof VeskError || error instanceof DOMException)) {
      return new StartupFailure(
        'noStorage',
        'The part of Zantrel that reads and writes your data could not be started in this browser.',
      );
    }
    return new StartupFailure('noStorage', 'The browser did not let Zantrel open your data.');
  }

  /** A step before the storage failed (the cloud core). */
  static fromStartError(): StartupFailure {
    return new StartupFailure('notStarted', 'Something the app needs before it can open did not start.');
  }

  get title(): string {
    return titles[this.kind];
  }

  get actionLabel(): string {
    return this.kind === 'heldElsewhere' ? 'Use here' : 'Try again';
  }
}
