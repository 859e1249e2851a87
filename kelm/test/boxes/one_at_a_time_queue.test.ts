/*
 * Checks that a queue runs its tasks strictly one after another, whichever of its two methods
 * queued them. Named tasks log their start and end around a short timer wait, so an overlap would
 * show as interleaved lines.
 */
import { OneAtATimeQueue } from "kelm/internal";
import { describe, expect, it } from "vitest";

const tick = () => new Promise((r) => setTimeout(r, 1));

describe("OneAtATimeQueue", () => {
  it("runs appends one at a time in call order, and a read-write task after all earlier ones", async () => {
    const sync = new OneAtATimeQueue();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await tick();
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = [
      sync.syncWrite(task("w1")),
      sync.syncWrite(task("w2", true)),
      sync.syncReadWrite(task("compact")),
      sync.syncWrite(task("w3")),
      sync.syncReadWrite(task("close")),
    ];
    const settled = await Promise.allSettled(results);
    expect(log).toEqual([
      "start w1",
      "end w1",
      "start w2",
      "end w2",
      "start compact",
      "end compact",
      "start w3",
      "end w3",
      "start close",
      "end close",
    ]);
    expect(settled.map((s) => s.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect((settled[0] as PromiseFulfilledResult<string>).value).toBe("w1");
  });
});
