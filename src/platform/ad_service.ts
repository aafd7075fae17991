/** A banner's size in CSS pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The ad network's standard banner: 320 wide, 50 high. */
export const bannerAdSize: AdSize = Object.freeze({ width: 320, height: 50 });

/** What is asked for with a banner. The default request carries no keywords and no targeting. */
export type AdRequest = Readonly<Record<string, never>>;

export const defaultAdRequest: AdRequest = Object.freeze({});

/** Why a banner did not load. */
export class LoadAdError {
  /** A short machine word: "network", "no-fill", "timeout", ... */
  readonly code: string;
  readonly message: string;

  constructor(code: string, message: string) {
    this.code = code;
    this.message = message;
  }

  toString(): string {
    return `LoadAdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** The two outcomes of a banner load; at most one of them is called, once. */
export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void;
}

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
}

/** One banner: its view, its load and its release. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /**
   * The banner's view, to be placed in a box of the banner's size. It is blank until the
   * ad has loaded, and is taken out of the page when the banner is released.
   */
  readonly element: HTMLElement;
  /** Starts loading and returns at once; one of the listener's callbacks follows. */
  load(): void;
  /** Frees the banner and its view; no callback follows. A second call does nothing. */
  dispose(): void;
  toString(): string;
}

/** The banner ad service. */
export interface AdService {
  /** Starts the service's initialisation; callers do not wait for it. */
  initialize(): Promise<void>;
  createBannerAd(options: BannerAdOptions): BannerAd;
}
