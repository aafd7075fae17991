import type { ValueType } from '../binary/type_adapter.js';
import type { TypeRegistryImpl } from '../registry/type_registry_impl.js';
import { DateTime } from '../util/date_time.js';
import { DateTimeWithoutTZ } from '../util/date_time_without_tz.js';
import { BigIntAdapter } from './big_int_adapter.js';
import { DateTimeAdapter } from './date_time_adapter.js';
import { DateTimeWithTimezoneAdapter } from './date_time_with_timezone_adapter.js';

/** The class bigint values belong to. bigint is a primitive, so it is matched by typeof, not instanceof. */
const bigIntType = BigInt as unknown as ValueType<bigint>;

// The date-time classes are built by factories; their constructors are not public, which
// ValueType's construct signature would otherwise demand.
const dateTimeType = DateTime as unknown as ValueType<DateTime>;
const dateTimeWithoutTZType = DateTimeWithoutTZ as unknown as ValueType<DateTimeWithoutTZ>;

/**
 * Registers the engine's built-in codecs under their own stored ids: zoned date-times (18),
 * time-zone-less date-times (16), bigints (17). The engine's constructor calls it; so does a
 * tool that reads box files with a registry of its own.
 */
export function registerDefaultAdapters(registry: TypeRegistryImpl): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), dateTimeType, true);
  registry.registerAdapter(new DateTimeAdapter(), dateTimeWithoutTZType, true);
  registry.registerAdapter(new BigIntAdapter(), bigIntType, true);
}
