/*
 * Runs the Kelm-backed suggestion store in real temporary directories, and checks the quota
 * arithmetic of checkQuota separately as a table. The store tests open a store, drive it through
 * its promises and close it before its directory is opened again or removed. Keys and ids returned
 * by one call feed later ones, so the steps within a test depend on their order.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KelmSuggestionStore as SuggestionStore } from "./kelm_store.ts";
import { checkQuota, type Quota, QuotaFullError } from "./store.ts";

describe("SuggestionStore", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "suggestion-store-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("lets writes under way at once fill the quota but never pass it", async () => {
    const store = await SuggestionStore.open(dir, { entries: 5, bytes: 1000, perSender: 100 });
    try {
      // All twenty adds start before any is awaited, so the quota has to hold across writes not
      // yet finished. allSettled keeps the fifteen refusals as results instead of rejecting at the
      // first.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) =>
          store.add({ quote: `q${i}`, target: "t", time: "now", sender: "s" }),
        ),
      );
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
      for (const r of results.filter((r) => r.status === "rejected")) {
        expect((r as PromiseRejectedResult).reason).toBeInstanceOf(QuotaFullError);
      }
      expect(await store.all()).toHaveLength(5);
      // Three bytes each: two for a quote such as q0, one for the target. Quotes from q10 on take
      // three, so the sum also shows that the five kept came from the first ten calls.
      expect(await store.used()).toEqual({ entries: 5, bytes: 5 * 3 });
    } finally {
      await store.close();
    }
  });

  it("counts what it holds again when reopened, and a deletion frees its share", async () => {
    const quota = { entries: 3, bytes: 1000, perSender: 100 };
    let store = await SuggestionStore.open(dir, quota);
    for (const text of ["bir", "iki", "üç"])
      await store.add({ quote: text, target: "", time: "now", sender: "s" });
    await expect(store.add({ quote: "dört", target: "", time: "now", sender: "s" })).rejects.toBeInstanceOf(
      QuotaFullError,
    );
    await store.close();

    store = await SuggestionStore.open(dir, quota);
    try {
      // Bytes are counted as UTF-8, not as characters: ü and ç take two each, which makes 4 for
      // the last text.
      expect(await store.used()).toEqual({ entries: 3, bytes: 3 + 3 + 4 });
      await expect(store.add({ quote: "dört", target: "", time: "now", sender: "s" })).rejects.toBeInstanceOf(
        QuotaFullError,
      );
      // Marked done still counts: only a deletion makes room.
      expect(await store.markDone([0], "later")).toEqual([]);
      await expect(store.add({ quote: "dört", target: "", time: "now", sender: "s" })).rejects.toBeInstanceOf(
        QuotaFullError,
      );
      expect(await store.remove([1, 99], "later")).toEqual([99]);
      expect(await store.used()).toEqual({ entries: 2, bytes: 3 + 4 });
      const { key } = await store.add({ quote: "dört", target: "", time: "now", sender: "s" });
      // The list is in key order and the new entry comes last, so its key lies above 2: the freed
      // key 1 is not given out again.
      expect((await store.all()).map((s) => [s.key, s.quote, s.done])).toEqual([
        [0, "bir", "later"],
        [2, "üç", undefined],
        [key, "dört", undefined],
      ]);
    } finally {
      await store.close();
    }
  });

  it("gives each sender a share, keeps the last tenth for new senders, and answers a sender's state", async () => {
    // Of ten entries, floor(10 * 0.1) = 1 is reserved, so a sender already holding something
    // cannot take the tenth. Senders a and b fill their four each, then c and d, holding nothing,
    // take the ninth and tenth.
    const store = await SuggestionStore.open(dir, { entries: 10, bytes: 1000, perSender: 4 });
    const add = (sender: string) => store.add({ quote: "q", target: "t", time: "now", sender });
    try {
      const first = await add("a");
      for (let i = 0; i < 3; i++) await add("a");
      await expect(add("a")).rejects.toThrow("share");
      for (let i = 0; i < 4; i++) await add("b");
      // Nine of ten would be passed: only a sender with nothing stored gets the last room.
      await expect(add("b")).rejects.toBeInstanceOf(QuotaFullError);
      await add("c");
      await add("d");
      await expect(add("e")).rejects.toThrow("full");
      expect(first.id).toMatch(/^[\w-]{22}$/);
      expect(await store.stateOf(first.id)).toBe("received");
      await store.markDone([first.key], "later");
      expect(await store.stateOf(first.id)).toBe("done");
      await store.markDone([first.key], "later", false);
      expect(await store.stateOf(first.id)).toBe("received");
      await store.remove([first.key], "later");
      expect(await store.stateOf(first.id)).toBeUndefined();
      expect(await store.stateOf("A".repeat(22))).toBeUndefined();
    } finally {
      await store.close();
    }
    // The shares are counted again on reopening.
    const again = await SuggestionStore.open(dir, { entries: 100, bytes: 1000, perSender: 4 });
    try {
      // Nine entries are left after the deletion. With a quota of 10, b's next would be the tenth
      // and be refused for the reserve, whose message lacks the word "share"; a quota of 100
      // leaves b's four of four as the only reason.
      await expect(again.add({ quote: "q", target: "t", time: "now", sender: "b" })).rejects.toThrow("share");
    } finally {
      await again.close();
    }
  });

  // Each row gives the quota, what the store holds, what the sender holds, the bytes to add and a
  // piece of the expected message, null meaning accepted. This quota allows a sender floor(100 * 5
  // / 10) = 50 bytes, and the reserve starts past 9 entries or 90 bytes. In the last row 40 + 11 =
  // 51 passes the sender's 50 while the store still has room.
  it.each<
    [
      string,
      Quota,
      { entries: number; bytes: number },
      { entries: number; bytes: number },
      number,
      string | null,
    ]
  >([
    [
      "room for anyone",
      { entries: 10, bytes: 100, perSender: 5 },
      { entries: 0, bytes: 0 },
      { entries: 0, bytes: 0 },
      5,
      null,
    ],
    [
      "the whole store",
      { entries: 10, bytes: 100, perSender: 5 },
      { entries: 10, bytes: 10 },
      { entries: 0, bytes: 0 },
      1,
      "full",
    ],
    [
      "the bytes of the store",
      { entries: 10, bytes: 100, perSender: 5 },
      { entries: 1, bytes: 99 },
      { entries: 0, bytes: 0 },
      2,
      "full",
    ],
    [
      "the reserve, for a new sender",
      { entries: 10, bytes: 100, perSender: 5 },
      { entries: 9, bytes: 9 },
      { entries: 0, bytes: 0 },
      1,
      null,
    ],
    [
      "the reserve, for a known sender",
      { entries: 10, bytes: 100, perSender: 5 },
      { entries: 9, bytes: 9 },
      { entries: 1, bytes: 1 },
      1,
      "new senders",
    ],
    [
      "a sender's share of bytes",
      { entries: 10, bytes: 100, perSender: 5 },
      { entries: 1, bytes: 40 },
      { entries: 1, bytes: 40 },
      11,
      "share",
    ],
  ])("checkQuota: %s", (_name, quota, used, mine, bytes, refused) => {
    const check = () => checkQuota(quota, used, mine, bytes);
    // The refusals share one error class, so only the message tells which rule fired.
    if (refused === null) expect(check).not.toThrow();
    else expect(check).toThrow(refused);
  });
});
