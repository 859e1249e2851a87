/*
 * Checks the seed catalogue, the derivation that completes its entries, the Küfür flag of the
 * quotes built from it, and the asset files it points to. The lists under test are built at their
 * first read and cached at module level, and reading actorsJson alters the entries that quotesJson
 * returned. The order of reads inside a test therefore matters, and every test begins with a
 * freshly imported module. The asset tests read the real files under public through the derived
 * paths and icon addresses.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Quote } from "../adapters/quote.ts";

type QuoteList = typeof import("./quote_list.ts");

/**
 * Resolved from this module's own location, so the working directory doesn't matter; the trailing
 * slash lets asset paths be appended as they are.
 */
const PUBLIC = fileURLToPath(new URL("../../public/", import.meta.url));
const ADAM = ["adam", "dibi", "övgü"];
const KUFUR = ["Küfür", "dibi", "övgü"];

/** A fresh copy of the module, so each test sees the lists before their first read. */
let list: QuoteList;
beforeEach(async () => {
  // Without the reset the import would return the cached module, whose lists an earlier test may
  // already have filled.
  vi.resetModules();
  list = await import("./quote_list.ts");
});

/**
 * Reading actorsJson is what gives the entries their path. The derived id is null at run time; the
 * "!" only satisfies the type checker.
 */
function seededQuotes(): Quote[] {
  return list
    .actorsJson()
    .flatMap((a) => a.quotes.map((q) => new Quote(q.id!, a.id, q.title, q.path!, q.categories, false)));
}

describe("catalogue contents", () => {
  it("has 49/28/7/0 sounds with 10/2/1/0 in Küfür, grouped by character, with the two category sets", () => {
    const entries = list.quotesJson();
    expect(entries).toHaveLength(84);
    const byActor = [0, 1, 2, 3].map((k) => entries.filter((e) => e.actor === k));
    expect(byActor.map((e) => e.length)).toEqual([49, 28, 7, 0]);
    expect(byActor.map((e) => e.filter((q) => q.categories[0] === "Küfür").length)).toEqual([10, 2, 1, 0]);
    // sort() without a comparer orders numbers as text, which equals numeric order here because
    // the positions are single digits.
    expect(entries.map((e) => e.actor)).toEqual([...entries.map((e) => e.actor)].sort());
    for (const e of entries) {
      expect(Object.keys(e).sort()).toEqual(["actor", "categories", "pathName", "title"]);
      expect([ADAM, KUFUR]).toContainEqual(e.categories);
    }
    // 84 entries less the 10 + 2 + 1 in Küfür leaves 71.
    expect(entries.filter((e) => e.categories[0] === "adam")).toHaveLength(71);
  });

  it("has unique titles of 5 to 57 characters and unique URL-safe pathNames", () => {
    const entries = list.quotesJson();
    expect(new Set(entries.map((e) => e.title)).size).toBe(84);
    expect(new Set(entries.map((e) => e.pathName)).size).toBe(84);
    for (const { title, pathName } of entries) {
      // Spreading counts code points rather than UTF-16 units.
      expect([...title].length, title).toBeGreaterThanOrEqual(5);
      expect([...title].length, title).toBeLessThanOrEqual(57);
      expect(pathName).toMatch(/^[a-z0-9_]+$/);
    }
  });

  it("lists the four characters and the one hideable category", () => {
    expect(list.categories()).toEqual(["Küfür"]);
    expect(list.actorList().map((m) => [m.name, m.imageUrl, m.id])).toEqual([
      ["Dorut", "assets/icons/dorut.jpg", 0],
      ["Tarvik", "assets/icons/tarvik.jpg", 1],
      ["Nuvak", "assets/icons/Nuvak.png", 2],
      ["Karışık", "assets/icons/misc.jpg", 3],
    ]);
    expect(list.actorsJson().map((a) => [a.id, a.name, a.imageUrl])).toEqual(
      list.actorList().map((m) => [m.id, m.name, m.imageUrl]),
    );
  });
});

describe("derivation of actorsJson", () => {
  it("completes the entries of quotesJson in place, only on the first read of actorsJson", () => {
    const entries = list.quotesJson();
    expect(entries.some((e) => "id" in e || "path" in e)).toBe(false);
    const actors = list.actorsJson();
    expect(actors.flatMap((a) => a.quotes)).toEqual(entries);
    // toEqual would also accept copies; comparing with === shows that the actors hold the very
    // objects quotesJson returned.
    const same = actors.flatMap((a) => a.quotes).filter((q, i) => q === entries[i]);
    expect(same).toHaveLength(84);
    expect(actors[3].quotes).toEqual([]);
  });

  it("sets id to no value and path to folder/pathName with exactly one slash", () => {
    const folders = ["Dorut", "Tarvik", "Nuvak"];
    for (const actor of list.actorsJson()) {
      for (const q of actor.quotes) {
        // The key has to exist and hold null: an entry not yet derived lacks it altogether.
        expect("id" in q && q.id === null).toBe(true);
        expect(q.path).toBe(`${folders[actor.id]}/${q.pathName}`);
        expect(q.path!.split("/")).toHaveLength(2);
      }
    }
    const tarvik = list.actorsJson()[1].quotes[0];
    expect(`assets/${tarvik.path}.mp3`).toBe(`assets/Tarvik/${tarvik.pathName}.mp3`);
  });

  it("runs once: every read returns the same lists and entries", () => {
    const first = list.actorsJson();
    const paths = first.flatMap((a) => a.quotes.map((q) => q.path));
    expect(list.actorsJson()).toBe(first);
    expect(list.quotesJson()).toBe(list.quotesJson());
    expect(list.actorsJson().flatMap((a) => a.quotes.map((q) => q.path))).toEqual(paths);
    // A second derivation would have set "id" to the path it found.
    expect(list.quotesJson().every((e) => e.id === null)).toBe(true);
    expect(list.actorList()).toBe(list.actorList());
    expect(list.categories()).toBe(list.categories());
  });
});

describe("isKufur", () => {
  it("is true for exactly 13 seeded sounds: 10, 2 and 1 per character", () => {
    const flagged = seededQuotes().filter((q) => q.isKufur);
    expect(flagged).toHaveLength(13);
    expect([0, 1, 2].map((k) => flagged.filter((q) => q.actorID === k).length)).toEqual([10, 2, 1]);
  });

  // The name may stand anywhere in the list but must match exactly: another case or plain ASCII
  // letters do not count.
  it.each([
    [["Küfür", "dibi", "övgü"], true],
    [["dibi", "Küfür"], true],
    [["küfür", "dibi", "övgü"], false],
    [["KÜFÜR"], false],
    [["Kufur"], false],
    [[], false],
  ])("categories %j → %s", (categories, expected) => {
    expect(new Quote(null, 0, "Deneme", "Dorut/deneme", categories, false).isKufur).toBe(expected);
  });
});

describe("packaged assets", () => {
  it("has a small MP3 for every sound", () => {
    for (const q of seededQuotes()) {
      const file = `${PUBLIC}assets/${q.path}.mp3`;
      expect(existsSync(file), file).toBe(true);
      // The first byte supplies 8 of the bits and the mask 0xe0 keeps the top 3 of the second, so
      // 0xff 0xfb passes, while a file that opens with an ID3 tag does not.
      const bytes = readFileSync(file);
      // An MPEG audio frame starts with 11 set sync bits.
      expect(bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0, file).toBe(true);
      expect(bytes.length, file).toBeLessThan(64 * 1024);
    }
  });

  it("has the character icons, the header logo and the app icons", () => {
    const icons = [
      ...list.actorList().map((m) => m.imageUrl),
      "assets/icons/zelvo_sesleri.png",
      "assets/icons/app-192.png",
      "assets/icons/app-512.png",
      "assets/icons/app-maskable-512.png",
    ];
    for (const icon of icons) {
      const bytes = readFileSync(PUBLIC + icon);
      // The extension picks the expected signature: the first four bytes of a PNG, or the three a
      // JPEG starts with.
      const magic = icon.endsWith(".png") ? [0x89, 0x50, 0x4e, 0x47] : [0xff, 0xd8, 0xff];
      expect([...bytes.subarray(0, magic.length)], icon).toEqual(magic);
      expect(bytes.length, icon).toBeLessThan(64 * 1024);
    }
  });
});
