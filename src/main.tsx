import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Vesk } from 'vesk';
import { CustomTheme } from './config/apptheme/custom_theme';
import { registerFonts } from './config/apptheme/fonts';
import { AppRouter } from './config/router/app_router';
import { Navigator } from './config/router/navigator';
import { StoreProvision, type StoreType } from './core/store_provision';
import { VeskStorage } from './core/vesk_storage';
import { ScaffoldMessenger } from './features/common/custom_snack_bar';
import { ProfileProvider } from './features/profile/profile_provider';
import { ChatProvider } from './features/task_chat/chat_provider';
import { TaskProvider } from './features/tasks/task_provider';
import { DefaultFirebaseOptions } from './firebase_options';
import { PlatformServices } from './platform/platform_services';
import { appReleasableStorage } from './startup/app_storage_release';
import { StartupFailure } from './startup/startup_failure';
import { StartupFailurePage } from './startup/startup_failure_page';
import { releaseStorage } from './startup/storage_release';
import { StorageStartup } from './startup/storage_startup';

/** The stores the root provides, in this order; each is created on its first lookup. */
const providedStores: readonly StoreType[] = [TaskProvider, ChatProvider, ProfileProvider];

/**
 * The root view: brings the stored highest streak up to date once, before its first
 * build, then provides the stores and opens the home page "/" with the app's one theme.
 */
export function MyApp() {
  const [appRouter] = useState(() => {
    new ProfileProvider().updateHighestStreak();
    return new AppRouter();
  });
  const theme = useMemo(() => CustomTheme.lightTheme, []);
  useEffect(() => {
    document.title = 'Zantrel';
  }, []);
  return (
    <StoreProvision types={providedStores}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <ScaffoldMessenger>
          <Navigator initialRoute="/" onGenerateRoute={(settings) => appRouter.onGenerateRoute(settings)} />
        </ScaffoldMessenger>
      </ThemeProvider>
    </StoreProvision>
  );
}

/**
 * Start-up: Firebase core (awaited), the ad service (not awaited), the storage with its
 * two boxes (awaited), the portrait lock (not awaited), then the root view. A failure of an
 * awaited step ends start-up there, uncaught on the console, and shows the failure page
 * instead of the app.
 */
export async function main(): Promise<void> {
  // The page and its root element are ready (module scripts run after parsing); the font
  // faces are registered before anything is drawn.
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('The page has no #root element');
  registerFonts();
  const storageStartup = new StorageStartup();

  try {
    await PlatformServices.firebaseCore.initializeApp(DefaultFirebaseOptions.currentPlatform);
  } catch (error) {
    StartupFailurePage.show(StartupFailure.fromStartError(), () => storageStartup.restart());
    throw error;
  }

  PlatformServices.adService.initialize().catch((error: unknown) => {
    console.log(`Ad service failed to start: ${String(error)}`);
  });

  try {
    await storageStartup.open(
      () => VeskStorage.init(PlatformServices.documentsDirectory),
      () => appReleasableStorage(Vesk).closeAll(),
    );
  } catch (error) {
    const failure = StartupFailure.fromStorageError(error);
    StartupFailurePage.show(failure, () =>
      failure.kind === 'heldElsewhere' ? storageStartup.takeOver() : storageStartup.restart(),
    );
    throw error;
  }

  PlatformServices.orientationLock
    .setPreferredOrientations(['portraitUp', 'portraitDown'])
    .catch((error: unknown) => {
      console.log(`Portrait orientation lock not applied: ${String(error)}`);
    });

  const root = createRoot(rootElement);
  root.render(<MyApp />);

  // Writes are not waited for; a tab that is going away gives them the chance to land.
  const flushOnHide = () => void (Vesk as unknown as { flush(): Promise<void> }).flush?.(); // MERGE-ENGINE
  window.addEventListener('pagehide', flushOnHide);
  // Another tab asked for the storage: this one lets go and shows the page that can ask it back.
  storageStartup.serveHandover(async () => {
    window.removeEventListener('pagehide', flushOnHide);
    await releaseStorage(() => root.unmount(), appReleasableStorage(Vesk));
    StartupFailurePage.show(StartupFailure.heldElsewhere(), () => storageStartup.takeOver());
  });
}

void main();
