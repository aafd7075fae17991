import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CustomTheme } from './config/apptheme/custom_theme';
import { registerFonts } from './config/apptheme/fonts';
import { AppRouter } from './config/router/app_router';
import { Navigator } from './config/router/navigator';
import { StoreProvision, type StoreType } from './core/store_provision';
import { VeskStorage } from './core/vesk_storage';
import { rollForwardRestore } from './features/backup/restore_journal';
import { ScaffoldMessenger } from './features/common/custom_snack_bar';
import { ProfileProvider } from './features/profile/profile_provider';
import { ChatProvider } from './features/task_chat/chat_provider';
import { TaskProvider } from './features/tasks/task_provider';
import { DefaultFirebaseOptions } from './firebase_options';
import { PlatformServices } from './platform/platform_services';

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
 * awaited step ends start-up there, uncaught, and no screen is shown.
 */
export async function main(): Promise<void> {
  // The page and its root element are ready (module scripts run after parsing); the font
  // faces are registered before anything is drawn.
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('The page has no #root element');
  registerFonts();

  await PlatformServices.firebaseCore.initializeApp(DefaultFirebaseOptions.currentPlatform);

  PlatformServices.adService.initialize().catch((error: unknown) => {
    console.log(`Ad service failed to start: ${String(error)}`);
  });

  await VeskStorage.init(PlatformServices.documentsDirectory);
  // A restore cut short is finished before any store reads the boxes.
  await rollForwardRestore({
    vesk: VeskStorage.vesk,
    tasksBox: VeskStorage.tasksBox,
    profileBox: VeskStorage.profileBox,
  });

  PlatformServices.orientationLock
    .setPreferredOrientations(['portraitUp', 'portraitDown'])
    .catch((error: unknown) => {
      console.log(`Portrait orientation lock not applied: ${String(error)}`);
    });

  createRoot(rootElement).render(<MyApp />);
}

void main();
