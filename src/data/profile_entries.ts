import type { Box } from 'vesk';
import type { ProfileSnapshot } from './app_snapshot';

/** The keys of the profile box: the one place they are spelled. */
export const profileKeys = {
  name: 'name',
  location: 'location',
  /** The highest streak ever reached, kept as its decimal text. */
  highStreak: 'highStreak',
  firstTimeUser: 'firstTimeUser',
  /** The theme choice of this device (its own store's); no snapshot carries it. */
  themeMode: 'themeMode',
  /** This device's "High contrast" choice, beside its theme; no snapshot carries it. */
  highContrast: 'highContrast',
  /** This device's reminders and its registration with the reminder server; no snapshot carries it. */
  reminders: 'reminders',
  /** The streak freezes a month, 0 to 3; 2 when absent. */
  streakFreezes: 'streakFreezes',
} as const;

/** The numbers of streak freezes a month one may choose. */
export const streakFreezeChoices: readonly number[] = [0, 1, 2, 3];

/** Whether a stored value is a number of streak freezes a month. */
export function isStreakFreezes(value: unknown): value is number {
  return typeof value === 'number' && streakFreezeChoices.includes(value);
}

/** The stored highest streak as a number: a text of decimal digits only; anything else is no value. */
export function parseHighStreak(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The highest streak as the profile box keeps it. */
export function highStreakText(highStreak: number): string {
  return String(highStreak);
}

/** The profile entries as the profile box holds them; values of the wrong kind are left out. */
export function readProfileEntries(box: Box<unknown>): ProfileSnapshot {
  const profile: ProfileSnapshot = {};
  const name = box.get(profileKeys.name);
  if (typeof name === 'string') profile.name = name;
  const location = box.get(profileKeys.location);
  if (typeof location === 'string') profile.location = location;
  const highStreak = parseHighStreak(box.get(profileKeys.highStreak));
  if (highStreak !== undefined) profile.highStreak = highStreak;
  const firstTimeUser = box.get(profileKeys.firstTimeUser);
  if (typeof firstTimeUser === 'boolean') profile.firstTimeUser = firstTimeUser;
  const streakFreezes = box.get(profileKeys.streakFreezes);
  if (isStreakFreezes(streakFreezes)) profile.streakFreezes = streakFreezes;
  return profile;
}

/** One entry of the profile box: the snapshot's field, the box's key and the value stored there. */
export interface ProfileEntry {
  field: keyof ProfileSnapshot;
  key: string;
  /** Undefined when the snapshot leaves the field out: the box holds no entry then. */
  stored: unknown;
}

/** The entries the profile box holds for a snapshot's profile, in one order. */
export function profileEntries(profile: ProfileSnapshot): ProfileEntry[] {
  const { highStreak } = profile;
  return [
    { field: 'name', key: profileKeys.name, stored: profile.name },
    { field: 'location', key: profileKeys.location, stored: profile.location },
    {
      field: 'highStreak',
      key: profileKeys.highStreak,
      stored: highStreak === undefined ? undefined : highStreakText(highStreak),
    },
    { field: 'firstTimeUser', key: profileKeys.firstTimeUser, stored: profile.firstTimeUser },
    { field: 'streakFreezes', key: profileKeys.streakFreezes, stored: profile.streakFreezes },
  ];
}
