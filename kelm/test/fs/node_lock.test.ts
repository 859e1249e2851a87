import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileSystem } from "kelm/node";
import { afterAll, describe, expect, it } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "kelm-lock-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A plain Node child that takes the flock and holds it until it is killed.
function holdLock(path: string): Promise<ChildProcess> {
  const script = `
    const fs = require("node:fs");
    const fd = fs.openSync(process.argv[1], "w");
    require("fs-ext").flockSync(fd, "exnb");
    process.stdout.write("locked\\n");
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["-e", script, path], { stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", () => resolve(child));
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
    expect(performance.now() - started).toBeLessThan(500);
    expect(["EAGAIN", "EWOULDBLOCK"]).toContain((error as { code?: string }).code);
    await killed(holder);
    const lock = await fs.lock(path);
    await lock.release();
  });

  it("a lock taken by this process keeps a child out", async () => {
    const fs = new NodeFileSystem();
    const path = join(dir, "mine.lock");
    const lock = await fs.lock(path);
    await expect(holdLock(path)).rejects.toThrow(/exited with 1/);
    await lock.release();
    await killed(await holdLock(path));
  });
});
