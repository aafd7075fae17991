import type { UrlOpener } from '../../platform/url_opener';
import { Settings } from '../../settings';

/** Opens the feature-request form outside the app. */
export class LaunchURL {
  readonly #opener: UrlOpener;
  readonly #url: string;

  constructor(opener: UrlOpener, url: string = Settings.featureRequestUrl) {
    this.#opener = opener;
    this.#url = url;
  }

  /**
   * Asks the opener whether it can take the address, then hands the address over. Ends
   * with the error "Could not launch <address>" when it cannot; callers do not catch it.
   */
  async launchURL(): Promise<void> {
    if (!(await this.#opener.canLaunchUrl(this.#url))) {
      throw new Error(`Could not launch ${this.#url}`);
    }
    await this.#opener.launchUrl(this.#url);
  }
}
