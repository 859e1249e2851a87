import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Collector,
  type CollectorSettings,
  maxValueLength,
  parseSuggestion,
  readCommandLine,
} from "./server.ts";

const enc = (text: string) => encodeURIComponent(text);

describe("parseSuggestion", () => {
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

  it.each([
    ["", "missing quote"],
    ["quote=a", "missing target"],
    ["target=a", "missing quote"],
    ["quote=%zz&target=a", "malformed percent-encoding"],
    ["quote=%C3&target=a", "malformed percent-encoding"], // not UTF-8
    [`quote=a&target=${"x".repeat(maxValueLength + 1)}`, "target longer than 2000 characters"],
    [`quote=${enc("😀".repeat(maxValueLength + 1))}&target=`, "quote longer than 2000 characters"],
  ])("refuses %s", (query, message) => {
    expect(() => parseSuggestion(query)).toThrow(message);
  });
});

describe("readCommandLine", () => {
  it("has defaults, takes environment variables, and flags win over them", () => {
    expect(readCommandLine([], {})).toEqual({
      command: "serve",
      json: false,
      settings: {
        port: 8787,
        host: "127.0.0.1",
        dataDir: path.resolve(".collector-data"),
        allowedOrigin: "*",
      },
    });
    const env = {
      COLLECTOR_PORT: "9000",
      COLLECTOR_DATA_DIR: "/tmp/a",
      COLLECTOR_ALLOWED_ORIGIN: "https://a.example",
    };
    expect(readCommandLine([], env).settings).toMatchObject({
      port: 9000,
      dataDir: "/tmp/a",
      allowedOrigin: "https://a.example",
    });
    const line = readCommandLine(
      ["list", "--json", "--port=0", "--data-dir", "/tmp/b", "--host", "0.0.0.0"],
      env,
    );
    expect(line).toMatchObject({
      command: "list",
      json: true,
      settings: { port: 0, dataDir: "/tmp/b", host: "0.0.0.0" },
    });
  });

  it.each([
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--port", "-1"]],
    [["--colour"]],
    [["serve", "now"]],
  ])("refuses %j", (argv) => {
    expect(() => readCommandLine(argv, {})).toThrow();
  });
});

describe("the collector on 127.0.0.1", () => {
  let dir: string;
  let collector: Collector;
  const log: string[] = [];
  const settings = (): CollectorSettings => ({
    port: 0,
    host: "127.0.0.1",
    dataDir: dir,
    allowedOrigin: "*",
  });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "collector-test-"));
    collector = await Collector.start(settings(), (l) => log.push(l));
  });
  afterAll(async () => {
    await collector?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (query: string, init?: RequestInit) => fetch(`${collector.url}${query}`, init);

  it("stores a suggestion exactly as received, replies success only then, and keeps it over a restart", async () => {
    const quote = ' "Ne & = # + % ? / dedin, Çağrı?" ';
    const target = '"2. sezon"';
    const before = collector.suggestions().length;
    const res = await get(`?quote=${enc(quote)}&target=${enc(target)}`, {
      headers: { Origin: "http://127.0.0.1:4173" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ status: "success" });
    const stored = collector.suggestions();
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)).toMatchObject({ quote, target });
    expect(Date.parse(stored.at(-1)!.time)).toBeGreaterThan(Date.now() - 60_000);

    await collector.close();
    collector = await Collector.start(settings(), (l) => log.push(l));
    expect(collector.suggestions()).toEqual(stored);
  });

  it("answers a CORS preflight", async () => {
    const res = await fetch(collector.url, {
      method: "OPTIONS",
      headers: {
        Origin: "https://x.example",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "x-a",
      },
    });
    expect(res.status).toBe(204);
    expect(
      Object.fromEntries(
        ["access-control-allow-origin", "access-control-allow-methods", "access-control-allow-headers"].map(
          (h) => [h, res.headers.get(h)],
        ),
      ),
    ).toEqual({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, OPTIONS",
      "access-control-allow-headers": "x-a",
    });
  });

  it.each([
    ["without target", "?quote=%22a%22", "GET", 400],
    ["without both", "", "GET", 400],
    ["with a value over 2,000 characters", `?quote=${"a".repeat(2001)}&target=`, "GET", 400],
    ["with malformed percent-encoding", "?quote=%E0%A4%A&target=", "GET", 400],
    ["on another path", "favicon.ico?quote=a&target=b", "GET", 404],
    ["by POST", "?quote=a&target=b", "POST", 405],
    ["by PUT", "?quote=a&target=b", "PUT", 405],
    ["by DELETE", "?quote=a&target=b", "DELETE", 405],
  ])("refuses a request %s with a 4xx error reply, storing nothing", async (_name, query, method, status) => {
    const before = collector.suggestions().length;
    const logged = log.length;
    const res = await get(query, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(await res.json()).toEqual({ status: "error" });
    expect(collector.suggestions()).toHaveLength(before);
    const lines = log.slice(logged);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\S+ ${method} ${status} refused: `));
    expect(lines[0]).not.toMatch(/\n|\bat \S+:\d+/);
  });

  it("takes the longest values of astral characters, and refuses with JSON a request too long to read", async () => {
    const longest = "😀".repeat(maxValueLength);
    const ok = await get(`?quote=${enc(longest)}&target=${enc(longest)}`);
    expect(await ok.json()).toEqual({ status: "success" });
    expect(collector.suggestions().at(-1)).toMatchObject({ quote: longest, target: longest });
    const before = collector.suggestions().length;
    const huge = await get(`?quote=${"a".repeat(200_000)}&target=`);
    expect(huge.status).toBe(431);
    expect(await huge.json()).toEqual({ status: "error" });
    expect(collector.suggestions()).toHaveLength(before);
  });

  it("sends the configured allowed origin", async () => {
    const other = await Collector.start(
      { ...settings(), dataDir: path.join(dir, "other"), allowedOrigin: "https://app.example" },
      () => {},
    );
    try {
      const res = await fetch(`${other.url}?quote=a&target=b`);
      expect(res.headers.get("access-control-allow-origin")).toBe("https://app.example");
      expect(res.headers.get("vary")).toBe("Origin");
    } finally {
      await other.close();
    }
  });

  it("lists what it collected from the command line once stopped", async () => {
    const stored = collector.suggestions();
    await collector.close();
    try {
      const run = promisify(execFile);
      const main = path.resolve("tools/collector/main.ts");
      const { stdout } = await run("npx", ["tsx", main, "list", "--data-dir", dir]);
      const lines = stdout.trimEnd().split("\n");
      expect(lines.at(-1)).toBe(`${stored.length} suggestion(s) in ${dir}`);
      expect(lines[0]).toBe(
        `#${stored[0].key}\t${stored[0].time}\tquote=${stored[0].quote}\ttarget=${stored[0].target}`,
      );
      const json = await run("npx", ["tsx", main, "list", "--json", "--data-dir", dir]);
      expect(JSON.parse(json.stdout)).toEqual(stored);
    } finally {
      collector = await Collector.start(settings(), (l) => log.push(l));
    }
  });
});
