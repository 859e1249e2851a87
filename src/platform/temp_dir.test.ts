// The temporary directory on an engine whose file handles have no writable streams (Safari
// before 26): the files go through the store's file worker, here a memory file system.
import { MemoryFileSystem } from "kelm/memory";
import { describe, expect, it } from "vitest";
import { OpfsTemporaryDirectory } from "./temp_dir.ts";

const noStreams = {} as FileSystemDirectoryHandle; // never asked for a handle on this path

describe("OpfsTemporaryDirectory without writable streams", () => {
  it("writes through the file worker, replacing a longer file whole", async () => {
    const files = new MemoryFileSystem();
    await files.createDirectories("tmp");
    const dir = new OpfsTemporaryDirectory(noStreams, async () => files);
    await dir.writeFile("oha.mp3", new Uint8Array([1, 2, 3, 4, 5]));
    dir.prepare("oha.mp3");
    const file = await dir.writeFile("oha.mp3", new Uint8Array([9, 8]));
    expect(file.path).toBe("/tmp/oha.mp3");
    expect(await files.readFile("tmp/oha.mp3")).toEqual(new Uint8Array([9, 8]));
  });

  it("fails the write with the worker's error, while the file's bytes stay in hand", async () => {
    const files = new MemoryFileSystem();
    await files.createDirectories("tmp");
    files.faults.failNext("write", new Error("disk full"));
    const dir = new OpfsTemporaryDirectory(noStreams, async () => files);
    const { file, written } = dir.startWrite("oha.mp3", new Uint8Array([7]));
    await expect(written).rejects.toThrow("disk full");
    expect(await file.read()).toEqual(new Uint8Array([7]));
  });
});
