import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useEffect, useMemo } from 'react';
import { useWatch } from '../../core/store_provision';
import { type ThemeMode, ThemeModeProvider } from '../../data/theme_mode_provider';
import { type Brightness, CustomTheme, PaletteContext } from './custom_theme';

/** The brightness a theme choice gives, with the system's preference for "system". */
export function brightnessOf(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

function themeMode(store: ThemeModeProvider): ThemeMode {
  return store.themeMode;
}

function highContrast(store: ThemeModeProvider): boolean {
  return store.highContrast;
}

/**
 * The app's theme for everything below: light or dark as chosen in the settings, by
 * default as the system prefers, following a change of either at once; with the
 * "High contrast" accents when that setting is on.
 */
export function AppThemeScope({ children }: { children: ReactNode }) {
  const mode = useWatch(ThemeModeProvider, themeMode);
  const contrast = useWatch(ThemeModeProvider, highContrast);
  // Read at once, so the first frame already has the right theme.
  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = brightnessOf(mode, systemPrefersDark);
  const theme = useMemo(() => CustomTheme.theme(brightness, contrast), [brightness, contrast]);
  const palette = useMemo(() => CustomTheme.palette(brightness, contrast), [brightness, contrast]);

  // The browser's own parts (its bar on a phone) take the page's colour.
  useEffect(() => {
    document.documentElement.dataset.theme = brightness;
    document.documentElement.dataset.contrast = contrast ? 'high' : 'normal';
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', CustomTheme.palette(brightness).page);
  }, [brightness, contrast]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <PaletteContext.Provider value={palette}>{children}</PaletteContext.Provider>
    </ThemeProvider>
  );
}
