import type { AdService, BannerAd, BannerAdOptions } from './ad_service';
import { type AdFrameHost, GptBannerAd } from './gpt_banner_ad';

export interface GptAdServiceOptions {
  /** The ad frame's page, served with the app (public/ad_frame.html). */
  frameUrl?: string;
  host?: AdFrameHost;
  frameStartGraceMs?: number;
  loadTimeoutMs?: number;
}

/**
 * Banner ads from Google Publisher Tag. Each banner has a sandboxed frame of its own that
 * loads the tag from its official address; the app itself never runs the ad network's code.
 */
export class GptAdService implements AdService {
  /** After the frame's page has loaded, its script reports at once; a silent page did not come. */
  static readonly defaultFrameStartGraceMs = 1_000;
  /** The frame gives up on its own after 15 s; this is the app's last word. */
  static readonly defaultLoadTimeoutMs = 20_000;

  readonly #options: Required<Omit<GptAdServiceOptions, 'host'>>;
  #host: AdFrameHost | undefined;

  constructor(options: GptAdServiceOptions = {}) {
    this.#options = {
      frameUrl: options.frameUrl ?? `${import.meta.env.BASE_URL}ad_frame.html`,
      frameStartGraceMs: options.frameStartGraceMs ?? GptAdService.defaultFrameStartGraceMs,
      loadTimeoutMs: options.loadTimeoutMs ?? GptAdService.defaultLoadTimeoutMs,
    };
    this.#host = options.host;
  }

  /** Nothing is shared between banners: each frame loads and starts the tag itself. */
  async initialize(): Promise<void> {
    this.#host ??= browserHost();
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    this.#host ??= browserHost();
    return new GptBannerAd({
      adUnitId: options.adUnitId,
      size: options.size,
      listener: options.listener,
      frameUrl: this.#options.frameUrl,
      host: this.#host,
      bannerId: crypto.randomUUID(),
      frameStartGraceMs: this.#options.frameStartGraceMs,
      loadTimeoutMs: this.#options.loadTimeoutMs,
    });
  }
}

function browserHost(): AdFrameHost {
  return {
    document,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  };
}
