/** Opens web addresses outside the app, in the system's browser. */
export interface UrlOpener {
  /** Whether the address is one this opener can hand over. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Hands the address to the system's browser; resolves once it is handed over. */
  launchUrl(url: string): Promise<void>;
}
