import { readFileSync } from 'node:fs';
import {
  checksumHolds,
  frameLengthAt,
  lengthFieldBytes,
  minFrameLength,
} from '../../src/format/frame_format.js';
import { type Frame, FrameHelper, VeskImpl } from '../../src/internal.js';
import { BenchMessage } from './bench_message';
import { BenchMessageAdapter } from './bench_message_adapter';

/**
 * The floor under a full load: what it costs just to read a box file, to walk its frames and
 * check every checksum, and to do that and decode every record with the engine's own reader and
 * the benchmark's adapter into an array: a load without the index.
 */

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

/** Reads the box file, checks every checksum and decodes every frame; keeps the values in an array. */
export function rawDecode(path: string): unknown[] {
  const registry = new VeskImpl();
  registry.registerAdapter(new BenchMessageAdapter(), BenchMessage);
  const bytes = readFileSync(path);
  const out: unknown[] = [];
  const sink = {
    insert(frame: Frame) {
      out.push(frame.value);
    },
  };
  if (new FrameHelper().framesFromBytes(bytes, sink, registry) !== -1) throw new Error('A frame is damaged.');
  return out;
}
