/*
 * Serves browsers over HTTP the key they subscribe with and lets them store, replace and remove a
 * device's reminders. A request passes from `handleRequest` to `#answer`, which picks the endpoint
 * by path and then method, and checks the secret before it touches a stored device. Bodies go
 * through `#readReminders`, which either returns checked reminders or has already answered with an
 * error. State lives in the store; each answer goes out through `send`.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkDeviceReminders, ReminderInputError, reminderLimits } from './device_reminders';
import type { ReminderStore } from './reminder_store';

export const pushPath = '/push';

export interface ReminderServiceOptions {
  /** Accept subscription endpoints on loopback and private addresses (a test's push service). */
  allowLocalEndpoints?: boolean;
  /**
   * Limits new devices only: at the limit a `PUT` to a stored device still works. Defaults to
   * 100,000.
   */
  maxDevices?: number;
  log?: (line: string) => void;
}

/**
 * The reminders' HTTP endpoints, under `/push`:
 * - `GET /push/public-key` answers `{"publicKey"}`, the VAPID key a browser subscribes with;
 * - `POST /push/devices` stores a device's reminders and answers `{"deviceId","secret"}` once;
 * - `PUT /push/devices/<id>` replaces them, `DELETE /push/devices/<id>` removes the device,
 *   each with `Authorization: Bearer <secret>`. The server keeps only the secret's SHA-256.
 */
export class ReminderService {
  readonly #store: ReminderStore;
  readonly #publicKey: string;
  readonly #allowLocal: boolean;
  readonly #maxDevices: number;
  readonly #log: (line: string) => void;

  constructor(store: ReminderStore, publicKey: string, options: ReminderServiceOptions = {}) {
    this.#store = store;
    this.#publicKey = publicKey;
    this.#allowLocal = options.allowLocalEndpoints ?? false;
    this.#maxDevices = options.maxDevices ?? 100_000;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  /** Answers a request of this service; false when the path is not one of its. */
  handleRequest(request: IncomingMessage, response: ServerResponse): boolean {
    // The query is cut off first, so `/push/devices?x=1` is matched as `/push/devices`. The slash
    // in the next test keeps a path such as `/pushy` out.
    const path = (request.url ?? '').split(/[?#]/)[0]!;
    if (path !== pushPath && !path.startsWith(`${pushPath}/`)) return false;
    // Not awaited: the caller gets true at once, while the answer follows later. A failure of the
    // store or of reading the body ends in this catch, which answers 500 only if no headers went
    // out, since they cannot be sent twice.
    this.#answer(request, response, path).catch((error) => {
      this.#log(`reminders: a request failed: ${error}`);
      if (!response.headersSent) send(response, 500, { error: 'The reminders could not be stored' });
    });
    return true;
  }

  async #answer(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const method = request.method ?? 'GET';
    if (path === `${pushPath}/public-key`) {
      if (method !== 'GET' && method !== 'HEAD') return send(response, 405, { error: 'Use GET' }, 'GET');
      return send(response, 200, { publicKey: this.#publicKey });
    }
    if (path === `${pushPath}/devices`) {
      if (method !== 'POST') return send(response, 405, { error: 'Use POST' }, 'POST');
      if (this.#store.size >= this.#maxDevices)
        return send(response, 503, { error: 'This server keeps no more devices' });
      const reminders = await this.#readReminders(request, response);
      if (reminders === undefined) return;
      const deviceId = randomBytes(16).toString('hex');
      const secret = randomBytes(32).toString('base64url');
      // Stored before the answer, so a failed write gives a 500 and no secret. The secret itself
      // is in no record, so it cannot be told again.
      await this.#store.put(deviceId, { ...reminders, secretHash: hashOf(secret) });
      return send(response, 201, { deviceId, secret });
    }
    // 32 lowercase hex digits are the form of the 16 random bytes that `POST` makes an id from.
    const match = /^\/push\/devices\/([0-9a-f]{32})$/.exec(path);
    if (match === null) return send(response, 404, { error: 'No such path' });
    const deviceId = match[1]!;
    if (method !== 'PUT' && method !== 'DELETE')
      return send(response, 405, { error: 'Use PUT or DELETE' }, 'PUT, DELETE');
    const device = this.#store.get(deviceId);
    // An unknown id and a wrong secret get the same answer, so it does not reveal which ids exist.
    // `resume()` discards the unread body.
    if (device === undefined || !secretMatches(request, device.secretHash)) {
      request.resume();
      return send(response, 404, { error: 'No such device, or not this secret' });
    }
    if (method === 'DELETE') {
      request.resume();
      await this.#store.delete(deviceId);
      return send(response, 204);
    }
    const reminders = await this.#readReminders(request, response);
    if (reminders === undefined) return;
    // The old hash is carried over, so the device's secret stays valid after its reminders are
    // replaced.
    await this.#store.put(deviceId, { ...reminders, secretHash: device.secretHash });
    return send(response, 200, { deviceId });
  }

  /**
   * Undefined means that an error answer (415, 413 or 400) was already sent, so the caller must
   * return without sending another.
   */
  async #readReminders(request: IncomingMessage, response: ServerResponse) {
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\b/i.test(type)) {
      request.resume();
      send(response, 415, { error: 'Send application/json' });
      return undefined;
    }
    const body = await readBody(request, reminderLimits.maxBodyBytes);
    if (body === undefined) {
      send(response, 413, { error: `The body is over ${reminderLimits.maxBodyBytes} bytes` });
      return undefined;
    }
    try {
      return checkDeviceReminders(JSON.parse(body.toString('utf8')), {
        allowLocalEndpoints: this.#allowLocal,
      });
    } catch (error) {
      // Only a `ReminderInputError` has its own message passed to the client; anything else thrown
      // here, such as a parse error, gets the fixed text.
      const message = error instanceof ReminderInputError ? error.message : 'The body is not JSON';
      send(response, 400, { error: message });
      return undefined;
    }
  }
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function secretMatches(request: IncomingMessage, secretHash: string): boolean {
  const match = /^Bearer ([A-Za-z0-9_-]{1,100})$/.exec(request.headers.authorization ?? '');
  if (match === null) return false;
  // `timingSafeEqual` throws on buffers of different lengths; both sides are SHA-256 digests, 32
  // bytes each once decoded from hex.
  return timingSafeEqual(Buffer.from(hashOf(match[1]!), 'hex'), Buffer.from(secretHash, 'hex'));
}

/** The body, or undefined once it passes `max` bytes (the rest is not read). */
function readBody(request: IncomingMessage, max: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted before the chunk is kept, so `chunks` never holds more than `max` bytes: with a
      // `max` of 10, chunks of 6 and 5 bytes make 11, and the second is not stored.
      if (size > max) {
        request.removeAllListeners('data');
        // Removing the listener stops the counting; the stream must still flow to discard the
        // rest. The later `end` resolves again, which a settled promise ignores.
        request.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(size > max ? undefined : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, body?: unknown, allow?: string): void {
  // One of these answers carries a device's secret, so no cache may keep them.
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  if (allow !== undefined) headers.allow = allow;
  if (body === undefined) {
    response.writeHead(status, headers).end();
    return;
  }
  headers['content-type'] = 'application/json';
  response.writeHead(status, headers).end(JSON.stringify(body));
}
