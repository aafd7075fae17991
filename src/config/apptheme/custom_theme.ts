import { createTheme, type Shadows, type Theme } from '@mui/material/styles';
import { bodyFontFamily, emojiFontFamily, titleFontFamily } from './fonts';

/**
 * The app's one palette: every colour a screen draws comes from here, either directly or
 * through the theme built from it. Blue and red carry meaning across the screens.
 */
export const AppColors = {
  navy: '#000080',
  /** Primary actions and hints. */
  blue: '#1E88E5',
  /** Destructive actions, alerts and the active search toggle. */
  red: '#E92754',
  /** Body and title texts. */
  darkBlue: '#0D1E3F',
  dialogBackground: '#F5F9FC',
  shadow: '#7C8BB6',
  black: '#000000',
  white: '#FFFFFF',
  /** Black at 12 % opacity: the light-grey discs and borders. */
  lightGrey: 'rgba(0, 0, 0, 0.12)',
  /** Secondary texts: counts, times, day headers, the version label; the cancel button. */
  grey: '#9E9E9E',
  /** The back arrow and the profile labels. */
  darkGrey: '#757575',
  /** The selected tab's pill and the message field. */
  paleGrey: '#EEEEEE',
  /** The thin line under each message. */
  messageDivider: '#D6D6D6',
  /** The line under each task row. */
  rowDivider: 'rgba(0, 0, 0, 0.4)',
  /** The disc of the highlighted icon in the picker (Material Blue 500). */
  selectedIcon: '#2196F3',
  scrollThumb: 'rgba(0, 0, 0, 0.2)',
  scrollThumbActive: 'rgba(0, 0, 0, 0.45)',
  /** The soft shadow above the tab bar. */
  tabBarShadow: 'rgba(0, 0, 0, 0.1)',
  /** The shadow of the error notice. */
  noticeShadow: 'rgba(0, 0, 0, 0.098)',
  /** The shadow under the create and edit pages' header: the shadow colour at 35 %. */
  headerShadow: 'rgba(124, 139, 182, 0.35)',
  /** The tutorial's shade over the screen. */
  tutorialShade: '#FFFFB1',
  /** The dimming of the barrier behind a dialog, and the same colour clear. */
  barrier: 'rgba(13, 30, 63, 0.18)',
  barrierClear: 'rgba(13, 30, 63, 0)',
} as const;

export const fontStack = `"${bodyFontFamily}", "${emojiFontFamily}", system-ui, sans-serif`;
const titleFontStack = `"${titleFontFamily}", ${fontStack}`;

/** The title style of every header bar. */
export const appBarTitleStyle = {
  fontFamily: titleFontStack,
  fontSize: 20,
  color: AppColors.darkBlue,
} as const;

/** The toolkit's shadows, cast in the app's shadow colour instead of black. */
function tintedShadows(): Shadows {
  const hex = AppColors.shadow;
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return createTheme().shadows.map((s) => s.replaceAll('rgba(0,0,0,', `rgba(${r},${g},${b},`)) as Shadows;
}

/**
 * The app's one theme. It is light whatever the system's setting: the theme has no dark
 * scheme, and the page declares `color-scheme: light`.
 */
export class CustomTheme {
  private constructor() {}

  /** Built afresh on each read. */
  static get lightTheme(): Theme {
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: AppColors.navy },
        secondary: { main: AppColors.blue },
        error: { main: AppColors.red },
        text: { primary: AppColors.darkBlue, secondary: AppColors.blue },
        background: { default: AppColors.white, paper: AppColors.white },
        divider: AppColors.black,
        action: { active: AppColors.black },
      },
      shape: { borderRadius: 10 },
      shadows: tintedShadows(),
      typography: {
        fontFamily: fontStack,
        allVariants: { color: AppColors.darkBlue },
        button: { textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            ':root': { colorScheme: 'light' },
            body: { backgroundColor: AppColors.white, color: AppColors.darkBlue },
            '::placeholder': { color: AppColors.blue },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
          styleOverrides: {
            root: {
              backgroundColor: 'transparent',
              color: AppColors.black,
              boxShadow: 'none',
            },
          },
        },
        MuiToolbar: { styleOverrides: { root: appBarTitleStyle } },
        MuiIconButton: { styleOverrides: { root: { color: AppColors.black } } },
        MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
        MuiDivider: { styleOverrides: { root: { borderColor: AppColors.black } } },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: AppColors.dialogBackground } },
        },
        MuiInputBase: {
          styleOverrides: {
            input: { '&::placeholder': { color: AppColors.blue, opacity: 0.8 } },
          },
        },
      },
    });
  }
}
