/** A browser's push subscription in the form the server stores it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the device sends the server for its reminders (never the messages themselves). */
export interface DeviceRemindersBody {
  subscription: PushSubscriptionKeys;
  timeZone: string;
  reminders: Array<{ taskId: string; time: string; days: number[] }>;
  evening: { time: string } | null;
  tasks: Array<{ id: string; title: string; emoji: string; streak: number; lastMessageDate: string | null }>;
}

/** The id and secret the server gave this device at its first registration. */
export interface PushDevice {
  deviceId: string;
  secret: string;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/**
 * Reminders by Web Push: the server's public key (undefined where there is no server), the
 * browser's permission and subscription, the server's device endpoints and the app badge.
 */
export interface ReminderPush {
  /** The server's VAPID public key, or undefined when no reminder server answers. */
  publicKey(): Promise<string | undefined>;
  permission(): NotificationPermissionState;
  /** Asks the person; only ever called when they turn a reminder on. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** This browser's push subscription for the key, made when there is none. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys>;
  /** Stores the device's reminders: a new device (answered with its id and secret) or a known one. */
  register(body: DeviceRemindersBody, device: PushDevice | undefined): Promise<PushDevice>;
  unregister(device: PushDevice): Promise<void>;
  /** Shows the count on the app's icon where the browser can (0 clears it). */
  setBadge(count: number): void;
}

/** A device the server no longer knows (removed, or the server's data folder is new). */
export class UnknownPushDevice extends Error {}
