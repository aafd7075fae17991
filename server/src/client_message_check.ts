import { decodeSyncMessage } from '@automerge/automerge';
import { isValidDocumentId } from '@automerge/automerge-repo';

const maxIdLength = 256;
const documentTypes = new Set(['sync', 'request', 'ephemeral', 'doc-unavailable', 'remote-heads-changed']);

/**
 * Whether a decoded frame from a client is a sync message of the shape the sync engine takes:
 * the reason it is not, or undefined. The engine trusts its peers and would throw on some
 * shapes (a frame that decodes to a number, a sync payload that is not one) outside any
 * caller; a frame that fails here closes its connection before the engine sees it.
 */
export function reasonToRefuse(message: unknown): string | undefined {
  if (!isPlainObject(message)) return 'not a message object';
  const { type, senderId } = message;
  if (typeof type !== 'string') return 'no message type';
  if (!isId(senderId)) return 'no sender id';
  if (type === 'join') {
    const { peerMetadata, supportedProtocolVersions } = message;
    if (peerMetadata !== undefined && !isPlainObject(peerMetadata)) return 'bad peer metadata';
    if (isPlainObject(peerMetadata)) {
      const { storageId, isEphemeral } = peerMetadata;
      if (storageId !== undefined && !isId(storageId)) return 'bad storage id';
      if (isEphemeral !== undefined && typeof isEphemeral !== 'boolean') return 'bad peer metadata';
    }
    if (
      supportedProtocolVersions !== undefined &&
      !(
        Array.isArray(supportedProtocolVersions) &&
        supportedProtocolVersions.every((v) => typeof v === 'string')
      )
    ) {
      return 'bad protocol versions';
    }
    return undefined;
  }
  if (!isId(message.targetId)) return 'no target id';
  if (type === 'remote-subscription-change') {
    for (const list of [message.add, message.remove]) {
      if (list !== undefined && !(Array.isArray(list) && list.every(isId))) return 'bad subscription list';
    }
    return undefined;
  }
  if (!documentTypes.has(type)) return `unknown message type ${JSON.stringify(type.slice(0, 40))}`;
  const { documentId } = message;
  if (typeof documentId !== 'string' || !isValidDocumentId(documentId)) return 'bad document id';
  switch (type) {
    case 'sync':
    case 'request':
      if (!(message.data instanceof Uint8Array) || message.data.byteLength === 0) return 'no sync data';
      try {
        const { changes } = decodeSyncMessage(message.data);
        // Each change is an Automerge chunk; what lacks the chunk's magic bytes is none.
        if (!changes.every(hasChunkMagic)) return 'a change that is not one';
      } catch {
        return 'sync data that does not decode';
      }
      return undefined;
    case 'ephemeral':
      if (!(message.data instanceof Uint8Array) || message.data.byteLength === 0) return 'no ephemeral data';
      if (typeof message.count !== 'number' || !Number.isFinite(message.count)) return 'bad count';
      if (!isId(message.sessionId)) return 'bad session id';
      return undefined;
    case 'remote-heads-changed': {
      const { newHeads } = message;
      if (!isPlainObject(newHeads)) return 'bad heads';
      for (const [storageId, entry] of Object.entries(newHeads)) {
        if (!isId(storageId) || !isPlainObject(entry)) return 'bad heads';
        if (!(Array.isArray(entry.heads) && entry.heads.every(isId)) || typeof entry.timestamp !== 'number') {
          return 'bad heads';
        }
      }
      return undefined;
    }
    default:
      return undefined;
  }
}

/** The document a message is about, for the per-account count; undefined for none. */
export function documentOf(message: Record<string, unknown>): string | undefined {
  return typeof message.documentId === 'string' ? message.documentId : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array)
    return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxIdLength;
}

const chunkMagic = [0x85, 0x6f, 0x4a, 0x83];

function hasChunkMagic(change: Uint8Array): boolean {
  return change.length > chunkMagic.length && chunkMagic.every((byte, i) => change[i] === byte);
}
