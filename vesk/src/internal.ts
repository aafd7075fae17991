// Everything the engine is made of, for its tests, benchmarks and tools. Not a stable API: users
// import from the package root.
export { BigIntAdapter } from './adapters/big_int_adapter.js';
export { DateTimeAdapter } from './adapters/date_time_adapter.js';
export { DateTimeWithTimezoneAdapter } from './adapters/date_time_with_timezone_adapter.js';
export { registerDefaultAdapters } from './adapters/default_adapters.js';
export type { BackendManagerInterface } from './backend/backend_manager_interface.js';
export { MemoryBackendManager } from './backend/memory_backend_manager.js';
export type {
  FrameRunListener,
  FramesToKeep,
  RecoveryReport,
  StorageBackend,
} from './backend/storage_backend.js';
export { StorageBackendMemory } from './backend/storage_backend_memory.js';
export { UnsupportedError } from './backend/unsupported_error.js';
export { BackendManager } from './backend/vm/backend_manager.js';
export { ReadWriteSync } from './backend/vm/read_write_sync.js';
export { StorageBackendVm } from './backend/vm/storage_backend_vm.js';
export type { BinaryReader } from './binary/binary_reader.js';
export { BinaryReaderImpl } from './binary/binary_reader_impl.js';
export type { BinaryWriter } from './binary/binary_writer.js';
export { BinaryWriterImpl } from './binary/binary_writer_impl.js';
export { Frame } from './binary/frame.js';
export { FrameHelper, type FrameSink } from './binary/frame_helper.js';
export { OpaqueValue } from './binary/opaque_value.js';
export { ResolvedAdapter } from './binary/resolved_adapter.js';
export type { TypeAdapter, ValueType } from './binary/type_adapter.js';
export type { TypeRegistry } from './binary/type_registry.js';
export { TypedList } from './binary/typed_list.js';
export { UndecodedValue } from './binary/undecoded_value.js';
export { VeskList } from './binary/vesk_list.js';
export type { Box } from './box/box.js';
export type { BoxBase } from './box/box_base.js';
export { BoxBaseImpl } from './box/box_base_impl.js';
export { BoxEvent } from './box/box_event.js';
export { BoxEventStream } from './box/box_event_stream.js';
export { BoxImpl } from './box/box_impl.js';
export type { BoxOptions, Durability } from './box/box_options.js';
export { type CompactionStrategy, defaultCompactionStrategy } from './box/default_compaction_strategy.js';
export { defaultKeyComparator } from './box/default_key_comparator.js';
export { checkEntry } from './box/entry_check.js';
export { KeyTransaction } from './box/key_transaction.js';
export type { BoxListener } from './box/keystore.js';
export { Keystore } from './box/keystore.js';
export { Vesk, type VeskErrorListener, VeskImpl } from './box/vesk_impl.js';
export { Crc32 } from './crypto/crc32.js';
export { BufferedFileReader } from './io/buffered_file_reader.js';
export { BufferedFileWriter } from './io/buffered_file_writer.js';
export type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from './io/file_system.js';
export { FrameIoHelper } from './io/frame_io_helper.js';
export {
  type DamagedRange,
  type DamageKind,
  type FrameScan,
  type ScanOptions,
  scanFrames,
} from './io/frame_scan.js';
export type { Key } from './key/key.js';
export { TypeRegistryImpl } from './registry/type_registry_impl.js';
export { DateTime } from './util/date_time.js';
export { DateTimeWithoutTZ } from './util/date_time_without_tz.js';
export { IndexableSkipList } from './util/indexable_skip_list.js';
export { VeskError, type VeskErrorCode } from './vesk_error.js';
