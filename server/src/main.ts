// Runs the sync server alone (`npm run server`), for a deployment behind a TLS proxy.
import { createServer } from 'node:http';
import { openReminders, readReminderConfig } from '../reminders/open_reminders';
import { openServerStore } from './open_server_store';
import { readServerConfig } from './server_config';
import { SyncServer } from './sync_server';

const config = readServerConfig();
const store = await openServerStore(config);
const sync = new SyncServer(store, { limits: config.limits, trustProxy: config.trustProxy });
const reminderConfig = readReminderConfig();
const reminders = reminderConfig.enabled ? await openReminders(config.dataDir, reminderConfig) : undefined;
/**
 * Sync is asked first and returns false for a path it does not own. With reminders off,
 * `reminders` is undefined, so the request falls through to the 404.
 */
const http = createServer((request, response) => {
  if (sync.handleRequest(request, response)) return;
  if (reminders?.service.handleRequest(request, response)) return;
  response.writeHead(404).end();
});
sync.attach(http);
process.on('unhandledRejection', (error) => console.error('sync: unhandled failure:', error));

let stopping = false;
async function stop(): Promise<void> {
  // A second signal during shutdown returns here, so nothing is closed twice.
  if (stopping) return;
  stopping = true;
  // Sync closes its hubs before the store, since they work on storage the store opened and
  // `sync.close()` leaves the store to its caller.
  http.close();
  await sync.close();
  await reminders?.close();
  await store.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());

http.listen(config.port, config.host, () => {
  const address = http.address();
  // With a configured port of 0 the system picks a free one, so the bound port is read back from
  // the server.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const where = config.databaseUrl ? 'PostgreSQL' : config.dataDir;
  console.log(`sync server listening on http://${config.host}:${port} (storage: ${where})`);
});
