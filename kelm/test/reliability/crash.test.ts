// A child process puts in a loop and reports every resolved put; it is killed with SIGKILL at a
// random moment (often in the middle of a compaction, as its 40 keys are overwritten all the time).
// Every reopen must hold every reported put, and the repaired file must end at a frame boundary.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLogs, KelmImpl, scanBoxFile } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { afterAll, describe, expect, it } from "vitest";
import { CHILD_BOX, seqOf } from "./box_child.ts";

const root = mkdtempSync(join(tmpdir(), "kelm-crash-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const CHILD = join(import.meta.dirname, "box_child.ts");
const LANES = 4;
const ROUNDS_PER_LANE = 8;
/** KELM_CRASH_DELAY_MS=<ms> kills every writer that long after it opened, to replay a failure at its delay. */
const FIXED_DELAY = process.env.KELM_CRASH_DELAY_MS;

function startChild(args: string[]): { child: ChildProcess; lines: string[]; opened: Promise<void> } {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let rest = "";
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const opened = new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (d: Buffer) => {
      const parts = (rest + d.toString()).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        if (line === "open") resolve();
      }
    });
    child.once("exit", (code, signal) =>
      reject(new Error(`child ended (${code ?? signal}) before opening: ${stderr}`)),
    );
  });
  return { child, lines, opened };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Runs the rounds of one directory; resolves with the number of reported puts. */
async function lane(dir: string): Promise<number> {
  const reported = new Map<number, number>();
  let puts = 0;
  for (let round = 0; round < ROUNDS_PER_LANE; round++) {
    const firstSeq = (round + 1) * 1_000_000;
    const { child, lines, opened } = startChild(["put", dir, String(firstSeq)]);
    await opened;
    // Kill times are random anyway (the child runs at its own pace); spread them from 5 to 120 ms.
    const delay = FIXED_DELAY === undefined ? Math.round(5 + Math.random() * 115) : Number(FIXED_DELAY);
    const killed = `round ${round}, killed ${delay} ms after opening (replay: KELM_CRASH_DELAY_MS=${delay})`;
    await new Promise((r) => setTimeout(r, delay));
    child.kill("SIGKILL");
    await exited(child);
    for (const line of lines) {
      if (!line.startsWith("put ")) continue;
      for (const entry of line.slice(4).split(" ")) {
        const [seq, key] = entry.split("@").map(Number);
        reported.set(key, seq);
        puts++;
      }
    }

    const kelm = new KelmImpl();
    kelm.init(dir, new NodeFileSystem());
    const box = await kelm.openBox<string>(CHILD_BOX);
    for (const [key, seq] of reported) {
      const value = box.get(key);
      expect(value, `key ${key}, ${killed}`).toBeDefined();
      // The value on disk is the last reported one, or a later put that was written but not yet reported.
      expect(seqOf(value), `key ${key}, ${killed}`).toBeGreaterThanOrEqual(seq);
      expect(seqOf(value), `key ${key}, ${killed}`).toBeLessThan(firstSeq + 1_000_000);
    }
    const file = join(dir, `${CHILD_BOX.toLowerCase()}.kelm`);
    const scan = scanBoxFile(readFileSync(file));
    expect(scan.recoveryOffset, killed).toBe(-1);
    expect(existsSync(join(dir, `${CHILD_BOX.toLowerCase()}.kelmc`)), killed).toBe(false);
    await box.close();
  }
  return puts;
}

describe("crash with SIGKILL while putting", () => {
  it(`keeps every reported put over ${LANES * ROUNDS_PER_LANE} killed writers`, {
    timeout: 60_000,
  }, async () => {
    // The store's log lines (a repaired tail, say) are not what is checked here.
    const logs = captureLogs();
    try {
      const puts = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(join(root, `lane${i}`))));
      expect(puts.reduce((a, b) => a + b, 0)).toBeGreaterThan(LANES * ROUNDS_PER_LANE);
    } finally {
      logs.restore();
    }
  });
});
