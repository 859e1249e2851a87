import type { Frame } from "../keystore/frame.ts";
import type { Keystore } from "../keystore/keystore.ts";
import type { TypeRegistry } from "../registry/type_registry_impl.ts";

/** The frames to compact, or a function that gives them when the compaction actually runs. */
export type CompactionFrames = Iterable<Frame> | (() => Iterable<Frame>);

/** The storage of one open box: where its frames are loaded from and appended to. */
export abstract class StorageBackend {
  /** The path of the box file. */
  abstract get path(): string;
  abstract get supportsCompaction(): boolean;
  /** Takes the box's lock and loads its file into the keystore, repairing a damaged tail. */
  abstract initialize(registry: TypeRegistry, keystore: Keystore): Promise<void>;
  /** Appends the frames in one write and records each frame's length and offset. */
  abstract writeFrames(frames: readonly Frame[]): Promise<void>;
  /** Rewrites the file with the given frames only (those ever written), in file order. */
  abstract compact(frames: CompactionFrames): Promise<void>;
  abstract close(): Promise<void>;
  abstract deleteFromDisk(): Promise<void>;
}
