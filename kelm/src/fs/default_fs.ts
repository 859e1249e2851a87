// The file system the store uses when the caller names none: Node's disk under Node, the origin's
// private file system in a browser. Each is imported only where it runs: the browser bundle gets
// the OPFS module as a lazy chunk and never sees node_fs, whose specifier is hidden from the bundler.
import type { FileSystem } from "./file_system.ts";

let chosen: Promise<FileSystem> | undefined;

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === "string";
}

/** The default file system of this environment, made once. */
export function defaultFileSystem(): Promise<FileSystem> {
  chosen ??= load();
  return chosen;
}

async function load(): Promise<FileSystem> {
  if (isNode()) {
    const specifier = "./node_fs.ts";
    const { NodeFileSystem } = (await import(/* @vite-ignore */ specifier)) as typeof import("./node_fs.ts");
    return new NodeFileSystem();
  }
  const { OpfsFileSystem } = await import("./opfs/opfs_fs.ts");
  return new OpfsFileSystem();
}
