import type { FirebaseOptions } from './platform/firebase_core';

/**
 * Build-time settings. Each has a development value, used by local builds and tests,
 * and can be set for a release build through a VITE_* environment variable when
 * `vite build` runs (Vite writes the value into the bundle; nothing is read at run time).
 * No other file holds a key, an identifier or an address of an outside service.
 */

/** True only in the browser-test build (vite.config.ts defines it); product builds drop the test overrides. */
declare const __ZANTREL_TEST_BUILD__: boolean | undefined;

/** Settings a browser test may put on the page (in `window.zantrelTestSettings`) before the app starts. */
export interface TestSettingsOverrides {
  firebaseOptions?: Partial<FirebaseOptions>;
  bannerAdUnitId?: string;
  featureRequestUrl?: string;
  /** A step at which a restore stops for good, to test what the next start makes of it. */
  restoreStopAt?: string;
}

function testOverrides(): TestSettingsOverrides {
  if (typeof __ZANTREL_TEST_BUILD__ === 'undefined' || !__ZANTREL_TEST_BUILD__) return {};
  const overrides = (globalThis as { zantrelTestSettings?: TestSettingsOverrides }).zantrelTestSettings;
  return typeof overrides === 'object' && overrides !== null ? overrides : {};
}

function setting(value: string | undefined, development: string): string {
  return value !== undefined && value !== '' ? value : development;
}

const overrides = testOverrides();

export class Settings {
  private constructor() {}

  /** Firebase options of the Android build; the development values name no real project. */
  static readonly firebaseOptions: Readonly<FirebaseOptions> = Object.freeze({
    apiKey: setting(import.meta.env.VITE_FIREBASE_API_KEY, 'AIzaSyDevelopmentOnly000000000000000000'),
    appId: setting(import.meta.env.VITE_FIREBASE_APP_ID, '1:000000000000:android:0000000000000000000000'),
    messagingSenderId: setting(import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
    projectId: setting(import.meta.env.VITE_FIREBASE_PROJECT_ID, 'zantrel-development'),
    storageBucket: setting(
      import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
      'zantrel-development.firebasestorage.app',
    ),
    ...overrides.firebaseOptions,
  });

  /** Banner ad unit of both banner screens; the development value is the ad network's public sample unit. */
  static readonly bannerAdUnitId: string =
    overrides.bannerAdUnitId ?? setting(import.meta.env.VITE_BANNER_AD_UNIT_ID, '/6355419/Travel/Europe');

  /** Where "Request feature" leads. */
  static readonly featureRequestUrl: string =
    overrides.featureRequestUrl ??
    setting(import.meta.env.VITE_FEATURE_REQUEST_URL, 'https://example.com/zantrel/feature-request');

  /** Test builds only: the restore step where a restore stops and never goes on; undefined otherwise. */
  static readonly restoreStopAt: string | undefined = overrides.restoreStopAt;
}
