/** The five settings of a Firebase app, as the project's console gives them. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Firebase core: only the default app is ever initialised, and nothing else of Firebase is used. */
export interface FirebaseCore {
  /** Initialises the default (unnamed) app with the options; resolves once it is ready. */
  initializeApp(options: FirebaseOptions): Promise<void>;
}
