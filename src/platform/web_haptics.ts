import type { Haptics } from './haptics';

/** Vibration API feedback, where the browser offers it (Chromium on Android does). */
export class WebHaptics implements Haptics {
  static readonly selectionClickMs = 10;
  #toldUnavailable = false;

  selectionClick(): void {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.vibrate === 'function') {
      nav.vibrate(WebHaptics.selectionClickMs);
      return;
    }
    if (!this.#toldUnavailable) {
      this.#toldUnavailable = true;
      console.log('WebHaptics: this browser offers no vibration; touch feedback is visual only');
    }
  }
}
