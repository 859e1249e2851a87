/*
 * Checks that a lock taken through NodeFileSystem shuts out other processes as well as a second
 * call in the same one. holdLock spawns a child and resolves once the child has reported its lock,
 * and killed ends such a child and waits until it has exited. The tests share one temporary
 * directory, removed at the end, and each locks a file name of its own there.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { NodeFileSystem } from "kelm/node";
import { afterAll, describe, expect, it } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "kelm-lock-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const NODE_FS = join(import.meta.dirname, "../../src/fs/node_fs.ts");

// A Node child that takes the lock through NodeFileSystem and holds it until it is killed.
function holdLock(path: string): Promise<ChildProcess> {
  const script = `
    const { NodeFileSystem } = await import(${JSON.stringify(NODE_FS)});
    await new NodeFileSystem().lock(process.argv[1]);
    process.stdout.write("locked\\n");
    setInterval(() => {}, 1000);`;
  // The script is passed with -e, so the trailing path is process.argv[1] in the child, not
  // argv[2].
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, path], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", () => resolve(child));
    // Also fires when a holder is killed later, but rejecting a promise that has already resolved
    // does nothing.
    child.once("exit", (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

describe("NodeFileSystem lock across processes", () => {
  it("fails at once with the platform's error while another process holds it, and is free once that process is killed", async () => {
    const fs = new NodeFileSystem();
    const path = join(dir, "box.lock");
    const holder = await holdLock(path);
    const started = performance.now();
    const error = await fs.lock(path).catch((e) => e);
    // The time limit tells a refusal from a call that waits for the holder.
    expect(performance.now() - started).toBeLessThan(500);
    expect(["EAGAIN", "EWOULDBLOCK"]).toContain((error as { code?: string }).code);
    await killed(holder);
    const lock = await fs.lock(path);
    await lock.release();
  });

  it("is refused within this process too, names one lock for two spellings of a path, and is free again once released", async () => {
    const fs = new NodeFileSystem();
    const path = join(dir, "same.lock");
    const lock = await fs.lock(path);
    const error = await fs.lock(join(dir, ".", "..", basename(dir), "same.lock")).catch((e) => e);
    expect((error as { code?: string }).code).toBe("EAGAIN");
    await lock.release();
    await (await fs.lock(path)).release();
  });

  it("a lock taken by this process keeps a child out", async () => {
    const fs = new NodeFileSystem();
    const path = join(dir, "mine.lock");
    const lock = await fs.lock(path);
    // The refused lock rejects the child's top-level await, so Node exits with 1 before "locked"
    // is printed.
    await expect(holdLock(path)).rejects.toThrow(/exited with 1/);
    await lock.release();
    await killed(await holdLock(path));
  });
});
