/*
 * Checks query parsing, the command line and the origin decision as plain function calls, then a
 * real collector over HTTP, raw TCP and its command line. The tests of the last group share one
 * collector, one data directory and one log, so they compare counts before and after a request
 * instead of expecting an empty store. A test that needs other limits, or a box it can close,
 * starts a further collector in a subdirectory, which is closed after that test. The command line
 * runs in child processes, first on a box whose collector has stopped and then on one still held
 * by this process, which takes the two different paths through main.ts.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultLimits, maxValueLength, originAllowed, parseSuggestion } from "../endpoint/app.ts";
import { defaultQuota } from "../endpoint/store.ts";
import { Collector, type CollectorSettings, readCommandLine } from "./server.ts";

const enc = (text: string) => encodeURIComponent(text);
const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to be started from the root of the
 * repository.
 */
const main = path.resolve("tools/collector/main.ts");

describe("parseSuggestion", () => {
  // Each row gives a raw query and the two values expected from it. A "+" must survive, where form
  // decoding would turn it into a space. The longest value is counted in characters: a 😀 counts
  // once although it takes two UTF-16 units, and "ç" is accepted without percent-encoding.
  it.each([
    ["plain", "quote=%22a%22&target=%22b%22", '"a"', '"b"'],
    ["percent-decoded only: + stays +", "quote=a+b&target=%2B%20", "a+b", "+ "],
    ["separators inside values", `quote=${enc('"&=#?/%"')}&target=${enc("Şş😀")}`, '"&=#?/%"', "Şş😀"],
    ["order and extra names do not matter", "x=1&target=t&quote=q&", "q", "t"],
    ["the first of repeated names counts", "quote=1&quote=2&target=", "1", ""],
    ["a name without = is an empty value", "quote&target", "", ""],
    [
      "the longest value",
      `quote=${"ç".repeat(maxValueLength)}&target=${enc("😀".repeat(maxValueLength))}`,
      "ç".repeat(maxValueLength),
      "😀".repeat(maxValueLength),
    ],
  ])("%s", (_name, query, quote, target) => {
    expect(parseSuggestion(query)).toEqual({ quote, target });
  });

  // An empty query lacks both names and reports the quote, so that one is looked for first. "%C3"
  // is well-formed percent-encoding but only the first byte of a two-byte character, hence refused
  // as well. The last two rows go one character past the limit, once in one-unit letters and once
  // in two-unit ones.
  it.each([
    ["", "missing quote"],
    ["quote=a", "missing target"],
    ["target=a", "missing quote"],
    ["quote=%zz&target=a", "malformed percent-encoding"],
    ["quote=%C3&target=a", "malformed percent-encoding"], // not UTF-8
    [`quote=a&target=${"x".repeat(maxValueLength + 1)}`, `target longer than ${maxValueLength} characters`],
    [
      `quote=${enc("😀".repeat(maxValueLength + 1))}&target=`,
      `quote longer than ${maxValueLength} characters`,
    ],
  ])("refuses case %#", (query, message) => {
    expect(() => parseSuggestion(query)).toThrow(message);
  });
});

describe("readCommandLine", () => {
  it("has defaults, takes environment variables, and flags win over them", () => {
    // The empty environment keeps COLLECTOR_ variables of the machine out of the result.
    // `toMatchObject` compares just the fields named here.
    expect(readCommandLine([], {})).toMatchObject({
      command: "serve",
      json: false,
      settings: {
        port: 8787,
        host: "127.0.0.1",
        dataDir: path.resolve(".collector-data"),
        allowedOrigins: ["*"],
        ratePerMinute: 10,
        quota: defaultQuota,
        limits: defaultLimits,
      },
    });
    // A rate limit of "0" is a real value and must not be mistaken for an unset one, which would
    // bring back the default of 10. Setting the entry quota alone must leave the byte quota at its
    // default.
    const env = {
      COLLECTOR_PORT: "9000",
      COLLECTOR_DATA_DIR: "/tmp/a",
      COLLECTOR_ALLOWED_ORIGIN: "https://a.example, http://b.example:8080",
      COLLECTOR_RATE_LIMIT: "0",
      COLLECTOR_QUOTA_ENTRIES: "5",
    };
    expect(readCommandLine([], env).settings).toMatchObject({
      port: 9000,
      dataDir: "/tmp/a",
      allowedOrigins: ["https://a.example", "http://b.example:8080"],
      ratePerMinute: 0,
      quota: { entries: 5, bytes: defaultQuota.bytes },
    });
    const line = readCommandLine(
      ["list", "--json", "--port=0", "--data-dir", "/tmp/b", "--host", "0.0.0.0", "--quota-entries", "7"],
      env,
    );
    expect(line).toMatchObject({
      command: "list",
      json: true,
      settings: { port: 0, dataDir: "/tmp/b", host: "0.0.0.0", quota: { entries: 7 } },
    });
    // Keys are taken with or without the "#" that `list` prints in front of them, so a key can be
    // copied from its output.
    expect(readCommandLine(["delete", "3", "#12"], {})).toMatchObject({ command: "delete", keys: [3, 12] });
    expect(readCommandLine(["export", "--format", "csv", "--out", "x.csv", "--all"], {})).toMatchObject({
      command: "export",
      format: "csv",
      out: "x.csv",
      all: true,
    });
  });

  // Each argument list sits in an array of its own because `it.each` spreads a row over the
  // parameters: without the outer brackets `argv` would be the first string alone.
  it.each([
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--port", "-1"]],
    [["--colour"]],
    [["serve", "now"]],
    [["list", "3"]],
    [["done"]],
    [["delete", "x"]],
    [["export", "--format", "xml"]],
    [["--allowed-origin", "app.example"]],
    [["--allowed-origin", "https://a.example/path"]],
    [["--rate-limit", "many"]],
    [["--max-connections", "0"]],
    [["--trust-proxy", "yes"]],
  ])("refuses %j", (argv) => {
    expect(() => readCommandLine(argv, {})).toThrow();
  });
});

describe("originAllowed", () => {
  // Three policies: one listed origin, the server's own pages with nothing listed, and any origin.
  // The first leaves `allowSameHost` off, so even a same-origin page is refused there unless its
  // origin is listed.
  const only = { allowedOrigins: ["https://app.example"], allowSameHost: false, ratePerMinute: 0 };
  const sameHost = { allowedOrigins: [], allowSameHost: true, ratePerMinute: 0 };
  const any = { allowedOrigins: ["*"], allowSameHost: false, ratePerMinute: 0 };
  it.each([
    ["a listed origin", { origin: "https://app.example" }, only, true],
    ["another origin", { origin: "https://evil.example" }, only, false],
    ["a listed origin's look-alike", { origin: "https://app.example.evil" }, only, false],
    ["the literal null origin", { origin: "null" }, only, false],
    ["no browser headers (a plain client)", {}, only, true],
    ["a same-origin page of a host that is not listed", { "sec-fetch-site": "same-origin" }, only, false],
    ["a cross-site page with no Origin (an image)", { "sec-fetch-site": "cross-site" }, only, false],
    ["the server's own page, with Origin", { origin: "http://h:1" }, sameHost, true],
    ["the server's own page, without Origin", { "sec-fetch-site": "same-origin" }, sameHost, true],
    ["a page of another port", { origin: "http://h:2" }, sameHost, false],
    ["a same-site page", { "sec-fetch-site": "same-site" }, sameHost, false],
    ["typed into the address bar", { "sec-fetch-site": "none" }, sameHost, false],
    ["anything when * is allowed", { origin: "https://evil.example" }, any, true],
  ])("%s → %s", (_name, headers, settings, allowed) => {
    expect(originAllowed(headers, settings, ["http://h:1"])).toBe(allowed);
  });
});

/** Sends one raw request and resolves with what came back, once the server has closed the connection. */
function rawExchange(port: number, request: string, timeoutMs = 3000): Promise<string> {
  // Resolving on "close" rather than on the first data makes this a check of its own: a server
  // that replies but leaves the connection open runs into the timeout and fails the test.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let data = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection stayed open; got ${JSON.stringify(data.slice(0, 80))}`));
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.on("data", (d) => {
      data += d;
    });
    // A reset may follow the reply when the server closes with input unread. "close" comes after
    // "error", so what had arrived is still returned. Without a listener the error would be thrown
    // and end the test run.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(data);
    });
    socket.write(request);
  });
}

describe("the collector on 127.0.0.1", () => {
  let dir: string;
  let collector: Collector;
  const log: string[] = [];
  // A function, not a constant, because `dir` is set only in `beforeAll`. Port 0 lets the system
  // choose a free one, so collectors can run side by side.
  const settings = (more: Partial<CollectorSettings> = {}): CollectorSettings => ({
    port: 0,
    host: "127.0.0.1",
    dataDir: dir,
    allowedOrigins: ["http://127.0.0.1:4173"],
    allowSameHost: false,
    ratePerMinute: 0,
    quota: defaultQuota,
    limits: defaultLimits,
    publicOrigins: [],
    ...more,
  });
  const others: Collector[] = [];
  /** A second collector with its own data directory. */
  const another = async (name: string, more: Partial<CollectorSettings>) => {
    // The data directory lies inside `dir`, so `afterAll` removes it along with the rest. The
    // empty log function keeps these collectors out of `log`, whose lines are counted by the
    // refusal tests.
    const c = await Collector.start(settings({ dataDir: path.join(dir, name), ...more }), () => {});
    others.push(c);
    return c;
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "collector-test-"));
    collector = await Collector.start(settings(), (l) => log.push(l));
  });
  afterEach(async () => {
    // `splice(0)` hands over the collectors and empties the list in one step, so the next test
    // does not close them again.
    for (const c of others.splice(0)) await c.close();
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before the collector was set. Closing comes before
    // the removal, so the directory is not deleted under an open store.
    await collector?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The default for `on` is evaluated at each call, so requests reach the new collector after the
  // restart test has replaced it. The URL ends in a slash, which is why a row can pass
  // "favicon.ico?…" to ask for another path.
  const get = (query: string, init?: RequestInit, on = collector) => fetch(`${on.url}${query}`, init);
  const app = { Origin: "http://127.0.0.1:4173" };

  it("stores a suggestion exactly as received, replies success only then, and keeps it over a restart", async () => {
    // The outer spaces must survive, and the characters between them have a meaning of their own
    // in a URL, so a second decoding or a trim would show.
    const quote = ' "Ne & = # + % ? / dedin, Çağrı?" ';
    const target = '"2. sezon"';
    const before = (await collector.suggestions()).length;
    const res = await get(`?quote=${enc(quote)}&target=${enc(target)}`, { headers: app });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4173");
    expect(res.headers.get("vary")).toBe("Origin");
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // "status" first and exactly as before; the id lets the sender ask about it later.
    const body = await res.text();
    // Compared as text because parsed JSON would not show the order of the fields. The anchors
    // also rule out further fields.
    expect(body).toMatch(/^\{"status":"success","id":"[\w-]{22}"\}$/);
    const stored = await collector.suggestions();
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)).toMatchObject({ quote, target });
    expect(Date.parse(stored.at(-1)!.time)).toBeGreaterThan(Date.now() - 60_000);

    // A new collector on the same directory must read the same entries back. It is assigned to
    // `collector` because the later tests and `afterAll` use that variable, and the port may have
    // changed.
    await collector.close();
    collector = await Collector.start(settings(), (l) => log.push(l));
    expect(await collector.suggestions()).toEqual(stored);
  });

  it("answers a CORS preflight of an allowed origin only", async () => {
    // What a browser sends before a request with a custom header. An allowed origin gets the
    // requested header name echoed back; a refused one gets 403 and no allow-origin header, so the
    // browser does not go on.
    const preflight = (origin: string) =>
      fetch(collector.url, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "x-a",
        },
      });
    const ok = await preflight("http://127.0.0.1:4173");
    expect(ok.status).toBe(204);
    expect(
      Object.fromEntries(
        ["access-control-allow-origin", "access-control-allow-methods", "access-control-allow-headers"].map(
          (h) => [h, ok.headers.get(h)],
        ),
      ),
    ).toEqual({
      "access-control-allow-origin": "http://127.0.0.1:4173",
      "access-control-allow-methods": "GET, OPTIONS",
      "access-control-allow-headers": "x-a",
    });
    const refused = await preflight("https://x.example");
    expect(refused.status).toBe(403);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
  });

  // Each row names the query, method and headers, then the status and reason expected. The length
  // row is one character over the limit and gets 413 instead of 400. The method rows carry a valid
  // suggestion and an allowed origin, so the method alone can cause the refusal.
  it.each([
    ["without target", "?quote=%22a%22", "GET", app, 400, "badRequest"],
    ["without both", "", "GET", app, 400, "badRequest"],
    ["with a value too long", `?quote=${"a".repeat(maxValueLength + 1)}&target=`, "GET", app, 413, "tooLong"],
    ["with malformed percent-encoding", "?quote=%E0%A4%A&target=", "GET", app, 400, "badRequest"],
    [
      "from a page of another origin",
      "?quote=a&target=b",
      "GET",
      { Origin: "https://evil.example" },
      403,
      "origin",
    ],
    [
      "from a cross-site image",
      "?quote=a&target=b",
      "GET",
      { "Sec-Fetch-Site": "cross-site" },
      403,
      "origin",
    ],
    ["on another path", "favicon.ico?quote=a&target=b", "GET", app, 404, "notFound"],
    ["by POST", "?quote=a&target=b", "POST", app, 405, "method"],
    ["by PUT", "?quote=a&target=b", "PUT", app, 405, "method"],
    ["by DELETE", "?quote=a&target=b", "DELETE", app, 405, "method"],
  ])(
    "refuses a request %s with its error reply, storing nothing",
    async (_name, query, method, headers, status, reason) => {
      const before = (await collector.suggestions()).length;
      // Refusals are summed up and logged together, not one by one. Flushing first writes out what
      // earlier tests left, so the second flush has this request alone to report.
      collector.flushRefusals();
      const logged = log.length;
      const res = await get(query, { method, headers });
      expect(res.status).toBe(status);
      expect(res.headers.get("connection")).toBe("close");
      expect(await res.json()).toEqual({ status: "error", reason });
      expect(await collector.suggestions()).toHaveLength(before);
      expect(res.headers.get("cache-control")).toBe("no-store");
      collector.flushRefusals();
      const lines = log.slice(logged);
      // One line with the count 1, such as "… refused in the last 10 s: 403 origin 1". A second
      // line would mean a refusal was counted under two reasons or logged twice.
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(` refused in the last 10 s: ${status} ${reason} 1$`)),
      ]);
    },
  );

  it("stores nothing on HEAD", async () => {
    const before = (await collector.suggestions()).length;
    const res = await get("?quote=a&target=b", { method: "HEAD", headers: app });
    // A reply to HEAD has no body, so the status is all there is to look at besides the store.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await collector.suggestions()).toHaveLength(before);
  });

  // A client that never reads its error reply must not keep the connection: the server closes it.
  it.each([
    ["a refused request", "GET /?quote=a HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", /^HTTP\/1\.1 4\d\d /],
    ["an unreadable request", "NOT HTTP AT ALL\r\n\r\n", /^HTTP\/1\.1 400 .*"reason":"badRequest"/s],
    [
      "a request head too long",
      `GET /?quote=${"a".repeat(70_000)} HTTP/1.1\r\n`,
      /^HTTP\/1\.1 431 .*"reason":"tooLong"/s,
    ],
  ])("closes the connection after %s", async (_name, request, reply) => {
    // The promise resolves only when the server closes the connection, so the match proves both
    // the reply and the close. The `s` flag lets the pattern run from the status line across the
    // headers into the body.
    expect(await rawExchange(collector.port, request)).toMatch(reply);
  });

  // The HTTP parser's refusals never reach the framework: they carry the security headers themselves.
  it.each([
    ["an unreadable request", "NOT HTTP AT ALL\r\n\r\n"],
    ["a target that is no path", "GET ../etc/passwd HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"],
    ["a request head too long", `GET /?quote=${"a".repeat(70_000)} HTTP/1.1\r\n`],
  ])("answers %s with the security headers", async (_name, request) => {
    const reply = await rawExchange(collector.port, request);
    // Cut at the blank line so that text in the body cannot satisfy the checks, and lowercased
    // because header names may come in either case.
    const head = reply.slice(0, reply.indexOf("\r\n\r\n")).toLowerCase();
    expect(head).toMatch(/^http\/1\.1 4\d\d /);
    for (const header of [
      "x-content-type-options: nosniff",
      "content-security-policy: default-src 'none'; frame-ancestors 'none'",
      "x-frame-options: deny",
    ])
      expect(head).toContain(header);
  });

  it("closes a connection whose request head does not arrive in time", async () => {
    // Both timeouts are shortened, since the request below stops in the middle of its first line
    // and never completes its head.
    const quick = await another("slow", {
      limits: { ...defaultLimits, headersTimeoutMs: 300, requestTimeoutMs: 300 },
    });
    const started = Date.now();
    await rawExchange(quick.port, "GET /?quote=a&tar", 5000);
    // The bound lies below the 5000 ms after which `rawExchange` gives up, and leaves a busy
    // machine ample room over the 300 ms set.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("takes the longest values of astral characters", async () => {
    // A 😀 becomes 12 characters when percent-encoded, so the two values fill 24 × `maxValueLength`
    // characters of the request line. This is the longest a valid pair can get, and the limit on
    // the request head must leave room for it.
    const longest = "😀".repeat(maxValueLength);
    const ok = await get(`?quote=${enc(longest)}&target=${enc(longest)}`, { headers: app });
    expect(await ok.json()).toMatchObject({ status: "success" });
    expect((await collector.suggestions()).at(-1)).toMatchObject({ quote: longest, target: longest });
  });

  it("answers a burst past the rate limit with 429 and stores only what the limit allows", async () => {
    const limited = await another("limited", { ratePerMinute: 3 });
    // The six requests are sent at once, so the limiter has to count correctly while earlier ones
    // are still being stored.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => get(`?quote=${i}&target=x`, { headers: app }, limited)),
    );
    const bodies = await Promise.all(replies.map((r) => r.json()));
    // Sorted because which three of the simultaneous requests get through is not fixed.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    expect(bodies.filter((b) => b.reason === "rateLimited")).toHaveLength(3);
    // The allow-origin header has to be on the refusal too, or the browser would hide the reply
    // and its reason from the page.
    for (const r of replies.filter((r) => r.status === 429)) {
      expect(r.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4173");
      expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
    }
    expect(await limited.suggestions()).toHaveLength(3);
  });

  // Each row leaves the other limits far out of reach, so the one it names is what refuses the
  // last text.
  it.each([
    ["entries", { entries: 2, bytes: 1_000_000, perSender: 100 }, ["a", "b"], "c"],
    // 7 + 9 bytes kept, 5 more refused
    ["bytes", { entries: 100, bytes: 20, perSender: 100 }, ["ççç", "abcdefgh"], "wxyz"],
  ])("refuses with 507 once the quota of %s is used, storing nothing", async (name, quota, fit, over) => {
    // In the bytes row "ççç" takes 6 bytes plus 1 for the target, and "abcdefgh" 8 plus 1, which
    // makes 16. "wxyz" would bring it to 21, over the 20 allowed. Counted in characters the sum
    // would be 18 and would fit, so the row also proves that bytes are counted.
    const small = await another(`quota-${name}`, { quota });
    // Sent one after the other, so the stored order is that of `fit` and can be compared directly
    // below.
    for (const text of fit) {
      expect(await (await get(`?quote=${enc(text)}&target=x`, { headers: app }, small)).json()).toMatchObject(
        {
          status: "success",
        },
      );
    }
    const full = await get(`?quote=${enc(over)}&target=x`, { headers: app }, small);
    expect(full.status).toBe(507);
    expect(await full.json()).toEqual({ status: "error", reason: "full" });
    expect((await small.suggestions()).map((s) => s.quote)).toEqual(fit);
  });

  // Nine commands, each a fresh Node process: on a loaded machine each can take seconds.
  it("lists, exports, marks done and deletes from the command line once stopped", async () => {
    const cli = await another("cli", {});
    // The second text holds a character that reverses the reading direction, a terminal sequence
    // that clears the screen, a line break, and a target that a spreadsheet would take for a
    // formula. The outputs below must show each of them in escaped form.
    const texts = [
      ["plain", "1. bölüm"],
      ["evil\u202Eexe.txt\u001b[2J\r\n", '=HYPERLINK("x")'],
      ["üçüncü", "3"],
    ];
    for (const [quote, target] of texts)
      await get(`?quote=${enc(quote!)}&target=${enc(target!)}`, { headers: app }, cli);
    const stored = await cli.suggestions();
    // Taken off the list because it is closed here and `afterEach` would close it a second time.
    // Once closed, the box is free for the commands to open directly.
    others.splice(others.indexOf(cli), 1);
    await cli.close();
    const data = ["--data-dir", cli.settings.dataDir];
    // `execFile` rejects on an exit code other than 0, so each awaited command is also checked for
    // success.
    const tsx = (...args: string[]) => run(process.execPath, ["--import", "tsx", main, ...args, ...data]);

    const listed = (await tsx("list")).stdout.trimEnd().split("\n");
    expect(listed.slice(0, 3)).toEqual([
      `#${stored[0]!.key}\t${stored[0]!.time}\tquote=plain\ttarget=1. bölüm`,
      `#${stored[1]!.key}\t${stored[1]!.time}\tquote=evil\\u202eexe.txt\\u001b[2J\\r\\n\ttarget==HYPERLINK("x")`,
      `#${stored[2]!.key}\t${stored[2]!.time}\tquote=üçüncü\ttarget=3`,
    ]);
    expect(listed.at(-1)).toMatch(/^3 suggestion\(s\) shown; 3 of 10000 kept/);
    const json = (await tsx("export")).stdout;
    // The raw characters must not appear in the output, yet parsing it gives back the stored text
    // unchanged: they are written as JSON escapes, not dropped.
    expect(json.includes("\u202e") || json.includes("\u001b")).toBe(false);
    expect(JSON.parse(json)).toEqual(stored);

    // The first entry is marked done and the third deleted. The plain list then shows the second
    // alone, and --all brings back the first but not the third.
    await tsx("done", String(stored[0]!.key));
    await tsx("delete", String(stored[2]!.key));
    const open = JSON.parse((await tsx("list", "--json")).stdout);
    expect(open.map((s: { key: number }) => s.key)).toEqual([stored[1]!.key]);
    const all = JSON.parse((await tsx("list", "--json", "--all")).stdout);
    expect(all.map((s: { key: number }) => s.key)).toEqual([stored[0]!.key, stored[1]!.key]);
    expect(all[0].done).toMatch(/^\d{4}-/);
    // The deleted text is gone from the disk, not only from the list.
    const file = await readFile(path.join(cli.settings.dataDir, "suggestionsbox.kelm"));
    // Searches the raw bytes of the file for the UTF-8 form of the text, so a copy left in a part
    // no longer in use would be found as well.
    expect(file.includes(Buffer.from("üçüncü"))).toBe(false);

    const out = path.join(dir, "s.csv");
    await tsx("export", "--format", "csv", "--all", "--out", out);
    // Splitting at CRLF shows that the line break inside the second text was escaped, as it would
    // otherwise add a row. The formula gets a leading apostrophe and its quotes are doubled. The
    // empty last item comes from the line ending after the final row.
    expect((await readFile(out, "utf8")).split("\r\n")).toEqual([
      '"key","time","done","quote","target"',
      `"${stored[0]!.key}","${stored[0]!.time}","${all[0].done}","plain","1. bölüm"`,
      `"${stored[1]!.key}","${stored[1]!.time}","","evil\\u202eexe.txt\\u001b[2J\\r\\n","'=HYPERLINK(""x"")"`,
      "",
    ]);

    // A missing key sets exit code 1, so the promise rejects, and the error carries the stderr of
    // the command.
    await expect(tsx("delete", "999")).rejects.toMatchObject({
      stderr: expect.stringContaining("not found: #999"),
    });
  }, 240_000);

  it("lists a snapshot and changes through the collector while it holds the box", async () => {
    // This collector stays open in the test's own process, so the child processes below find the
    // box held: `list` falls back to a snapshot, and the changes are sent to the collector.
    const live = await another("live", {});
    await get("?quote=canli&target=x", { headers: app }, live);
    const [stored] = await live.suggestions();
    const data = ["--data-dir", live.settings.dataDir];
    const tsx = (...args: string[]) => run(process.execPath, ["--import", "tsx", main, ...args, ...data]);
    const listed = (await tsx("list")).stdout;
    expect(listed).toContain(`#${stored!.key}\t${stored!.time}\tquote=canli\ttarget=x`);
    expect(listed).toContain("(a snapshot: the server is running)");
    await tsx("done", String(stored!.key));
    // Asking the running collector rather than the file proves that the change reached the process
    // holding the box. The same goes for reopening and deleting below.
    expect((await live.suggestions())[0]!.done).toMatch(/^\d{4}-/);
    await tsx("open", String(stored!.key));
    expect((await live.suggestions())[0]!.done).toBeUndefined();
    await tsx("delete", String(stored!.key));
    expect(await live.suggestions()).toEqual([]);
    // The missing key is reported back through the running collector too, and ends in the same
    // message and exit code as a direct change.
    await expect(tsx("done", "999")).rejects.toMatchObject({
      stderr: expect.stringContaining("not found: #999"),
    });
  }, 120_000);
});
