/*
 * These browser tests cover reminders from the form where they are switched on to the tapped
 * notification. A page whose push manager has been replaced registers with the app's server. The
 * first test captures that registration request, feeds it to a scheduler and sender running in the
 * test process, and reads the decrypted message back from a loopback push service. The same
 * payload then goes into the page's service worker over the DevTools protocol, because the
 * loopback service has no connection to the browser. The other tests check the days and times in
 * the registration, its removal, and the settings shown without a server or without permission.
 * Page overrides and routes must be in place before the app is opened.
 */
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { appPort } from '../playwright.config';
import { nextDueAfter } from '../server/reminders/local_time';
import { webPushSender } from '../server/reminders/push_sender';
import { ReminderScheduler } from '../server/reminders/reminder_scheduler';
import type { StoredDevice } from '../server/reminders/reminder_store';
import { loadVapidKeys } from '../server/reminders/vapid_keys';
import { createTask, homePage, openApp, tabButton, taskRow, topPage } from './helpers';
import { StandInPushService } from './push/stand_in_push_service';

// The browser cannot subscribe to a real push service here, so the page's push manager hands
// out the stand-in's subscription (its endpoint and keys) in the device's place.
async function handOutStandInSubscription(
  page: Page,
  subscription: ReturnType<StandInPushService['subscription']>,
) {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before the app is opened. The subscription crosses into the page as serialised data, which is
  // why the functions are built inside the callback.
  await page.addInitScript((fake) => {
    const made = {
      endpoint: fake.endpoint,
      options: { applicationServerKey: null, userVisibleOnly: true },
      // JSON.stringify calls toJSON, so a serialised subscription has the endpoint and keys at the
      // top level, as a real one does.
      toJSON: () => ({ endpoint: fake.endpoint, keys: fake.keys }),
      unsubscribe: async () => true,
    };
    // Both methods return the same object, so the page appears to be subscribed even before it
    // calls subscribe, and unsubscribing does not change that.
    PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => made as unknown as PushSubscription;
  }, subscription);
}

/** The id of the app's service worker registration, for the DevTools protocol. */
async function registrationId(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before the ServiceWorker domain is enabled, since enabling it is what
  // starts the registration events. With the order reversed, an event could pass unheard and the
  // promise would stay pending.
  const id = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const found = event.registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
      if (found !== undefined) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await id };
}

/** The notifications the service worker shows. */
function notifications(page: Page) {
  // Notification objects cannot be returned from the page, so the fields under test are copied
  // into plain objects there.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
    }));
  });
}

/** A tap on the shown notification: Playwright cannot tap the system's, so the worker gets the event. */
async function tapNotification(context: BrowserContext) {
  // This takes the context's first service worker, so one must already be running when it is
  // called.
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // The first notification listed is the one tapped. A caller with several showing must close
    // the others first.
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  });
}

// The registration carries the browser's time zone, so it is fixed here to keep the expected value
// independent of the machine.
test.use({ timezoneId: 'Europe/Berlin' });

test.describe('reminders', () => {
  test('a reminder sent by the server reaches the service worker and its tap opens the chat', async ({
    page,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    // Starting outside the try block means the finally below always has a service to close.
    const pushService = await StandInPushService.start();
    try {
      await context.grantPermissions(['notifications'], { origin });
      await handOutStandInSubscription(page, pushService.subscription());
      await openApp(page);
      await page.evaluate(() => navigator.serviceWorker.ready);

      // Remind me: on, at 20:00 on the task's days; the device registers with the server.
      await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
      const form = topPage(page, 'createTask');
      await form.getByRole('textbox', { name: 'Title' }).fill('Morning run');
      await form.getByRole('switch', { name: 'Remind me' }).click();
      await expect(form.getByLabel('Reminder time 1', { exact: true })).toHaveValue('20:00');
      await expect(form.getByTestId('remind-me-status')).toContainText('never its messages');
      // The wait begins before the click, as the request could otherwise be sent before anyone is
      // listening for it.
      const registered = page.waitForRequest(
        (r) => r.url().endsWith('/push/devices') && r.method() === 'POST',
      );
      await form.getByRole('button', { name: 'Create Task', exact: true }).click();
      const request = await registered;
      expect((await request.response())?.status()).toBe(201);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await expect(taskRow(page, 'Morning run')).toBeVisible();
      const body = request.postDataJSON() as Omit<StoredDevice, 'secretHash'>;
      expect(body.timeZone).toBe('Europe/Berlin');
      // Days count from Monday as 1, so a task without chosen weekdays is registered with 1 to 7.
      expect(body.reminders).toEqual([
        { taskId: body.tasks[0]!.id, time: '20:00', days: [1, 2, 3, 4, 5, 6, 7] },
      ]);

      // The server's scheduler and sender, on a clock moved to the reminder's time, with the
      // server's own VAPID keys, send through web-push to the stand-in, which decrypts it.
      const keys = await loadVapidKeys(join(process.cwd(), `dist/sync-data-${appPort}`));
      // This map stands in for the server's device store, holding the device just as the page
      // described it.
      const devices = new Map<string, StoredDevice>([['device', { ...body, secretHash: '' }]]);
      // The time is given in minutes after midnight in the device's zone: 20 * 60 = 1200 is 20:00.
      const due = nextDueAfter(body.timeZone, 20 * 60, [1, 2, 3, 4, 5, 6, 7], Date.now())!;
      // The scheduler reads this variable through a closure, so assigning to it moves the clock.
      // It is built 30 seconds before the due time and ticked one second after, so the reminder
      // falls due within those 31 seconds.
      let now = due - 30_000;
      const scheduler = new ReminderScheduler(
        {
          entries: () => devices,
          get: (id) => devices.get(id),
          delete: async (id) => void devices.delete(id),
        },
        webPushSender(keys, 'mailto:test@zantrel.invalid', pushService.certificate),
        { now: () => now, log: () => {} },
      );
      now = due + 1000;
      await scheduler.tick();
      // The service records a push before it answers 201, so the entry is present once the sender
      // has its response. A body that fails to decrypt gets a 400 and is not recorded, which would
      // leave this list empty.
      expect(pushService.received).toHaveLength(1);
      const [push] = pushService.received;
      expect(push!.headers['content-encoding']).toBe('aes128gcm');
      // The k parameter of a VAPID authorization header is the sender's public key, which ties the
      // request to the keys loaded above.
      expect(String(push!.headers.authorization)).toContain(`k=${keys.publicKey}`);
      const message = JSON.parse(push!.payload);
      expect(message).toEqual({
        type: 'reminder',
        taskId: body.tasks[0]!.id,
        title: '💛 Morning run',
        body: 'Time for it today.',
        badge: 1,
      });

      // Handed to the service worker as the push service would: the notification shows.
      const { cdp, id } = await registrationId(context, page, origin);
      // DevTools hands the data to the worker as it is, so the decrypted payload is passed, not
      // the encrypted body.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: push!.payload });
      await expect
        .poll(() => notifications(page))
        .toEqual([{ title: '💛 Morning run', body: 'Time for it today.', icon: `${origin}/icon-192.png` }]);

      // A tap opens the task's chat.
      await tapNotification(context);
      await expect(topPage(page, 'chat')).toBeVisible();
      await expect(topPage(page, 'chat')).toContainText('Morning run');

      // A reminder of a task deleted meanwhile opens the task list.
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: JSON.stringify({ type: 'reminder', taskId: 'gone', title: 'Gone', body: 'x', badge: 0 }),
      });
      // The earlier notification may still be listed, so this checks for the new title among them
      // instead of an exact list.
      await expect.poll(async () => (await notifications(page)).map((n) => n.title)).toContain('Gone');
      // Everything but the new notification is closed, because the tap helper takes the first one
      // it finds.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        for (const n of await registration.getNotifications()) if (n.title !== 'Gone') n.close();
      });
      await tapNotification(context);
      // The chat opened by the previous tap is still on screen at this point, so the tap has to
      // close it, not merely avoid opening another.
      await expect(topPage(page, 'chat')).toHaveCount(0);
      await expect(taskRow(page, 'Morning run')).toBeVisible();
    } finally {
      await pushService.close();
    }
  });

  test('Remind me takes the task’s days, more times with "Add a time", and the edit page shows them', async ({
    page,
    context,
    baseURL,
  }) => {
    const pushService = await StandInPushService.start();
    try {
      await context.grantPermissions(['notifications'], { origin: new URL(baseURL!).origin });
      await handOutStandInSubscription(page, pushService.subscription());
      await openApp(page);
      await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
      const form = topPage(page, 'createTask');
      await form.getByRole('textbox', { name: 'Title' }).fill('Read');
      await form.getByRole('combobox', { name: 'Repeat' }).selectOption('days');
      await expect(form.getByRole('switch', { name: 'Remind me' })).not.toBeChecked();
      await form.getByRole('switch', { name: 'Remind me' }).click();
      const firstDays = form.getByRole('group', { name: 'Days of reminder time 1', exact: true });
      for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'])
        await expect(firstDays.getByRole('button', { name: day })).toHaveAttribute('aria-pressed', 'true');
      await expect(firstDays.getByRole('button', { name: 'Sat' })).toHaveAttribute('aria-pressed', 'false');
      await form.getByRole('button', { name: 'Add a time' }).click();
      await form.getByLabel('Reminder time 2', { exact: true }).fill('07:30');
      await form
        .getByRole('group', { name: 'Days of reminder time 2', exact: true })
        .getByRole('button', { name: 'Mon' })
        .click();
      const registered = page.waitForRequest(
        (r) => r.url().endsWith('/push/devices') && r.method() === 'POST',
      );
      await form.getByRole('button', { name: 'Create Task', exact: true }).click();
      const body = (await registered).postDataJSON() as Omit<StoredDevice, 'secretHash'>;
      const taskId = body.tasks[0]!.id;
      // The second time starts with the task's Monday to Friday, and the click on Mon took 1 out,
      // leaving 2 to 5. The first time keeps all five, so each time holds its own days.
      expect(body.reminders).toEqual([
        { taskId, time: '20:00', days: [1, 2, 3, 4, 5] },
        { taskId, time: '07:30', days: [2, 3, 4, 5] },
      ]);
      // The whole object is compared, so sending any further defined field of a task to the server
      // would fail here.
      expect(body.tasks).toEqual([
        { id: taskId, title: 'Read', emoji: '💛', streak: 0, lastMessageDate: null },
      ]);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

      // The edit page shows the stored times; turning Remind me off removes the device.
      await taskRow(page, 'Read').click();
      await topPage(page, 'chat').getByRole('button', { name: 'Task options' }).click();
      await page
        .getByTestId('chat-option-sheet')
        .getByRole('button', { name: 'Edit task', exact: true })
        .click();
      const edit = topPage(page, 'editTask');
      await expect(edit.getByLabel('Reminder time 1', { exact: true })).toHaveValue('20:00');
      await expect(edit.getByLabel('Reminder time 2', { exact: true })).toHaveValue('07:30');
      await edit.getByRole('switch', { name: 'Remind me' }).click();
      // The wait starts after the switch is turned off and before the form is submitted, so the
      // removal is expected from saving the form.
      const removed = page.waitForRequest(
        (r) => r.url().includes('/push/devices/') && r.method() === 'DELETE',
      );
      await edit.getByRole('button', { name: 'Edit Task', exact: true }).click();
      expect((await (await removed).response())?.status()).toBe(204);
    } finally {
      await pushService.close();
    }
  });

  test('without the server the reminder rows say so and are disabled', async ({ page }) => {
    // The public key request is answered with 404 before the app loads, which is how the app finds
    // the server absent.
    await page.route('**/push/public-key', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    await openApp(page);
    await homePage(page).getByRole('button', { name: 'Create task', exact: true }).click();
    const form = topPage(page, 'createTask');
    await expect(form.getByTestId('remind-me-status')).toHaveText('Reminders need the Zantrel server');
    await expect(form.getByRole('switch', { name: 'Remind me' })).toBeDisabled();
    await page.goBack();
    await tabButton(page, 'Settings').click();
    const row = homePage(page).getByTestId('evening-reminder-row');
    await expect(row.getByTestId('evening-reminder-status')).toHaveText('Reminders need the Zantrel server');
    await expect(row.getByRole('switch', { name: 'Evening reminder' })).toBeDisabled();
  });

  test('permission is asked only when a reminder is turned on; refused, the row says how to allow it', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const asked = { count: 0 };
      // The counter is put on window so that later evaluate calls can read the same object the
      // replaced method increments.
      (window as unknown as { asked: typeof asked }).asked = asked;
      Notification.requestPermission = async () => {
        asked.count++;
        return 'denied';
      };
    });
    await openApp(page);
    await createTask(page, 'Read');
    await tabButton(page, 'Settings').click();
    const row = homePage(page).getByTestId('evening-reminder-row');
    const toggle = row.getByRole('switch', { name: 'Evening reminder' });
    await expect(toggle).toBeEnabled();
    // Opening the app, creating a task and viewing the settings must all leave the count at zero.
    expect(await page.evaluate(() => (window as unknown as { asked: { count: number } }).asked.count)).toBe(
      0,
    );
    await toggle.click();
    await expect(row.getByTestId('evening-reminder-status')).toHaveText(
      "Notifications are blocked for Zantrel: allow them in the browser's site settings, then turn the reminder on again.",
    );
    await expect(toggle).not.toBeChecked();
    // One click gives exactly one request, even though the answer was a refusal.
    expect(await page.evaluate(() => (window as unknown as { asked: { count: number } }).asked.count)).toBe(
      1,
    );
  });
});
