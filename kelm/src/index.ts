export { BigIntAdapter } from "./adapters/big_int_adapter.ts";
export { DateTimeAdapter } from "./adapters/date_time_adapter.ts";
export { DateTimeWithTimezoneAdapter } from "./adapters/date_time_with_timezone_adapter.ts";
export { type CompactionFrames, StorageBackend } from "./backend/storage_backend.ts";
export { BackendManager } from "./backend/vm/backend_manager.ts";
export { ReadWriteSync } from "./backend/vm/read_write_sync.ts";
export { StorageBackendVm } from "./backend/vm/storage_backend_vm.ts";
export { BinaryReaderImpl } from "./binary/binary_reader_impl.ts";
export { BinaryWriterImpl } from "./binary/binary_writer_impl.ts";
export { Frame } from "./binary/frame.ts";
export { checkKelmListBoxName, checkKey, MAX_VALUE_NESTING } from "./binary/key_limits.ts";
export { FIRST_RECORD_TAG, KeyKind, MAX_RECORD_TYPE_ID, recordTag, Tag } from "./binary/tags.ts";
export type { Box, BoxBase, KelmKey } from "./box/box.ts";
export { BoxBaseImpl, type CompactionStrategy } from "./box/box_base_impl.ts";
export { BoxEvent, type BoxEventListener, ChangeNotifier } from "./box/box_event.ts";
export { BoxImpl } from "./box/box_impl.ts";
export { IndexableSkipList } from "./box/indexable_skiplist.ts";
export { defaultKeyComparator, type KeyComparator } from "./box/key_comparator.ts";
export { Keystore, KeyTransaction } from "./box/keystore.ts";
export { Crc32 } from "./crypto/crc32.ts";
export { defaultFileSystem } from "./fs/default_fs.ts";
export type { FileHandle, FileLock, FileSystem } from "./fs/file_system.ts";
export { BufferedFileReader } from "./io/buffered_file_reader.ts";
export { BufferedFileWriter } from "./io/buffered_file_writer.ts";
export { FrameHelper } from "./io/frame_helper.ts";
export { FrameIoHelper } from "./io/frame_io_helper.ts";
export { KelmError } from "./kelm_error.ts";
export { defaultCompactionStrategy, Kelm, KelmImpl } from "./kelm_impl.ts";
export { captureLogs, type KelmLogSink, logDebug, setLogSink } from "./logger.ts";
export { globalStore, type KelmStore, setGlobalStore } from "./object/global_store.ts";
export { KelmListImpl } from "./object/kelm_list_impl.ts";
export { KelmObject, KelmObjectInternal } from "./object/kelm_object.ts";
export {
  RecordAdapter,
  RecordFields,
  readRecordFields,
  writeRecordFields,
} from "./registry/record_adapter.ts";
export { ResolvedAdapter } from "./registry/resolved_adapter.ts";
export type { RuntimeType, TypeAdapter } from "./registry/type_adapter.ts";
export { type TypeRegistry, TypeRegistryImpl } from "./registry/type_registry_impl.ts";
export { DateTime, DateTimeWithoutTZ } from "./values/date_time.ts";
export { BoolList, DoubleList, IntList, StringList } from "./values/typed_lists.ts";
