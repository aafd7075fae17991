/*
 * Checks how the theme choice and the High contrast switch are read, saved and refused, using real
 * box files in a temporary directory. Each test gets a new directory with an engine and a storage,
 * and builds its stores on the shared `storage`. `restart` closes the boxes and replaces `vesk`
 * and `storage` on the same directory, so a store built earlier still holds the old storage and a
 * new one is needed to see what was saved.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/documents_directory';
import { ProfileProvider } from './profile_provider';
import { highContrastKey, type ThemeMode, ThemeModeProvider, themeModeKey } from './theme_mode_provider';
import { VeskStorage } from './vesk_storage';

let dir: string;
let vesk: VeskImpl;
let storage: VeskStorage;

async function start(): Promise<void> {
  vesk = new VeskImpl();
  storage = new VeskStorage(vesk);
  await storage.init(new NodeDocumentsDirectory(dir));
}

async function restart(): Promise<void> {
  // The setters do not wait for their puts, so the boxes are closed before a second engine opens
  // the same files. A name without a box on this engine is skipped.
  for (const name of ['tasksBox', 'profileBox']) await vesk.getBoxWithoutCheckInternal(name)?.close();
  await start();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-theme-'));
  await start();
});

afterEach(async () => {
  for (const name of ['tasksBox', 'profileBox']) await vesk.getBoxWithoutCheckInternal(name)?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ThemeModeProvider', () => {
  it('is light on a fresh installation and stores nothing until a choice is made', () => {
    expect(new ThemeModeProvider(storage).themeMode).toBe('light');
    expect(storage.profileBox.get(themeModeKey)).toBeUndefined();
  });

  it.each<ThemeMode>(['dark', 'light', 'system'])('keeps the choice %s across a restart', async (mode) => {
    const store = new ThemeModeProvider(storage);
    let notified = 0;
    store.addListener(() => notified++);
    store.setThemeMode(mode);
    expect(store.themeMode).toBe(mode);
    expect(notified).toBe(1);
    await restart();
    expect(new ThemeModeProvider(storage).themeMode).toBe(mode);
    // A store falls back to 'light' when nothing is saved, so for that mode the previous check
    // would pass without a write; reading the entry itself proves the put.
    expect(storage.profileBox.get(themeModeKey)).toBe(mode);
  });

  it('leaves the profile keys as they are', async () => {
    const profile = new ProfileProvider(storage);
    profile.updateField('Name', 'Ada');
    profile.updateHighestStreak();
    expect(profile.checkFirstTimeUser()).toBe(true);
    new ThemeModeProvider(storage).setThemeMode('dark');
    await restart();
    expect([...storage.profileBox.keys()].sort()).toEqual(
      ['firstTimeUser', 'highStreak', 'name', themeModeKey].sort(),
    );
    const reloaded = new ProfileProvider(storage);
    reloaded.loadProfileData();
    // There are no tasks, so the highest streak was saved as '0'. The first-time answer was true
    // before the restart and is false now, because asking once stored it.
    expect([reloaded.name, reloaded.highStreak, reloaded.checkFirstTimeUser()]).toEqual(['Ada', '0', false]);
  });

  it.each<[string, unknown]>([
    ['an unknown text', 'sepia'],
    ['a number', 2],
    ['a boolean', true],
  ])('takes %s stored under the key as the light theme', async (_name, stored) => {
    await storage.profileBox.put(themeModeKey, stored);
    expect(new ThemeModeProvider(storage).themeMode).toBe('light');
  });

  it('refuses a mode that is not one of the three, changing nothing', () => {
    const store = new ThemeModeProvider(storage);
    store.setThemeMode('dark');
    // The mode is checked before the field and the box are touched, so both still say 'dark' after
    // the throw.
    expect(() => store.setThemeMode('sepia' as ThemeMode)).toThrow(TypeError);
    expect(store.themeMode).toBe('dark');
    expect(storage.profileBox.get(themeModeKey)).toBe('dark');
  });

  it('keeps High contrast off on a fresh installation, and the switch across a restart', async () => {
    const store = new ThemeModeProvider(storage);
    expect(store.highContrast).toBe(false);
    let notified = 0;
    store.addListener(() => notified++);
    store.setHighContrast(true);
    expect([store.highContrast, notified]).toEqual([true, 1]);
    await restart();
    expect(new ThemeModeProvider(storage).highContrast).toBe(true);
    // Turning it off stores false over the saved true; without that put the next start would read
    // true again.
    new ThemeModeProvider(storage).setHighContrast(false);
    await restart();
    expect(new ThemeModeProvider(storage).highContrast).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a text', 'true'],
    ['a number', 1],
  ])('takes %s stored for High contrast as off', async (_name, stored) => {
    // Only the boolean true counts as on, so the truthy 'true' and 1 read as off.
    await storage.profileBox.put(highContrastKey, stored);
    expect(new ThemeModeProvider(storage).highContrast).toBe(false);
  });
});
