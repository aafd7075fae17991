import type { FromClientMessage } from '@automerge/automerge-repo-network-websocket';
import { WebSocketClientAdapter } from '@automerge/automerge-repo-network-websocket';
import { SyncCloseCodes } from './sync_close_codes';

/** Why a sync client stopped for good (the server does not know its account). */
export interface SyncStop {
  code: number;
  reason: string;
}

/**
 * The engine's WebSocket client adapter for a Zantrel sync server: it sends the account token
 * as the first frame of every connection (never in the URL), reconnects after a drop as the
 * engine's adapter does, and stops for good when the server answers that it knows no such
 * account (`onStop` hears why). A drop or reset of the connection is no error here: the
 * engine's sync catches up after the next connect.
 */
export class SyncClientAdapter extends WebSocketClientAdapter {
  readonly #token: string;
  #stopped: SyncStop | undefined;
  #stopListeners: Array<(stop: SyncStop) => void> = [];

  constructor(url: string, token: string, retryMs = 1000) {
    super(url, retryMs);
    this.#token = token;
    const open = this.onOpen;
    this.onOpen = () => {
      this.socket?.send(JSON.stringify({ type: 'auth', token: this.#token }));
      open();
    };
    const close = this.onClose;
    this.onClose = ((event?: { code?: number; reason?: string }) => {
      const code = event?.code ?? 1006;
      if (code === SyncCloseCodes.unauthorized) {
        this.#stopped = { code, reason: String(event?.reason ?? '') || 'unknown account' };
        super.disconnect();
        for (const listener of this.#stopListeners) listener(this.#stopped);
        return;
      }
      if (this.#stopped === undefined) close();
    }) as () => void;
    this.onError = () => {
      // A refused, reset or dropped connection: the close that follows reconnects.
    };
  }

  /** Set once the server refused the account; the adapter no longer connects. */
  get stopped(): SyncStop | undefined {
    return this.#stopped;
  }

  onStop(listener: (stop: SyncStop) => void): void {
    this.#stopListeners.push(listener);
  }

  override disconnect(): void {
    // Stopped, or never connected: nothing to let go of (the engine's adapter would throw).
    if (this.socket === undefined) return;
    super.disconnect();
  }

  override send(message: FromClientMessage): void {
    // Between a drop and the reconnect the socket is not open; what is not sent now the
    // engine's sync sends after the next connect.
    if (this.socket?.readyState !== 1) return;
    super.send(message);
  }
}
