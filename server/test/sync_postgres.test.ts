/*
 * Runs the sync servers against a real PostgreSQL started once for all the tests here. The first
 * test connects devices of one account to two servers that have only the database in common and
 * checks that messages cross in both directions. The second works on the store directly and checks
 * that one account can neither read nor delete the rows of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncAccount } from '../shared/sync_account';
import { PgServerStore } from '../src/pg_server_store';
import { hashToken } from '../src/sync_server';
import { PostgresInstance } from './postgres_instance';
import { DeviceProcess, eventually, ServerProcess, stopAll } from './sync_harness';

let postgres: PostgresInstance;
beforeAll(async () => {
  postgres = await PostgresInstance.start();
});
afterAll(async () => {
  // The servers use the database, so they have to end before it does.
  await stopAll();
  // If the instance failed to start, the variable is still unset, and the optional call keeps that
  // from hiding the first error.
  await postgres?.stop();
});

async function converged(devices: DeviceProcess[], url: string, expected: string[]) {
  const want = JSON.stringify([...expected].sort());
  await eventually(`${devices.length} devices to hold ${expected.length} messages`, async () => {
    const all = await Promise.all(devices.map((d) => d.read(url)));
    // A device without the document reads null, which counts as not converged yet.
    return all.every((list) => list !== null && JSON.stringify([...list].sort()) === want) ? true : undefined;
  });
}

describe('sync servers sharing one PostgreSQL', () => {
  it('pass a change from a device on one server to devices on the other, both ways', async () => {
    // Both servers get the same database address and nothing else, so a change can pass between
    // them only through PostgreSQL.
    const env = { ZANTREL_DATABASE_URL: postgres.url };
    const [one, two] = await Promise.all([ServerProcess.start(env), ServerProcess.start(env)]);
    const account = await SyncAccount.create(one.origin);
    const onTwo = new SyncAccount(two.origin, account.token); // the same account, the other server
    const [a, b, c] = await Promise.all([
      DeviceProcess.start(),
      DeviceProcess.start(),
      DeviceProcess.start(),
    ]);
    await a.online(account);
    const url = await a.create();
    await a.send(url, 'a1');
    await Promise.all([b.online(onTwo), c.online(onTwo)]);
    for (const device of [b, c]) {
      await eventually('the document on the other server', async () =>
        (await device.find(url)) ? true : undefined,
      );
    }
    await converged([a, b, c], url, ['a1']);

    // Live: a send on either side reaches the other side's devices.
    await a.send(url, 'a2');
    await converged([a, b, c], url, ['a1', 'a2']);
    await b.send(url, 'b1');
    await converged([a, b, c], url, ['a1', 'a2', 'b1']);

    // Offline edits on both sides, back online on the servers they were on.
    await Promise.all([a.offline(), b.offline()]);
    await a.send(url, 'a3');
    await b.send(url, 'b2');
    // c stayed online on the second server, so c1 is stored while a and b are still away.
    await c.send(url, 'c1');
    await Promise.all([a.online(account), b.online(onTwo)]);
    await converged([a, b, c], url, ['a1', 'a2', 'a3', 'b1', 'b2', 'c1']);
    await Promise.all([one.stop(), two.stop()]);
  });

  it('keeps accounts apart in the shared tables', async () => {
    const store = await PgServerStore.open(postgres.url);
    try {
      // The store is given the hash of a token, and looking up the same hash must lead back to the
      // same account id.
      const first = await store.createAccount(hashToken('first-token-000000000000'));
      const second = await store.createAccount(hashToken('second-token-00000000000'));
      expect(await store.accountFor(hashToken('first-token-000000000000'))).toBe(first);
      expect(await store.accountFor(hashToken('no-such-token-0000000000'))).toBeUndefined();
      const [x, y] = [await store.openAccount(first), await store.openAccount(second)];
      // Both accounts use the same key, so only the account can keep the rows apart.
      await x.adapter.save(['doc', 'snapshot', 'h'], new Uint8Array([1]));
      expect(await y.adapter.load(['doc', 'snapshot', 'h'])).toBeUndefined();
      expect(await y.adapter.loadRange(['doc'])).toEqual([]);
      // An empty prefix matches every key. Run as the second account, it must leave the first
      // account's row alone, as the next load shows.
      await y.adapter.removeRange([]);
      expect(await x.adapter.load(['doc', 'snapshot', 'h'])).toEqual(new Uint8Array([1]));
      expect(await x.documentIds()).toEqual(['doc']);
    } finally {
      // Closed even when an expectation fails, so that no connection stays open when the database
      // is stopped.
      await store.close();
    }
  });
});
