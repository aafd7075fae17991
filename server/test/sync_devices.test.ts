/*
 * Checks that devices in separate processes end up with the same messages after editing apart. The
 * test drives each device by commands, takes some offline, lets them send, and reconnects them to
 * one server that stores its data in a temporary folder. Because syncing takes an unknown time,
 * every comparison across devices polls until the lists agree or the wait times out.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SyncAccount } from '../shared/sync_account';
import { DeviceProcess, eventually, ServerProcess, stopAll, temporaryFolder } from './sync_harness';

afterAll(stopAll);

/**
 * Sorts a copy, because devices may merge concurrent messages in an order the test does not fix. A
 * null list stays null and so never equals an expected list.
 */
const sorted = (list: string[] | null) => (list === null ? null : [...list].sort());

/** Waits until every device holds exactly `expected` (in any order) in the document. */
async function converged(devices: DeviceProcess[], url: string, expected: string[]) {
  // Both sides are compared as JSON text, so a missing, extra or doubled message counts as a
  // difference.
  const want = JSON.stringify([...expected].sort());
  await eventually(`${devices.length} devices to hold ${expected.length} messages`, async () => {
    const all = await Promise.all(devices.map((d) => d.read(url)));
    return all.every((list) => JSON.stringify(sorted(list)) === want) ? true : undefined;
  });
}

describe('devices syncing through one server on Vesk files', () => {
  it('two and then three devices converge after offline edits on each', async () => {
    const server = await ServerProcess.start({ ZANTREL_DATA_DIR: temporaryFolder('server') });
    const account = await SyncAccount.create(server.origin);
    const [a, b, c] = await Promise.all([
      DeviceProcess.start(),
      DeviceProcess.start(),
      DeviceProcess.start(),
    ]);
    await a.online(account);
    const url = await a.create();
    await a.send(url, 'a1');
    await b.online(account);
    await eventually('b to find the document', async () => ((await b.find(url)) ? true : undefined));
    await converged([a, b], url, ['a1']);

    await Promise.all([a.offline(), b.offline()]);
    await a.send(url, 'a2', 'a3');
    await b.send(url, 'b1');
    // While offline, a holds its own edits but not b1, which proves that the two really were
    // apart.
    expect(sorted(await a.read(url))).toEqual(['a1', 'a2', 'a3']);
    await Promise.all([a.online(account), b.online(account)]);
    await converged([a, b], url, ['a1', 'a2', 'a3', 'b1']);

    await c.online(account);
    await eventually('c to find the document', async () => ((await c.find(url)) ? true : undefined));
    // This time a stays connected, so its a4 reaches the server while b and c each add a message
    // offline.
    await Promise.all([b.offline(), c.offline()]);
    await b.send(url, 'b2');
    await c.send(url, 'c1');
    await a.send(url, 'a4');
    await Promise.all([b.online(account), c.online(account)]);
    await converged([a, b, c], url, ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'c1']);
    await server.stop();
  });
});
