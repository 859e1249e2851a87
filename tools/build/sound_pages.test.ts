/*
 * Renders all the pages once in memory through `linkPages`, with a fixed origin and base, and
 * checks the HTML strings by file name. No Vite build runs and nothing is written to disk. The
 * last two tables call `publicOrigin` alone, first with settings it takes, then with ones it
 * throws on.
 */
import { describe, expect, it } from "vitest";
import { actorsJson } from "../../src/utils/quote_list.ts";
import { linkPages, notFoundFileName } from "./sound_page_html.ts";
import { defaultPublicOrigin, publicOrigin } from "./sound_pages.ts";

const pages = linkPages({ origin: "https://zelvo.example", base: "/" });
const byName = new Map(pages.map((p) => [p.fileName, p.html]));
/** The content of the head's tag `key` (an Open Graph property or a meta name). */
const tag = (html: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`).exec(html)?.[1];

describe("the sounds' own pages", () => {
  it("writes one page per sound and the not-found page", () => {
    const sounds = actorsJson().reduce((n, a) => n + a.quotes.length, 0);
    // The extra page is the not-found one: 3 sounds would give 4 pages.
    expect(pages).toHaveLength(sounds + 1);
    expect(byName.has(notFoundFileName)).toBe(true);
  });

  it("carries the preview tags with absolute addresses, and plays without a script", () => {
    const html = byName.get("ses/dorut/cay_var_mi.html")!;
    expect(html).toContain("<title>Çay var mı, yoksa ben mi demleyeyim? · Dorut | Zelvo Sesleri</title>");
    // The file name ends in ".html", but the canonical address and og:url must leave it out.
    expect(html).toContain('<link rel="canonical" href="https://zelvo.example/ses/dorut/cay_var_mi" />');
    expect(tag(html, "og:title")).toBe("Çay var mı, yoksa ben mi demleyeyim? · Dorut");
    expect(tag(html, "og:url")).toBe("https://zelvo.example/ses/dorut/cay_var_mi");
    expect(tag(html, "og:image")).toBe("https://zelvo.example/assets/icons/dorut.jpg");
    expect(tag(html, "og:audio")).toBe("https://zelvo.example/assets/Dorut/cay_var_mi.mp3");
    expect(tag(html, "twitter:card")).toBe("summary");
    expect(tag(html, "og:description")).toContain("Dorut");
    // The player's source is relative to the base "/", unlike og:audio, which carries the origin.
    expect(html).toMatch(/<audio controls [^>]*src="\/assets\/Dorut\/cay_var_mi\.mp3"/);
    expect(html).not.toMatch(/<script/i);
  });

  it("escapes what the titles hold, and the not-found page leads to the hub", () => {
    const html = byName.get("ses/dorut/hay_senin.html")!;
    expect(html).toContain("<h1>Hay senin ...!</h1>");
    // Fails on a raw "<" or ">" inside a content value of any page, the not-found page included.
    for (const { html: page } of pages) expect(page).not.toMatch(/content="[^"]*[<>][^"]*"/);
    const missing = byName.get(notFoundFileName)!;
    expect(missing).toContain("Ses bulunamadı");
    expect(missing).toContain('<a class="button" href="/">Anasayfaya Dön</a>');
  });

  it.each([
    [undefined, defaultPublicOrigin],
    ["", defaultPublicOrigin],
    ["https://zelvo.example", "https://zelvo.example"],
    ["https://zelvo.example/", "https://zelvo.example"],
    ["http://127.0.0.1:4250", "http://127.0.0.1:4250"],
  ])("takes the public origin %j as %s", (setting, origin) => {
    expect(publicOrigin(setting)).toBe(origin);
  });

  // The first does not parse as a URL; the second parses, but its origin lacks "/app"; the third
  // fails on its protocol.
  it.each(["zelvo.example", "https://zelvo.example/app", "ftp://zelvo.example"])(
    "refuses %s as the public origin, saying what is wanted",
    (setting) => {
      expect(() => publicOrigin(setting)).toThrow(/VITE_PUBLIC_ORIGIN/);
    },
  );
});
