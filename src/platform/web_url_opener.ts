import type { UrlOpener } from './url_opener';

/**
 * Opens http and https addresses in a new browsing context with no link back to the app
 * (`noopener`, `noreferrer`); an installed app hands them to the system's browser.
 */
export class WebUrlOpener implements UrlOpener {
  async canLaunchUrl(url: string): Promise<boolean> {
    return WebUrlOpener.isWebAddress(url) && typeof globalThis.open === 'function';
  }

  async launchUrl(url: string): Promise<void> {
    if (!WebUrlOpener.isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
    // With noopener the browser answers null whether or not a page opened, so the answer
    // tells nothing; what can be opened was decided by canLaunchUrl.
    globalThis.open(url, '_blank', 'noopener,noreferrer');
  }

  static isWebAddress(url: string): boolean {
    try {
      const { protocol } = new URL(url);
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  }
}
