import type { FirebaseOptions } from './platform/firebase_core';

/**
 * Build-time settings. Each has a development value, used by local builds and tests,
 * and can be set for a release build through a VITE_* environment variable when
 * `vite build` runs (Vite writes the value into the bundle; nothing is read at run time).
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, development: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : development;
}

export class Settings {
  private constructor() {}

  /** Firebase options of the Android build; the development values name no real project. */
  static readonly firebaseOptions: Readonly<FirebaseOptions> = Object.freeze({
    apiKey: setting('VITE_FIREBASE_API_KEY', 'AIzaSyDevelopmentOnly000000000000000000'),
    appId: setting('VITE_FIREBASE_APP_ID', '1:000000000000:android:0000000000000000000000'),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', 'zantrel-development'),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'zantrel-development.firebasestorage.app'),
  });

  /** Banner ad unit of both banner screens; the development value is the ad network's public sample unit. */
  static readonly bannerAdUnitId: string = setting('VITE_BANNER_AD_UNIT_ID', '/6355419/Travel/Europe');

  /** Where "Request feature" leads. */
  static readonly featureRequestUrl: string = setting(
    'VITE_FEATURE_REQUEST_URL',
    'https://example.com/zantrel/feature-request',
  );
}
