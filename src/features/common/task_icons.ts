// The emoji the app draws itself. The build makes the app's colour-emoji font from exactly
// these (scripts/emoji_font_subset.ts), so this module holds data only and imports nothing.

/** The emoji a task can carry, in the order the picker shows them. */
export const taskIcons: readonly string[] = [
  '\u{1F49B}',
  '\u{1F603}',
  '\u{1F60E}',
  '\u{1F47E}',
  '\u{1F3AF}',
  '\u{1F3AE}',
  '\u{1F680}',
  '\u{1F47D}',
  '\u{1F485}',
  '\u{1F933}',
  '\u{1F4AA}',
  '\u{1F468}\u200D\u{1F33E}',
  '\u{1F9D1}\u200D\u{1F373}',
  '\u{1F9D1}\u200D\u{1F3EB}',
  '\u{1F9D1}\u200D\u{1F4BB}',
  '\u{1F3C3}\u200D\u2640\uFE0F',
  '\u{1F3C3}',
  '\u{1F9F5}',
  '\u{1F9E4}',
  '\u{1FA71}',
  '\u{1F97E}',
  '\u{1F393}',
  '\u{1F4BC}',
  '\u{1F3C8}',
  '\u{1F3D1}',
  '\u{1F3CF}',
  '\u{1F3C0}',
  '\u26BD\uFE0F',
  '\u{1F3B1}',
  '\u{1F3D3}',
  '\u{1F3A3}',
  '\u{1F3CB}\uFE0F',
  '\u{1F938}',
  '\u{1F3CA}',
  '\u{1F6B4}',
  '\u{1F6B5}',
  '\u{1F9D7}',
  '\u{1F3AB}',
  '\u{1F39F}',
  '\u{1F3AA}',
  '\u{1F3A8}',
  '\u{1F3AC}',
  '\u{1F3A7}',
  '\u{1F3A4}',
  '\u{1F3B9}',
  '\u{1F941}',
  '\u{1F3B8}',
  '\u{1F3B2}',
  '\u{1F695}',
  '\u{1F6B2}',
  '\u{1F68A}',
  '\u{1F6E9}',
  '\u{1F3D6}',
  '\u{1F3DF}',
  '\u{1F3DB}',
  '\u{1F54D}',
  '\u{1F6D5}',
  '\u{1F54B}',
  '\u{1F4BB}',
  '\u{1FA7A}',
  '\u{1F6C1}',
  '\u{1F58B}',
  '\u{1F48A}',
];

/**
 * The badges after a streak, each with the first streak that no longer shows it: the
 * first entry whose bound lies above the streak decides, the last (no bound) takes the rest.
 */
export const streakBadges: ReadonlyArray<readonly [upTo: number, badge: string]> = [
  [7, '\u{1F476}'],
  [14, '\u{1F31F}'],
  [30, '\u{1F31D}'],
  [50, '\u{1F49B}'],
  [75, '\u{1F91D}'],
  [100, '\u{1F536}'],
  [200, '\u{1F4AF}'],
  [Number.POSITIVE_INFINITY, '\u271D\uFE0F'],
];

/** The emoji that open the app's own lines in a task's log: a freeze used, a day skipped. */
export const logLineEmoji: readonly string[] = ['\u2744\uFE0F', '\u23ED'];

/** Every emoji the app draws itself: the icons a task can carry, the streak badges and the log lines' marks. */
export const appEmoji: readonly string[] = [
  ...taskIcons,
  ...streakBadges.map(([, badge]) => badge),
  ...logLineEmoji,
];
