import { readFile } from 'node:fs/promises';
import { webPushSender } from './push_sender';
import { ReminderScheduler } from './reminder_scheduler';
import { ReminderService } from './reminder_service';
import { ReminderStore } from './reminder_store';
import { loadVapidKeys } from './vapid_keys';

/** The reminder sender's settings, from the environment. */
export interface ReminderConfig {
  enabled: boolean;
  subject: string;
  /** A PEM file of one more certificate authority for push services (tests only). */
  caFile: string | undefined;
  /** Accept subscriptions whose push service is on loopback or a private network (tests only). */
  allowLocalEndpoints: boolean;
}

/**
 * Reads ZANTREL_REMINDERS (0: no reminders; 1: reminders also beside a database, where they stay
 * in this process's data folder, so only one process may have them; unset: on without
 * ZANTREL_DATABASE_URL, off with it), ZANTREL_PUSH_SUBJECT (the contact push services
 * see, a mailto: or https: URL) and ZANTREL_PUSH_CA (tests: a certificate authority to trust
 * for push services) and ZANTREL_PUSH_ALLOW_LOCAL=1 (tests: subscriptions may name a push
 * service on loopback or a private network, which the server otherwise never posts to).
 */
export function readReminderConfig(env: NodeJS.ProcessEnv = process.env): ReminderConfig {
  const subject = env.ZANTREL_PUSH_SUBJECT || 'mailto:reminders@zantrel.invalid';
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new Error(`ZANTREL_PUSH_SUBJECT must be a mailto: or https: URL, not "${subject}"`);
  return {
    enabled: env.ZANTREL_REMINDERS === '1' || (env.ZANTREL_REMINDERS !== '0' && !env.ZANTREL_DATABASE_URL),
    subject,
    caFile: env.ZANTREL_PUSH_CA || undefined,
    allowLocalEndpoints: env.ZANTREL_PUSH_ALLOW_LOCAL === '1',
  };
}

/** The reminders of a server: the store in the data folder, the endpoints and the scheduler, started. */
export async function openReminders(
  dataDir: string,
  config: ReminderConfig,
  log = (line: string) => console.log(line),
) {
  const keys = await loadVapidKeys(dataDir);
  const store = await ReminderStore.open(dataDir);
  const ca = config.caFile === undefined ? undefined : await readFile(config.caFile, 'utf8');
  const scheduler = new ReminderScheduler(store, webPushSender(keys, config.subject, ca), { log });
  const service = new ReminderService(store, keys.publicKey, {
    allowLocalEndpoints: config.allowLocalEndpoints,
    log,
  });
  scheduler.start();
  return {
    service,
    scheduler,
    async close() {
      await scheduler.stop();
      await store.close();
    },
  };
}
