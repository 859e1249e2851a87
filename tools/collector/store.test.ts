/*
 * Checks the store's quota against a real box on disk, in a fresh temporary directory for each
 * test. One test starts many writes together; the other fills the store, reopens it and deletes
 * from it. Both compare the store's running totals with the suggestions it actually holds.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QuotaFullError, SuggestionStore } from "./store.ts";

describe("SuggestionStore", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "suggestion-store-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("lets writes under way at once fill the quota but never pass it", async () => {
    const store = await SuggestionStore.open(dir, { entries: 5, bytes: 1000 });
    try {
      // add counts a suggestion before its first await, so the first five calls claim the whole
      // quota while no write has finished, and the other fifteen are refused.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) => store.add(`q${i}`, "t", "now")),
      );
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
      for (const r of results.filter((r) => r.status === "rejected")) {
        expect((r as PromiseRejectedResult).reason).toBeInstanceOf(QuotaFullError);
      }
      expect(store.all()).toHaveLength(5);
      // Each kept suggestion is a two-byte quote such as "q0" and the one-byte target "t": 3
      // bytes.
      expect(store.used).toEqual({ entries: 5, bytes: 5 * 3 });
    } finally {
      await store.close();
    }
  });

  it("counts what it holds again when reopened, and a deletion frees its share", async () => {
    const quota = { entries: 3, bytes: 1000 };
    let store = await SuggestionStore.open(dir, quota);
    for (const text of ["bir", "iki", "üç"]) await store.add(text, "", "now");
    await expect(store.add("dört", "", "now")).rejects.toBeInstanceOf(QuotaFullError);
    await store.close();

    store = await SuggestionStore.open(dir, quota);
    try {
      // Bytes are UTF-8, not characters: "üç" has two letters of two bytes each, hence the 4.
      expect(store.used).toEqual({ entries: 3, bytes: 3 + 3 + 4 });
      await expect(store.add("dört", "", "now")).rejects.toBeInstanceOf(QuotaFullError);
      // Marked done still counts: only a deletion makes room.
      expect(await store.markDone([0], "later")).toEqual([]);
      await expect(store.add("dört", "", "now")).rejects.toBeInstanceOf(QuotaFullError);
      // Key 99 never existed, so it comes back as missing; key 1 ("iki") frees one entry and 3
      // bytes.
      expect(await store.remove([1, 99], "later")).toEqual([99]);
      expect(store.used).toEqual({ entries: 2, bytes: 3 + 4 });
      const key = await store.add("dört", "", "now");
      expect(store.all().map((s) => [s.key, s.quote, s.done])).toEqual([
        [0, "bir", "later"],
        [2, "üç", undefined],
        [key, "dört", undefined],
      ]);
    } finally {
      await store.close();
    }
  });
});
