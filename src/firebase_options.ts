import type { FirebaseOptions } from './platform/firebase_core';
import { Settings } from './settings';

/** The Firebase options of the app; there is one record, that of the Android build. */
export class DefaultFirebaseOptions {
  private constructor() {}

  static get currentPlatform(): FirebaseOptions {
    return { ...Settings.firebaseOptions };
  }
}
