/*
 * Drives the read-ahead of clips by hand, with no real time and no real reads. `setUp` gives the
 * warmer a read function that returns a deferred promise for each path, and a scheduler that
 * merely keeps its task. A test shows paths, lets idle time come with `runIdle`, then compares the
 * running reads, the order in which they started and their abort signals.
 */
import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../test/deferred.ts";
import { ClipWarmer } from "./clip_warmer.ts";

/** A warmer whose idle time comes when the test says, over reads that end when it says. */
function setUp() {
  const reads = new Map<string, { read: Deferred<void>; signal: AbortSignal }>();
  const started: string[] = [];
  let idle: (() => void) | null = null;
  const warmer = new ClipWarmer(
    (path, signal) => {
      const read = deferred();
      started.push(path);
      reads.set(path, { read, signal });
      // An aborted read must settle too: the warmer frees a place only when the read's promise
      // ends, so an unsettled one would hold one of the two places.
      signal.addEventListener("abort", () => read.resolve());
      return read.promise;
    },
    (task) => {
      idle = task;
      return () => {
        idle = null;
      };
    },
  );
  // The awaits let the callbacks of a settled read or load run first, since they are what
  // schedules the next task. The task is cleared before it runs, so that one scheduled meanwhile
  // would be kept.
  const runIdle = async () => {
    await Promise.resolve();
    await Promise.resolve();
    const task = idle;
    idle = null;
    task?.();
  };
  const finish = async (path: string) => {
    reads.get(path)!.read.resolve();
    await runIdle();
  };
  return { warmer, reads, started, runIdle, finish };
}

describe("ClipWarmer", () => {
  it("reads the clips in view two at a time, in the order they came, in idle time, each once", async () => {
    const { warmer, started, runIdle, finish } = setUp();
    for (const path of ["D/a", "D/b", "D/c", "D/d"]) warmer.show(path);
    expect(started).toEqual([]);
    await runIdle();
    expect(warmer.running).toEqual(["D/a", "D/b"]);
    // With D/b done and D/a still running, one place is free, and the walk in view order gives it
    // to D/c.
    await finish("D/b");
    expect(warmer.running).toEqual(["D/a", "D/c"]);
    await finish("D/a");
    await finish("D/c");
    await finish("D/d");
    expect(started).toEqual(["D/a", "D/b", "D/c", "D/d"]);
    // A card of a clip read already, shown again: nothing more.
    warmer.show("D/a");
    await runIdle();
    expect(warmer.running).toEqual([]);
  });

  it("calls off the read of a clip whose cards have all left the view, and never starts one out of view", async () => {
    const { warmer, reads, started, runIdle } = setUp();
    const hideA = warmer.show("D/a");
    const hideA2 = warmer.show("D/a");
    const hideB = warmer.show("D/b");
    hideB();
    await runIdle();
    expect(warmer.running).toEqual(["D/a"]);
    // Two cards show D/a: the first to leave brings the count from 2 to 1 and the read goes on,
    // the second brings it to 0 and aborts.
    hideA();
    expect(reads.get("D/a")!.signal.aborted).toBe(false);
    hideA2();
    expect(reads.get("D/a")!.signal.aborted).toBe(true);
    await runIdle();
    expect(started).toEqual(["D/a"]);
  });

  it("gives way to a tap: other reads stop, the tapped clip's goes on, none starts until its load ends", async () => {
    const { warmer, reads, started, runIdle, finish } = setUp();
    for (const path of ["D/a", "D/b", "D/c"]) warmer.show(path);
    await runIdle();
    const load = deferred<number>();
    warmer.yieldTo("D/b", load.promise);
    expect(reads.get("D/a")!.signal.aborted).toBe(true);
    expect(reads.get("D/b")!.signal.aborted).toBe(false);
    await runIdle();
    await finish("D/b");
    // Both places are free and two clips wait, yet the unsettled load holds them back.
    expect(warmer.running).toEqual([]);
    // A load that fails gives the way back as well.
    load.reject(new Error("disk full"));
    await runIdle();
    // The read called off comes again, before the clip that was waiting.
    expect(warmer.running).toEqual(["D/a", "D/c"]);
    expect(started).toEqual(["D/a", "D/b", "D/a", "D/c"]);
  });

  it("stops everything when disposed", async () => {
    const { warmer, reads, runIdle } = setUp();
    warmer.show("D/a");
    await runIdle();
    warmer.dispose();
    expect(reads.get("D/a")!.signal.aborted).toBe(true);
    // The card is still counted, but a disposed warmer schedules nothing.
    warmer.show("D/b");
    await runIdle();
    expect(warmer.running).toEqual([]);
  });
});
