// Harness page for the browser tests: the store's browser file system, driven from Playwright.
import type { FileHandle, FileLock } from "../../kelm/src/fs/file_system.ts";
import { OpfsFileSystem } from "../../kelm/src/fs/opfs/opfs_fs.ts";
import { fsContract, runFsContract } from "../../kelm/test/fs/fs_contract.ts";
import type { HarnessApi } from "./harness_api.ts";

const fs = new OpfsFileSystem();
const held = new Map<number, FileHandle>();
const locks = new Map<string, FileLock>();
let nextHeld = 1;

function failure(e: unknown): { ok: false; name: string; message: string } {
  const err = e as { name?: string; message?: string };
  return { ok: false, name: err.name ?? "Error", message: err.message ?? String(e) };
}

async function parentDirectory(path: string): Promise<void> {
  const parent = path.split("/").slice(0, -1).join("/");
  if (parent) await fs.createDirectories(parent);
}

const harness: HarnessApi = {
  async runContract(root) {
    return { cases: fsContract.length, failures: await runFsContract(fs, root) };
  },
  async writeFile(path, bytes) {
    await parentDirectory(path);
    const h = await fs.openWrite(path, { truncate: true });
    await h.write(Uint8Array.from(bytes), 0);
    await h.close();
  },
  async readFile(path) {
    return [...(await fs.readFile(path))];
  },
  async holdOpen(path) {
    await parentDirectory(path);
    const n = nextHeld++;
    held.set(n, await fs.openWrite(path));
    return n;
  },
  async writeHeld(n, bytes, position) {
    await held.get(n)!.write(Uint8Array.from(bytes), position);
  },
  async closeHeld(n) {
    await held.get(n)!.close();
    held.delete(n);
  },
  rename: (from, to) => fs.rename(from, to),
  async takeLock(path) {
    try {
      await parentDirectory(path);
      locks.set(path, await fs.lock(path));
      return { ok: true };
    } catch (e) {
      return failure(e);
    }
  },
  async releaseLock(path) {
    await locks.get(path)?.release();
    locks.delete(path);
  },
  async tryOpen(path) {
    try {
      await parentDirectory(path);
      await (await fs.openWrite(path)).close();
      return { ok: true };
    } catch (e) {
      return failure(e);
    }
  },
};

window.kelmHarness = harness;
document.getElementById("state")!.textContent = "ready";
