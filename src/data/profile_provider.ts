import { ChangeNotifier } from '../core/change_notifier';
import { unawaited } from '../core/unawaited';
import {
  highStreakText,
  isStreakFreezes,
  parseHighStreak,
  profileKeys,
  streakFreezeChoices,
} from './profile_entries';
import { highestStreak } from './streak_rules';
import type { VeskStorage } from './vesk_storage';

/**
 * The observable store (not a React provider) of the profile: name, location, the highest
 * streak ever reached (decimal text) and the first-run flag, kept in "profileBox" under
 * fixed keys.
 */
export class ProfileProvider extends ChangeNotifier {
  name = '';
  location = '';
  highStreak = '';
  readonly #storage: VeskStorage;

  constructor(storage: VeskStorage) {
    super();
    this.#storage = storage;
  }

  /** Copies the stored name, location and highest streak into the fields. */
  loadProfileData(): void {
    const box = this.#storage.profileBox;
    const name = box.get(profileKeys.name);
    if (typeof name === 'string') this.name = name;
    const location = box.get(profileKeys.location);
    if (typeof location === 'string') this.location = location;
    const highStreak = parseHighStreak(box.get(profileKeys.highStreak));
    if (highStreak !== undefined) this.highStreak = highStreakText(highStreak);
    this.notifyListeners();
  }

  /** Saves a new name (label "Name") or location (label "Location"); other labels save nothing. */
  updateField(label: string, value: string): void {
    const box = this.#storage.profileBox;
    if (label === 'Name') {
      this.name = value;
      unawaited(box.put(profileKeys.name, value));
    } else if (label === 'Location') {
      this.location = value;
      unawaited(box.put(profileKeys.location, value));
    }
    this.notifyListeners();
  }

  /**
   * How many streak freezes all tasks together may use in a month (0 to 3), stored under
   * "streakFreezes"; 2 until chosen.
   */
  get streakFreezes(): number {
    const stored = this.#storage.profileBox.get(profileKeys.streakFreezes);
    return isStreakFreezes(stored) ? stored : defaultStreakFreezes;
  }

  setStreakFreezes(perMonth: number): void {
    if (!streakFreezeChoices.includes(perMonth))
      throw new RangeError(`Not a number of streak freezes: ${perMonth}.`);
    unawaited(this.#storage.profileBox.put(profileKeys.streakFreezes, perMonth));
    this.notifyListeners();
  }

  /** True on the first call in the life of the installation, false ever after. */
  checkFirstTimeUser(): boolean {
    const box = this.#storage.profileBox;
    const stored = box.get(profileKeys.firstTimeUser);
    if (stored === undefined) {
      unawaited(box.put(profileKeys.firstTimeUser, false));
      return true;
    }
    return stored === true;
  }

  /** The largest stored streak of all tasks, at least 0. */
  getCurrentHighestStreak(): number {
    return highestStreak(this.#storage.tasksBox.values());
  }

  /**
   * Stores the larger of the stored highest streak and the current streaks; it never goes
   * down. Run at every start and whenever a task's streak rises.
   */
  updateHighestStreak(): void {
    const box = this.#storage.profileBox;
    const stored = parseHighStreak(box.get(profileKeys.highStreak));
    this.highStreak = highStreakText(highestStreak(this.#storage.tasksBox.values(), stored));
    unawaited(box.put(profileKeys.highStreak, this.highStreak));
    this.notifyListeners();
  }

  /**
   * The highest streak after one task's streak rose to `streak`: stored and notified only when
   * it goes above the stored value, so a rise below it writes nothing. Without a stored value
   * (none yet, or not a decimal text) the whole rule of `updateHighestStreak` runs.
   */
  raiseHighestStreak(streak: number): void {
    const box = this.#storage.profileBox;
    const stored = parseHighStreak(box.get(profileKeys.highStreak));
    if (stored === undefined) {
      this.updateHighestStreak();
      return;
    }
    if (streak <= stored) return;
    this.highStreak = highStreakText(streak);
    unawaited(box.put(profileKeys.highStreak, this.highStreak));
    this.notifyListeners();
  }
}

/** The numbers of streak freezes a month the settings offer. */
export { streakFreezeChoices };

const defaultStreakFreezes = 2;
