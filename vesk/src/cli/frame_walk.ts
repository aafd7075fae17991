import { BinaryReaderImpl } from '../binary/binary_reader_impl.js';
import type { Frame } from '../binary/frame.js';
import type { Key } from '../box/key.js';
import { Crc32 } from '../crypto/crc32.js';
import type { TypeRegistry } from '../registry/type_registry.js';

/** A value of an adapter the tool does not know: its stored type id and its payload, undecoded. */
export class OpaqueValue {
  constructor(
    /** The adapter's typeId as registered (stored as typeId + 32). */
    readonly typeId: number,
    readonly bytes: Uint8Array,
  ) {}
}

/** One intact frame of a box file, with its key and decoded value. */
export interface WalkedFrame {
  offset: number;
  length: number;
  key: Key;
  deleted: boolean;
  /** The decoded value, an OpaqueValue for an unknown adapter; undefined for a deletion. */
  value: unknown;
}

export type ProblemKind =
  | 'torn length field'
  | 'bad length'
  | 'runs past end of file'
  | 'checksum mismatch'
  | 'bad key type'
  | 'value does not decode';

/** A damaged stretch of a box file: where it starts, what is wrong with it and how long it is. */
export interface Problem {
  offset: number;
  kind: ProblemKind;
  /** Bytes from the offset to the next intact frame (or the end of the file). */
  length: number;
  detail?: string;
}

export interface WalkResult {
  frames: WalkedFrame[];
  problems: Problem[];
  size: number;
}

const userTypeIdBase = 32;
/** How often, in bytes, a walk reports how far it got. */
const progressStep = 1 << 20;

/**
 * Walks every frame of a box file image, front to back. An intact frame is one whose length fits,
 * whose checksum is right and whose key and value decode. At a damaged frame the walk looks, byte by
 * byte, for the next position where an intact frame starts, so that frames after the damage are
 * found too; the stretch in between is reported as one problem.
 *
 * Values of adapters the registry does not know are kept as OpaqueValue when they are the frame's
 * whole value; inside a list or map they cannot be delimited and count as undecodable.
 */
export function walkFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  onProgress?: (offset: number) => void,
): WalkResult {
  const frames: WalkedFrame[] = [];
  const problems: Problem[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let nextReport = progressStep;
  while (offset < bytes.length) {
    if (onProgress !== undefined && offset >= nextReport) {
      onProgress(offset);
      nextReport = offset + progressStep;
    }
    const read = readFrameAt(bytes, view, offset, registry);
    if ('frame' in read) {
      frames.push(read.frame);
      offset += read.frame.length;
      continue;
    }
    const next = findNextFrame(bytes, view, offset + 1, registry);
    problems.push({
      offset,
      kind: read.kind,
      length: next - offset,
      ...(read.detail !== undefined ? { detail: read.detail } : {}),
    });
    offset = next;
  }
  return { frames, problems, size: bytes.length };
}

function findNextFrame(bytes: Uint8Array, view: DataView, from: number, registry: TypeRegistry): number {
  for (let at = from; at + 10 <= bytes.length; at++) {
    const length = view.getUint32(at, true);
    if (length < 10 || at + length > bytes.length) continue;
    if ('frame' in readFrameAt(bytes, view, at, registry)) return at;
  }
  return bytes.length;
}

type ReadResult = { frame: WalkedFrame } | { kind: ProblemKind; detail?: string };

function readFrameAt(bytes: Uint8Array, view: DataView, offset: number, registry: TypeRegistry): ReadResult {
  const available = bytes.length - offset;
  if (available < 4) return { kind: 'torn length field' };
  const length = view.getUint32(offset, true);
  if (length < 8) return { kind: 'bad length', detail: `length ${length}` };
  if (length > available)
    return { kind: 'runs past end of file', detail: `length ${length}, ${available} bytes left` };
  const stored = view.getUint32(offset + length - 4, true);
  if (Crc32.compute(bytes, offset, length - 4) !== stored) return { kind: 'checksum mismatch' };
  const end = offset + length - 4;
  const keyType = bytes[offset + 4];
  let valueStart: number;
  if (keyType === 0) valueStart = offset + 9;
  else if (keyType === 1) valueStart = offset + 6 + (bytes[offset + 5] ?? 0);
  else return { kind: 'bad key type', detail: `key type ${keyType}` };
  if (valueStart > end) return { kind: 'value does not decode', detail: 'the key runs past the frame' };
  const typeId = bytes[valueStart];
  if (valueStart < end && typeId !== undefined && typeId >= userTypeIdBase) {
    if (registry.findAdapterForTypeId(typeId) === undefined) {
      // The key is read by the engine's own reader over the frame without its value.
      const key = decodeKey(bytes, offset, valueStart, registry);
      if (typeof key !== 'object') {
        const value = new OpaqueValue(typeId - userTypeIdBase, bytes.slice(valueStart + 1, end));
        return { frame: { offset, length, key, deleted: false, value } };
      }
      return key;
    }
  }
  try {
    const reader = new BinaryReaderImpl(bytes.subarray(offset, offset + length), registry);
    const frame: Frame | undefined = reader.readFrame(offset);
    if (frame === undefined) return { kind: 'checksum mismatch' };
    return {
      frame: { offset, length, key: frame.key, deleted: frame.deleted, value: frame.value },
    };
  } catch (e) {
    return { kind: 'value does not decode', detail: e instanceof Error ? e.message : String(e) };
  }
}

function decodeKey(
  bytes: Uint8Array,
  offset: number,
  valueStart: number,
  registry: TypeRegistry,
): Key | { kind: ProblemKind; detail: string } {
  try {
    const reader = new BinaryReaderImpl(bytes.subarray(offset + 4, valueStart), registry);
    return reader.readKey();
  } catch (e) {
    return { kind: 'value does not decode', detail: e instanceof Error ? e.message : String(e) };
  }
}

/** The live frames of a walk: the last frame of every key that is not a deletion, in file order. */
export function liveFrames(frames: readonly WalkedFrame[]): Map<Key, WalkedFrame> {
  const live = new Map<Key, WalkedFrame>();
  for (const frame of frames) {
    live.delete(frame.key);
    if (!frame.deleted) live.set(frame.key, frame);
  }
  return live;
}
