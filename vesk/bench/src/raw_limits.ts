import { readFileSync, writeFileSync } from 'node:fs';
import {
  checksumHolds,
  frameLengthAt,
  lengthFieldBytes,
  minFrameLength,
} from '../../src/format/frame_format.js';
import { Crc32 } from '../../src/internal.js';
import type { MessageRecord } from './records';

/**
 * The floor under a full load: what it costs just to read a box file, to walk its frames and
 * check every checksum, and to do the same over frames that hold the records as JSON text and
 * decode each one with JSON.parse.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Writes the records as frames of [u32 length][u8 key length][key][JSON][u32 CRC-32]. */
export function writeJsonFrames(path: string, records: readonly MessageRecord[]): void {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (const r of records) {
    const key = encoder.encode(r.id);
    const json = encoder.encode(JSON.stringify(r));
    const length = 4 + 1 + key.length + json.length + 4;
    const frame = new Uint8Array(length);
    const view = new DataView(frame.buffer);
    view.setUint32(0, length, true);
    frame[4] = key.length;
    frame.set(key, 5);
    frame.set(json, 5 + key.length);
    view.setUint32(length - 4, Crc32.compute(frame, 0, length - 4), true);
    chunks.push(frame);
    total += length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  writeFileSync(path, out);
}

/** One read of the whole file; returns its size. */
export function rawRead(path: string): number {
  return readFileSync(path).length;
}

/** Reads the file and checks every frame's checksum; returns the frame count. */
export function rawWalk(path: string): number {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let frames = 0;
  while (at + lengthFieldBytes <= bytes.length) {
    const length = frameLengthAt(view, at);
    if (length < minFrameLength || at + length > bytes.length) break;
    if (!checksumHolds(bytes, view, at, length)) break;
    at += length;
    frames++;
  }
  return frames;
}

/** Reads the JSON frames, checks every checksum and decodes key and record; keeps the records. */
export function rawWalkJson(path: string): unknown[] {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: unknown[] = [];
  let at = 0;
  while (at + 4 <= bytes.length) {
    const length = view.getUint32(at, true);
    if (length < 8 || at + length > bytes.length) break;
    if (Crc32.compute(bytes, at, length - 4) !== view.getUint32(at + length - 4, true)) break;
    const keyLength = bytes[at + 4]!;
    const key = decoder.decode(bytes.subarray(at + 5, at + 5 + keyLength));
    const record = JSON.parse(decoder.decode(bytes.subarray(at + 5 + keyLength, at + length - 4)));
    if (record.id === key) out.push(record);
    at += length;
  }
  return out;
}
