/*
 * Drives `ScreenBanner` through a fake ad service, with no view rendered. `setUp` loads a banner
 * and returns the fake ad behind it, along with the captured console output and a list that grows
 * when `onReleased` runs. Each test then calls `succeed` or `fail` at a moment it chooses, in
 * place of a network answer, and checks the counters and lists.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  type AdService,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  LoadAdError,
} from '../../platform/ad_service';
import { Settings } from '../../settings';
import { ScreenBanner } from './screen_banner';

/** A banner whose outcome the test decides; it counts loads and releases. */
class FakeBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size;
  /**
   * A bare object is enough because no test calls `view()`, the only place that needs a real
   * element.
   */
  readonly element = {} as HTMLElement;
  readonly listener: BannerAdListener;
  loads = 0;
  disposals = 0;
  constructor(options: BannerAdOptions) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.listener = options.listener;
  }
  load() {
    this.loads++;
  }
  dispose() {
    this.disposals++;
  }
  toString() {
    // `ScreenBanner` puts the ad into its log lines through a template string, so this text is
    // what the console assertions see.
    return `BannerAd(${this.adUnitId})`;
  }
  succeed() {
    this.listener.onAdLoaded(this);
  }
  fail() {
    this.listener.onAdFailedToLoad(this, new LoadAdError('network', 'offline'));
  }
}

function setUp() {
  const made: FakeBannerAd[] = [];
  const service: AdService = {
    initialize: async () => {},
    createBannerAd: (options) => {
      const ad = new FakeBannerAd(options);
      made.push(ad);
      return ad;
    },
  };
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const released: string[] = [];
  const banner = ScreenBanner.load(() => released.push('released'), service);
  // `load` creates the ad before it returns, so the first entry is already there.
  const ad = made[0] as FakeBannerAd;
  return { banner, ad, made, log, released };
}

// Gives `console.log` its real implementation back after each test.
afterEach(() => vi.restoreAllMocks());

describe('ScreenBanner', () => {
  test('makes one 320 × 50 banner of the app ad unit with a default request and starts loading it', () => {
    const { made, ad } = setUp();
    expect(made).toHaveLength(1);
    expect(ad.adUnitId).toBe(Settings.bannerAdUnitId);
    expect(ad.size).toEqual({ width: 320, height: 50 });
    expect(ad.loads).toBe(1);
  });

  test('a loaded banner writes "<banner> loaded." and rebuilds its view', () => {
    const { banner, ad, log, released } = setUp();
    const rebuilds: string[] = [];
    banner.subscribe(() => rebuilds.push('rebuild'));
    ad.succeed();
    expect(log.mock.calls).toEqual([[`BannerAd(${Settings.bannerAdUnitId}) loaded.`]]);
    expect(banner.isLoaded).toBe(true);
    expect(rebuilds).toEqual(['rebuild']);
    expect(released).toEqual([]);
  });

  test('a failed load writes the failure with the error, then releases the banner once', () => {
    const { banner, ad, log, released } = setUp();
    ad.fail();
    expect(log.mock.calls).toEqual([
      [`BannerAd(${Settings.bannerAdUnitId}) failed to load: LoadAdError(code: network, message: offline)`],
    ]);
    expect(ad.disposals).toBe(1);
    expect(released).toEqual(['released']);
    // Stands for the screen ending after a failed load: the cleanup in `useScreenBanner` disposes
    // the banner again, and the ad's count must stay at 1.
    banner.dispose();
    expect(ad.disposals).toBe(1);
  });

  test('after the screen ended, released the banner, a late callback touches nothing', () => {
    const { banner, ad, log, released } = setUp();
    const rebuilds: string[] = [];
    banner.subscribe(() => rebuilds.push('rebuild'));
    banner.dispose();
    banner.dispose();
    expect(ad.disposals).toBe(1);
    // Both callbacks arrive after the release and must return before logging or notifying.
    ad.succeed();
    ad.fail();
    expect(log).not.toHaveBeenCalled();
    expect(rebuilds).toEqual([]);
    // `onReleased` reports a failed load only; a screen that disposes the banner itself is not
    // called back.
    expect(released).toEqual([]);
    expect(banner.isLoaded).toBe(false);
  });
});
