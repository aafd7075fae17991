// The public API of the engine: what a program that keeps its data in boxes needs. The pieces the
// engine is made of are in `vesk/internal`; a file system chosen explicitly in `vesk/node` and
// `vesk/opfs`.
export type { BackendManagerInterface } from './backend/backend_manager_interface.js';
export type { RecoveryReport, StorageBackend } from './backend/storage_backend.js';
export type { BinaryReader } from './binary/binary_reader.js';
export type { BinaryWriter } from './binary/binary_writer.js';
export type { TypeAdapter, ValueType } from './binary/type_adapter.js';
export { TypedList } from './binary/typed_list.js';
export { VeskList } from './binary/vesk_list.js';
export type { Box } from './box/box.js';
export type { BoxBase } from './box/box_base.js';
export { BoxEvent } from './box/box_event.js';
export type { BoxEventStream } from './box/box_event_stream.js';
export type { BoxOptions, Durability } from './box/box_options.js';
export { defaultKeyComparator } from './box/default_key_comparator.js';
export { checkEntry } from './box/entry_check.js';
export { Vesk, type VeskErrorListener, VeskImpl } from './box/vesk_impl.js';
export type { Key } from './key/key.js';
export { DateTime } from './util/date_time.js';
export { DateTimeWithoutTZ } from './util/date_time_without_tz.js';
export { VeskError, type VeskErrorCode } from './vesk_error.js';
