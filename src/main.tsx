import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { VeskImpl } from 'vesk';
import { AppThemeScope } from './config/apptheme/app_theme_scope';
import { registerFonts } from './config/apptheme/fonts';
import { AppRouter } from './config/router/app_router';
import { Navigator } from './config/router/navigator';
import type { NavigatorState } from './config/router/navigator_state';
import { Clock } from './core/clock';
import { provide, type StoreFactory, StoreProvision } from './core/store_provision';
import { type AppServices, ServicesScope } from './data/app_services';
import { ChatProvider } from './data/chat_provider';
import { ProfileProvider } from './data/profile_provider';
import { TaskProvider } from './data/task_provider';
import { ThemeModeProvider } from './data/theme_mode_provider';
import { VeskStorage } from './data/vesk_storage';
import { rollForwardRestore } from './features/backup/restore_journal';
import { ScaffoldMessenger, type ScaffoldMessengerState } from './features/common/custom_snack_bar';
import { DefaultFirebaseOptions } from './firebase_options';
import { type PlatformServices, webPlatformServices } from './platform/platform_services';
import { TutorialOverlayHost } from './ui/tutorial_overlay/tutorial_overlay_host';

/** What the root hands to code outside its views once mounted: the navigator and the notice host. */
export interface AppHandles {
  readonly navigator: { current: NavigatorState | null };
  readonly messenger: { current: ScaffoldMessengerState | null };
}

/** The stores the root provides, in this order; each is made on its first lookup. */
function appStores(services: AppServices): readonly StoreFactory[] {
  const { storage, clock } = services;
  return [
    provide(TaskProvider, () => new TaskProvider(storage, clock)),
    provide(ChatProvider, () => new ChatProvider(storage)),
    provide(ProfileProvider, () => new ProfileProvider(storage)),
    provide(ThemeModeProvider, () => new ThemeModeProvider(storage)),
  ];
}

/**
 * The root view: brings the stored highest streak up to date once, before its first
 * build, then provides the services and the stores and opens the home page "/" in the
 * theme chosen in the settings (the system's light or dark until a choice is made).
 */
export function MyApp({ services, handles }: { services: AppServices; handles?: AppHandles }) {
  const [appRouter] = useState(() => {
    new ProfileProvider(services.storage).updateHighestStreak();
    return new AppRouter();
  });
  const [stores] = useState(() => appStores(services));
  useEffect(() => {
    document.title = 'Zantrel';
  }, []);
  return (
    <ServicesScope services={services}>
      <StoreProvision stores={stores}>
        <AppThemeScope>
          <ScaffoldMessenger messengerRef={handles?.messenger}>
            <TutorialOverlayHost>
              <Navigator
                initialRoute="/"
                onGenerateRoute={(settings) => appRouter.onGenerateRoute(settings)}
                navigatorRef={handles?.navigator}
              />
            </TutorialOverlayHost>
          </ScaffoldMessenger>
        </AppThemeScope>
      </StoreProvision>
    </ServicesScope>
  );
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
 * uncaught, and no screen is shown.
 */
export async function main(platform: PlatformServices = webPlatformServices()): Promise<StartedApp> {
  // The page and its root element are ready (module scripts run after parsing); the font
  // faces are registered before anything is drawn.
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('The page has no #root element');
  registerFonts();
  await platform.firebaseCore.initializeApp(DefaultFirebaseOptions.currentPlatform);
  platform.adService.initialize().catch((error: unknown) => {
    console.log(`Ad service failed to start: ${String(error)}`);
  });
  const storage = new VeskStorage(new VeskImpl());
  await storage.init(platform.documentsDirectory);
  // A restore cut short is finished before any store reads the boxes.
  await rollForwardRestore(storage);
  platform.orientationLock
    .setPreferredOrientations(['portraitUp', 'portraitDown'])
    .catch((error: unknown) => {
      console.log(`Portrait orientation lock not applied: ${String(error)}`);
    });
  const services: AppServices = { storage, clock: Clock.system, platform };
  const handles: AppHandles = { navigator: { current: null }, messenger: { current: null } };
  createRoot(rootElement).render(<MyApp services={services} handles={handles} />);
  return { services, handles };
}

/** The app of this page, started when the page loads it. */
export const started: Promise<StartedApp> = main();
