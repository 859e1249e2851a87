import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import type { Keystore } from "../keystore/keystore.ts";
import type { TypeRegistry } from "../registry/type_registry_impl.ts";

export class FrameHelper {
  /**
   * Reads every frame of a box file's bytes into the keystore, without change events. Returns -1
   * when all bytes were good frames, else the offset of the first byte that is not part of one
   * (the recovery offset): frames after a damaged one are not looked at.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    reader.onDecoded = keystore.bindDecoded;
    while (reader.availableBytes !== 0) {
      const offset = reader.offset;
      // Values are decoded at their first use, from these bytes, which the frames then keep.
      const frame = reader.readFrame(offset, true);
      if (frame === undefined) return offset;
      keystore.insert(frame, false);
    }
    return -1;
  }
}
