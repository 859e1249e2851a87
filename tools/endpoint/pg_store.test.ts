// The endpoint on a real PostgreSQL started here: the schema made and kept, three servers sharing
// one database under one quota and one rate limit, the moderation operations, and a server process
// killed under load losing no acknowledged suggestion.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runLoad } from "../collector/load.ts";
import { type CollectorProcess, startCollectorProcess, stopCollectorProcess } from "../collector/process.ts";
import { defaultLimits } from "./app.ts";
import { PgSuggestionStore } from "./pg_store.ts";
import { startTestPostgres, type TestPostgres } from "./postgres_for_tests.ts";
import { EndpointServer, type ListenSettings } from "./server.ts";
import { defaultQuota, QuotaFullError } from "./store.ts";

let pg: TestPostgres;
let dir: string;

// One PostgreSQL serves the whole file, and each test takes its own database from it with
// freshDatabase, so entry counts, quotas and rate budgets start from nothing in every test.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "endpoint-pg-"));
  pg = await startTestPostgres();
}, 600_000);
// Stopping the server and removing its files can take longer than a hook's usual 10 s on a busy machine.
afterAll(async () => {
  // pg stays unset when beforeAll failed before the assignment; the optional call then lets the
  // removal of dir still run.
  await pg?.stop();
  await rm(dir, { recursive: true, force: true });
}, 120_000);

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. What a test
 * passes in more is spread last and replaces the value here.
 */
const settings = (databaseUrl: string, more: Partial<ListenSettings> = {}): ListenSettings => ({
  port: 0,
  host: "127.0.0.1",
  dataDir: dir,
  allowedOrigins: ["*"],
  allowSameHost: false,
  ratePerMinute: 0,
  quota: defaultQuota,
  limits: { ...defaultLimits, trustProxy: 1 },
  publicOrigins: [],
  databaseUrl,
  ...more,
});

describe("suggestions in PostgreSQL", () => {
  it("makes its schema once, keeps it over a reopening, and stores, marks and deletes", async () => {
    const url = await pg.freshDatabase();
    // Both stores open the same empty database at once, so they race to make the schema; the
    // single version row checked at the end shows that it was recorded once.
    const [a, b] = await Promise.all([PgSuggestionStore.open(url), PgSuggestionStore.open(url)]);
    try {
      const first = await a.add({ quote: "bir 'ç' --", target: "x", time: "t1", sender: "s1" });
      await b.add({ quote: "iki", target: "y", time: "t2", sender: "s2" });
      expect((await b.all()).map((s) => s.quote)).toEqual(["bir 'ç' --", "iki"]);
      expect(await b.stateOf(first.id)).toBe("received");
      // The store that did not add the suggestion marks it, and the other one then sees the state.
      // Key 99 belongs to nothing here, so it alone comes back as missing.
      expect(await b.markDone([first.key, 99], "t3")).toEqual([99]);
      expect(await a.stateOf(first.id)).toBe("done");
      expect(await a.markDone([first.key], "t4", false)).toEqual([]);
      expect(await a.stateOf(first.id)).toBe("received");
      expect(await a.remove([first.key], "t5")).toEqual([]);
      expect(await a.stateOf(first.id)).toBeUndefined();
      // Only the second suggestion still counts: "iki" is 3 bytes and "y" is 1, which makes 4.
      expect(await a.used()).toEqual({ entries: 1, bytes: 4 });
      const version = await a.pool.query("SELECT version FROM schema_version");
      expect(version.rows).toEqual([{ version: 1 }]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("holds one quota across stores adding at once", async () => {
    const url = await pg.freshDatabase();
    // Only entries can run out: 15 adds of at most 4 bytes stay far below the byte quota, and
    // every add has its own sender.
    const quota = { entries: 5, bytes: 10_000, perSender: 100 };
    const stores = await Promise.all([1, 2, 3].map(() => PgSuggestionStore.open(url, quota)));
    try {
      const results = await Promise.allSettled(
        Array.from({ length: 15 }, (_, i) =>
          stores[i % 3]!.add({ quote: `q${i}`, target: "t", time: "now", sender: `s${i}` }),
        ),
      );
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
      for (const r of results.filter((r) => r.status === "rejected"))
        expect((r as PromiseRejectedResult).reason).toBeInstanceOf(QuotaFullError);
    } finally {
      for (const s of stores) await s.close();
    }
  });

  it("keeps the last tenth of every shard for senders with nothing stored", async () => {
    const url = await pg.freshDatabase();
    // 16 shards of 10: a known sender fills 9 of each, a new one still gets in.
    const store = await PgSuggestionStore.open(url, { entries: 160, bytes: 1_000_000, perSender: 1000 });
    try {
      const add = (sender: string) => store.add({ quote: "q", target: "t", time: "now", sender });
      // 144 is 16 shards times 9. The adds run one after another, so each one sees the counts left
      // by the one before.
      for (let i = 0; i < 144; i++) await add("known");
      await expect(add("known")).rejects.toThrow("kept for new senders");
      await add("new");
      // The first add gave this sender something stored, so the reserved tenth is closed to it as
      // well.
      await expect(add("new")).rejects.toThrow("kept for new senders");
      // 144 and 1 make 145 entries, at 2 bytes each ("q" and "t") 290.
      expect(await store.used()).toEqual({ entries: 145, bytes: 290 });
    } finally {
      await store.close();
    }
  });

  it("holds the rate limit and a sender's share across three servers", async () => {
    const url = await pg.freshDatabase();
    const servers = await Promise.all(
      [1, 2, 3].map(() =>
        EndpointServer.start(
          settings(url, { ratePerMinute: 4, quota: { ...defaultQuota, perSender: 6 } }),
          { path: "/" },
          () => {},
        ),
      ),
    );
    try {
      // The forwarded address stands for the sender, so one test client can act as several.
      const send = (server: EndpointServer, from: string) =>
        fetch(`${server.url}?quote=a&target=b`, { headers: { "X-Forwarded-For": from } }).then(
          (r) => r.status,
        );
      // Each server gets three of the nine requests. Counting alone, none would reach its limit of
      // 4, so the refusals below show that the budget is shared.
      const statuses = await Promise.all(
        Array.from({ length: 9 }, (_, i) => send(servers[i % 3]!, "198.51.100.1")),
      );
      // Which requests win is left to chance, so the statuses are sorted before comparing.
      expect(statuses.sort()).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429]);
      // A refusal gave back nothing it had not taken: another sender is untouched.
      expect(await send(servers[0]!, "198.51.100.2")).toBe(200);
      // Four from the first sender and one from the second, read through a server that did not
      // take the last one.
      expect(await servers[1]!.suggestions()).toHaveLength(5);
    } finally {
      for (const s of servers) await s.close();
    }
  });

  // Three processes, as behind a load balancer; one is killed while 32 clients send.
  it("loses no acknowledged suggestion when one of three server processes is killed under load", async () => {
    const url = await pg.freshDatabase();
    const before = process.env.DATABASE_URL;
    process.env.DATABASE_URL = url;
    const running: CollectorProcess[] = [];
    try {
      for (let i = 0; i < 3; i++)
        running.push(
          await startCollectorProcess(path.join(dir, `p${i}`), [
            "--rate-limit",
            "0",
            "--quota-per-address",
            "1000000",
          ]),
        );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (before === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = before;
    }
    try {
      const result = await runLoad(
        running.map((r) => r.port),
        1500,
        32,
        (acked) => {
          // The count is compared for equality so that the kill is sent once, and it is not
          // awaited, so the load goes on meanwhile. SIGKILL cannot be caught, which leaves the
          // process no chance to finish its writes.
          if (acked === 300) void stopCollectorProcess(running[0]!, "SIGKILL");
          return false;
        },
      );
      // With fewer acknowledgements the kill would not have happened, and the checks below would
      // prove nothing.
      expect(result.acknowledged.length).toBeGreaterThanOrEqual(300);
      const store = await PgSuggestionStore.open(url);
      try {
        // Dropping the first and last character of the target leaves the number that the load run
        // reports as acknowledged.
        const stored = new Set((await store.all()).map((s) => Number(s.target.slice(1, -1))));
        // Checked in one direction only: a suggestion may be stored without being acknowledged,
        // when its server dies between the write and the reply.
        expect(result.acknowledged.filter((i) => !stored.has(i))).toEqual([]);
        // The set holds each number once, so equal sizes mean that none was stored twice.
        expect(stored.size).toBe((await store.all()).length);
      } finally {
        await store.close();
      }
    } finally {
      for (const r of running) await stopCollectorProcess(r, "SIGTERM");
    }
  }, 180_000);
});
