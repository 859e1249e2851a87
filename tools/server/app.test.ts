/*
 * Tests the production server from its parts up to whole replies over HTTP. The first suites call
 * the helpers directly: the precompressor on a temporary folder, the cache rule, the inline script
 * hashing and the settings reader. The last suite writes the same small build to disk, compresses
 * it, starts one real server on it and sends requests. That server and its folder are shared by
 * the whole suite, so what one test stores stays there for the next.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultLimits } from "../endpoint/app.ts";
import { defaultQuota } from "../endpoint/store.ts";
import { AppServer, cacheControl, suggestionPath } from "./app.ts";
import { inlineScriptHashes } from "./csp.ts";
import { readServerSettings } from "./main.ts";
import { precompress } from "./precompress.ts";

// A small build: a page with an inline script, a hashed chunk, the worker, the manifest, a sound.
const inline = "window.booted=1;";
/**
 * The inline script and the one with a src sit side by side, so the policy test can show that just
 * the first is hashed.
 */
const page = `<!doctype html><html><head><script>${inline}</script><script type="module" src="/assets/main-AbCd12_-.js"></script></head><body>${"<p>Zelvo</p>".repeat(200)}</body></html>`;
const chunk = `export const x = "${"ses ".repeat(2000)}";`;
/**
 * Keys are paths below the build folder. The sound is 4000 equal bytes, which would shrink well,
 * so a missing .br copy of it means that it was skipped for its type and not for its size. "kısa"
 * is 5 bytes of UTF-8, the case of a text too short to get copies.
 */
const files: Record<string, string | Buffer> = {
  "index.html": page,
  "assets/main-AbCd12_-.js": chunk,
  "sw.js": `self.x = "${"w".repeat(3000)}";`,
  "workbox-2fbc6a65.js": `self.y = "${"y".repeat(3000)}";`,
  "manifest.webmanifest": JSON.stringify({ name: "Zelvo Sesleri", pad: "p".repeat(2000) }),
  "assets/Dorut/aciktim.mp3": Buffer.alloc(4000, 7),
  "small.txt": "kısa",
  "ses/dorut/aciktim.html": `<!doctype html><title>Acıktım</title>${"<p>ses</p>".repeat(100)}`,
  "404.html": "<!doctype html><title>Ses bulunamadı</title>",
  ".env": "SECRET=1",
};

describe("precompress", () => {
  it("writes smaller brotli and gzip copies of text files only, and drops stale ones", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "precompress-"));
    try {
      for (const [name, data] of Object.entries(files)) {
        await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
        await writeFile(path.join(dir, name), data);
      }
      // No gone.js stands beside this copy, so nothing in the build accounts for it and
      // precompress has to delete it.
      await writeFile(path.join(dir, "gone.js.br"), "stale");
      await precompress(dir);
      // A failed stat counts as "not there", which turns a missing file into a plain false instead
      // of a rejected promise.
      const exists = (name: string) =>
        stat(path.join(dir, name)).then(
          () => true,
          () => false,
        );
      for (const name of ["index.html", "assets/main-AbCd12_-.js", "sw.js", "manifest.webmanifest"]) {
        expect([await exists(`${name}.br`), await exists(`${name}.gz`)]).toEqual([true, true]);
      }
      for (const name of ["assets/Dorut/aciktim.mp3.br", "small.txt.br", "small.txt.gz", "gone.js.br"]) {
        expect(await exists(name)).toBe(false);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// A name counts as hashed only directly under /assets/ or as a root workbox file, and only for js
// and css. "D_c_Xach" is eight characters of the allowed set, so index-D_c_Xach.css is kept for a
// year. "long_name-abcdefgh.js" also ends in eight, but it lies one folder deeper, and the pattern
// allows no further slash.
describe("cacheControl", () => {
  it.each([
    ["/assets/main-C7Afh3xD.js", "public, max-age=31536000, immutable"],
    ["/assets/index-D_c_Xach.css", "public, max-age=31536000, immutable"],
    ["/workbox-2fbc6a65.js", "public, max-age=31536000, immutable"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/registerSW.js", "no-cache"],
    // Packaged sounds and pictures keep their names when they change: never cached for good.
    ["/assets/Dorut/hay_senin.mp3", "no-cache"],
    ["/assets/icons/app-192.png", "no-cache"],
    ["/assets/Dorut/long_name-abcdefgh.js", "no-cache"],
  ])("%s → %s", (urlPath, expected) => {
    expect(cacheControl(urlPath)).toBe(expected);
  });
});

describe("inlineScriptHashes", () => {
  it("hashes inline scripts only", () => {
    // Of the three scripts the first has a src and the last is empty, so one hash is left. The
    // digest covers the exact text between the tags: changing `inline` by one character means a
    // new expected value here.
    expect(
      inlineScriptHashes(
        `<script src="/a.js"></script><script type="module">${inline}</script><script></script>`,
      ),
    ).toEqual(["'sha256-FIGn+ekVb76SJYas4Q5ICWjenHjpkUjTB7DUdDnVAwo='"]);
  });
});

describe("readServerSettings", () => {
  it("reads PORT, HOST and the rest, with flags first", () => {
    // toMatchObject compares just the listed keys, so the store settings that come back with them
    // don't matter here.
    expect(readServerSettings([], { PORT: "8080", HOST: "0.0.0.0" })).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dist: "dist",
      connectSrc: [],
      allowedOrigins: [],
      allowSameHost: true,
    });
    // The flag "0" wins over PORT "1": it is a non-null string, so the fallback to the environment
    // isn't reached, and it is read as port 0.
    expect(
      readServerSettings(["--port", "0", "--connect-src", "https://a.example,http://127.0.0.1:8787"], {
        PORT: "1",
      }),
    ).toMatchObject({ port: 0, connectSrc: ["https://a.example", "http://127.0.0.1:8787"] });
    // The value has no comma, so it is checked as one origin. Its ";" would end the connect-src
    // directive and begin a script-src of its own in the header, which is why the pattern refuses
    // semicolons and spaces.
    expect(() => readServerSettings(["--connect-src", "https://a.example; script-src *"], {})).toThrow(
      "Invalid connect-src",
    );
  });
});

describe("the production server", () => {
  let dir: string;
  let server: AppServer;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "app-server-"));
    const dist = path.join(dir, "dist");
    for (const [name, data] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dist, name)), { recursive: true });
      await writeFile(path.join(dist, name), data);
    }
    // Runs after the files are written and before the first request: the static handler looks for
    // the .br and .gz files beside the originals, and the tests below read them from disk too.
    await precompress(dist);
    // Port 0 takes any free port, so the tests build their addresses from server.url or
    // server.port. No adminToken is given, which leaves the moderation page unregistered, and the
    // empty log function keeps the output quiet.
    server = await AppServer.start(
      {
        port: 0,
        host: "127.0.0.1",
        dist,
        connectSrc: ["http://127.0.0.1:8787"],
        dataDir: path.join(dir, "data"),
        allowedOrigins: [],
        allowSameHost: true,
        ratePerMinute: 0,
        quota: defaultQuota,
        limits: defaultLimits,
        publicOrigins: [],
      },
      () => {},
    );
  });
  afterAll(async () => {
    // `server` is still undefined if beforeAll failed before the start finished, hence the "?.".
    // Closing comes before the removal because the server's data directory lies inside `dir`.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // server.url is read at each call, since the server doesn't exist yet when the suite's body
  // runs.
  const get = (urlPath: string, headers: Record<string, string> = {}) =>
    fetch(new URL(urlPath, server.url), { headers });

  it("sends the page with its security headers and a policy that allows its inline script by hash", async () => {
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(page);
    const csp = res.headers.get("content-security-policy")!;
    const directives = Object.fromEntries(
      csp.split(";").map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources.join(" ")];
      }),
    );
    expect(directives).toMatchObject({
      "default-src": "'self'",
      "script-src": `'self' ${inlineScriptHashes(page)[0]}`,
      "media-src": "'self' data: blob:",
      "connect-src": "'self' http://127.0.0.1:8787",
      "object-src": "'none'",
      "frame-ancestors": "'none'",
    });
    // Checked on script-src alone, because style-src does carry 'unsafe-inline'.
    expect(directives["script-src"]).not.toMatch(/unsafe/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    // Cross-origin isolation.
    expect(res.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(res.headers.get("cross-origin-embedder-policy")).toBe("credentialless");
    expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
  });

  it.each([
    ["br", "assets/main-AbCd12_-.js", chunk, "immutable"],
    ["gzip", "assets/main-AbCd12_-.js", chunk, "immutable"],
    ["br", "sw.js", files["sw.js"], "no-cache"],
    ["gzip, br", "manifest.webmanifest", files["manifest.webmanifest"], "no-cache"],
  ])("sends the %s copy of %s, cached as its name allows", async (accept, name, body, cache) => {
    const res = await fetch(new URL(name, server.url), { headers: { "Accept-Encoding": accept } });
    expect(res.status).toBe(200);
    const encoding = res.headers.get("content-encoding");
    // For "gzip, br" the brotli copy is expected although gzip is named first.
    expect(encoding).toBe(accept === "gzip" ? "gzip" : "br");
    // Without Vary a shared cache could hand the brotli copy to a client that accepts only gzip.
    expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
    expect(res.headers.get("cache-control")).toContain(cache);
    // fetch decodes the body; the raw copy is checked to be what was stored.
    expect(await res.text()).toBe(body);
    const raw = await import("node:fs/promises").then((fs) =>
      fs.readFile(path.join(dir, "dist", `${name}.${encoding === "br" ? "br" : "gz"}`)),
    );
    const decoded = encoding === "br" ? brotliDecompressSync(raw) : gunzipSync(raw);
    expect(decoded.toString()).toBe(body);
  });

  it("sends a sound as it is, with ranges", async () => {
    // Both ends of a range are included, so 0-9 is 10 bytes. Brotli is accepted, but the sound has
    // no .br copy, so the reply carries no content-encoding.
    const res = await get("/assets/Dorut/aciktim.mp3", { "Accept-Encoding": "br", Range: "bytes=0-9" });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    expect((await res.arrayBuffer()).byteLength).toBe(10);
  });

  it.each([
    ["/../package.json", "40[34]"],
    ["/%2e%2e/package.json", "40[34]"],
    ["/assets/%2e%2e/%2e%2e/package.json", "40[34]"],
    ["/.env", "403"],
    ["/nothing-here.js", "404"],
    ["/%zz", "400"],
    ["/assets/%E0%A4%A.js", "400"],
    ["/api/suggestion%", "400"],
  ])("refuses %s with %s, through the app's own error reply and headers", async (urlPath, status) => {
    // fetch would normalise the path: the request line is sent as it is.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(server.port, "127.0.0.1");
      let data = "";
      socket.setEncoding("utf8");
      socket.on("data", (d) => {
        data += d;
      });
      socket.on("close", () => resolve(data));
      // "Connection: close" makes the server end the socket after its reply, and that end is what
      // resolves the promise. On a kept-alive connection the test would go on waiting.
      socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
    });
    // The status is a piece of a pattern: "40[34]" accepts 403 as well as 404.
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Header names may come in any case, so the head is lower-cased and compared with lower-case
    // text.
    const head = reply.slice(0, reply.indexOf("\r\n\r\n")).toLowerCase();
    expect(head).toContain("content-security-policy: default-src 'self'");
    expect(head).toContain("x-content-type-options: nosniff");
    expect(head).toContain("cache-control: no-store");
    expect(reply).toMatch(/\{"status":"error","reason":"\w+"\}$/);
    // "SECRET" is the content of the .env file in the build.
    expect(reply).not.toContain("SECRET");
  });

  // A sound's link → its page (with the app's headers), or the not-found page with status 404.
  it.each([
    ["/ses/dorut/aciktim", 200, "Acıktım"],
    ["/ses/dorut/aciktim/", 200, "Acıktım"],
    ["/ses/dorut/aciktim.html", 200, "Acıktım"],
    ["/ses/dorut/yok_boyle", 404, "Ses bulunamadı"],
    ["/ses/Dorut/aciktim", 404, "Ses bulunamadı"],
    ["/ses/dorut/%2e%2e%2f%2e%2e%2f.env", 404, "Ses bulunamadı"],
    ["/ses/", 404, "Ses bulunamadı"],
  ])("answers %s with %d and its page", async (urlPath, status, title) => {
    // "yok_boyle" has the form of a link but no file, while "Dorut" with its capital, the encoded
    // dots and the empty rest fail the pattern before the disk is asked. Both ways end in the same
    // 404 page.
    const res = await get(urlPath, { "Accept-Encoding": "br" });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await res.text()).toContain(`<title>${title}</title>`);
    expect(res.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    // A page is revalidated; a refusal is never kept.
    expect(res.headers.get("cache-control")).toBe(status === 200 ? "no-cache" : "no-store");
  });

  it("stores a suggestion from its own page, and refuses one from another site", async () => {
    // %22 is a quotation mark and belongs to the value, so the stored quote is "merhaba" with its
    // marks.
    const url = `${suggestionPath}?quote=%22merhaba%22&target=%22ilk%22`;
    const own = await get(url, { "Sec-Fetch-Site": "same-origin" });
    expect(await own.json()).toMatchObject({ status: "success" });
    // server.url ends in "/", which an Origin header doesn't have, so the last character is cut
    // off.
    const withOrigin = await get(url, { Origin: server.url.slice(0, -1) });
    expect(await withOrigin.json()).toMatchObject({ status: "success" });
    expect(own.headers.get("cache-control")).toBe("no-store");
    const other = await get(url, { Origin: "https://evil.example" });
    expect(other.status).toBe(403);
    expect(await other.json()).toEqual({ status: "error", reason: "origin" });
    // Two entries for three requests: the refused one left nothing, and the equal ones were not
    // merged. Another test in this suite that stores a suggestion would change this list.
    expect((await server.store.all()).map((s) => s.quote)).toEqual(['"merhaba"', '"merhaba"']);
  });
});
