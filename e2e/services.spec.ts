/*
 * Drives the app in a browser and checks what it does with outside services and its own start:
 * banner ads, the feature request link, the update check, the web manifest and a failed Firebase
 * set-up. Each test first closes off the outside network, then hands over any settings, and only
 * after that loads the app, because routes and init scripts must stand before the first request
 * and script. Much of the proof is read from console lines and from the list of ad frames. Console
 * lines pile up through a test, so the expected counts are running totals, not counts per step.
 */
import { type BrowserContext, expect, type Frame, type Locator, type Page, test } from '@playwright/test';
import {
  countUpdateChecks,
  harness,
  homePage,
  openApp,
  openHarness,
  settled,
  shot,
  tabButton,
  watchConsole,
} from './helpers';

/** The official address of Google Publisher Tag, which the ad frame loads. */
const tagUrl = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

/** Settings the test build takes from the page before the app starts. */
interface TestSettings {
  firebaseOptions?: Record<string, string>;
  bannerAdUnitId?: string;
  featureRequestUrl?: string;
}

/**
 * The same text must come back in the console line and in the slot's data-ad-unit inside the
 * frame, which shows that the setting travelled all the way to the tag.
 */
const testAdUnit = '/1234567/zantrel-e2e';

/**
 * A small stand-in for the tag: it records the slot that was asked for, draws a banner of
 * that size into the slot's element and reports a filled slot, as the tag does.
 */
const standInTag = `
(() => {
  const tag = window.googletag = window.googletag || { cmd: [] };
  const listeners = [];
  const slots = [];
  const pubads = { addEventListener(name, fn) { if (name === 'slotRenderEnded') listeners.push(fn); return pubads; } };
  tag.pubads = () => pubads;
  tag.defineSlot = (path, size, elementId) => {
    const slot = { path, size, elementId, addService() { return slot; } };
    slots.push(slot);
    return slot;
  };
  tag.enableServices = () => {};
  tag.display = (elementId) => {
    const slot = slots.find((s) => s.elementId === elementId);
    const element = document.getElementById(elementId);
    element.dataset.adUnit = slot.path;
    element.dataset.size = slot.size.join('x');
    element.innerHTML = '<div style="box-sizing:border-box;width:' + slot.size[0] + 'px;height:' + slot.size[1] +
      'px;display:flex;align-items:center;justify-content:center;font:600 14px sans-serif;color:#fff;' +
      'background:linear-gradient(90deg,#1E88E5,#000080);border-radius:6px">Stand-in ad</div>';
    setTimeout(() => listeners.forEach((fn) => fn({ slot, isEmpty: false })), 0);
  };
  const queued = tag.cmd;
  tag.cmd = { push: (fn) => fn() };
  queued.forEach((fn) => fn());
})();
`;

/**
 * Cuts the browser off from everything but the app's own server; the tag's address gets
 * the stand-in when asked for, and other outside addresses the given pages.
 */
async function outsideNetwork(
  context: BrowserContext,
  { tag = false, pages = {} }: { tag?: boolean; pages?: Record<string, string> } = {},
): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      const url = route.request().url();
      if (tag && url === tagUrl) return route.fulfill({ contentType: 'text/javascript', body: standInTag });
      const body = pages[url];
      if (body !== undefined) return route.fulfill({ contentType: 'text/html', body });
      // Fails the request as a lost connection would, which is what the offline test needs:
      // failedLine accepts only an error with the code network.
      return route.abort('internetdisconnected');
    },
  );
}

async function useTestSettings(page: Page, settings: TestSettings): Promise<void> {
  // An init script runs in each new document before the document's own scripts, so this has to be
  // called before the app is opened. It runs again on a reload, which is why the ad unit is still
  // set after the service worker takes over.
  await page.addInitScript((s) => {
    (window as unknown as { zantrelTestSettings: unknown }).zantrelTestSettings = s;
  }, settings);
}

function tabPage(page: Page, label: 'Tasks' | 'Profile' | 'Settings'): Locator {
  return homePage(page).locator(`[data-tab-page="${label}"]`);
}

async function openTab(page: Page, label: 'Tasks' | 'Profile' | 'Settings'): Promise<Locator> {
  await tabButton(page, label).click();
  const tab = tabPage(page, label);
  // Waiting here lets callers use the tab at once; a few of them read counts or markup right
  // after, with no retry of their own.
  await expect(tab).toBeVisible();
  return tab;
}

/**
 * Anchored at both ends, so a failure line cannot count as a load: after "320x50)" it goes on with
 * " failed to load", not " loaded.".
 */
const loadedLine = /^BannerAd\(adUnitId: .+, size: 320x50\) loaded\.$/;
/**
 * Left open at the end, because the text after the error code may vary.
 */
const failedLine = /^BannerAd\(adUnitId: .+, size: 320x50\) failed to load: LoadAdError\(code: network, /;

function count(lines: string[], pattern: RegExp): number {
  // The patterns carry no g flag, so test() keeps no position from one line to the next and each
  // line is judged from its start.
  return lines.filter((l) => pattern.test(l)).length;
}

/** The home page's markup, without the touch ripple a tap leaves in its button. */
function pageContent(page: Page): Promise<string> {
  return homePage(page).evaluate((home) => {
    // The ripples are taken out of a deep copy, so the live page that the test goes on using is
    // not changed.
    const copy = home.cloneNode(true) as HTMLElement;
    for (const ripple of copy.querySelectorAll('.MuiTouchRipple-root')) ripple.remove();
    return copy.innerHTML;
  });
}

/** The ad frames now in the page. */
function adFrames(page: Page): Frame[] {
  // A frame removed from the page drops out of page.frames(), so an empty result means the
  // banner's frame is gone, not just hidden.
  return page.frames().filter((f) => f.url().includes('/ad_frame.html'));
}

test.describe('banner ads', () => {
  test('without a network the tasks and profile screens work, show no ad and say the banner failed', async ({
    page,
    context,
  }) => {
    await outsideNetwork(context);
    const { lines, errors } = watchConsole(page);
    await openApp(page);

    const tasks = tabPage(page, 'Tasks');
    // Waiting for the failure comes first: a check for no slot made earlier could pass merely
    // because the banner had not been tried yet.
    await expect.poll(() => count(lines, failedLine)).toBe(1);
    await expect(page.getByTestId('banner-slot')).toHaveCount(0);
    await expect(tasks.getByRole('button', { name: 'Create task', exact: true })).toBeVisible();
    await expect(tasks.getByText('You have not created any task!')).toBeVisible();
    await shot(page, 'services_tasks_offline');

    const profile = await openTab(page, 'Profile');
    // One failure from Tasks plus one from Profile makes 2: each screen asks for its own banner.
    await expect.poll(() => count(lines, failedLine)).toBe(2);
    await expect(page.getByTestId('banner-slot')).toHaveCount(0);
    // The screen works as usual: a name is edited and saved.
    const name = profile.locator('[data-testid="profile-row"][data-label="Name"]');
    await name.getByRole('button', { name: 'Edit Name' }).click();
    await name.getByRole('textbox', { name: 'Name' }).fill('Ada');
    await name.getByRole('button', { name: 'Save Name' }).click();
    await expect(name.getByTestId('profile-value')).toHaveText('Ada');
    await shot(page, 'services_profile_offline');

    expect(count(lines, loadedLine)).toBe(0);
    expect(adFrames(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('with the ad script the banner loads in its slot, and leaving Profile releases it', async ({
    page,
    context,
  }) => {
    await outsideNetwork(context, { tag: true });
    await useTestSettings(page, { bannerAdUnitId: testAdUnit });
    const { lines, errors } = watchConsole(page);
    await openApp(page);

    // Tasks: one banner, 320 × 50, with the app's ad unit, above the tab bar.
    await expect.poll(() => count(lines, loadedLine)).toBe(1);
    expect(lines).toContain(`BannerAd(adUnitId: ${testAdUnit}, size: 320x50) loaded.`);
    const slot = page.getByTestId('banner-slot');
    await expect(slot.getByTestId('banner-ad')).toHaveAttribute('data-ad-state', 'loaded');
    const ad = page.frameLocator('[data-testid="banner-ad"] iframe').locator('#ad');
    await expect(ad).toHaveAttribute('data-ad-unit', testAdUnit);
    await expect(ad).toHaveAttribute('data-size', '320x50');
    await settled(page, slot);
    const box = await slot.getByTestId('banner-ad').boundingBox();
    const nav = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    // A missing box makes the left side null, so the check fails with a clear difference instead
    // of throwing on box.width.
    expect(box && [box.width, box.height]).toEqual([320, 50]);
    // The banner's lower edge may touch the bar but not pass it: with a top at 700 and a height of
    // 50, the bar must start at 750 or below.
    expect(box && nav && box.y + box.height <= nav.y).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'services_tasks_banner');

    // The frame has an opaque origin: none of the app's storage or pages is within its reach.
    const [tasksFrame] = adFrames(page);
    expect(tasksFrame).toBeDefined();
    const reach = await tasksFrame?.evaluate(async () => {
      // Awaiting the call inside the try turns both a thrown error and a rejected promise into
      // 'refused'; localStorage throws at once, while getDirectory answers with a promise.
      const attempt = async (run: () => unknown) => {
        try {
          await run();
          return 'reached';
        } catch {
          return 'refused';
        }
      };
      return {
        origin: self.origin,
        localStorage: await attempt(() => window.localStorage.length),
        files: await attempt(() => navigator.storage.getDirectory()),
        parentPage: await attempt(() => window.parent.document.title),
      };
    });
    // An opaque origin is written as the text 'null', not the value null.
    expect(reach).toEqual({
      origin: 'null',
      localStorage: 'refused',
      files: 'refused',
      parentPage: 'refused',
    });

    // Profile: the tasks banner is released with its screen, and the profile screen has its own.
    await openTab(page, 'Profile');
    await expect.poll(() => count(lines, loadedLine)).toBe(2);
    await expect(slot.getByTestId('banner-ad')).toHaveAttribute('data-ad-state', 'loaded');
    // The handle was taken before the change of tab and still answers after its frame is gone.
    // Waiting for the second load first gives the old screen time to go.
    expect(tasksFrame?.isDetached()).toBe(true);
    const [profileFrame] = adFrames(page);
    await shot(page, 'services_profile_banner');

    // Settings has no banner; leaving Profile released the profile banner.
    await openTab(page, 'Settings');
    // This wait has to come before the two frame checks below, which look once and do not retry.
    await expect(slot).toHaveCount(0);
    expect(profileFrame?.isDetached()).toBe(true);
    expect(adFrames(page)).toEqual([]);

    // Coming back starts a new one.
    await openTab(page, 'Profile');
    await expect.poll(() => count(lines, loadedLine)).toBe(3);
    expect(adFrames(page)).toHaveLength(1);
    // Compares the frame objects themselves: a count of 1 alone would not tell a new frame from
    // the old one kept alive.
    expect(adFrames(page)[0]).not.toBe(profileFrame);

    // Once the service worker serves the app, the frame still gets its own page and loads.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page can be loaded before the worker is ready and so have no controller. Loading it again
    // lets the worker serve it, which the controller check confirms before the fourth banner is
    // counted.
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => count(lines, loadedLine)).toBe(4);
    await expect(page.frameLocator('[data-testid="banner-ad"] iframe').locator('#ad')).toHaveAttribute(
      'data-ad-unit',
      testAdUnit,
    );
    expect(count(lines, failedLine)).toBe(0);
    expect(errors).toEqual([]);
  });
});

test.describe('feature request link', () => {
  test('"Request feature" opens the address in a new page with no link back to the app', async ({
    page,
    context,
  }) => {
    const address = 'https://forms.example.com/zantrel/feature-request';
    await outsideNetwork(context, {
      pages: { [address]: '<!doctype html><title>Feature request</title><h1>Feature request</h1>' },
    });
    await useTestSettings(page, { featureRequestUrl: address });
    const { errors } = watchConsole(page);
    await openApp(page);
    const settings = await openTab(page, 'Settings');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // page's opening and hang until the timeout.
    const opened = context.waitForEvent('page');
    await settings.getByRole('button', { name: 'Request feature', exact: true }).click();
    const form = await opened;
    await form.waitForLoadState();
    expect(form.url()).toBe(address);
    await expect(form.getByRole('heading', { name: 'Feature request' })).toBeVisible();
    // A null opener means the form's page holds no handle on the app's window.
    expect(await form.evaluate(() => window.opener)).toBeNull();
    await expect(tabPage(page, 'Settings')).toBeVisible();
    expect(errors).toEqual([]);
  });

  // One address has a scheme other than the web's, the other is no address at all; both must end
  // in the same error.
  for (const address of ['ftp://example.com/feature-request', 'feature request form']) {
    test(`the address "${address}" gives the error on the console and changes nothing`, async ({
      page,
      context,
    }) => {
      await outsideNetwork(context);
      await useTestSettings(page, { featureRequestUrl: address });
      const { errors } = watchConsole(page);
      await openApp(page);
      const settings = await openTab(page, 'Settings');
      // Taken before the click, so that the comparison afterwards covers the home page's whole
      // content, including any message added to it.
      const before = await pageContent(page);

      await settings.getByRole('button', { name: 'Request feature', exact: true }).click();
      // Compares the full list, so a second error would fail the test as well.
      await expect.poll(() => errors).toEqual([`Error: Could not launch ${address}`]);
      await expect.poll(() => pageContent(page)).toBe(before);
      expect(context.pages()).toEqual([page]);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});

test.describe('update check', () => {
  test('runs once for each new home page: at start and when "/" is pushed, not on a change of tab', async ({
    page,
    context,
  }) => {
    await outsideNetwork(context);
    // Each check asks the service worker's registration for an update once: count those.
    const checks = await countUpdateChecks(page);
    const { errors } = watchConsole(page);
    await openHarness(page);
    await expect.poll(checks).toBe(1);

    await openTab(page, 'Profile');
    await openTab(page, 'Tasks');
    // Still 1 after two changes of tab: going to Profile and back added no check.
    expect(await checks()).toBe(1);
    await harness(page, 'pushNamedAndRemoveAll', '/');
    await expect.poll(checks).toBe(2);
    await harness(page, 'pushNamed', 'noSuchScreen');
    // A name that has no screen raises the total from 2 to 3, just as pushing "/" raised it from 1
    // to 2.
    await expect.poll(checks).toBe(3);
    expect(errors).toEqual([]);
  });
});

/** Width and height of a PNG image, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The header's numbers are big-endian. Width starts at byte 16, after the 8-byte signature and
  // the first chunk's 4-byte length and 4-byte type; height follows 4 bytes later.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('web manifest', () => {
  test('names the app, keeps it portrait and standalone, with our icons and the page colour', async ({
    page,
  }) => {
    await outsideNetwork(page.context());
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const response = await page.request.get(href ?? '');
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Zantrel',
      orientation: 'portrait',
      display: 'standalone',
      start_url: '/',
    });
    // The system's bars take the colour of the page and of its (transparent) header bars.
    await settled(page);
    // Computed styles give colours as rgb() while the manifest writes them in hex, so each is
    // compared with its own form of white: rgb(255, 255, 255) is #FFFFFF.
    const pageColour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(pageColour).toBe('rgb(255, 255, 255)');
    expect([manifest.theme_color, manifest.background_color]).toEqual(['#FFFFFF', '#FFFFFF']);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    // An icon without a purpose counts as 'any', the manifest's default. The order is checked too,
    // so moving an icon in the manifest fails here.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const image = await page.request.get(icon.src);
      expect(image.headers()['content-type']).toBe(icon.type);
      // Holds the picture itself against what the manifest claims: a width and height of 192 join
      // to '192x192', which must equal sizes.
      expect(pngSize(await image.body()).join('x')).toBe(icon.sizes);
    }

    // An identity of its own, and pictures of the app for the install sheet: one phone, one wide.
    expect(manifest.id).toBe('/');
    const screenshots = manifest.screenshots as {
      src: string;
      sizes: string;
      type: string;
      form_factor: string;
    }[];
    expect(screenshots.map((s) => s.form_factor)).toEqual(['narrow', 'wide']);
    for (const screenshot of screenshots) {
      const image = await page.request.get(screenshot.src);
      expect(image.headers()['content-type']).toBe(screenshot.type);
      const [width, height] = pngSize(await image.body());
      expect(`${width}x${height}`).toBe(screenshot.sizes);
      // Narrow is taller than wide, wide wider than tall.
      expect(width > height).toBe(screenshot.form_factor === 'wide');
    }
  });
});

test.describe('start-up', () => {
  test('when Firebase cannot be initialised, start-up stops with the error and shows the failure page', async ({
    page,
    context,
  }) => {
    await outsideNetwork(context);
    await useTestSettings(page, { firebaseOptions: { apiKey: '' } });
    const { errors } = watchConsole(page);
    await page.goto('/');

    // The list must hold this one error and nothing more, so a later step failing in its turn
    // would show up here.
    await expect.poll(() => errors).toEqual(['Error: Firebase option "apiKey" is missing']);
    await expect(page.locator('#root')).toBeEmpty();
    const failure = page.locator('main#startup-failure');
    await expect(failure.getByRole('heading', { name: "Zantrel couldn't start" })).toBeVisible();
    await expect(failure.getByRole('button')).toHaveText('Try again');
    // Nothing after the failed step ran: no box was opened, and no banner asked for.
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      // The cast gives the directory the type that for await needs: an async run of pairs, each a
      // name and its handle.
      const root = (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, unknown]>;
      for await (const [name] of root) names.push(name);
      return names;
    });
    // An empty listing counts as proof because the test runs in a fresh browser context, with no
    // files left by other tests.
    expect(files).toEqual([]);
    expect(adFrames(page)).toEqual([]);
  });
});
