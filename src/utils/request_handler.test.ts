/*
 * Checks how a suggestion travels: Req turns two texts into a query string, and RequestHandler
 * sends it over an HTTP client and reduces the outcome, network failures included, to a status
 * with an optional reason. A successful suggestion with a usable id is handed on to be kept, and
 * its state can later be asked by that id. The handler tests replace only the transport, either
 * fetch beneath FetchHttpClient or the whole client by FakeHttpClient. The box test runs Kelm on a
 * memory file system.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHttpClient } from "../platform/fakes.ts";
import { FetchHttpClient } from "../platform/http.ts";
import { type MySuggestion, mySuggestions, rememberSuggestion } from "./my_suggestions.ts";
import { Req, RequestHandler } from "./request_handler.ts";

describe("Req.toParams", () => {
  // Each value is wrapped in double quotes (%22) and every byte but A-Z a-z 0-9 - . _ ~ is escaped.
  it.each([
    ["empty", "", "%22%22"],
    ["letters and digits", "AbcXyz09", "%22AbcXyz09%22"],
    ["the four unreserved", "-._~", "%22-._~%22"],
    ["space, untrimmed", "  a b  ", "%22%20%20a%20b%20%20%22"],
    ["separators", "&=#+%?/", "%22%26%3D%23%2B%25%3F%2F%22"],
    ["double quote", 'a"b', "%22a%22b%22"],
    ["sub-delims encodeURIComponent keeps", "!'()*", "%22%21%27%28%29%2A%22"],
    ["other ASCII", ",;:@$[]{}|\\^`<>", "%22%2C%3B%3A%40%24%5B%5D%7B%7D%7C%5C%5E%60%3C%3E%22"],
    ["control characters", "\t\n\u0000\u007f", "%22%09%0A%00%7F%22"],
    [
      "Turkish letters",
      "çğıİöşüÇĞÖŞÜ",
      "%22%C3%A7%C4%9F%C4%B1%C4%B0%C3%B6%C5%9F%C3%BC%C3%87%C4%9E%C3%96%C5%9E%C3%9C%22",
    ],
    ["three-byte UTF-8", "€", "%22%E2%82%AC%22"],
    ["emoji (astral)", "😀", "%22%F0%9F%98%80%22"],
  ])("%s", (_name, text, encoded) => {
    // The text goes through both parameters in turn, the other holding x. For "€" the UTF-8 bytes
    // E2 82 AC give %E2%82%AC between the two %22.
    expect(new Req(text, "x").toParams()).toBe(`?quote=${encoded}&target=%22x%22`);
    expect(new Req("x", text).toParams()).toBe(`?quote=%22x%22&target=${encoded}`);
  });

  it("decodes back to the text in quotes, in its own parameter, for any string", () => {
    const samples = ["a&target=b", "#frag", "x=y&z", "100%", "+1", 'Dorut: "Şşş!" 🎬'];
    for (const s of samples) {
      const params = new Req(s, s).toParams();
      // The one literal "&" this pattern allows is the separator, so the split below yields
      // exactly the two parameters even for "a&target=b".
      expect(params).toMatch(/^\?quote=[A-Za-z0-9\-._~%]*&target=[A-Za-z0-9\-._~%]*$/);
      const [q, t] = params.slice(1).split("&");
      expect(decodeURIComponent(q.slice("quote=".length))).toBe(`"${s}"`);
      expect(decodeURIComponent(t.slice("target=".length))).toBe(`"${s}"`);
    }
  });
});

describe("RequestHandler.send", () => {
  afterEach(() => vi.restoreAllMocks());

  // Takes a factory, not a Response, because a body can be read only once. The real
  // FetchHttpClient runs on top, so its handling of status codes and bodies is covered too.
  const fetchReplying = (make: () => Response | Promise<Response>) => {
    const urls: string[] = [];
    const fake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(input));
      expect(init?.method).toBe("GET");
      expect(init?.headers).toBeUndefined();
      return make();
    });
    return { urls, client: new FetchHttpClient(fake as unknown as typeof fetch) };
  };

  it.each([
    ["success", () => new Response('{"status":"success"}'), "success"],
    ["another status", () => new Response('{"status":"full"}'), "full"],
    ["HTTP 500 with a success body", () => new Response('{"status":"success"}', { status: 500 }), "success"],
    ["HTTP 404 with an error body", () => new Response('{"status":"error"}', { status: 404 }), "error"],
    ["a body that is not JSON", () => new Response("<html>oops</html>"), "failed"],
    ["an empty body", () => new Response(""), "failed"],
    ["JSON that is not an object", () => new Response('["success"]'), "failed"],
    ["JSON null", () => new Response("null"), "failed"],
    ["no status member", () => new Response('{"ok":true}'), "failed"],
    ["a status that is not text", () => new Response('{"status":1}'), "failed"],
  ])("%s → %s", async (_name, make, expected) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { urls, client } = fetchReplying(make);
    const handler = new RequestHandler("https://collect.example/exec", client);
    expect((await handler.send(new Req("a b", ""))).status).toBe(expected);
    expect(urls).toEqual(["https://collect.example/exec?quote=%22a%20b%22&target=%22%22"]);
    // Only an answer that ends as "failed" is logged; a status the endpoint itself reports, even
    // "error" under HTTP 404, is not.
    expect(error).toHaveBeenCalledTimes(expected === "failed" ? 1 : 0);
  });

  it("answers failed and logs when the network fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client } = fetchReplying(() => Promise.reject(new TypeError("Failed to fetch")));
    expect((await new RequestHandler("http://127.0.0.1:1/", client).send(new Req("q", "t"))).status).toBe(
      "failed",
    );
    expect(error).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: "Failed to fetch" }),
    );
  });

  it("answers failed without sending when the text cannot be encoded (lone surrogate)", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The client would answer success, so "failed" has to come from the encoding step: half a
    // surrogate pair has no UTF-8 form.
    const http = new FakeHttpClient(() => '{"status":"success"}');
    expect((await new RequestHandler("u", http).send(new Req("\ud800", ""))).status).toBe("failed");
    expect(http.requests).toEqual([]);
  });
});

describe("RequestHandler.send's reason and id", () => {
  it.each([
    ['{"status":"error","reason":"tooLong"}', { status: "error", reason: "tooLong" }],
    ['{"status":"error","reason":"rateLimited"}', { status: "error", reason: "rateLimited" }],
    ['{"status":"error","reason":7}', { status: "error" }],
    ['{"status":"success"}', { status: "success" }],
    ['{"reason":"tooLong"}', { status: "failed" }],
  ])("%s → %j", async (body, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const http = new FakeHttpClient(() => body);
    // toEqual ignores members that are undefined, so a dropped reason may be absent or undefined.
    expect(await new RequestHandler("u", http).send(new Req("q", "t"))).toEqual(expected);
    // The afterEach above belongs to another describe, so the spy is put back here.
    vi.restoreAllMocks();
  });
});

describe("a sent suggestion's id and state", () => {
  it("keeps the id of a stored suggestion with its texts, and only then", async () => {
    const kept: MySuggestion[] = [];
    const remember = async (s: MySuggestion) => {
      kept.push(s);
    };
    const id = "AbCdEfGhIjKlMnOpQrStUv";
    // Only the first reply leads to a kept entry: the second has no id, the third has one but
    // reports an error, and the fourth's id holds angle brackets.
    const replies = [
      `{"status":"success","id":"${id}"}`,
      '{"status":"success"}',
      '{"status":"error","reason":"full","id":"x"}',
      '{"status":"success","id":"<script>"}',
    ];
    for (const body of replies) {
      const result = await new RequestHandler("u", new FakeHttpClient(() => body), remember).send(
        new Req(" bir ", "iki"),
      );
      expect(result.status).toBe(JSON.parse(body).status);
    }
    // The texts are kept as typed, blanks included. The time is taken while the test runs, so only
    // its leading year is matched.
    expect(kept).toEqual([{ id, quote: " bir ", target: "iki", time: expect.stringMatching(/^\d{4}-/) }]);
  });

  it.each([
    ['{"status":"success","state":"received"}', "received"],
    ['{"status":"success","state":"done"}', "done"],
    ['{"status":"error","reason":"notFound"}', "unknown"],
    ['{"status":"success","state":"elsewhere"}', "failed"],
    ["<html>", "failed"],
  ])("reads the state reply %s as %s", async (body, state) => {
    const http = new FakeHttpClient(() => body);
    expect(await new RequestHandler("/api/suggestion", http).stateOf("a b")).toBe(state);
    expect(await new RequestHandler("http://127.0.0.1:8787/", http).stateOf("c")).toBe(state);
    // Both handlers share one client, so its requests appear in call order. A trailing slash of
    // the base address is not doubled, and the id is escaped without the quotes that toParams
    // adds.
    expect(http.requests).toEqual(["/api/suggestion/state?id=a%20b", "http://127.0.0.1:8787/state?id=c"]);
  });
});

describe("the sent suggestions' box", () => {
  it("keeps them newest first in a box of its own, over a reopening", async () => {
    const { KelmImpl } = await import("kelm");
    const { MemoryFileSystem } = await import("kelm/memory");
    const fs = new MemoryFileSystem();
    const store = new KelmImpl();
    store.init("documents", fs);
    await rememberSuggestion({ id: "a", quote: "bir", target: "x", time: "t1" }, store);
    await rememberSuggestion({ id: "b", quote: "iki", target: "y", time: "t2" }, store);
    // Closing the box and then reading through a second store on the same file system makes the
    // entries come from the file, not from the first store's memory.
    await store.box("MySuggestionsBox").close();
    const again = new KelmImpl();
    again.init("documents", fs);
    expect((await mySuggestions(again)).map((s) => s.id)).toEqual(["b", "a"]);
    // If no box could be opened, both calls would fall back to the session list and the ids above
    // would still match; the file shows that they were stored.
    expect(await fs.exists("documents/mysuggestionsbox.kelm")).toBe(true);
  });
});
