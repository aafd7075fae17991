/*
 * Guards the palettes by measurement: contrast ratios are computed for the pairs of text and
 * ground listed here, and the themes are compared with the palettes they are built from. The dark
 * palette is held to the light one's ratios, while the high contrast accents and the error red are
 * held to a fixed 4.5:1. A new pairing on a screen is covered only once it is added to one of the
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor } from './contrast';
import {
  AppColors,
  type ColorName,
  CustomTheme,
  darkColors,
  lightColors,
  type Palette,
  paletteVariables,
} from './custom_theme';

/** A colour of the palette at an opacity the screens draw it with. */
type Ground = ColorName | [ColorName, number];

/**
 * Gives a ground as text that contrastRatio can parse. An opacity in the pair replaces the
 * colour's own alpha: ['tutorialShade', 0.8] in the light palette, #FFFFB1, becomes rgba(255, 255,
 * 177, 0.8).
 */
function resolve(palette: Palette, ground: Ground): string {
  if (typeof ground === 'string') return palette[ground];
  const { r, g, b } = parseColor(palette[ground[0]]);
  return `rgba(${r}, ${g}, ${b}, ${ground[1]})`;
}

/** Every text, icon or mark of the screens and the ground it is drawn on. */
const pairs: [string, ColorName, Ground][] = [
  ['body text on the page', 'darkBlue', 'page'],
  ['titles and icons on the page', 'ink', 'page'],
  ['hints and the done mark on the page', 'blue', 'page'],
  ['a round button label', 'onAccent', 'blue'],
  ['the delete button label and the notice', 'onAccent', 'red'],
  ['a message bar on the page', 'red', 'page'],
  ['secondary texts on the page', 'grey', 'page'],
  ['the back arrow and profile labels', 'darkGrey', 'page'],
  ['the navy of the toolkit on the page', 'navy', 'page'],
  ['header icons on their discs', 'ink', 'lightGrey'],
  ['the send icon on its disc', 'blue', 'lightGrey'],
  ['the selected tab label on its pill', 'darkBlue', 'paleGrey'],
  ['the message field hint', 'grey', 'paleGrey'],
  ["a dialog's cancel label", 'darkBlue', 'cancelButton'],
  ['text on a dialog card of the toolkit', 'darkBlue', 'dialogBackground'],
  ['history names on their tiles', 'mutedText', 'dialogBackground'],
  ['calendar names on the page', 'mutedText', 'page'],
  ['tutorial texts on its shade', 'ink', ['tutorialShade', 0.8]],
  ['a done day beside an empty one', 'blue', 'heatMapEmpty'],
  ["today's outline on an empty day", 'darkBlue', 'heatMapEmpty'],
  ['an empty day on the page', 'heatMapEmpty', 'page'],
  ['the line under a task row', 'rowDivider', 'page'],
  ['the line under a message', 'messageDivider', 'page'],
  ['the picked icon disc on the page', 'selectedIcon', 'page'],
  ["the picker's scroll thumb", 'scrollThumb', 'page'],
  ["the picker's scroll thumb, held", 'scrollThumbActive', 'page'],
];

describe('the dark palette', () => {
  it.each(pairs)('keeps at least the light contrast of %s', (_name, foreground, ground) => {
    // Each palette's own page is passed as the base, since grounds such as lightGrey are
    // translucent. Over the dark page its 12 % white gives a grey of about 31; over the default
    // white base it would come out white.
    const light = contrastRatio(lightColors[foreground], resolve(lightColors, ground), lightColors.page);
    const dark = contrastRatio(darkColors[foreground], resolve(darkColors, ground), darkColors.page);
    // Relative, not a fixed minimum: a pair that is faint in the light palette may be as faint in
    // the dark one. Equality has to pass, because white on blue uses the same two colours in both.
    expect(dark).toBeGreaterThanOrEqual(light);
  });

  it('has a counterpart for every colour, each a colour', () => {
    expect(Object.keys(darkColors).sort()).toEqual(Object.keys(lightColors).sort());
    // parseColor throws on a form it can't read, such as a colour name or hsl(), so such a value
    // fails here even if a browser would accept it.
    for (const value of Object.values(darkColors)) expect(() => parseColor(value)).not.toThrow();
  });
});

describe('AppColors', () => {
  it('names for each colour the custom property that the theme in use sets', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const palette = CustomTheme.palette(brightness);
      const variables = paletteVariables(palette);
      for (const name of Object.keys(lightColors) as ColorName[]) {
        // Takes the property name out of the var() text: lightGrey is "var(--app-light-grey)",
        // giving "--app-light-grey". The pattern has no digits, so a colour name containing one
        // would fail.
        const property = /^var\((--app-[a-z-]+)\)$/.exec(AppColors[name])?.[1];
        expect(property, name).toBeDefined();
        // AppColors is the same for both themes; only the values behind the properties change with
        // the brightness. The empty-string fallback just satisfies the type, as the line before
        // has already failed on undefined.
        expect(variables[property ?? '']).toBe(palette[name]);
      }
    }
  });

  it('sets the light palette and color-scheme on the root in the light theme, the dark ones in the dark', () => {
    for (const [theme, palette, scheme] of [
      [CustomTheme.lightTheme, lightColors, 'light'],
      [CustomTheme.darkTheme, darkColors, 'dark'],
    ] as const) {
      const overrides = theme.components?.MuiCssBaseline?.styleOverrides as Record<
        string,
        Record<string, string>
      >;
      // Compares the whole rule, so a further property set on the root also has to be added here.
      expect(overrides[':root']).toEqual({ colorScheme: scheme, ...paletteVariables(palette) });
      expect(theme.palette.mode).toBe(scheme);
      expect(theme.palette.background.default).toBe(palette.page);
      expect(theme.palette.text.primary).toBe(palette.darkBlue);
    }
  });
});

/** The texts drawn in the colours that carry meaning, on the grounds they sit on. */
const accentTexts: [string, ColorName, Ground][] = [
  ['a round or dialog button label', 'onAccent', 'blue'],
  ['the delete button label and the notice', 'onAccent', 'red'],
  ['the empty pages and hints on the page', 'blueText', 'page'],
  ['a hint in the message field', 'blueText', 'paleGrey'],
  ['an error on the page', 'redText', 'page'],
  ['an error on a dialog card of the toolkit', 'redText', 'dialogBackground'],
];

describe('High contrast', () => {
  it.each(['light', 'dark'] as const)(
    'makes every text in blue or red, or on them, read at 4.5:1 in %s',
    (b) => {
      const palette = CustomTheme.palette(b, true);
      for (const [name, foreground, ground] of accentTexts) {
        const ratio = contrastRatio(palette[foreground], resolve(palette, ground), palette.page);
        // 4.5:1 is the minimum that the web's accessibility guidelines set for normal-sized text
        // at level AA.
        expect(ratio, name).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('changes only the blue and the red, and the themes are the palettes with it', () => {
    for (const b of ['light', 'dark'] as const) {
      const plain = CustomTheme.palette(b);
      const high = CustomTheme.palette(b, true);
      const changed = (Object.keys(plain) as ColorName[]).filter((name) => plain[name] !== high[name]);
      // Four names are allowed to differ: blue, blueText, red and redText. redText does not in
      // fact change, since both palettes already hold its high contrast value. The joined names
      // are the message shown on failure.
      expect(
        changed.every((name) => /^(blue|red)(Text)?$/.test(name)),
        changed.join(),
      ).toBe(true);
      // Needed because every() is true for an empty list: without this, a setting that changed
      // nothing would pass.
      expect(changed).toContain('blue');
      const overrides = CustomTheme.theme(b, true).components?.MuiCssBaseline?.styleOverrides as Record<
        string,
        Record<string, string>
      >;
      expect(overrides[':root']).toEqual({ colorScheme: b, ...paletteVariables(high) });
    }
  });

  it('gives errors a red that reads at 4.5:1 on white and on dialog cards without it', () => {
    for (const b of ['light', 'dark'] as const) {
      const palette = CustomTheme.palette(b);
      // No base is needed here, as both pages are opaque. The dark theme is measured too, on its
      // black page.
      expect(contrastRatio(palette.redText, palette.page)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.redText, palette.dialogBackground, palette.page)).toBeGreaterThanOrEqual(
        4.5,
      );
    }
  });
});
