/*
 * Runs a ReminderService behind a real HTTP server on the loopback address and checks how it
 * answers requests about push devices. Every test gets its own temporary folder, key pair, store
 * and port, so nothing carries over between tests. Requests go out through the small fetch
 * helpers, and the tests then compare the status codes with what the shared store variable holds.
 * The setup has to go from folder to keys to store to service to server, because each step needs
 * the one before it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReminderService } from '../../reminders/reminder_service';
import { ReminderStore } from '../../reminders/reminder_store';
import { loadVapidKeys } from '../../reminders/vapid_keys';
import { deviceBody } from './fake_devices';

let dir: string;
let store: ReminderStore;
let server: Server;
let base: string;
let publicKey: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zantrel-reminders-'));
  // Loading the keys in an empty folder creates them, which is why the key test finds vapid.json
  // without making it.
  publicKey = (await loadVapidKeys(dir)).publicKey;
  store = await ReminderStore.open(dir);
  // With room for only three devices, the test of the limit gets there with three registrations.
  const service = new ReminderService(store, publicKey, { log: () => {}, maxDevices: 3 });
  server = createServer((request, response) => {
    // The service returns a falsy value for a path it leaves to others. The 418 then marks the
    // request as passed on, which a 404 could not do, since the service answers 404 itself.
    if (!service.handleRequest(request, response)) response.writeHead(418).end();
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The server goes first so that no request meets a closed store, and the folder goes last
  // because the store works in it.
  await new Promise((resolve) => server.close(resolve));
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

function call(method: string, path: string, body?: unknown, secret?: string) {
  const headers: Record<string, string> = {};
  // Without this header fetch would label a string body as plain text, which the service refuses.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (secret !== undefined) headers.authorization = `Bearer ${secret}`;
  // A string body is sent as it stands, so broken JSON reaches the server broken. Anything else is
  // serialized first.
  return fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The default body is built anew for each call. The returned id and secret are what a later PUT or
 * DELETE needs.
 */
async function register(body = deviceBody()) {
  const answer = await call('POST', '/push/devices', body);
  expect(answer.status).toBe(201);
  return (await answer.json()) as { deviceId: string; secret: string };
}

describe('the VAPID keys', () => {
  it('are made once, kept readable by the owner only, and only the public key is served', async () => {
    const path = join(dir, 'vapid.json');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(await readFile(path, 'utf8'));
    // A second load from the same folder must return the stored pair and not make a new one, since
    // subscriptions are tied to the public key.
    expect(await loadVapidKeys(dir)).toEqual(kept);
    const answer = await call('GET', '/push/public-key');
    const text = await answer.text();
    // Comparing the whole object makes any extra field fail, and the text check below catches the
    // private key wherever it might appear.
    expect(JSON.parse(text)).toEqual({ publicKey: kept.publicKey });
    expect(text).not.toContain(kept.privateKey);
  });
});

describe('a device’s subscription', () => {
  it('is changed and removed only with the secret the server gave it', async () => {
    const { deviceId, secret } = await register();
    // 32 hex digits are 128 bits.
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    const other = await register();
    const changed = deviceBody({ timeZone: 'America/New_York' });
    // Three ways to be wrong: no secret, a genuine secret that belongs to another device, and the
    // right secret with one character added, which a prefix comparison would let through.
    for (const wrong of [undefined, other.secret, `${secret}x`]) {
      expect((await call('PUT', `/push/devices/${deviceId}`, changed, wrong)).status).toBe(404);
      expect((await call('DELETE', `/push/devices/${deviceId}`, undefined, wrong)).status).toBe(404);
    }
    // The zone is still the one from the default body, so none of the refused PUTs wrote anything.
    expect(store.get(deviceId)?.timeZone).toBe('Europe/Berlin');
    expect((await call('PUT', `/push/devices/${deviceId}`, changed, secret)).status).toBe(200);
    expect(store.get(deviceId)?.timeZone).toBe('America/New_York');
    expect(JSON.stringify(store.get(deviceId))).not.toContain(secret);
    expect((await call('DELETE', `/push/devices/${deviceId}`, undefined, secret)).status).toBe(204);
    expect(store.get(deviceId)).toBeUndefined();
    // Removing one device must leave the others in place.
    expect(store.get(other.deviceId)).toBeDefined();
  });

  it('outlives a restart of the store, with the secret that may change it', async () => {
    const { deviceId, secret } = await register();
    await store.close();
    // The reopened store goes into the shared variable so that afterEach closes it. The running
    // service still holds the closed one, so from here the test reads the store directly and sends
    // no requests.
    store = await ReminderStore.open(dir);
    expect(store.get(deviceId)?.reminders).toEqual(deviceBody().reminders);
    // The store holds the SHA-256 of the secret in hex, so a secret handed out before the restart
    // can still be checked after it.
    expect(store.get(deviceId)?.secretHash).toBe(createHash('sha256').update(secret).digest('hex'));
  });

  it('refuses more devices than the server keeps', async () => {
    // These three fill maxDevices, and the fourth registration gets 503.
    for (let i = 0; i < 3; i++) await register();
    expect((await call('POST', '/push/devices', deviceBody())).status).toBe(503);
  });

  // Built while the tests are being collected, before any beforeEach runs, and shared by all the
  // cases below. They spread it into new objects and never change it.
  const good = deviceBody();
  // Each body breaks one thing in a good one, so a 400 points to that rule. Some look right at
  // first glance: 2026-02-30 has the form of a date but is no calendar day, and a title of 201
  // characters is too long.
  const bad: Array<[string, unknown]> = [
    ['a time past 23:59', { ...good, reminders: [{ taskId: 't1', time: '24:00', days: [1] }] }],
    ['a time without its leading zero', { ...good, reminders: [{ taskId: 't1', time: '7:00', days: [1] }] }],
    ['day 0', { ...good, reminders: [{ taskId: 't1', time: '07:00', days: [0] }] }],
    ['day 8', { ...good, reminders: [{ taskId: 't1', time: '07:00', days: [8] }] }],
    ['no day', { ...good, reminders: [{ taskId: 't1', time: '07:00', days: [] }] }],
    ['a day twice', { ...good, reminders: [{ taskId: 't1', time: '07:00', days: [2, 2] }] }],
    ['a reminder of no task', { ...good, reminders: [{ taskId: 'nope', time: '07:00', days: [1] }] }],
    ['an unknown zone', { ...good, timeZone: 'Mars/Olympus' }],
    ['an evening time that is no time', { ...good, evening: { time: '20:60' } }],
    ['a negative streak', { ...good, tasks: [{ ...good.tasks[0], streak: -1 }] }],
    ['a date that is no date', { ...good, tasks: [{ ...good.tasks[0], lastMessageDate: '2026-02-30' }] }],
    ['a title too long', { ...good, tasks: [{ ...good.tasks[0], title: 'x'.repeat(201) }] }],
    [
      'an http endpoint',
      { ...good, subscription: { ...good.subscription, endpoint: 'http://push.example.com/x' } },
    ],
    [
      'a loopback endpoint',
      { ...good, subscription: { ...good.subscription, endpoint: 'https://127.0.0.1/x' } },
    ],
    [
      'a localhost endpoint',
      { ...good, subscription: { ...good.subscription, endpoint: 'https://localhost:8443/x' } },
    ],
    [
      'a private endpoint',
      { ...good, subscription: { ...good.subscription, endpoint: 'https://192.168.1.9/x' } },
    ],
    [
      'a short p256dh',
      {
        ...good,
        subscription: { ...good.subscription, keys: { ...good.subscription.keys, p256dh: 'AAAA' } },
      },
    ],
    [
      'a short auth',
      { ...good, subscription: { ...good.subscription, keys: { ...good.subscription.keys, auth: 'AAAA' } } },
    ],
    ['no subscription', { ...good, subscription: undefined }],
    ['text that is not JSON', '{"subscription":'],
  ];
  it.each(bad)('refuses %s with a sentence, and keeps nothing', async (_name, body) => {
    const answer = await call('POST', '/push/devices', body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error.length).toBeGreaterThan(5);
    // A refused registration must not leave a partial record behind.
    expect(store.size).toBe(0);
  });

  it('refuses a body over the size limit and one that is not JSON by type', async () => {
    // This title also breaks the title rule, so getting 413 and not 400 shows that the size is
    // judged before the content.
    const huge = { ...good, tasks: [{ ...good.tasks[0], title: 'x'.repeat(600_000) }] };
    expect((await call('POST', '/push/devices', huge)).status).toBe(413);
    // Sent without the helper, so fetch labels the string as plain text. The JSON itself is good,
    // and only the type leads to 415.
    const plain = await fetch(`${base}/push/devices`, { method: 'POST', body: JSON.stringify(good) });
    expect(plain.status).toBe(415);
    expect(store.size).toBe(0);
  });

  it('answers only its own paths', async () => {
    // 418 comes from the test's own server: the service left the path alone. Under /push it
    // answers itself, with 404 for an unknown path and 405 for a known path with the wrong method.
    expect((await call('GET', '/sync')).status).toBe(418);
    expect((await call('GET', '/push/elsewhere')).status).toBe(404);
    expect((await call('GET', '/push/devices')).status).toBe(405);
  });
});
