import { accountsPath, syncPath } from './sync_close_codes';

/**
 * The account of a set of linked devices on a sync server: its token, and the addresses of the
 * server's sync socket and account creation, from the server's origin (`https://host`). The
 * link to another device carries the token in its fragment, which no browser sends to a server.
 */
export class SyncAccount {
  readonly origin: string;
  readonly token: string;

  constructor(origin: string, token: string) {
    this.origin = new URL(origin).origin;
    this.token = token;
  }

  /** The WebSocket address of the sync socket (ws: for http:, wss: for https:). */
  get socketUrl(): string {
    const url = new URL(syncPath, this.origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.href;
  }

  /** Asks the server at `origin` for a new account. */
  static async create(origin: string, fetchImpl: typeof fetch = fetch): Promise<SyncAccount> {
    const response = await fetchImpl(new URL(accountsPath, origin), { method: 'POST' });
    if (response.status !== 201)
      throw new Error(`The sync server did not make an account (HTTP ${response.status})`);
    const body = (await response.json()) as { token?: unknown };
    if (typeof body.token !== 'string') throw new Error('The sync server answered without an account token');
    return new SyncAccount(origin, body.token);
  }
}
