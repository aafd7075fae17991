import { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { PushSubscriptionData } from './device_reminders';
import type { PushOutcome, PushSend } from './reminder_scheduler';
import type { VapidKeys } from './vapid_keys';

/**
 * Sends through `web-push` (RFC 8291 encryption, VAPID), signed with the server's keys as
 * `subject` (a mailto: or https: contact for push services). `ca` trusts one more certificate
 * authority for push services (a test's stand-in on loopback).
 */
export function webPushSender(keys: VapidKeys, subject: string, ca?: string): PushSend {
  const agent = ca === undefined ? undefined : new Agent({ ca, keepAlive: false });
  return async (subscription: PushSubscriptionData, payload: string): Promise<PushOutcome> => {
    try {
      const result = await sendNotification(subscription, payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 4 * 60 * 60,
        urgency: 'normal',
        timeout: 30_000,
        ...(agent === undefined ? {} : { agent }),
      });
      return { statusCode: result.statusCode };
    } catch (error) {
      if (error instanceof WebPushError) {
        const header = error.headers?.['retry-after'];
        const retryAfter = header === undefined ? undefined : Number(header);
        return {
          statusCode: error.statusCode,
          ...(retryAfter !== undefined && Number.isFinite(retryAfter) ? { retryAfter } : {}),
        };
      }
      return {};
    }
  };
}
