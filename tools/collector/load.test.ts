// The collector under load on loopback, in its own process: half-open connections do not keep a
// normal request out, and a hard kill loses no acknowledged suggestion and stores none twice.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KelmSuggestionStore as SuggestionStore } from "../endpoint/kelm_store.ts";
import { halfOpen, quoteOf, runLoad, sendSuggestion, targetOf } from "./load.ts";
import { type CollectorProcess, startCollectorProcess, stopCollectorProcess } from "./process.ts";

describe("the collector process under load", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "collector-load-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Past the per-address cap a connection is closed as it comes; the ones kept time out.
  it.each([
    ["one address", ["127.0.0.2"]],
    ["ten addresses", Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`)],
  ])(
    "answers a normal request while 20,000 half-open connections come from %s",
    async (name, addresses) => {
      const running = await startCollectorProcess(path.join(dir, `attack-${name}`), [
        "--rate-limit",
        "0",
        "--quota-per-address",
        "1000000",
      ]);
      try {
        const attack = halfOpen(running.port, addresses, 20_000, 2000, 60_000);
        // Normal requests from another address while the attack runs, each given 5 s to be answered.
        const answers: string[] = [];
        for (let i = 0; i < 5; i++) {
          await new Promise((r) => setTimeout(r, 300));
          answers.push(await sendSuggestion(running.port, i, { localAddress: "127.0.0.1", timeoutMs: 5000 }));
        }
        const result = await attack;
        expect(answers).toEqual(Array(5).fill("success"));
        expect(result.opened).toBe(20_000);
      } finally {
        await stopCollectorProcess(running, "SIGKILL");
      }
    },
    90_000,
  );

  it("loses no acknowledged suggestion and stores none twice when killed under load", async () => {
    const data = path.join(dir, "kill");
    let running: CollectorProcess | undefined = await startCollectorProcess(data, [
      "--rate-limit",
      "0",
      "--quota-per-address",
      "1000000",
    ]);
    const target = running;
    // 32 clients; the kill comes once 300 suggestions have been acknowledged, mid-flight for the rest.
    const load = runLoad(running.port, 5000, 32, (acked) => {
      if (acked === 300) void stopCollectorProcess(target, "SIGKILL");
      return false;
    });
    const result = await load;
    running = undefined;
    expect(result.acknowledged.length).toBeGreaterThanOrEqual(300);
    expect(result.failed.length).toBeGreaterThan(0);

    const store = await SuggestionStore.open(data);
    try {
      const times = new Map<number, number>();
      for (const s of await store.all()) {
        const i = Number(s.target.slice(1, -1));
        expect(s).toMatchObject({ quote: quoteOf(i), target: targetOf(i) });
        times.set(i, (times.get(i) ?? 0) + 1);
      }
      expect([...times].filter(([, n]) => n > 1)).toEqual([]);
      expect(result.acknowledged.filter((i) => !times.has(i))).toEqual([]);
    } finally {
      await store.close();
    }
  }, 90_000);
});
