/*
 * Checks against the real Firebase SDK that complete options produce the default app and that a
 * blank setting is refused before any app exists.
 */
import { deleteApp, getApp } from 'firebase/app';
import { afterEach, describe, expect, test } from 'vitest';
import type { FirebaseOptions } from './firebase_core';
import { WebFirebaseCore } from './web_firebase_core';

const options: FirebaseOptions = {
  apiKey: 'AIzaSyTestOnly00000000000000000000000000',
  appId: '1:111111111111:android:1111111111111111111111',
  messagingSenderId: '111111111111',
  projectId: 'zantrel-test',
  storageBucket: 'zantrel-test.firebasestorage.app',
};

afterEach(async () => {
  // The SDK keeps its apps in module-wide state, so an app left over would make the later getApp
  // checks for absence fail.
  try {
    await deleteApp(getApp());
  } catch {
    // no default app was made
  }
});

describe('WebFirebaseCore.initializeApp', () => {
  test('makes the default app with the options', async () => {
    await new WebFirebaseCore().initializeApp(options);
    const app = getApp();
    expect(app.name).toBe('[DEFAULT]');
    expect(app.options).toEqual(options);
  });

  test.each(Object.keys(options) as (keyof FirebaseOptions)[])(
    'refuses options without "%s" and makes no app',
    async (name) => {
      // A single space is a non-empty string that trims to '', so this covers the blank check.
      await expect(new WebFirebaseCore().initializeApp({ ...options, [name]: ' ' })).rejects.toThrow(
        `Firebase option "${name}" is missing`,
      );
      expect(() => getApp()).toThrow(/No Firebase App/);
    },
  );
});
