// Two processes fighting for one box: the lock is a real flock on the box's .lock file.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KelmError, KelmImpl } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { afterAll, describe, expect, it } from "vitest";
import { CHILD_BOX } from "./box_child.ts";

/**
 * Each test works in its own subdirectory ("a", "b"), so a lock file left by one cannot meet the
 * other; the hook removes the whole tree.
 */
const root = mkdtempSync(join(tmpdir(), "kelm-two-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const CHILD = join(import.meta.dirname, "box_child.ts");

/** Runs box_child.ts and resolves with its child and first line. */
function child(mode: "hold" | "try", dir: string): Promise<{ child: ChildProcess; line: string }> {
  // The child is TypeScript, so the same Node binary starts it with tsx as its loader.
  const c = spawn(process.execPath, ["--import", "tsx", CHILD, mode, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    c.stdout?.on("data", (d) => {
      out += d;
      // A chunk may end in the middle of a line, so text gathers until a newline arrives. Later
      // chunks call resolve again, which a settled promise ignores, just as it ignores the
      // rejection from a later exit.
      if (out.includes("\n")) resolve({ child: c, line: out.split("\n")[0] });
    });
    c.once("exit", (code) => reject(new Error(`child exited with ${code} before answering`)));
  });
}

function kill(c: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener is attached before the signal goes out, so the exit cannot be missed. The child
    // must still be running, or this promise never settles. SIGKILL cannot be caught, so no
    // clean-up code runs in the child.
    c.once("exit", () => resolve());
    c.kill("SIGKILL");
  });
}

function store(dir: string): KelmImpl {
  const kelm = new KelmImpl();
  kelm.init(dir, new NodeFileSystem());
  return kelm;
}

describe("two processes and one box", () => {
  it("the second openBox fails at once with a KelmError naming the box, and leaves the holder's lock in place", async () => {
    const dir = join(root, "a");
    const holder = await child("hold", dir);
    expect(holder.line).toBe("open");

    const started = performance.now();
    // The catch turns the rejection into a value. Had the opening succeeded, `error` would be the
    // box and fail the class check below.
    const error = await store(dir)
      .openBox(CHILD_BOX)
      .catch((e) => e);
    // An opener that waited for the lock would hang here, as the holder keeps it until the end of
    // the test.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(error).toBeInstanceOf(KelmError);
    expect((error as Error).message).toBe('The box "crashbox" is open in another process.');
    // Both names stand for a lock that is already held; which one is reported depends on the
    // platform.
    expect(["EAGAIN", "EWOULDBLOCK"]).toContain((error as { cause?: { code?: string } }).cause?.code);
    // The failed opener left the holder's lock file in place, when it failed and still after a third
    // process has started and failed too (time for any clean-up left running to show).
    expect(existsSync(join(dir, "crashbox.lock"))).toBe(true);
    const third = await child("try", dir);
    expect(third.line).toMatch(/^fail (EAGAIN|EWOULDBLOCK)$/);
    expect(existsSync(join(dir, "crashbox.lock"))).toBe(true);

    await kill(holder.child);
  });

  it("a lock left by a killed process does not block the next start; a box held here keeps a child out", async () => {
    const dir = join(root, "b");
    const holder = await child("hold", dir);
    await kill(holder.child);
    // The file outlives its holder, so the opening below meets an existing lock file that nobody
    // has locked.
    expect(existsSync(join(dir, "crashbox.lock"))).toBe(true);

    const kelm = store(dir);
    // The system drops a flock when its process ends. The lock decides, not the presence of the
    // file.
    const box = await kelm.openBox<string>(CHILD_BOX);
    await box.put("k", "v");
    expect((await child("try", dir)).line).toMatch(/^fail (EAGAIN|EWOULDBLOCK)$/);
    await box.close();
    // An orderly close removes the file, unlike the kill above, and the next child can then open
    // the box.
    expect(existsSync(join(dir, "crashbox.lock"))).toBe(false);
    expect((await child("try", dir)).line).toBe("open");
  });
});
