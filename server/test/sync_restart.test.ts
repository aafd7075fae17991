/*
 * Stops a server in the middle of a burst of messages, once politely and once by kill, and brings
 * it back on the same data folder. Devices that were connected must catch up by themselves, and a
 * device that joins later must get everything from the server alone.
 */
import { afterAll, describe, it } from 'vitest';
import { SyncAccount } from '../shared/sync_account';
import { DeviceProcess, eventually, ServerProcess, stopAll, temporaryFolder } from './sync_harness';

afterAll(stopAll);

async function converged(devices: DeviceProcess[], url: string, expected: string[]) {
  const want = JSON.stringify([...expected].sort());
  await eventually(`${devices.length} devices to hold ${expected.length} messages`, async () => {
    const all = await Promise.all(devices.map((d) => d.read(url)));
    return all.every((list) => list !== null && JSON.stringify([...list].sort()) === want) ? true : undefined;
  });
}

/**
 * texts('b', 3) gives b0, b1 and b2.
 */
const texts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('a server that stops mid-sync', () => {
  it.each([
    ['stopped', 'SIGTERM'],
    ['killed (kill -9)', 'SIGKILL'],
  ] as const)('loses nothing a device had when it is %s and started again', async (_how, signal) => {
    const dataDir = temporaryFolder('server');
    let server = await ServerProcess.start({ ZANTREL_DATA_DIR: dataDir });
    const account = await SyncAccount.create(server.origin);
    const [a, b, c] = await Promise.all([
      DeviceProcess.start(),
      DeviceProcess.start(),
      DeviceProcess.start(),
    ]);
    await Promise.all([a.online(account), b.online(account)]);
    const url = await a.create();
    await a.send(url, 'first');
    await eventually('b to find the document', async () => ((await b.find(url)) ? true : undefined));
    await converged([a, b], url, ['first']);

    // A burst, and the server goes away while it is on the wire.
    const burst = texts('a', 300);
    // Resolves when the device has answered the command, which says nothing about how much the
    // server has received.
    await a.send(url, ...burst);
    await server.stop(signal);
    await b.send(url, ...texts('b', 20)); // while the server is down
    // The account's address contains the port, so the devices can reconnect only if the new server
    // takes the old one.
    server = await ServerProcess.start({ ZANTREL_DATA_DIR: dataDir }, server.port);
    // 1 + 300 + 20 messages, and a doubled one would fail the comparison just as a lost one would.
    const all = ['first', ...burst, ...texts('b', 20)];
    await converged([a, b], url, all);

    // What the devices resent is on the server now: a device that was never online gets it all.
    await Promise.all([a.offline(), b.offline()]);
    // With a and b offline, the server is the only place c can get the messages from.
    await c.online(account);
    await eventually('c to find the document', async () => ((await c.find(url)) ? true : undefined));
    await converged([c], url, all);
    await server.stop();
  });
});
