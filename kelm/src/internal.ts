// Every module of the store, for its own tests and benchmarks and for tools that work on box files
// below the public surface. Nothing here is promised to stay; the app uses `kelm` (index.ts).

export { BigIntAdapter } from "./adapters/big_int_adapter.ts";
export { DateTimeAdapter } from "./adapters/date_time_adapter.ts";
export { DateTimeWithTimezoneAdapter } from "./adapters/date_time_with_timezone_adapter.ts";
export { type CompactionFrames, StorageBackend } from "./backend/storage_backend.ts";
export { BackendManager } from "./backend/vm/backend_manager.ts";
export { OneAtATimeQueue } from "./backend/vm/one_at_a_time_queue.ts";
export { StorageBackendVm } from "./backend/vm/storage_backend_vm.ts";
export type { ReaderRegistry } from "./binary/binary_reader_impl.ts";
export type { WriterRegistry } from "./binary/binary_writer_impl.ts";
export { Frame } from "./binary/frame.ts";
export { checkBoxName, checkKelmListBoxName, checkKey, typeName } from "./binary/key_limits.ts";
export { FIRST_RECORD_TAG, KeyKind, MAX_RECORD_TYPE_ID, Tag } from "./binary/tags.ts";
export * from "./binary/utf8.ts";
export { BoxBaseImpl, type BoxOwner, type CompactionStrategy } from "./box/box_base_impl.ts";
export { type BoxEventListener, ChangeNotifier } from "./box/box_event.ts";
export { BoxImpl } from "./box/box_impl.ts";
export { IndexableSkipList } from "./box/indexable_skiplist.ts";
export type { ObjectBox } from "./box/key.ts";
export { defaultKeyComparator, type KeyComparator } from "./box/key_comparator.ts";
export { Keystore, KeyTransaction } from "./box/keystore.ts";
export { type BoxFileScan, type ScannedFrame, scanBoxFile } from "./cli/box_file_scan.ts";
export { LenientKelm, UnknownRecord, type UnknownRecordMode } from "./cli/lenient_registry.ts";
export { Crc32 } from "./crypto/crc32.ts";
export * from "./index.ts";
export { BufferedFileReader } from "./io/buffered_file_reader.ts";
export { BufferedFileWriter } from "./io/buffered_file_writer.ts";
export { FrameHelper } from "./io/frame_helper.ts";
export { FrameIoHelper } from "./io/frame_io_helper.ts";
export { defaultCompactionStrategy } from "./kelm_impl.ts";
export { captureLogs, type KelmLogSink, logDebug, setLogSink } from "./logger.ts";
export { globalStore, type KelmStore, setGlobalStore } from "./object/global_store.ts";
export { KelmListImpl } from "./object/kelm_list_impl.ts";
export { KelmObjectInternal, type KelmObjectList } from "./object/kelm_object.ts";
export { ResolvedAdapter } from "./registry/resolved_adapter.ts";
export { type TypeRegistry, TypeRegistryImpl } from "./registry/type_registry_impl.ts";
export { valueEquals, valueHash, valueToString } from "./values/equality.ts";
