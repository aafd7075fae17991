import { createTheme, type Shadows, type Theme } from '@mui/material/styles';
import { createContext, useContext } from 'react';
import { bodyFontFamily, emojiFontFamily, titleFontFamily } from './fonts';

/**
 * The app's one palette, light as specified: every colour a screen draws comes from here,
 * either directly or through the theme built from it. Blue and red carry meaning across
 * the screens. Names say what a colour is for, so that the dark palette can give each its
 * own counterpart.
 */
export const lightColors = {
  navy: '#000080',
  /** Primary actions and hints: the fill of buttons under white labels. */
  blue: '#1E88E5',
  /** The same blue where it is the text itself (the empty pages' texts, the hints). */
  blueText: '#1E88E5',
  /** Destructive actions, alerts and the active search toggle: the fill under white. */
  red: '#E92754',
  /**
   * Red where it is the text itself (an error, the label of a destructive choice drawn as an
   * outline): darker than the red, which small text on white reads at only 4.3:1.
   */
  redText: '#C81E45',
  /** Body and title texts. */
  darkBlue: '#0D1E3F',
  dialogBackground: '#F5F9FC',
  shadow: '#7C8BB6',
  /** Header titles, icons and labels: black. */
  ink: '#000000',
  /** The page, the header bars, dialogs and sheets: white. */
  page: '#FFFFFF',
  /** Texts and icons on blue or red: white. */
  onAccent: '#FFFFFF',
  /** Black at 12 % opacity: the light-grey discs and borders. */
  lightGrey: 'rgba(0, 0, 0, 0.12)',
  /**
   * Secondary texts: counts, times, day headers, hints, the version label. A grey that
   * small text on white reads at 5.3:1 (the toolkit's grey 500, #9E9E9E, gives 2.7:1).
   */
  grey: '#6B6B6B',
  /** The fill of a dialog's cancel button. */
  cancelButton: '#9E9E9E',
  /** The back arrow and the profile labels. */
  darkGrey: '#757575',
  /** The names of the history's numbers and of the calendar's months and weekdays. */
  mutedText: '#616161',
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
  /** The tutorial's shade over the screen (drawn at 80 % opacity). */
  tutorialShade: '#FFFFB1',
  /** The dimming of the barrier behind a dialog, and the same colour clear. */
  barrier: 'rgba(13, 30, 63, 0.18)',
  barrierClear: 'rgba(13, 30, 63, 0)',
  /** A calendar day without a message. */
  heatMapEmpty: 'rgba(0, 0, 0, 0.09)',
  /** Calendar days a streak freeze covered, the person skipped, or the task was paused. */
  heatMapFrozen: '#0097A7',
  heatMapSkipped: '#E65100',
  heatMapPaused: '#7E57C2',
  /** Around the app's phone-wide column on a wider window: a quiet ground. */
  backdrop: '#EEF2F7',
} as const;

export type ColorName = keyof typeof lightColors;
export type Palette = Readonly<Record<ColorName, string>>;

/**
 * The dark counterpart of every colour, each pair of text and ground at least as far apart
 * in contrast as in the light palette (a test checks it): black grounds, light texts. Blue
 * and red stay, since white on them and they on black keep their contrast.
 */
export const darkColors: Palette = {
  navy: '#DDE3FF',
  blue: '#1E88E5',
  blueText: '#1E88E5',
  red: '#E92754',
  redText: '#FF6F8A',
  darkBlue: '#E8EDF7',
  dialogBackground: '#08090C',
  shadow: '#3D4A70',
  ink: '#FFFFFF',
  page: '#000000',
  onAccent: '#FFFFFF',
  lightGrey: 'rgba(255, 255, 255, 0.12)',
  grey: '#9E9E9E',
  cancelButton: '#555555',
  darkGrey: '#A3A3A3',
  mutedText: '#A8A8A8',
  paleGrey: '#151515',
  messageDivider: '#333333',
  rowDivider: 'rgba(255, 255, 255, 0.4)',
  selectedIcon: '#2196F3',
  scrollThumb: 'rgba(255, 255, 255, 0.3)',
  scrollThumbActive: 'rgba(255, 255, 255, 0.55)',
  tabBarShadow: 'rgba(255, 255, 255, 0.1)',
  noticeShadow: 'rgba(255, 255, 255, 0.1)',
  headerShadow: 'rgba(120, 135, 180, 0.35)',
  tutorialShade: '#050500',
  barrier: 'rgba(150, 165, 200, 0.2)',
  barrierClear: 'rgba(150, 165, 200, 0)',
  heatMapEmpty: 'rgba(255, 255, 255, 0.12)',
  heatMapFrozen: '#4DD0E1',
  heatMapSkipped: '#FFB74D',
  heatMapPaused: '#B39DDB',
  backdrop: '#15171C',
};

/**
 * The "High contrast" setting: the two colours that carry meaning, darkened where white is
 * drawn on them (white on the blue reads at 3.7:1, on the red at 4.3:1) and, as texts, made
 * to read at least 4.5:1 on the page of each theme. Everything else stays as it is.
 */
const highContrastAccents = {
  light: { blue: '#1565C0', blueText: '#1565C0', red: '#C81E45', redText: '#C81E45' },
  dark: { blue: '#1565C0', blueText: '#42A5F5', red: '#C81E45', redText: '#FF6F8A' },
} as const;

/** The custom property that carries a colour of the palette in use. */
function variableOf(name: string): string {
  return `--app-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A palette as custom properties, for the root element. */
export function paletteVariables(palette: Palette): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(palette) as ColorName[]) out[variableOf(name)] = palette[name];
  return out;
}

/**
 * The colours for the screens' styles: each names the custom property that the theme in
 * use sets on the root element, so a change of theme recolours every screen at once.
 */
export const AppColors: Palette = Object.fromEntries(
  (Object.keys(lightColors) as ColorName[]).map((name) => [name, `var(${variableOf(name)})`]),
) as Palette;

export const fontStack = `"${bodyFontFamily}", "${emojiFontFamily}", system-ui, sans-serif`;
const titleFontStack = `"${titleFontFamily}", ${fontStack}`;

/** The title style of every header bar. */
export const appBarTitleStyle = {
  fontFamily: titleFontStack,
  fontSize: 20,
  color: AppColors.darkBlue,
} as const;

/** The toolkit's shadows, cast in the palette's shadow colour instead of black. */
function tintedShadows(palette: Palette): Shadows {
  const hex = palette.shadow;
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return createTheme().shadows.map((s) => s.replaceAll('rgba(0,0,0,', `rgba(${r},${g},${b},`)) as Shadows;
}

/** Which of the two themes: the light one as specified, or its dark counterpart. */
export type Brightness = 'light' | 'dark';

/**
 * The theme of a palette. The toolkit's palette gets the colour values themselves (it
 * works out shades from them); the screens' styles read the same values through the
 * custom properties set here on the root element.
 */
function buildTheme(palette: Palette, brightness: Brightness): Theme {
  const dark = brightness === 'dark';
  // On black grounds a surface over the page shows its edge by a thin line, not a shadow.
  const edge = dark ? { border: `1px solid ${palette.lightGrey}` } : {};
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: palette.navy },
      secondary: { main: palette.blue },
      error: { main: palette.red },
      text: { primary: palette.darkBlue, secondary: palette.blue },
      background: { default: palette.page, paper: palette.page },
      divider: palette.ink,
      action: { active: palette.ink },
    },
    shape: { borderRadius: 10 },
    shadows: tintedShadows(palette),
    typography: {
      fontFamily: fontStack,
      allVariants: { color: palette.darkBlue },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { colorScheme: brightness, ...paletteVariables(palette) },
          'html, body': { colorScheme: brightness },
          body: { backgroundColor: palette.page, color: palette.darkBlue },
          // Wider than a phone, the app is a column (see index.html) on a quiet ground.
          '@media (min-width: 481px)': { 'html, html body': { backgroundColor: palette.backdrop } },
          '::placeholder': { color: palette.blueText },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            color: palette.ink,
            boxShadow: 'none',
          },
        },
      },
      MuiToolbar: { styleOverrides: { root: appBarTitleStyle } },
      // Every control shows where the keyboard's focus is (a tap shows nothing): a ring in the
      // text colour, which stands out on the page and on the coloured buttons alike.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `3px solid ${palette.darkBlue}`, outlineOffset: 2 } },
        },
      },
      // 10 around a 24 icon: a 44 × 44 touch target.
      MuiIconButton: { styleOverrides: { root: { color: palette.ink, padding: 10 } } },
      MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: palette.ink } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: palette.dialogBackground, ...edge } },
      },
      // The toolkit lightens raised surfaces of a dark theme by an overlay; the palette's own
      // grounds are kept instead, since the contrasts were chosen on them.
      MuiPaper: { styleOverrides: { root: dark ? { backgroundImage: 'none' } : {} } },
      MuiDrawer: { styleOverrides: { paper: dark ? { borderTop: `1px solid ${palette.lightGrey}` } : {} } },
      MuiInputBase: {
        styleOverrides: {
          // The hint in the blue itself, not faded: a faded blue reads at under 3:1.
          input: { '&::placeholder': { color: palette.blueText, opacity: 1 } },
        },
      },
    },
  });
}

/**
 * The app's themes: the light one exactly as specified, and its dark counterpart, chosen
 * in the settings or by the system.
 */
export class CustomTheme {
  private constructor() {}

  /** Built afresh on each read. */
  static get lightTheme(): Theme {
    return buildTheme(lightColors, 'light');
  }

  /** Built afresh on each read. */
  static get darkTheme(): Theme {
    return buildTheme(darkColors, 'dark');
  }

  /** The light or dark theme, with the "High contrast" accents when they are asked for. */
  static theme(brightness: Brightness, highContrast: boolean): Theme {
    return buildTheme(CustomTheme.palette(brightness, highContrast), brightness);
  }

  /** The palette of a brightness, with the "High contrast" accents when they are asked for. */
  static palette(brightness: Brightness, highContrast = false): Palette {
    const base = brightness === 'dark' ? darkColors : lightColors;
    return highContrast ? { ...base, ...highContrastAccents[brightness] } : base;
  }
}

/** The palette in use, set by the theme scope at the root. */
export const PaletteContext = createContext<Palette>(lightColors);

/**
 * The colour values of the theme in use, for the few places that need a value rather than
 * a custom property (the tutorial's options, made once when it starts).
 */
export function usePalette(): Palette {
  return useContext(PaletteContext);
}
