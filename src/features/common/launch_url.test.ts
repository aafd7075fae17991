/*
 * Checks `LaunchURL` at two levels. The `describe` block joins it to the real `WebUrlOpener` and
 * replaces only the global `open`, so the recorded arguments show what would reach the browser.
 * The last test swaps in a hand-written opener that logs its calls, which pins their order without
 * any browser function.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { UrlOpener } from '../../platform/url_opener';
import { WebUrlOpener } from '../../platform/web_url_opener';
import { LaunchURL } from './launch_url';

// Puts back the real global `open`; otherwise the `undefined` set by one test would carry over
// into those after it.
afterEach(() => vi.unstubAllGlobals());

/** Puts a recording window.open on the global object; it answers null, as it does with noopener. */
function stubOpen(): string[][] {
  const opened: string[][] = [];
  vi.stubGlobal('open', (...args: string[]) => {
    opened.push(args);
    return null;
  });
  return opened;
}

describe('LaunchURL.launchURL with the web opener', () => {
  const openable = ['https://example.com/form', 'http://example.com/form?x=1#y'];
  const notOpenable = [
    'ftp://example.com/form',
    'javascript:alert(1)',
    'mailto:a@example.com',
    'not a url',
    '',
  ];

  test.each(openable)('opens %s outside the app with noopener, although open answers null', async (url) => {
    const opened = stubOpen();
    await new LaunchURL(new WebUrlOpener(), url).launchURL();
    // One inner array means exactly one call, with these three arguments and no others.
    expect(opened).toEqual([[url, '_blank', 'noopener,noreferrer']]);
  });

  test.each(notOpenable)('fails with "Could not launch %s" and opens nothing', async (url) => {
    const opened = stubOpen();
    // An `Error` object makes `toThrow` compare the whole message, where a plain string would
    // accept any message containing it.
    await expect(new LaunchURL(new WebUrlOpener(), url).launchURL()).rejects.toThrow(
      new Error(`Could not launch ${url}`),
    );
    expect(opened).toEqual([]);
  });

  test('fails when the browser has no way to open a page', async () => {
    vi.stubGlobal('open', undefined);
    await expect(new LaunchURL(new WebUrlOpener(), 'https://example.com/').launchURL()).rejects.toThrow(
      'Could not launch https://example.com/',
    );
  });
});

test('LaunchURL waits for the answer before opening, and for the hand-over before it ends', async () => {
  const steps: string[] = [];
  const opener: UrlOpener = {
    canLaunchUrl: async (url) => {
      steps.push(`can ${url}`);
      return true;
    },
    launchUrl: async (url) => {
      await Promise.resolve();
      steps.push(`open ${url}`);
    },
  };
  await new LaunchURL(opener, 'https://example.com/a').launchURL();
  expect(steps).toEqual(['can https://example.com/a', 'open https://example.com/a']);
});
