/*
 * Links the browser's push subscription with the reminder server's HTTP endpoints. The key from
 * `publicKey` goes into `subscribe`, whose result travels in the body given to `register`. The id
 * and secret that come back must be kept by the caller, since later updates and `unregister` need
 * them; the only field here is the base address.
 */
import type {
  DeviceRemindersBody,
  NotificationPermissionState,
  PushDevice,
  PushSubscriptionKeys,
  ReminderPush,
} from './reminder_push';
import { UnknownPushDevice } from './reminder_push';

/** Reminders by Web Push on this origin's server (`/push/…`) and the service worker's push manager. */
export class WebReminderPush implements ReminderPush {
  readonly #base: string;

  constructor(base = '/push') {
    this.#base = base;
  }

  async publicKey(): Promise<string | undefined> {
    try {
      const answer = await fetch(`${this.#base}/public-key`, { cache: 'no-store' });
      // A host may answer an unknown path with a page and status 200, so the content type must be
      // JSON too; anything else counts as no server.
      if (!answer.ok || !(answer.headers.get('content-type') ?? '').includes('application/json'))
        return undefined;
      const body = (await answer.json()) as { publicKey?: unknown };
      return typeof body.publicKey === 'string' ? body.publicKey : undefined;
    } catch {
      return undefined;
    }
  }

  permission(): NotificationPermissionState {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.permission() === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionKeys> {
    // `ready` waits for an active service worker and does not reject, so without one this call
    // stays pending.
    const registration = await navigator.serviceWorker.ready;
    const key = base64urlBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    const held = subscription?.options.applicationServerKey;
    // A subscription is bound to the key it was made with, and the browser refuses a second one
    // under another key, so the old one goes first. Where the browser does not reveal the key, the
    // existing subscription is kept.
    if (subscription !== null && held && !sameBytes(new Uint8Array(held), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const json = subscription.toJSON();
    const { p256dh, auth } = json.keys ?? {};
    if (json.endpoint === undefined || p256dh === undefined || auth === undefined)
      throw new Error('The browser gave a push subscription without its keys');
    return { endpoint: json.endpoint, keys: { p256dh, auth } };
  }

  async register(body: DeviceRemindersBody, device: PushDevice | undefined): Promise<PushDevice> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (device !== undefined) headers.authorization = `Bearer ${device.secret}`;
    const answer = await fetch(
      device === undefined ? `${this.#base}/devices` : `${this.#base}/devices/${device.deviceId}`,
      { method: device === undefined ? 'POST' : 'PUT', headers, body: JSON.stringify(body) },
    );
    // Only a known device can be unknown to the server; the separate error lets the caller tell
    // this from other failures and register anew without a device.
    if (device !== undefined && answer.status === 404) throw new UnknownPushDevice();
    if (!answer.ok) throw new Error(`The reminder server answered ${answer.status}: ${await answer.text()}`);
    if (device !== undefined) return device;
    const made = (await answer.json()) as PushDevice;
    return { deviceId: made.deviceId, secret: made.secret };
  }

  async unregister(device: PushDevice): Promise<void> {
    const answer = await fetch(`${this.#base}/devices/${device.deviceId}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${device.secret}` },
    });
    // A 404 means the device is already gone, so removing it twice succeeds.
    if (!answer.ok && answer.status !== 404) throw new Error(`The reminder server answered ${answer.status}`);
  }

  setBadge(count: number): void {
    const nav = navigator as Navigator & {
      setAppBadge?: (count?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    // Zero or less clears the badge. Without badge support the call yields undefined, and a
    // rejection is dropped.
    const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
    done?.catch(() => {});
  }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // `atob` takes standard base64, so the padding is restored: 87 characters leave 3 over and get
  // one "=", while 88 get none.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths are compared first, or a shorter `a` that begins `b` would count as equal.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
