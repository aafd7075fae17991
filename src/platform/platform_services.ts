import type { AdService } from './ad_service';
import type { AppUpdateService } from './app_update_service';
import type { DocumentsDirectoryProvider } from './documents_directory';
import type { FirebaseCore } from './firebase_core';
import type { Haptics } from './haptics';
import { MinimalAdService } from './minimal_ad_service';
import { MinimalAppUpdateService } from './minimal_app_update_service';
import { MinimalFirebaseCore } from './minimal_firebase_core';
import type { OrientationLock } from './orientation_lock';
import type { UrlOpener } from './url_opener';
import { webDocumentsDirectory } from './web_documents_directory';
import { WebHaptics } from './web_haptics';
import { WebOrientationLock } from './web_orientation_lock';
import { WebUrlOpener } from './web_url_opener';

/**
 * The implementations of the outside services this build uses, in one place, so that a
 * real binding replaces a minimal one here and nowhere else.
 */
export class PlatformServices {
  static firebaseCore: FirebaseCore = new MinimalFirebaseCore();
  static adService: AdService = new MinimalAdService();
  static documentsDirectory: DocumentsDirectoryProvider = webDocumentsDirectory;
  static orientationLock: OrientationLock = new WebOrientationLock();
  static haptics: Haptics = new WebHaptics();
  static urlOpener: UrlOpener = new WebUrlOpener();
  /** A new update service for each check: nothing survives from one check to the next. */
  static newAppUpdateService: () => AppUpdateService = () => new MinimalAppUpdateService();

  private constructor() {}
}
