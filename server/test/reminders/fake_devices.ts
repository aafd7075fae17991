/*
 * Stands in for the stored devices and for what a device sends in, so that the scheduler can run
 * without files or a browser. A test builds a body, puts it into the map under an id, and the
 * scheduler reads and deletes entries through the interface.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { DeviceReminders } from '../../reminders/device_reminders';
import type { DeviceSource } from '../../reminders/reminder_scheduler';
import type { StoredDevice } from '../../reminders/reminder_store';

/** Devices in memory, for the scheduler. */
export class FakeDevices implements DeviceSource {
  readonly map = new Map<string, StoredDevice>();
  entries(): Iterable<[string, StoredDevice]> {
    // A copy, so a device deleted during a pass does not disturb the iteration.
    return [...this.map];
  }
  get(deviceId: string): StoredDevice | undefined {
    return this.map.get(deviceId);
  }
  async delete(deviceId: string): Promise<void> {
    this.map.delete(deviceId);
  }
}

/** A well-formed device body with a fresh P-256 key; `fields` replace its parts. */
export function deviceBody(fields: Partial<DeviceReminders> = {}): DeviceReminders {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The fields go in last and replace whole parts: passing reminders as [] leaves no reminder at
  // all.
  return {
    subscription: {
      endpoint: 'https://push.example.com/send/abc',
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    },
    timeZone: 'Europe/Berlin',
    tasks: [{ id: 't1', title: 'Morning run', emoji: '🏃', streak: 3, lastMessageDate: null }],
    reminders: [{ taskId: 't1', time: '20:00', days: [1, 2, 3, 4, 5, 6, 7] }],
    evening: null,
    ...fields,
  };
}
