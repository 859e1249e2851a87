// Kelm's public surface: the store and its boxes, stored objects and their codecs, the value
// types it maps, the file-system interface and IndexedDB's file system (`IdbFileSystem`, also
// `kelm/idb`). Other file systems: `kelm/node`, `kelm/opfs`, `kelm/memory`. The store's own
// modules are `kelm/internal`, for its tests and benchmarks.

export type { BoxRecovery } from "./backend/vm/damaged_copy.ts";
export { BinaryReaderImpl } from "./binary/binary_reader_impl.ts";
export { BinaryWriterImpl } from "./binary/binary_writer_impl.ts";
export { MAX_VALUE_NESTING } from "./binary/key_limits.ts";
export { recordTag } from "./binary/tags.ts";
export type { Box, BoxBase } from "./box/box.ts";
export { defaultFileSystem } from "./fs/default_fs.ts";
export type { FileHandle, FileLock, FileSystem } from "./fs/file_system.ts";
export { IdbFileSystem, type IdbFileSystemOptions } from "./fs/idb_fs.ts";
export type { WebLocks } from "./fs/web_lock.ts";
export { KelmError } from "./kelm_error.ts";
export { Kelm, KelmImpl } from "./kelm_impl.ts";
export { BoxEvent } from "./keystore/box_event.ts";
export type { KelmKey } from "./keystore/key.ts";
export { KelmObject } from "./object/kelm_object.ts";
export {
  RecordAdapter,
  RecordFields,
  readRecordFields,
  walkRecordFields,
  writeRecordFields,
} from "./registry/record_adapter.ts";
export type { RuntimeType, TypeAdapter } from "./registry/type_adapter.ts";
export {
  openSharedStore,
  type SharedStore,
  type ShareOptions,
  type StoreChannel,
  type StoreLocks,
} from "./share/shared_store.ts";
export { DateTime, DateTimeWithoutTZ } from "./values/date_time.ts";
export { BoolList, DoubleList, IntList, StringList } from "./values/typed_lists.ts";
