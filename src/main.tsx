import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { VeskImpl } from 'vesk';
import { AppThemeScope } from './config/apptheme/app_theme_scope';
import { registerFonts } from './config/apptheme/fonts';
import { AppRouter } from './config/router/app_router';
import { Navigator } from './config/router/navigator';
import type { NavigatorState } from './config/router/navigator_state';
import { Clock } from './core/clock';
import { dayWatchOf } from './core/day_watch';
import { provide, type StoreFactory, StoreProvision } from './core/store_provision';
import { type AppServices, ServicesScope } from './data/app_services';
import { ChatProvider } from './data/chat_provider';
import { ProfileProvider } from './data/profile_provider';
import { ReminderProvider } from './data/reminder_provider';
import { TaskProvider } from './data/task_provider';
import { ThemeModeProvider } from './data/theme_mode_provider';
import { VeskStorage } from './data/vesk_storage';
import { finishPendingRestore } from './features/backup/pending_restore';
import {
  ScaffoldMessenger,
  type ScaffoldMessengerState,
  sentenceSnackBar,
  useScaffoldMessenger,
} from './features/common/custom_snack_bar';
import { UpdateOffer } from './features/common/update_offer';
import { releaseSync } from './features/sync/sync_devices_row';
import { ChatDrafts } from './features/task_chat/chat_drafts';
import { DefaultFirebaseOptions } from './firebase_options';
import { type PlatformServices, webPlatformServices } from './platform/platform_services';
import { NotificationOpen } from './startup/notification_open';
import { StartupFailure } from './startup/startup_failure';
import { StartupFailurePage } from './startup/startup_failure_page';
import { releaseStorage } from './startup/storage_release';
import { StorageStartup } from './startup/storage_startup';
import { TutorialOverlayHost } from './ui/tutorial_overlay/tutorial_overlay_host';

/** What the root hands to code outside its views once mounted: the navigator and the notice host. */
export interface AppHandles {
  readonly navigator: { current: NavigatorState | null };
  readonly messenger: { current: ScaffoldMessengerState | null };
}

/**
 * The stores the root provides, in this order; each is made on its first lookup. A rising
 * streak brings the highest streak up to date through the shared profile store, so that a
 * profile screen that shows it follows.
 */
function appStores(services: AppServices): readonly StoreFactory[] {
  const { storage, clock } = services;
  let profile: ProfileProvider | undefined;
  const profileStore = () => {
    profile ??= new ProfileProvider(storage);
    return profile;
  };
  return [
    provide(TaskProvider, () => {
      const tasks = new TaskProvider(
        storage,
        clock,
        (streak) => profileStore().raiseHighestStreak(streak),
        () => profileStore().streakFreezes,
      );
      // Each midnight the streaks are looked at again: a freeze is used, or a streak ends.
      dayWatchOf(clock).addListener(() => tasks.settleStreaks());
      return tasks;
    }),
    provide(ChatProvider, () => new ChatProvider(storage)),
    provide(ProfileProvider, profileStore),
    provide(ThemeModeProvider, () => new ThemeModeProvider(storage)),
    provide(ChatDrafts, () => new ChatDrafts(sessionStore())),
    provide(ReminderProvider, () => {
      const reminders = new ReminderProvider(storage, clock, services.platform.reminderPush);
      dayWatchOf(clock).addListener(() => reminders.updateBadge());
      return reminders;
    }),
  ];
}

/** The tab's session storage, where the browser has one and lets the app use it. */
function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The root view: brings the stored highest streak up to date once, before its first
 * build, then provides the services and the stores and opens the home page "/" in the
 * theme chosen in the settings (the system's light or dark until a choice is made).
 */
export function MyApp({
  services,
  handles,
  startNotice,
}: {
  services: AppServices;
  handles?: AppHandles;
  /** A sentence the start has for the person (a restore it could not finish), shown once. */
  startNotice?: string;
}) {
  const [appRouter] = useState(() => {
    new ProfileProvider(services.storage).updateHighestStreak();
    return new AppRouter();
  });
  const [stores] = useState(() => appStores(services));
  const ownNavigator = useRef<NavigatorState | null>(null);
  const navigatorRef = handles?.navigator ?? ownNavigator;
  useEffect(() => {
    document.title = 'Zantrel';
  }, []);
  return (
    <ServicesScope services={services}>
      <StoreProvision stores={stores}>
        <AppThemeScope>
          <ScaffoldMessenger messengerRef={handles?.messenger}>
            {startNotice !== undefined && <StartNotice sentence={startNotice} />}
            <TutorialOverlayHost>
              <Navigator
                initialRoute="/"
                onGenerateRoute={(settings) => appRouter.onGenerateRoute(settings)}
                navigatorRef={navigatorRef}
              />
            </TutorialOverlayHost>
            <NotificationOpen navigatorRef={navigatorRef} />
            <UpdateOffer updateStore={services.platform.updateStore} />
          </ScaffoldMessenger>
        </AppThemeScope>
      </StoreProvision>
    </ServicesScope>
  );
}

/** Shows the start's sentence once, as a notice. */
function StartNotice({ sentence }: { sentence: string }) {
  const messenger = useScaffoldMessenger();
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    messenger.showSnackBar(sentenceSnackBar(sentence));
  }, [messenger, sentence]);
  return null;
}

/** A started app: the services the root was given and its handles. */
export interface StartedApp {
  readonly services: AppServices;
  readonly handles: AppHandles;
}

/**
 * Start-up, the composition root: Firebase core (awaited), the ad service (not awaited),
 * the storage with its two boxes (awaited), the portrait lock (not awaited), then the root
 * view with the services built here. A failure of an awaited step ends start-up there,
 * uncaught on the console, and shows the failure page instead of the app.
 */
export async function main(platform: PlatformServices = webPlatformServices()): Promise<StartedApp> {
  // The page and its root element are ready (module scripts run after parsing); the font
  // faces are registered before anything is drawn.
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('The page has no #root element');
  registerFonts();
  const storageStartup = new StorageStartup();

  try {
    await platform.firebaseCore.initializeApp(DefaultFirebaseOptions.currentPlatform);
  } catch (error) {
    StartupFailurePage.show(StartupFailure.fromStartError(), () => storageStartup.restart());
    throw error;
  }
  platform.adService.initialize().catch((error: unknown) => {
    console.log(`Ad service failed to start: ${String(error)}`);
  });

  let storage: VeskStorage;
  let startNotice: string | undefined;
  try {
    const opened = await storageStartup.open(() => openStorage(platform));
    storage = opened.storage;
    startNotice = opened.notice;
  } catch (error) {
    const failure = StartupFailure.fromStorageError(error);
    StartupFailurePage.show(failure, () =>
      failure.kind === 'heldElsewhere' ? storageStartup.takeOver() : storageStartup.restart(),
    );
    throw error;
  }

  platform.orientationLock
    .setPreferredOrientations(['portraitUp', 'portraitDown'])
    .catch((error: unknown) => {
      console.log(`Portrait orientation lock not applied: ${String(error)}`);
    });
  const services: AppServices = { storage, clock: Clock.system, platform };
  const handles: AppHandles = { navigator: { current: null }, messenger: { current: null } };
  const root = createRoot(rootElement);
  root.render(<MyApp services={services} handles={handles} startNotice={startNotice} />);

  // Writes are not waited for: an update and a tab that goes away give them time to land.
  platform.updateStore.beforeRestart = () => storage.flush();
  const flushOnHide = () => {
    storage.flush().catch((error: unknown) => console.error(error));
  };
  window.addEventListener('pagehide', flushOnHide);
  // Another tab asked for the storage: this one lets go and shows the page that can ask it back.
  storageStartup.serveHandover(async () => {
    window.removeEventListener('pagehide', flushOnHide);
    await releaseSync(storage).catch((error: unknown) => console.error(error));
    await releaseStorage(() => root.unmount(), storage);
    StartupFailurePage.show(StartupFailure.heldElsewhere(), () => storageStartup.takeOver());
  });
  return { services, handles };
}

/**
 * Opens the storage with an engine of its own, with the sentence for the person when a
 * restore cut short could not be finished. An open that fails closes what it did open, so
 * that a tab that could not open everything holds no box another tab needs.
 */
async function openStorage(platform: PlatformServices): Promise<{ storage: VeskStorage; notice?: string }> {
  const storage = new VeskStorage(new VeskImpl());
  try {
    await storage.init(platform.documentsDirectory);
    // A restore cut short is finished (or undone) before any store reads the boxes. The
    // restore's code loads only then: most starts find no journal.
    return { storage, notice: await finishPendingRestore(storage) };
  } catch (error) {
    await storage.close().catch((closeError: unknown) => console.error(closeError));
    throw error;
  }
}

/** The app of this page, started when the page loads it. */
export const started: Promise<StartedApp> = main();
