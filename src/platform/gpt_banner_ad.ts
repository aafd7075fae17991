import { type AdSize, type BannerAd, type BannerAdListener, LoadAdError } from './ad_service';

/** The tag of every message the ad frame sends. */
export const adFrameMessageKind = 'zantrel-ad-frame';

/** The sandbox of the ad frame: scripts, and ad clicks opening a page of their own. Never the app's origin. */
const adFrameSandbox = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

/** What the ad frame reports: that its script runs, and then loaded or failed, once. */
export type AdFrameMessage = { type: 'ready' } | { type: 'loaded' } | { type: 'failed'; error: LoadAdError };

/** Longest error word and text taken from the frame; the rest is cut off. */
const maxCodeLength = 40;
const maxMessageLength = 200;

/**
 * Reads a message from the ad frame, or null when it is not one of this banner's: it must
 * be a plain object with the frame's tag, this banner's id and a known type; a failure
 * carries an error with a code and a message, both texts.
 */
export function parseAdFrameMessage(data: unknown, bannerId: string): AdFrameMessage | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = data as Record<string, unknown>;
  if (message.kind !== adFrameMessageKind || message.bannerId !== bannerId) return null;
  switch (message.type) {
    case 'ready':
      return { type: 'ready' };
    case 'loaded':
      return { type: 'loaded' };
    case 'failed': {
      const error = message.error;
      if (typeof error !== 'object' || error === null) return null;
      const { code, message: text } = error as Record<string, unknown>;
      if (typeof code !== 'string' || typeof text !== 'string') return null;
      return {
        type: 'failed',
        error: new LoadAdError(code.slice(0, maxCodeLength), text.slice(0, maxMessageLength)),
      };
    }
    default:
      return null;
  }
}

/** The parts of the browser a banner uses; tests hand in stand-ins. */
export interface AdFrameHost {
  document: { createElement(tagName: 'iframe'): HTMLIFrameElement };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface GptBannerAdOptions {
  adUnitId: string;
  size: AdSize;
  listener: BannerAdListener;
  /** The address of the ad frame's page. */
  frameUrl: string;
  host: AdFrameHost;
  /** A fresh id for this banner, carried by every message of its frame. */
  bannerId: string;
  /** How long the frame may stay silent after its page has loaded before the load counts as failed. */
  frameStartGraceMs: number;
  /** The latest a load may end; after that it has failed. */
  loadTimeoutMs: number;
}

type State = 'new' | 'loading' | 'loaded' | 'failed' | 'disposed';

/**
 * A banner shown by Google Publisher Tag inside a sandboxed frame. The frame has an opaque
 * origin: it can reach none of the app's storage, cookies or pages. It reports back by
 * messages, and only messages whose source is this banner's frame, with the frame's
 * opaque origin and the expected shape, are taken. A frame that never reports (no
 * network, or its page could not be fetched) counts as a failed load.
 */
export class GptBannerAd implements BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly element: HTMLIFrameElement;
  readonly #options: GptBannerAdOptions;
  #state: State = 'new';
  #frameStarted = false;
  #timers = new Set<number>();

  constructor(options: GptBannerAdOptions) {
    this.#options = options;
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    const frame = options.host.document.createElement('iframe');
    frame.setAttribute('sandbox', adFrameSandbox);
    frame.setAttribute('title', 'Advertisement');
    frame.setAttribute('width', String(options.size.width));
    frame.setAttribute('height', String(options.size.height));
    frame.setAttribute('scrolling', 'no');
    frame.setAttribute('data-banner-id', options.bannerId);
    frame.style.border = '0';
    // The frame's page is light; a frame whose scheme differs from its page's is drawn on an
    // opaque backdrop, so under the dark theme the banner would sit on a white box.
    frame.style.colorScheme = 'light';
    frame.style.display = 'block';
    frame.style.width = `${options.size.width}px`;
    frame.style.height = `${options.size.height}px`;
    this.element = frame;
  }

  /** Where the banner is: "new" until `load`, then loading, loaded, failed or disposed. */
  get state(): State {
    return this.#state;
  }

  load(): void {
    if (this.#state !== 'new') return;
    this.#state = 'loading';
    const { host, bannerId, adUnitId, size, frameUrl, loadTimeoutMs } = this.#options;
    host.addEventListener('message', this.#onMessage);
    this.element.addEventListener('load', this.#onFrameLoad);
    this.#after(loadTimeoutMs, () => this.#fail(new LoadAdError('timeout', 'The ad did not load in time')));
    // The parameters travel in the fragment: it never reaches the server, and the service
    // worker matches the frame's page without it.
    const params = new URLSearchParams({
      id: bannerId,
      unit: adUnitId,
      w: String(size.width),
      h: String(size.height),
    });
    this.element.src = `${frameUrl}#${params.toString()}`;
  }

  dispose(): void {
    if (this.#state === 'disposed') return;
    this.#stopListening();
    this.#state = 'disposed';
    this.element.remove();
    this.element.removeAttribute('src');
  }

  toString(): string {
    return `BannerAd(adUnitId: ${this.adUnitId}, size: ${this.size.width}x${this.size.height})`;
  }

  readonly #onMessage = (event: MessageEvent): void => {
    const frameWindow = this.element.contentWindow;
    if (frameWindow === null || event.source !== frameWindow) return;
    // A sandboxed frame without the app's origin always has the opaque origin "null".
    if (event.origin !== 'null') return;
    const message = parseAdFrameMessage(event.data, this.#options.bannerId);
    if (message === null) return;
    switch (message.type) {
      case 'ready':
        this.#frameStarted = true;
        break;
      case 'loaded':
        this.#succeed();
        break;
      case 'failed':
        this.#fail(message.error);
        break;
    }
  };

  /** The frame's page has loaded: its script speaks at once, or the page never arrived. */
  readonly #onFrameLoad = (): void => {
    if (this.#state !== 'loading' || this.#frameStarted) return;
    this.#after(this.#options.frameStartGraceMs, () => {
      if (!this.#frameStarted) this.#fail(new LoadAdError('network', 'The ad frame could not be loaded'));
    });
  };

  #succeed(): void {
    if (this.#state !== 'loading') return;
    this.#state = 'loaded';
    this.#stopListening();
    this.#options.listener.onAdLoaded(this);
  }

  #fail(error: LoadAdError): void {
    if (this.#state !== 'loading') return;
    this.#state = 'failed';
    this.#stopListening();
    this.#options.listener.onAdFailedToLoad(this, error);
  }

  #after(ms: number, run: () => void): void {
    const id = this.#options.host.setTimeout(() => {
      this.#timers.delete(id);
      run();
    }, ms);
    this.#timers.add(id);
  }

  #clearTimers(): void {
    for (const id of this.#timers) this.#options.host.clearTimeout(id);
    this.#timers.clear();
  }

  #stopListening(): void {
    this.#clearTimers();
    this.#options.host.removeEventListener('message', this.#onMessage);
    this.element.removeEventListener('load', this.#onFrameLoad);
  }
}
