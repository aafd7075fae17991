import type { FirebaseCore, FirebaseOptions } from './firebase_core';

/**
 * Stands in for Firebase core until the real SDK is bound: it contacts nobody and says
 * on the console that it was started, and for which project.
 */
export class MinimalFirebaseCore implements FirebaseCore {
  async initializeApp(options: FirebaseOptions): Promise<void> {
    console.log(
      `MinimalFirebaseCore: default app started for project "${options.projectId}" (no Firebase SDK bound)`,
    );
  }
}
