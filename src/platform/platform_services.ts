import type { AdService } from './ad_service';
import type { DocumentsDirectoryProvider } from './documents_directory';
import type { FileSharer } from './file_sharer';
import type { FirebaseCore } from './firebase_core';
import { GptAdService } from './gpt_ad_service';
import type { Haptics } from './haptics';
import type { OrientationLock } from './orientation_lock';
import type { PersistentStorage } from './persistent_storage';
import type { ReminderPush } from './reminder_push';
import { ServiceWorkerUpdateStore } from './service_worker_update_store';
import type { UpdateStore } from './update_store';
import type { UrlOpener } from './url_opener';
import { WebDocumentsDirectory } from './web_documents_directory';
import { WebFileSharer } from './web_file_sharer';
import { WebFirebaseCore } from './web_firebase_core';
import { WebHaptics } from './web_haptics';
import { WebOrientationLock } from './web_orientation_lock';
import { WebPersistentStorage } from './web_persistent_storage';
import { WebReminderPush } from './web_reminder_push';
import { WebUrlOpener } from './web_url_opener';

/** The outside services the app talks to, one implementation of each. */
export interface PlatformServices {
  readonly firebaseCore: FirebaseCore;
  readonly adService: AdService;
  readonly documentsDirectory: DocumentsDirectoryProvider;
  readonly orientationLock: OrientationLock;
  readonly haptics: Haptics;
  readonly urlOpener: UrlOpener;
  /** Backups and exports leave the app through the share sheet or as a download. */
  readonly fileSharer: FileSharer;
  readonly updateStore: UpdateStore;
  /** Whether the browser keeps the data for good, and the request that it does. */
  readonly persistentStorage: PersistentStorage;
  /** Reminders by Web Push through the app's server, and the app badge. */
  readonly reminderPush: ReminderPush;
}

/** The implementations this web build uses. */
export function webPlatformServices(): PlatformServices {
  return {
    firebaseCore: new WebFirebaseCore(),
    adService: new GptAdService(),
    documentsDirectory: new WebDocumentsDirectory(),
    orientationLock: new WebOrientationLock(),
    haptics: new WebHaptics(),
    urlOpener: new WebUrlOpener(),
    fileSharer: new WebFileSharer(),
    // The service worker that vite-plugin-pwa generates; the development server has none.
    updateStore: new ServiceWorkerUpdateStore({
      scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
      scope: import.meta.env.BASE_URL,
      enabled: import.meta.env.PROD,
    }),
    persistentStorage: new WebPersistentStorage(),
    reminderPush: new WebReminderPush(`${import.meta.env.BASE_URL}push`),
  };
}
