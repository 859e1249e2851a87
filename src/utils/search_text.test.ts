/*
 * Runs each typed query through `searchQuery` and then `containsQuery` against a title, with hits
 * and misses in one table. The last test checks the trimming and the letter folding on their own.
 */
import { describe, expect, it } from "vitest";
import { containsQuery, foldLetters, searchQuery } from "./search_text.ts";

describe("search text", () => {
  // [title, query as typed, found]
  it.each([
    ["Çay var mı, yoksa ben mi demleyeyim?", "cay", true],
    ["Çay var mı, yoksa ben mi demleyeyim?", "ÇAY", true],
    ["Şimdi sırası mı bunun?", "simdi", true],
    ["Şimdi sırası mı bunun?", "SIMDI", true],
    ["Ben bir dâhiyim, bunu bilin!", "dahi", true],
    ["Ben bir dâhiyim, bunu bilin!", "dâhi", true],
    ["Hödük herif!", "hoduk", true],
    ["Ne yapsam beğendiremiyorum.", "begendir", true],
    ["Şaka şaka, kızmayın hemen.", "kizmayin", true],
    ["Şaka şaka, kızmayın hemen.", "KIZ", true],
    ["İnsan bir haber verir canım!", "insan", true],
    ["İnsan bir haber verir canım!", "İNSAN", true],
    // Folding only widens a search: a letter that is not in the title still misses.
    ["Çay var mı, yoksa ben mi demleyeyim?", "cayi", false],
    ["Hödük herif!", "hodük herifler", false],
  ])("%j contains %j: %s", (title, query, found) => {
    expect(containsQuery(title, searchQuery(query))).toBe(found);
  });

  it("trims the query as a phone keyboard leaves it, and folds every Turkish letter", () => {
    expect(searchQuery(" herif ")).toBe("herif");
    // `trim` also removes a no-break space (U+00A0), and the "ş" stays because trimming folds
    // nothing.
    expect(searchQuery("kardeşim\u00a0")).toBe("kardeşim");
    // "I" lower-cases to "ı" under Turkish rules; that letter has no accent to split off, so
    // `foldLetters` replaces it separately.
    expect(foldLetters("ÇĞİIÖŞÜ çğıiöşü âîû")).toBe("cgiiosu cgiiosu aiu");
  });
});
