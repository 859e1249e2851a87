import type { FileSystem } from "../fs/file_system.ts";
import type { Keystore } from "../keystore/keystore.ts";
import type { TypeRegistry } from "../registry/type_registry_impl.ts";
import { FrameHelper } from "./frame_helper.ts";

/** Reads box files through a file system: the whole file in one read, then decodes it in place. */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly _fs: FileSystem) {
    super();
  }

  /** Like `framesFromBytes`, over the whole content of the file at `path`. */
  async framesFromFile(path: string, keystore: Keystore, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._fs.readFile(path);
  }
}
