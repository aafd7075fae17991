import { type ReactNode, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';
import { useServices } from '../../data/app_services';
import {
  type AdService,
  type BannerAd,
  type BannerAdListener,
  bannerAdSize,
  defaultAdRequest,
} from '../../platform/ad_service';
import { Settings } from '../../settings';

/**
 * The banner a screen holds from its start until it ends: created with the app's ad unit,
 * the standard 320 × 50 size and a default request, and loading from the moment it is made.
 *
 * Loaded: the console gets the banner's text form followed by " loaded.", and its view is
 * rebuilt. Failed: the console gets a line saying the banner failed to load, with the
 * error, the banner is released, and `onReleased` lets the screen drop it. Once released
 * (failed, or the screen ended) no callback of the banner reaches the screen. Its view
 * listens to it for the load.
 */
export class ScreenBanner extends ChangeNotifier {
  readonly #ad: BannerAd;
  #loaded = false;
  #released = false;

  private constructor(ad: (listener: BannerAdListener) => BannerAd, onReleased: () => void) {
    super();
    this.#ad = ad({
      onAdLoaded: (banner) => {
        if (this.#released) return;
        console.log(`${banner} loaded.`);
        this.#loaded = true;
        this.notifyListeners();
      },
      onAdFailedToLoad: (banner, error) => {
        if (this.#released) return;
        console.log(`${banner} failed to load: ${error}`);
        this.dispose();
        onReleased();
      },
    });
  }

  /** Creates the screen's banner and starts loading it without waiting. */
  static load(onReleased: () => void, adService: AdService): ScreenBanner {
    const banner = new ScreenBanner(
      (listener) =>
        adService.createBannerAd({
          adUnitId: Settings.bannerAdUnitId,
          size: bannerAdSize,
          request: defaultAdRequest,
          listener,
        }),
      onReleased,
    );
    banner.#ad.load();
    return banner;
  }

  get isLoaded(): boolean {
    return this.#loaded;
  }

  get isReleased(): boolean {
    return this.#released;
  }

  /** The banner's view for the screen's banner slot: blank until the ad has loaded. */
  view(): ReactNode {
    return <AdWidget banner={this} ad={this.#ad} />;
  }

  /** Releases the banner and its view. A second call does nothing. */
  dispose(): void {
    if (this.#released) return;
    this.#released = true;
    this.removeAllListeners();
    this.#ad.dispose();
  }
}

/**
 * The banner of a banner screen, from its start to its end: requested before the screen's
 * first frame is shown (the slot holds it from that frame on), dropped when it fails to
 * load, and released when the screen ends.
 */
export function useScreenBanner(): ScreenBanner | null {
  const { adService } = useServices().platform;
  const [bannerAd, setBannerAd] = useState<ScreenBanner | null>(null);
  useLayoutEffect(() => {
    const banner = ScreenBanner.load(() => setBannerAd(null), adService);
    setBannerAd(banner);
    return () => banner.dispose();
  }, [adService]);
  return bannerAd;
}

/** Places the banner's own element (its ad frame) in a box of the banner's size. */
function AdWidget({ banner, ad }: { banner: ScreenBanner; ad: BannerAd }) {
  const box = useRef<HTMLDivElement>(null);
  const loaded = useSyncExternalStore(banner.subscribe, () => banner.isLoaded);
  useLayoutEffect(() => {
    const element = ad.element;
    if (banner.isReleased) return;
    box.current?.appendChild(element);
    return () => element.remove();
  }, [banner, ad]);
  return (
    <div
      ref={box}
      data-testid="banner-ad"
      data-ad-state={loaded ? 'loaded' : 'loading'}
      style={{ width: ad.size.width, height: ad.size.height }}
    />
  );
}
