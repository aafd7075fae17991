import type { AdService } from './ad_service';
import type { DocumentsDirectoryProvider } from './documents_directory';
import type { FileSharer } from './file_sharer';
import type { FirebaseCore } from './firebase_core';
import { GptAdService } from './gpt_ad_service';
import type { Haptics } from './haptics';
import type { OrientationLock } from './orientation_lock';
import { ServiceWorkerUpdateStore } from './service_worker_update_store';
import type { UpdateStore } from './update_store';
import type { UrlOpener } from './url_opener';
import { webDocumentsDirectory } from './web_documents_directory';
import { WebFileSharer } from './web_file_sharer';
import { WebFirebaseCore } from './web_firebase_core';
import { WebHaptics } from './web_haptics';
import { WebOrientationLock } from './web_orientation_lock';
import { WebUrlOpener } from './web_url_opener';

/** The implementations of the outside services this build uses, in one place. */
export class PlatformServices {
  static firebaseCore: FirebaseCore = new WebFirebaseCore();
  static adService: AdService = new GptAdService();
  static documentsDirectory: DocumentsDirectoryProvider = webDocumentsDirectory;
  static orientationLock: OrientationLock = new WebOrientationLock();
  static haptics: Haptics = new WebHaptics();
  static urlOpener: UrlOpener = new WebUrlOpener();
  /** Backups and exports leave the app through the share sheet or as a download. */
  static fileSharer: FileSharer = new WebFileSharer();
  /** The service worker that vite-plugin-pwa generates; the development server has none. */
  static updateStore: UpdateStore = new ServiceWorkerUpdateStore({
    scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
    scope: import.meta.env.BASE_URL,
    enabled: import.meta.env.PROD,
  });

  private constructor() {}
}
