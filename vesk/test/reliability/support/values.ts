import { TypedList } from '../../../src/binary/typed_list';
import { DateTime } from '../../../src/util/date_time';
import { DateTimeWithoutTZ } from '../../../src/util/date_time_without_tz';

/**
 * Every value the reliability workloads store is made from a version number alone, and carries
 * that number inside it: a value read back names the write it came from, and must be exactly the
 * value that write stored. Version numbers are positive integers below 2^53.
 */
export type Version = number;

/** How many versions one run may use: run r owns r * versionsPerRun + 1 and up. */
export const versionsPerRun = 1_000_000;

function hash(n: number): number {
  let h = Math.imul((n % 0x7fffffff) ^ 0x5bd1e995, 0x27d4eb2d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x165667b1);
  return (h ^ (h >>> 13)) >>> 0;
}

/** Bytes of the given size whose first 8 hold the version as a little-endian f64. */
function bytesOf(version: Version, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  new DataView(bytes.buffer).setFloat64(0, version, true);
  for (let i = 8; i < size; i++) bytes[i] = (i * 31 + version) & 0xff;
  return bytes;
}

/** The value written by this version; the same every time it is asked for. */
export function valueOfVersion(version: Version): unknown {
  const h = hash(version);
  switch (h % 10) {
    case 0:
      return `v${version}|${'é-'.repeat(h % 40)}`;
    case 1:
      return version;
    case 2:
      return version + 0.5;
    case 3:
      return new Map<unknown, unknown>([
        ['v', version],
        ['flag', true],
        ['none', null],
      ]);
    case 4:
      return [version, 'x', [false, null]];
    case 5:
      // Now and then a value larger than the compaction buffers (64000 bytes).
      return bytesOf(version, h % 13 === 0 ? 65_000 + (h % 200_000) : 8 + (h % 500));
    case 6:
      return TypedList.of('string', [String(version), 'ä']);
    case 7:
      return BigInt(version) * 10n ** 30n;
    case 8:
      return new Map<unknown, unknown>([
        ['v', version],
        ['at', DateTime.fromMillisecondsSinceEpoch(version, version % 2 === 0)],
        ['local', DateTimeWithoutTZ.fromMillisecondsSinceEpoch(-version)],
        ['bools', TypedList.of('bool', [true, false])],
        ['ints', TypedList.of('int', [version, -3])],
      ]);
    default:
      return TypedList.of('double', [version, -0.25]);
  }
}

/** The version a stored value names, or undefined when the value is not one of ours. */
function claimedVersion(value: unknown): Version | undefined {
  if (typeof value === 'string') {
    const match = /^v(\d+)\|/.exec(value);
    return match === null ? undefined : Number(match[1]);
  }
  if (typeof value === 'number') return Math.floor(value);
  if (typeof value === 'bigint') return Number(value / 10n ** 30n);
  if (value instanceof Map)
    return typeof value.get('v') === 'number' ? (value.get('v') as number) : undefined;
  if (Array.isArray(value)) return typeof value[0] === 'number' ? value[0] : undefined;
  if (value instanceof Uint8Array) {
    return value.length >= 8
      ? new DataView(value.buffer, value.byteOffset, 8).getFloat64(0, true)
      : undefined;
  }
  if (value instanceof TypedList) return Number(value.items[0]);
  return undefined;
}

/**
 * Whether two values are the same stored value: the same kind, and equal parts. Written out here
 * (not node:util) so that the browser pages of the suite can use it too.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Uint8Array)
    return a.length === (b as Uint8Array).length && a.every((x, i) => x === (b as Uint8Array)[i]);
  if (Array.isArray(a))
    return a.length === (b as unknown[]).length && a.every((x, i) => sameValue(x, (b as unknown[])[i]));
  if (a instanceof Map) {
    const other = [...(b as Map<unknown, unknown>)];
    return (
      a.size === other.length &&
      [...a].every(([k, v], i) => sameValue(k, other[i]![0]) && sameValue(v, other[i]![1]))
    );
  }
  if (a instanceof TypedList)
    return (
      a.elementType === (b as TypedList<unknown>).elementType &&
      sameValue(a.items, (b as TypedList<unknown>).items)
    );
  if (a instanceof DateTime) {
    return (
      a.microsecondsSinceEpoch === (b as DateTime).microsecondsSinceEpoch && a.isUtc === (b as DateTime).isUtc
    );
  }
  return false;
}

/**
 * The version of a value read back from a box. Fails when the value is not exactly what that
 * version wrote: a stored value can only be one that was written.
 */
export function versionOf(value: unknown): Version {
  const version = claimedVersion(value);
  if (version === undefined || !Number.isSafeInteger(version) || version <= 0) {
    throw new Error(`a value that no write stored: ${describe(value)}`);
  }
  if (!sameValue(value, valueOfVersion(version))) {
    throw new Error(
      `a value that names version ${version} but differs from what it wrote: ${describe(value)}`,
    );
  }
  return version;
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array)
    return `Uint8Array(${value.length}) [${value.subarray(0, 12).join(', ')}…]`;
  if (typeof value === 'bigint') return `${value}n`;
  try {
    return JSON.stringify(value instanceof Map ? [...value] : value) ?? String(value);
  } catch {
    return String(value);
  }
}
