import { createTheme, type Shadows, type Theme } from '@mui/material/styles';
import { bodyFontFamily, emojiFontFamily, titleFontFamily } from './fonts';

/** Colours that carry meaning across the screens. */
export const AppColors = {
  navy: '#000080',
  blue: '#1E88E5',
  red: '#E92754',
  darkBlue: '#0D1E3F',
  dialogBackground: '#F5F9FC',
  shadow: '#7C8BB6',
  /** The grey of secondary texts (times, day headers, counts, hints, labels): 5.3:1 on white. */
  textGrey: '#6B6B6B',
  /** Black at 12 % opacity: the light-grey discs and borders. */
  lightGrey: 'rgba(0, 0, 0, 0.12)',
} as const;

export const fontStack = `"${bodyFontFamily}", "${emojiFontFamily}", system-ui, sans-serif`;
export const titleFontStack = `"${titleFontFamily}", ${fontStack}`;

/** The title style of every header bar. */
export const appBarTitleStyle = {
  fontFamily: titleFontStack,
  fontSize: 20,
  color: AppColors.darkBlue,
} as const;

/** The toolkit's shadows, cast in the app's shadow colour instead of black. */
function tintedShadows(): Shadows {
  const [r, g, b] = [0x7c, 0x8b, 0xb6];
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
        background: { default: '#FFFFFF', paper: '#FFFFFF' },
        divider: '#000000',
        action: { active: '#000000' },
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
            body: { backgroundColor: '#FFFFFF', color: AppColors.darkBlue },
            '::placeholder': { color: AppColors.blue },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
          styleOverrides: {
            root: {
              backgroundColor: 'transparent',
              color: '#000000',
              boxShadow: 'none',
            },
          },
        },
        MuiToolbar: { styleOverrides: { root: appBarTitleStyle } },
        // 10 around a 24 icon: a 44 × 44 touch target.
        MuiIconButton: { styleOverrides: { root: { color: '#000000', padding: 10 } } },
        MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
        MuiDivider: { styleOverrides: { root: { borderColor: '#000000' } } },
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
