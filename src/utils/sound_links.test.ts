/*
 * Checks sound links in both directions: building them from the catalogue's paths, and reading
 * them back through `soundAt` and `readLaunch`. Both groups share one list of real paths, so the
 * expected results depend on the catalogue holding "Dorut/cay_var_mi" and at least one "Tarvik/"
 * sound.
 */
import { describe, expect, it } from "vitest";
import { readLaunch } from "../bloc/launch.ts";
import { actorsJson } from "./quote_list.ts";
import { linkPiece, soundAt, soundLink } from "./sound_links.ts";

const paths = actorsJson().flatMap((a) => a.quotes.map((q) => q.path!));

describe("sound links", () => {
  it("gives every sound of the catalogue its own plain lower-case ASCII link", () => {
    const links = paths.map(soundLink);
    for (const link of links) expect(link).toMatch(/^ses\/[a-z0-9_-]+\/[a-z0-9_-]+$/);
    // Folding could give two paths the same link, and `soundAt` would then return only the first;
    // a set as large as the list rules that out.
    expect(new Set(links).size).toBe(paths.length);
    expect(soundLink("Dorut/cay_var_mi")).toBe("ses/dorut/cay_var_mi");
  });

  it("folds Turkish letters and turns other runs into a hyphen", () => {
    expect(linkPiece("Karışık")).toBe("karisik");
    expect(linkPiece("Çay Şimdi ğü")).toBe("cay-simdi-gu");
    // Without a "/" `indexOf` gives -1, which `soundLink` refuses.
    expect(() => soundLink("no-folder")).toThrow(RangeError);
  });

  it("finds each sound again from its link, and none from a link that names no sound", () => {
    // `soundAt` puts "ses/" in front of its target itself, so the prefix is cut off here.
    for (const path of paths) expect(soundAt(soundLink(path).slice("ses/".length), paths)).toBe(path);
    expect(soundAt("dorut/yok_boyle", paths)).toBeNull();
    // The target is lower-cased before comparing, but the result is the catalogue's own spelling,
    // capital included.
    expect(soundAt("DORUT/cay_var_mi", paths)).toBe("Dorut/cay_var_mi");
  });
});

describe("readLaunch", () => {
  // The address the app opens at → what it does.
  it.each([
    ["/", null],
    ["/ses/dorut/cay_var_mi", { kind: "sound", path: "Dorut/cay_var_mi" }],
    ["/ses/dorut/cay_var_mi/", { kind: "sound", path: "Dorut/cay_var_mi" }],
    ["/ses/dorut/cay_var_mi.html", { kind: "sound", path: "Dorut/cay_var_mi" }],
    ["/?ses=dorut/cay_var_mi", { kind: "sound", path: "Dorut/cay_var_mi" }],
    ["/ses/dorut/yok_boyle", { kind: "unknownSound" }],
    ["/ses/%E0%A4%A", { kind: "unknownSound" }],
    ["/?ses=", { kind: "unknownSound" }],
    ["/?ac=favorilerim", { kind: "favourites" }],
    ["/?ac=ara", { kind: "search" }],
    ["/?ac=rastgele", { kind: "random" }],
    ["/?ac=baska", null],
    ["/sesler/dorut/cay_var_mi", null],
  ])("%s → %j", (address, expected) => {
    expect(readLaunch(new URL(address, "https://zelvo.example"), "/")).toEqual(expected);
  });

  it("reads a link below the app's base", () => {
    expect(readLaunch(new URL("https://x.example/app/ses/tarvik/oha"), "/app/")).toEqual({
      kind: "unknownSound",
    });
    // Takes the first such sound, whichever it is, so that the test is not tied to one name.
    const [tarvik] = paths.filter((p) => p.startsWith("Tarvik/"));
    expect(readLaunch(new URL(`https://x.example/app/${soundLink(tarvik)}`), "/app/")).toEqual({
      kind: "sound",
      path: tarvik,
    });
  });
});
