import { OpaqueValue } from '../binary/opaque_value.js';
import { TypedList } from '../binary/typed_list.js';
import { UndecodedValue } from '../binary/undecoded_value.js';
import { VeskList } from '../binary/vesk_list.js';
import { DateTime } from '../util/date_time.js';
import { DateTimeWithoutTZ } from '../util/date_time_without_tz.js';

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * A stored value as JSON-compatible data. Kinds JSON lacks are tagged objects: {"$bigint": "12"},
 * {"$bytes": "0a0b"}, {"$dateTime": "...", "utc": true}, {"$dateTimeWithoutTZ": "..."},
 * {"$map": [[k, v], ...]}, {"$list": "int", "items": [...]}, {"$veskList": box, "keys": [...]},
 * {"$number": "NaN"}, {"$adapter": typeId, "bytes": "..."} for a value of an adapter the tool does not
 * know, and {"$undecoded": "...", "unknownAdapter": typeId} for a value (the stored type id and payload)
 * that holds one inside a list or a map.
 */
export function toJsonValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $number: String(value) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: hex(value) };
  if (value instanceof OpaqueValue) return { $adapter: value.typeId, bytes: hex(value.bytes) };
  if (value instanceof UndecodedValue)
    return { $undecoded: hex(value.bytes), unknownAdapter: value.unknownTypeId };
  if (value instanceof DateTimeWithoutTZ) return { $dateTimeWithoutTZ: value.toString() };
  if (value instanceof DateTime) return { $dateTime: value.toString(), utc: value.isUtc };
  if (value instanceof TypedList) return { $list: value.elementType, items: value.items.map(toJsonValue) };
  if (value instanceof VeskList) return { $veskList: value.boxName, keys: [...value.keys] };
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toJsonValue(k), toJsonValue(v)]) };
  return { $unknown: String(value) };
}
