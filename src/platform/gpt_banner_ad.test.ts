/*
 * Drives a `GptBannerAd` through loading, failing and release with no browser, ad network or real
 * time. `setUp` builds a banner on a `FakeHost`, which supplies the frame, the message listeners
 * and the clock, and logs the banner's callbacks as text in `events`. A test calls `load()`, then
 * plays the outside world by hand: `post` for the frame's messages, `fire` for its DOM events,
 * `advance` for passing time. It then checks the log, the banner's `state` and what is still
 * registered on the host. Each `setUp` call makes a fresh host, so tests share no state.
 */
import { describe, expect, test } from 'vitest';
import { bannerAdSize, type LoadAdError } from './ad_service';
import { type AdFrameHost, adFrameMessageKind, GptBannerAd, parseAdFrameMessage } from './gpt_banner_ad';

/**
 * Used both for the banner in `setUp` and in `frameMessage`; if the two differed, the messages
 * meant to be accepted would be ignored.
 */
const bannerId = 'banner-1';

/** The few parts of an iframe element the banner touches. */
class FakeFrame {
  readonly attributes = new Map<string, string>();
  readonly style: Record<string, string> = {};
  contentWindow: object | null = { name: 'ad frame window' };
  inPage = true;
  readonly listeners = new Map<string, Set<() => void>>();

  get src(): string {
    // A missing attribute reads as an empty string, so `src` is empty both before loading and
    // after `removeAttribute('src')`.
    return this.attributes.get('src') ?? '';
  }
  set src(value: string) {
    this.attributes.set('src', value);
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string) {
    this.attributes.delete(name);
  }
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  remove() {
    this.inPage = false;
    // A detached iframe has no window in a browser either, so a test that posts after release must
    // save the window beforehand.
    this.contentWindow = null;
  }
  fire(type: string) {
    // Runs over a copy, so a listener may remove itself or others while the event is being
    // delivered.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** A host with a manual clock and a recorded message listener. */
class FakeHost implements AdFrameHost {
  readonly frame = new FakeFrame();
  readonly messageListeners = new Set<(event: MessageEvent) => void>();
  now = 0;
  readonly timers = new Map<number, { at: number; run: () => void }>();
  #nextTimer = 1;

  /**
   * Returns the same frame on every call, whatever tag is asked for, so one host serves one
   * banner.
   */
  readonly document = { createElement: () => this.frame as unknown as HTMLIFrameElement };
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.messageListeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.messageListeners.delete(listener);
  }
  setTimeout(run: () => void, ms: number): number {
    const id = this.#nextTimer++;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(id: number) {
    this.timers.delete(id);
  }
  /**
   * Moves the clock first, then runs the timers that are due, in the order they were set rather
   * than by due time. A timer set by a handler is not in the copied list and waits for the next
   * `advance`, even with a delay of 0.
   */
  advance(ms: number) {
    this.now += ms;
    for (const [id, timer] of [...this.timers]) {
      // `delete` returns false for a timer that an earlier handler in this round has cleared, so
      // it does not run; a timer that does run is gone before its handler starts.
      if (timer.at <= this.now && this.timers.delete(id)) timer.run();
    }
  }
  /** Delivers a message as the browser would; `source` defaults to the ad frame's window. */
  post(data: unknown, { source = this.frame.contentWindow, origin = 'null' } = {}) {
    // The origin defaults to the text "null", which is how browsers report an opaque origin such
    // as that of a frame sandboxed without `allow-same-origin`.
    const event = { data, source, origin } as unknown as MessageEvent;
    for (const listener of [...this.messageListeners]) listener(event);
  }
}

function setUp() {
  const host = new FakeHost();
  const events: string[] = [];
  const errors: LoadAdError[] = [];
  const ad = new GptBannerAd({
    adUnitId: '/123/unit',
    size: bannerAdSize,
    frameUrl: '/ad_frame.html',
    host,
    bannerId,
    frameStartGraceMs: 1_000,
    loadTimeoutMs: 20_000,
    listener: {
      // The template text calls the banner's `toString`, so the log also shows that the banner
      // itself was passed to the callback.
      onAdLoaded: (banner) => events.push(`loaded ${banner}`),
      onAdFailedToLoad: (banner, error) => {
        events.push(`failed ${banner}`);
        errors.push(error);
      },
    },
  });
  return { host, ad, events, errors };
}

const frameMessage = (type: string, extra: object = {}) => ({
  kind: adFrameMessageKind,
  bannerId,
  type,
  ...extra,
});

describe('the ad frame', () => {
  test('is sandboxed without the app origin and gets its parameters in the fragment once loading starts', () => {
    const { host, ad } = setUp();
    const sandbox = host.frame.attributes.get('sandbox')?.split(' ') ?? [];
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(host.frame.src).toBe('');

    ad.load();
    const [path, fragment] = host.frame.src.split('#');
    expect(path).toBe('/ad_frame.html');
    // Parsing the fragment decodes it, so the check holds whether or not the slashes in the unit
    // are percent-encoded.
    expect(Object.fromEntries(new URLSearchParams(fragment))).toEqual({
      id: bannerId,
      unit: '/123/unit',
      w: '320',
      h: '50',
    });
    expect(`${ad}`).toBe('BannerAd(adUnitId: /123/unit, size: 320x50)');
  });
});

describe('messages from the frame', () => {
  const ignored: [string, unknown, { source?: object | null; origin?: string }?][] = [
    ['from another window', frameMessage('loaded'), { source: { name: 'other window' } }],
    ['with no source', frameMessage('loaded'), { source: null }],
    ['from an origin that is not opaque', frameMessage('loaded'), { origin: 'http://127.0.0.1' }],
    ['without the tag', { bannerId, type: 'loaded' }],
    ["with another banner's id", { ...frameMessage('loaded'), bannerId: 'banner-2' }],
    ['of an unknown type', frameMessage('shown')],
    ['a failure without an error', frameMessage('failed')],
    [
      'a failure with an error that is not text',
      frameMessage('failed', { error: { code: 3, message: 'x' } }),
    ],
    ['a text', 'loaded'],
    ['a list', [frameMessage('loaded')]],
    ['null', null],
  ];

  test.each(ignored)('a message %s is ignored', (_name, data, from) => {
    const { host, ad, events } = setUp();
    ad.load();
    // Rows without a third entry pass undefined and get the defaults of `post`, so only their data
    // is at fault. A null `source` is kept, since defaults replace undefined alone.
    host.post(data, from);
    expect(events).toEqual([]);
    expect(ad.state).toBe('loading');
  });

  test('loaded is reported once, and nothing after it counts', () => {
    const { host, ad, events } = setUp();
    ad.load();
    host.post(frameMessage('ready'));
    host.post(frameMessage('loaded'));
    host.post(frameMessage('loaded'));
    host.post(frameMessage('failed', { error: { code: 'no-fill', message: 'late' } }));
    // Goes well past both the 1,000 ms grace and the 20,000 ms load limit, so a timer left running
    // would add a failure to the log.
    host.advance(60_000);
    expect(events).toEqual(['loaded BannerAd(adUnitId: /123/unit, size: 320x50)']);
    expect(ad.state).toBe('loaded');
    expect(host.messageListeners.size).toBe(0);
  });

  test('a failure carries the error, cut to a sane length, and ends listening', () => {
    const { host, ad, events, errors } = setUp();
    ad.load();
    host.post(frameMessage('failed', { error: { code: 'no-fill', message: 'x'.repeat(5000) } }));
    host.post(frameMessage('loaded'));
    expect(events).toEqual(['failed BannerAd(adUnitId: /123/unit, size: 320x50)']);
    expect(errors[0]?.code).toBe('no-fill');
    expect(errors[0]?.message).toHaveLength(200);
    expect(String(errors[0])).toMatch(/^LoadAdError\(code: no-fill, message: x+\)$/);
    expect(host.messageListeners.size).toBe(0);
    expect(host.timers.size).toBe(0);
  });

  test('parseAdFrameMessage reads the three kinds of message', () => {
    expect(parseAdFrameMessage(frameMessage('ready'), bannerId)).toEqual({ type: 'ready' });
    expect(parseAdFrameMessage(frameMessage('loaded'), bannerId)).toEqual({ type: 'loaded' });
    const failed = parseAdFrameMessage(
      frameMessage('failed', { error: { code: 'c', message: 'm' } }),
      bannerId,
    );
    // The type check narrows the union before `error` is read; any other result makes the
    // expression false or undefined and fails the comparison.
    expect(failed?.type === 'failed' && [failed.error.code, failed.error.message]).toEqual(['c', 'm']);
  });
});

describe('a frame that does not report', () => {
  test('whose page loaded without its script speaking fails after the grace time', () => {
    const { host, ad, errors } = setUp();
    ad.load();
    host.frame.fire('load');
    host.advance(999);
    expect(errors).toEqual([]);
    // Completes exactly 1,000 ms since the page's load event: at 999 nothing has been reported, at
    // 1,000 the error is "network" rather than "timeout".
    host.advance(1);
    expect(errors.map((e) => e.code)).toEqual(['network']);
    expect(ad.state).toBe('failed');
  });

  test('whose script said it is ready is given the whole load time', () => {
    const { host, ad, errors } = setUp();
    ad.load();
    // Must come before the load event here: with "ready" already in, the grace time does not end
    // the load, and the next limit is 20,000 ms after `load()`, reached as 19,999 + 1.
    host.post(frameMessage('ready'));
    host.frame.fire('load');
    host.advance(19_999);
    expect(errors).toEqual([]);
    host.advance(1);
    expect(errors.map((e) => e.code)).toEqual(['timeout']);
  });
});

describe('releasing', () => {
  test('takes the frame out, stops every callback, and a second release does nothing', () => {
    const { host, ad, events } = setUp();
    ad.load();
    // Saved before release because `dispose` takes the frame out and clears its window; the late
    // message below can then still come from the right source.
    const frameWindow = host.frame.contentWindow ?? {};
    ad.dispose();
    expect(host.frame.inPage).toBe(false);
    expect(host.frame.attributes.has('src')).toBe(false);
    expect(host.messageListeners.size).toBe(0);
    expect(host.timers.size).toBe(0);

    host.post(frameMessage('loaded'), { source: frameWindow });
    host.frame.fire('load');
    host.advance(60_000);
    ad.dispose();
    // Loading after release must not bring the banner back: the state stays "disposed" and `src`
    // stays empty.
    ad.load();
    expect(events).toEqual([]);
    expect(ad.state).toBe('disposed');
    expect(host.frame.src).toBe('');
  });
});
