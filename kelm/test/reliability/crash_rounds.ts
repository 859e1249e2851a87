// Rounds of a real Node process putting into a box and killed with SIGKILL: at a random moment,
// or by itself at a chosen file-system call (kill_fs.ts). After every kill the box is opened
// again: every put the child reported must be there (or a later one of its key), the file must end
// at a frame boundary, and no compaction file may be left. Used by crash.test.ts (briefly) and by
// `npm run torture`.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { KelmImpl, scanBoxFile } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { CHILD_BOX, seqOf } from "./box_child.ts";
import { seededRandom } from "./hostile_corpus.ts";
import { KILL_OPS, type KillOp, type KillPoint, killPointText } from "./kill_fs.ts";

const CHILD = join(import.meta.dirname, "box_child.ts");

/** How far into the child's run each operation's n-th call may lie (compactions rename every ~60 puts). */
const REACH: Record<KillOp, number> = {
  write: 300,
  truncate: 3,
  flush: 4,
  rename: 4,
  delete: 5,
  openWrite: 8,
  openRead: 5,
  close: 10,
  readFile: 1,
  exists: 3,
  create: 1,
  lock: 1,
};

export interface CrashCounts {
  kills: number;
  /** Kills at a chosen file-system call (the others came from a timer). */
  atCalls: number;
  /** Puts the children reported as resolved. */
  operations: number;
  /** The distinct kill points (operation, call, moment) used. */
  points: Set<string>;
}

function startChild(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let rest = "";
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  child.stdout?.on("data", (d: Buffer) => {
    const parts = (rest + d.toString()).split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, lines, exited, stderr: () => stderr };
}

function choosePoint(random: () => number): KillPoint {
  const op = KILL_OPS[Math.floor(random() * KILL_OPS.length)];
  const nth = 1 + Math.floor(random() * REACH[op]);
  const r = random();
  const when = op === "write" && r < 0.4 ? 1 + Math.floor(random() * 300) : r < 0.7 ? "before" : "after";
  return { op, nth, when };
}

async function kill(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  child.kill("SIGKILL");
  await exited;
}

/**
 * Runs `rounds` kills in `dir`, one after another; `atCalls` of every 10 rounds kill at a chosen
 * call, the rest after a random delay. Throws, naming the round, when a reported put is missing.
 */
export async function crashLane(
  dir: string,
  rounds: number,
  seed: number,
  counts: CrashCounts,
  atCallsOfTen = 5,
): Promise<void> {
  const random = seededRandom(seed);
  const reported = new Map<number, number>();
  for (let round = 0; round < rounds; round++) {
    const firstSeq = (round + 1) * 1_000_000;
    const atCall = Math.floor(random() * 10) < atCallsOfTen;
    const point = atCall ? choosePoint(random) : undefined;
    const delay = Math.round(5 + random() * 115);
    const args = ["put", dir, String(firstSeq), ...(point ? [killPointText(point)] : [])];
    const run = startChild(args);
    const what = point
      ? `seed ${seed}, round ${round}: killed at ${killPointText(point)}`
      : `seed ${seed}, round ${round}: killed ${delay} ms after opening`;
    // A kill point never reached dies by the timer: time to open, then a little more.
    const opened = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (run.lines.includes("open")) {
          clearInterval(check);
          resolve();
        }
      }, 2);
      void run.exited.then(() => {
        clearInterval(check);
        resolve();
      });
    });
    await opened;
    const timer = new Promise<void>((resolve) => setTimeout(resolve, point ? 300 : delay));
    const ended = await Promise.race([run.exited.then(() => true), timer.then(() => false)]);
    if (!ended) await kill(run.child, run.exited);
    const { signal } = await run.exited;
    if (signal !== "SIGKILL") throw new Error(`${what}: the child ended by itself (${run.stderr()})`);
    counts.kills++;
    if (ended && point) {
      counts.atCalls++;
      counts.points.add(killPointText(point));
    }
    for (const line of run.lines) {
      if (!line.startsWith("put ")) continue;
      for (const entry of line.slice(4).split(" ")) {
        const [seq, key] = entry.split("@").map(Number);
        reported.set(key, seq);
        counts.operations++;
      }
    }

    const kelm = new KelmImpl();
    kelm.init(dir, new NodeFileSystem());
    const box = await kelm.openBox<string>(CHILD_BOX);
    for (const [key, seq] of reported) {
      const value = box.get(key);
      if (value === undefined) throw new Error(`${what}: key ${key} (put ${seq}) is gone`);
      // The last reported value, or a later put that was written but not yet reported.
      if (seqOf(value) < seq || seqOf(value) >= firstSeq + 1_000_000) {
        throw new Error(`${what}: key ${key} holds put ${seqOf(value)}, reported ${seq}`);
      }
    }
    await box.close();
    const file = join(dir, `${CHILD_BOX.toLowerCase()}.kelm`);
    if (scanBoxFile(readFileSync(file)).recoveryOffset !== -1)
      throw new Error(`${what}: the file is damaged after reopening`);
    if (existsSync(join(dir, `${CHILD_BOX.toLowerCase()}.kelmc`)))
      throw new Error(`${what}: a compaction file is left`);
  }
}

export function newCrashCounts(): CrashCounts {
  return { kills: 0, atCalls: 0, operations: 0, points: new Set() };
}
