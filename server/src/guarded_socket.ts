import { EventEmitter } from 'node:events';
import { cbor } from '@automerge/automerge-repo';
import WebSocket from 'ws';
import { SyncCloseCodes } from '../shared/sync_close_codes';
import { documentOf, reasonToRefuse } from './client_message_check';
import type { RateLimiter } from './rate_limiter';

/** What the connection asks of its account before a message passes. */
export interface MessageGate {
  /** Whether the account may hold (or ask for) this document. */
  admitDocument(documentId: string): boolean;
  /** Per-connection message budget. */
  readonly messages: RateLimiter;
}

/**
 * One device's WebSocket as the sync engine's server adapter sees it: the same calls and events
 * (`on('message' | 'close' | 'pong')`, `send`, `ping`, `close`, `terminate`, `readyState`), but a
 * frame reaches the engine only once it decodes and has the shape of a sync message, its
 * document is one the account may have, and the connection is within its message rate. Any
 * other frame closes this connection alone, with a code that says why.
 */
export class GuardedSocket extends EventEmitter {
  isAlive = true;
  readonly #socket: WebSocket;
  readonly #gate: MessageGate;
  readonly #key: string;
  /** The peer this connection joined as; a connection joins once and speaks only as that peer. */
  #peerId: string | undefined;

  constructor(socket: WebSocket, gate: MessageGate, key: string) {
    super();
    this.#socket = socket;
    this.#gate = gate;
    this.#key = key;
    socket.on('close', (code: number, reason: Buffer) => this.emit('close', code, reason));
    socket.on('pong', () => this.emit('pong'));
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => this.receive(data, isBinary));
    // A socket error (a reset) ends in 'close'; without a listener it would end the process.
    socket.on('error', () => {});
  }

  get readyState(): number {
    return this.#socket.readyState;
  }

  /** Passes a frame on to the engine, or closes the connection. */
  receive(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.#socket.readyState !== WebSocket.OPEN) return;
    const refusal = this.#check(data, isBinary);
    if (refusal !== undefined) {
      this.refuse(refusal[0], refusal[1]);
      return;
    }
    try {
      this.emit('message', toBytes(data));
    } catch {
      // The engine threw on a message that passed the checks: this connection ends, no other.
      this.refuse(SyncCloseCodes.malformedFrame, 'message the sync engine refused');
    }
  }

  /** The close code and reason for a frame that may not pass, or undefined. */
  #check(data: WebSocket.RawData, isBinary: boolean): [number, string] | undefined {
    if (!isBinary) return [SyncCloseCodes.malformedFrame, 'text frame after the account token'];
    if (!this.#gate.messages.take(this.#key)) return [SyncCloseCodes.tooManyMessages, 'too many messages'];
    let message: unknown;
    try {
      message = cbor.decode(toBytes(data));
    } catch {
      return [SyncCloseCodes.malformedFrame, 'frame does not decode'];
    }
    const reason = reasonToRefuse(message);
    if (reason !== undefined) return [SyncCloseCodes.malformedFrame, reason];
    const { type, senderId } = message as Record<string, unknown>;
    // The engine takes a second join of one peer for a new connection and closes the old one,
    // here the very socket it came on, with no code; and it would let one connection speak for
    // another peer. Neither is what a device does.
    if (type === 'join') {
      if (this.#peerId !== undefined)
        return [SyncCloseCodes.malformedFrame, 'a second join on one connection'];
      this.#peerId = senderId as string;
    } else if (senderId !== this.#peerId) {
      return [SyncCloseCodes.malformedFrame, 'a message from another peer than the one that joined'];
    }
    const documentId = documentOf(message as Record<string, unknown>);
    if (documentId !== undefined && !this.#gate.admitDocument(documentId)) {
      return [SyncCloseCodes.tooManyDocuments, 'the account holds as many documents as it may'];
    }
    return undefined;
  }

  send(data: ArrayBuffer | Uint8Array): void {
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(data);
  }

  ping(): void {
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.ping();
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }

  terminate(): void {
    this.#socket.terminate();
  }

  refuse(code: number, reason: string): void {
    this.#socket.close(code, reason.slice(0, 120));
  }
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
