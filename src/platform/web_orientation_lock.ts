import type { DeviceOrientation, OrientationLock } from './orientation_lock';

type WebLockType = 'portrait' | 'landscape' | 'portrait-primary' | 'portrait-secondary';

/** Screen Orientation API: `lock` is missing from some DOM typings and some browsers. */
interface LockableOrientation {
  lock?: (type: WebLockType) => Promise<void>;
}

/**
 * The browser's screen orientation lock. Both portrait orientations together are the
 * web's "portrait"; a single one maps to its primary or secondary form. Browsers grant
 * the lock only to installed or full-screen apps, so a refusal is normal in a tab.
 */
export class WebOrientationLock implements OrientationLock {
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const type = WebOrientationLock.lockTypeFor(orientations);
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') {
      throw new Error('Screen orientation lock is not supported by this browser');
    }
    await orientation.lock(type);
  }

  static lockTypeFor(orientations: readonly DeviceOrientation[]): WebLockType {
    const up = orientations.includes('portraitUp');
    const down = orientations.includes('portraitDown');
    const landscape = orientations.some((o) => o === 'landscapeLeft' || o === 'landscapeRight');
    if (landscape || (!up && !down)) {
      throw new Error(`Unsupported orientation set: ${orientations.join(', ')}`);
    }
    if (up && down) return 'portrait';
    return up ? 'portrait-primary' : 'portrait-secondary';
  }
}
