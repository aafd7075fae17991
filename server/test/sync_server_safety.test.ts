/*
 * Checks how the sync server treats clients that are unknown, greedy or sending nonsense, and that
 * one account's behaviour does not reach another. Most tests start a server in the same process
 * with one limit set low, then talk to it through a raw client that can send any frame, and read
 * the close code. Tests about documents use in-memory devices with a real repository. Servers and
 * devices are noted in two shared lists, which the hook after each test closes and empties.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import { cbor, generateAutomergeUrl, parseAutomergeUrl } from '@automerge/automerge-repo';
import * as fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SyncAccount } from '../shared/sync_account';
import { SyncCloseCodes } from '../shared/sync_close_codes';
import {
  findDocument,
  findOnce,
  MemoryDevice,
  RawClient,
  startTestServer,
  type TestServer,
} from './in_process_server';
import { eventually, stopAll } from './sync_harness';

const servers: TestServer[] = [];
const devices: MemoryDevice[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Devices close first, so they do not try to reconnect to a server that has gone.
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(stopAll);

/**
 * Registers the server for closing after the test, so tests should start theirs through here.
 */
async function server(limits: Parameters<typeof startTestServer>[0] = {}) {
  const started = await startTestServer(limits);
  servers.push(started);
  return started;
}

/**
 * Several devices may share an account. Each has its own repository, so a document can pass
 * between them only by syncing.
 */
function device(account: SyncAccount) {
  const made = new MemoryDevice(account);
  devices.push(made);
  return made;
}

const newDocumentId = () => parseAutomergeUrl(generateAutomergeUrl()).documentId;

describe('the account token', () => {
  it.each([
    ['no frame in time', undefined, SyncCloseCodes.authTimeout],
    ['a binary first frame', new Uint8Array([1, 2, 3]), SyncCloseCodes.unauthorized],
    ['text that is not JSON', 'hello', SyncCloseCodes.unauthorized],
    [
      'a token no account has',
      JSON.stringify({ type: 'auth', token: 'A'.repeat(43) }),
      SyncCloseCodes.unauthorized,
    ],
    ['an auth frame without a token', JSON.stringify({ type: 'auth' }), SyncCloseCodes.unauthorized],
  ])('refuses a connection with %s', async (_what, first, code) => {
    // The short limit keeps the case that sends nothing quick, while the others are refused for
    // what they send.
    const { origin } = await server({ authTimeoutMs: 300 });
    const client = new RawClient(origin);
    await client.opened;
    // Undefined stands for the client that stays silent.
    if (first !== undefined) client.socket.send(first);
    expect((await client.closed).code).toBe(code);
  });

  it('stops a client whose account the server does not know, and it does not come back', async () => {
    const { origin } = await server();
    // The token has the length of a real one but was never registered, so it is the lookup that
    // fails and not the form.
    const stranger = device(new SyncAccount(origin, 'B'.repeat(43)));
    // stopped is undefined while the adapter is still trying, which is just what eventually takes
    // as not yet.
    await eventually('the client to stop', async () => stranger.adapter.stopped);
    expect(stranger.adapter.stopped?.code).toBe(SyncCloseCodes.unauthorized);
  });

  it('travels neither in the socket address nor in any stored file', async () => {
    const started = await server();
    const account = await SyncAccount.create(started.origin);
    // 32 bytes in base64url without padding take 43 characters.
    expect(account.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    const socket = new URL(account.socketUrl);
    // Path, query and fragment together are just /sync, so nothing else rides along in the
    // address.
    expect(`${socket.pathname}${socket.search}${socket.hash}`).toBe('/sync');
    const a = device(account);
    const doc = a.repo.create({ text: 'kept' });
    const b = device(account);
    const seen = await findDocument<{ text: string }>(b.repo, doc.url);
    // The text got from a to b, so the server has handled real data for this account before its
    // files are searched.
    expect(seen.doc().text).toBe('kept');
    // Closes the server first, so the files are read after it has finished with them.
    await started.sync.close();
    const folder = started.folder;
    const files = readdirSync(folder);
    // Makes sure there are files to search, since the loop would pass on an empty folder.
    expect(files.length).toBeGreaterThan(1);
    for (const name of files) {
      const bytes = readFileSync(join(folder, name));
      // Searched in both forms: the token as text here, and the bytes it encodes on the next line.
      // The file name is passed along so that a failure says where it was found.
      expect(bytes.includes(account.token), name).toBe(false);
      expect(bytes.includes(Buffer.from(account.token, 'base64url')), name).toBe(false);
    }
  });
});

describe('accounts', () => {
  it('never reach each other’s documents, also by a forged document id', async () => {
    const { origin } = await server();
    const [first, second] = await Promise.all([SyncAccount.create(origin), SyncAccount.create(origin)]);
    const ownerA = device(first);
    const secret = ownerA.repo.create({ text: 'only for the first account' });
    const peerA = device(first);
    // Finding the document on another device of the same account proves that the server holds it.
    // Otherwise the refusal below could just mean that it had not arrived yet.
    await findDocument(peerA.repo, secret.url); // the server has it

    // The second account asks for it by its id: unavailable, and no data comes.
    const raw = await RawClient.joined(origin, second.token);
    raw.sendMessage({
      type: 'request',
      senderId: raw.peerId,
      targetId: raw.serverPeerId,
      documentId: secret.documentId,
      data: emptySyncMessage(),
    });
    // Skips sync messages, because the server may start syncing the id before it reports the
    // document as unavailable.
    const answer = await raw.until((m) => m.documentId === secret.documentId && m.type !== 'sync');
    expect(answer.type).toBe('doc-unavailable');
    // Small sync messages without content are allowed. One longer than 30 bytes would count as
    // leaked data.
    expect(raw.received.filter((m) => m.type === 'sync' && (m.data as Uint8Array).length > 30)).toEqual([]);
    // The same question asked through a real repository instead of hand-made frames.
    await expect(findOnce(device(second).repo, secret.url)).rejects.toThrow(/unavailable/);

    // It writes a document of its own under the same id: the first account never sees it.
    const forger = device(second);
    // Importing the exported bytes gives the forger the same history under the same id. If the
    // server mixed the accounts, its change would merge into the original without any conflict.
    const forged = forger.repo.import<{ text: string }>((await ownerA.repo.export(secret.documentId))!, {
      docId: secret.documentId,
    });
    forged.change((d) => {
      d.text = 'written by the second account';
    });
    const forgerPeer = device(second);
    const copy = await findDocument<{ text: string }>(forgerPeer.repo, secret.url);
    // Waits until the forged change has passed through the server, so that the checks below do not
    // succeed merely by being early.
    await eventually('the forged change to reach its own account', async () =>
      copy.doc().text === 'written by the second account' ? true : undefined,
    );
    // A fresh device has to load the document from the server, so it shows what is stored for the
    // first account. The handle opened at the start shows that nothing was pushed to it either.
    const late = device(first);
    const original = await findDocument<{ text: string }>(late.repo, secret.url);
    expect(original.doc().text).toBe('only for the first account');
    expect(secret.doc().text).toBe('only for the first account');
  });
});

describe('limits', () => {
  it('closes a connection with a frame over the size limit (1009)', async () => {
    const { origin } = await server({ maxMessageBytes: 1024 });
    const account = await SyncAccount.create(origin);
    const raw = await RawClient.joined(origin, account.token);
    // 2048 bytes against a limit of 1024. The size alone decides, so the content can be zeros.
    raw.socket.send(new Uint8Array(2048));
    expect((await raw.closed).code).toBe(1009);
  });

  it('closes a connection that asks for more documents than the account may hold', async () => {
    const { origin } = await server({ documentsPerAccount: 2 });
    const account = await SyncAccount.create(origin);
    const raw = await RawClient.joined(origin, account.token);
    const ask = (documentId: string) =>
      raw.sendMessage({
        type: 'request',
        senderId: raw.peerId,
        targetId: raw.serverPeerId,
        documentId,
        data: emptySyncMessage(),
      });
    const [first, second] = [newDocumentId(), newDocumentId()];
    ask(first);
    ask(second);
    // Waiting for both answers makes sure that the two documents are counted before the next
    // requests go out.
    for (const id of [first, second])
      await raw.until((m) => m.type === 'doc-unavailable' && m.documentId === id);
    ask(first); // one it has asked for before is no new document
    // The third distinct id against a limit of two.
    ask(newDocumentId());
    expect((await raw.closed).code).toBe(SyncCloseCodes.tooManyDocuments);
  });

  it('closes a connection that sends more messages than its rate', async () => {
    // Refilling at 0.001 a second gives one message in 1000 seconds, so in practice the burst of
    // five is all there is.
    const { origin } = await server({ messageBurst: 5, messagesPerSecond: 0.001 });
    const account = await SyncAccount.create(origin);
    const raw = await RawClient.joined(origin, account.token);
    // One id for all six messages, so the limit on documents cannot be what closes the connection.
    const documentId = newDocumentId();
    for (let i = 0; i < 6; i++) {
      raw.sendMessage({
        type: 'request',
        senderId: raw.peerId,
        targetId: raw.serverPeerId,
        documentId,
        data: emptySyncMessage(),
      });
    }
    expect((await raw.closed).code).toBe(SyncCloseCodes.tooManyMessages);
  });

  it('refuses connections and accounts past the rate of one address (429)', async () => {
    // Creating the account and opening two connections use up the burst of three, and the next one
    // would take 1000 seconds to come back. Accounts and connections draw on the same allowance.
    const { origin } = await server({ connectBurst: 3, connectsPerSecond: 0.001 });
    const account = await SyncAccount.create(origin);
    await RawClient.joined(origin, account.token);
    await RawClient.joined(origin, account.token);
    // The refusal is an HTTP answer to the upgrade, so the socket never opens and there is no
    // close code to check.
    await expect(new RawClient(origin).opened).rejects.toThrow('HTTP 429');
    await expect(SyncAccount.create(origin)).rejects.toThrow('HTTP 429');
  });

  it('closes a connection past the connections of one account', async () => {
    const { origin } = await server({ connectionsPerAccount: 2 });
    const account = await SyncAccount.create(origin);
    await RawClient.joined(origin, account.token);
    await RawClient.joined(origin, account.token);
    const third = new RawClient(origin);
    // The third socket opens normally, because the server learns the account only from the auth
    // frame. That is why the frame is sent by hand here.
    await third.opened;
    third.socket.send(JSON.stringify({ type: 'auth', token: account.token }));
    expect((await third.closed).code).toBe(SyncCloseCodes.tooManyConnections);
  });
});

describe('hostile frames', () => {
  // Each case builds its frame from the peer id of the joined client, so that it can repeat its
  // own identity or claim a different one.
  it.each<[string, (peerId: string) => Record<string, unknown>]>([
    [
      'a second join as the same peer',
      (peerId) => ({ type: 'join', senderId: peerId, peerMetadata: {}, supportedProtocolVersions: ['1'] }),
    ],
    [
      'a join as another peer',
      () => ({ type: 'join', senderId: 'someone-else', peerMetadata: {}, supportedProtocolVersions: ['1'] }),
    ],
    [
      'a message sent as another peer',
      () => ({
        type: 'request',
        senderId: 'someone-else',
        targetId: 'x',
        documentId: newDocumentId(),
        data: emptySyncMessage(),
      }),
    ],
  ])('close a joined connection on %s, with the code of a malformed frame', async (_name, make) => {
    const { origin } = await server();
    const account = await SyncAccount.create(origin);
    const client = await RawClient.joined(origin, account.token);
    client.sendMessage(make(client.peerId));
    expect((await client.closed).code).toBe(SyncCloseCodes.malformedFrame);
  });

  it('close only their own connection: the server goes on syncing the others', async () => {
    // Each generated run opens a connection of its own from the same address, so the burst is
    // raised far above their number to keep the rate limit out of the way.
    const started = await server({ maxMessageBytes: 64 * 1024, connectBurst: 10_000 });
    const { origin } = started;
    const [victim, attacker] = await Promise.all([SyncAccount.create(origin), SyncAccount.create(origin)]);
    const writer = device(victim);
    const doc = writer.repo.create<{ n: number }>({ n: 0 });
    const reader = device(victim);
    const seen = await findDocument<{ n: number }>(reader.repo, doc.url);
    // This connection serves only to learn the two peer ids. With them, generated messages can
    // carry a genuine sender and target and get past the first checks.
    const raw = await RawClient.joined(origin, attacker.token);
    const serverPeer = raw.serverPeerId;
    const attackerPeer = raw.peerId;
    raw.socket.close();

    // A new id, the victim's own document, a malformed id and an empty one.
    const documentId = fc.constantFrom(newDocumentId(), doc.documentId, 'not-an-id', '');
    // Values of many types, used in place of what a field should hold.
    const value = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.uint8Array({ maxLength: 64 }),
      fc.constant(null),
      fc.dictionary(fc.string({ maxLength: 8 }), fc.string(), { maxKeys: 3 }),
      fc.array(fc.integer(), { maxLength: 4 }),
    );
    // Sync messages whose changes are random bytes, with and without a chunk's first bytes.
    const syncMessageWithChanges = fc
      .array(
        fc.oneof(
          fc.uint8Array({ maxLength: 40 }),
          fc.uint8Array({ maxLength: 40 }).map((b) => new Uint8Array([0x85, 0x6f, 0x4a, 0x83, ...b])),
        ),
        { minLength: 1, maxLength: 3 },
      )
      .map((changes) => A.encodeSyncMessage({ heads: [], need: [], have: [], changes }));
    // Only type is required, so any other field may be absent, right or of the wrong type. Mixing
    // genuine ids with random values lets some messages get deep into the handling while others
    // fail early.
    const message = fc.record(
      {
        type: fc.constantFrom(
          'sync',
          'request',
          'ephemeral',
          'doc-unavailable',
          'remote-heads-changed',
          'remote-subscription-change',
          'join',
          'peer',
          'x',
        ),
        senderId: fc.oneof(fc.constant(attackerPeer), fc.string({ maxLength: 12 }), value),
        targetId: fc.oneof(fc.constant(serverPeer), value),
        documentId: fc.oneof(documentId, value),
        data: fc.oneof(
          fc.uint8Array({ minLength: 1, maxLength: 64 }),
          fc.constant(emptySyncMessage()),
          syncMessageWithChanges,
          value,
        ),
        count: fc.oneof(fc.integer(), value),
        sessionId: value,
        newHeads: fc.oneof(value, fc.constant({ s: { heads: ['x'], timestamp: 1 } })),
        add: fc.oneof(fc.array(fc.string({ maxLength: 5 }), { maxLength: 2 }), value),
        peerMetadata: value,
      },
      { requiredKeys: ['type'] },
    );
    // Raw bytes, encoded messages, text, and a frame of 70 KiB, which is over the limit of 64 KiB
    // set above.
    const frame = fc.oneof(
      fc.uint8Array({ maxLength: 256 }).map((bytes) => ({ bytes, text: false })),
      message.map((m) => ({ bytes: encodeFrame(m), text: false })),
      fc.string({ maxLength: 64 }).map((text) => ({ bytes: new TextEncoder().encode(text), text: true })),
      fc.constant({ bytes: new Uint8Array(70 * 1024), text: false }),
    );
    // Any other code fails the run, for example 1006 for a connection that broke off without a
    // close frame.
    const allowed = new Set<number>([
      SyncCloseCodes.malformedFrame,
      SyncCloseCodes.tooManyDocuments,
      1009,
      1000, // closed by the test after a frame the server took
    ]);
    // Counts the victim's edits, one for each run.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 4 }), async (frames) => {
        // Every run joins again under the same peer id, so the sender built into the generated
        // messages stays the right one.
        const client = await RawClient.joined(origin, attacker.token, attackerPeer);
        for (const f of frames) {
          // 1 means open. The server may already have closed the socket over an earlier frame, and
          // then the rest are not sent.
          if (client.socket.readyState !== 1) break;
          // A string goes out as a text frame and bytes as a binary one, so the flag picks the
          // kind of frame.
          client.socket.send(f.text ? new TextDecoder().decode(f.bytes) : f.bytes);
        }
        // A frame after the hostile ones proves the server read them all: a ping comes back.
        await new Promise<void>((resolve) => {
          if (client.socket.readyState !== 1) return resolve();
          client.socket.once('pong', () => resolve());
          // A server that refused a frame closes without a pong, so either event ends the wait.
          client.socket.once('close', () => resolve());
          client.socket.ping();
        });
        // If the server took all the frames, the test closes the socket itself, which is where
        // code 1000 comes from.
        if (client.socket.readyState === 1) client.socket.close(1000);
        const { code } = await client.closed;
        expect(allowed.has(code), `close code ${code}`).toBe(true);
        // The victim edits after every attack, so its sync has to keep working throughout and not
        // just at the end.
        doc.change((d) => {
          d.n = ++n;
        });
      }),
      { numRuns: 150 },
    );
    // The reader must arrive at the last count. That shows the server still passes on the victim's
    // changes after all the runs.
    await eventually('the other account to keep syncing', async () =>
      seen.doc().n === n ? true : undefined,
    );
  });
});

/** The sync message of an empty document, as a first request sends. */
function emptySyncMessage(): Uint8Array {
  // The call returns the new sync state and the message. The message may be null when there is
  // nothing to say, but a fresh state always has a first one to send.
  return A.generateSyncMessage(A.init(), A.initSyncState())[1]!;
}

/**
 * Uses the CBOR encoder of the repository library, so that generated messages decode on the server
 * and are judged by their fields.
 */
function encodeFrame(message: Record<string, unknown>): Uint8Array {
  return cbor.encode(message);
}
