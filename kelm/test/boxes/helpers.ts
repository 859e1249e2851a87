// Shared set-up of the box tests: a store on a fresh in-memory disk, and box files built from frames.
import {
  BinaryWriterImpl,
  Frame,
  KelmImpl,
  type KelmKey,
  scanBoxFile,
  type TypeRegistry,
} from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";

export const HOME = "/docs";

export function memoryStore(fs = new MemoryFileSystem()): { kelm: KelmImpl; fs: MemoryFileSystem } {
  const kelm = new KelmImpl();
  kelm.init(HOME, fs);
  return { kelm, fs };
}

export function boxPath(name: string, suffix = ".kelm"): string {
  return `${HOME}/${name.toLowerCase()}${suffix}`;
}

/** The bytes of a box file holding these frames (value frames from [key, value], deletions from a key alone). */
export function boxFile(
  entries: ([KelmKey, unknown] | KelmKey)[],
  registry: TypeRegistry = new KelmImpl(),
): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const e of entries) writer.writeFrame(Array.isArray(e) ? new Frame(e[0], e[1]) : Frame.deleted(e));
  return writer.toBytes().slice();
}

/** The frames of a file on the memory disk, by structure (offset, length, key). */
export function framesOf(fs: MemoryFileSystem, path: string) {
  const bytes = fs.peek(path);
  if (bytes === undefined) throw new Error(`no file ${path}`);
  const scan = scanBoxFile(bytes);
  return { bytes, frames: scan.frames, recoveryOffset: scan.recoveryOffset };
}

export const microtask = () => new Promise<void>((r) => queueMicrotask(r));
