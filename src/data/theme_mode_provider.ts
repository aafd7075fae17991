import { ChangeNotifier } from '../core/change_notifier';
import { unawaited } from '../core/unawaited';
import { profileKeys } from './profile_entries';
import type { VeskStorage } from './vesk_storage';

/** Which theme the app shows: the system's choice, or always light, or always dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The key in "profileBox" that keeps the choice, as one of the texts of `ThemeMode`. */
export const themeModeKey = profileKeys.themeMode;

/** The key in "profileBox" that keeps the "High contrast" setting, true or false. */
export const highContrastKey = profileKeys.highContrast;

function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (themeModes as readonly string[]).includes(value);
}

/**
 * The observable store (not a React provider) of the theme choice, kept in "profileBox"
 * under its own key beside the profile's. Until a choice is saved, and for a stored value
 * that is not one of the three, the app keeps its light look whatever the system's setting;
 * following the system is a choice the user makes in the settings. Beside it, the
 * "High contrast" setting (off until it is turned on; a stored value other than true is off).
 */
export class ThemeModeProvider extends ChangeNotifier {
  readonly #storage: VeskStorage;
  #themeMode: ThemeMode;
  #highContrast: boolean;

  constructor(storage: VeskStorage) {
    super();
    this.#storage = storage;
    const stored = storage.profileBox.get(themeModeKey);
    this.#themeMode = isThemeMode(stored) ? stored : 'light';
    this.#highContrast = storage.profileBox.get(highContrastKey) === true;
  }

  get themeMode(): ThemeMode {
    return this.#themeMode;
  }

  /** Saves the choice (the write is not waited for) and notifies. */
  setThemeMode(mode: ThemeMode): void {
    if (!isThemeMode(mode)) throw new TypeError(`Not a theme mode: ${String(mode)}`);
    this.#themeMode = mode;
    unawaited(this.#storage.profileBox.put(themeModeKey, mode));
    this.notifyListeners();
  }

  get highContrast(): boolean {
    return this.#highContrast;
  }

  /** Saves the "High contrast" setting (the write is not waited for) and notifies. */
  setHighContrast(on: boolean): void {
    if (typeof on !== 'boolean') throw new TypeError(`Not true or false: ${String(on)}`);
    this.#highContrast = on;
    unawaited(this.#storage.profileBox.put(highContrastKey, on));
    this.notifyListeners();
  }
}
