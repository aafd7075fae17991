import { initializeApp } from 'firebase/app';
import type { FirebaseCore, FirebaseOptions } from './firebase_core';

const optionNames = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/** Firebase core through the Firebase JavaScript SDK: the default app, and nothing else of Firebase. */
export class WebFirebaseCore implements FirebaseCore {
  async initializeApp(options: FirebaseOptions): Promise<void> {
    // The SDK takes any record without complaint; a build with a missing setting stops here
    // instead of starting an app that names no project.
    for (const name of optionNames) {
      const value: unknown = options[name];
      if (typeof value !== 'string' || value.trim() === '') {
        throw new Error(`Firebase option "${name}" is missing`);
      }
    }
    initializeApp({ ...options });
  }
}
