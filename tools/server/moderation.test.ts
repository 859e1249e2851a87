// The moderation page over a real server: off without a secret; sign-in by the secret only,
// rate-limited; a session cookie the browser keeps to this site; writes refused from other sites
// or without their token; the list, search, marks, deletion and exports.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultLimits } from "../endpoint/app.ts";
import { defaultQuota } from "../endpoint/store.ts";
import { AppServer, type ServerSettings, suggestionPath } from "./app.ts";
import { hashPassword, secretAccepted, secretMatches } from "./moderation.ts";

/**
 * This value does not have the form of a scrypt hash, so secretAccepted compares it as a plain
 * token.
 */
const secret = "dogru-anahtar-0123456789";
let dir: string;
const servers: AppServer[] = [];

/**
 * Port 0 lets the system pick a free port, and the data directory is numbered by the servers
 * started so far, so each server begins with an empty store. Await one start before the next: the
 * number grows only after the server is up, so two overlapping starts would share a directory. The
 * overrides are spread last, so an explicit undefined also replaces a default.
 */
async function start(more: Partial<ServerSettings> = {}): Promise<AppServer> {
  const server = await AppServer.start(
    {
      port: 0,
      host: "127.0.0.1",
      dist: path.join(dir, "dist"),
      connectSrc: [],
      dataDir: path.join(dir, `data-${servers.length}`),
      allowedOrigins: [],
      allowSameHost: true,
      ratePerMinute: 0,
      quota: defaultQuota,
      limits: defaultLimits,
      publicOrigins: [],
      adminToken: secret,
      ...more,
    },
    () => {},
  );
  servers.push(server);
  return server;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "moderation-"));
  await mkdir(path.join(dir, "dist"));
  await writeFile(path.join(dir, "dist", "index.html"), "<!doctype html><title>Zelvo</title>");
});
afterAll(async () => {
  // The servers are closed before the directory is removed, because their data directories lie
  // inside it.
  for (const s of servers) await s.close();
  await rm(dir, { recursive: true, force: true });
});

/** A browser of one site: keeps its cookies, sends the headers a same-origin form post carries. */
class Browser {
  /**
   * Cookies are kept by name, so a later value replaces an earlier one. Path, expiry and the other
   * attributes are ignored, and a test that needs them must read the Set-Cookie header itself.
   */
  cookies = new Map<string, string>();
  constructor(readonly server: AppServer) {}
  async go(where: string, form?: Record<string, string>, headers: Record<string, string> = {}) {
    // Redirects are not followed, so that a test sees the 303 and its cookies. The origin drops
    // the final slash of the server's URL, as an Origin header has none. The caller's headers come
    // last and can replace the same-origin ones.
    const res = await fetch(new URL(where, this.server.url), {
      method: form ? "POST" : "GET",
      redirect: "manual",
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; "),
        ...(form
          ? {
              "content-type": "application/x-www-form-urlencoded",
              origin: this.server.url.slice(0, -1),
              "sec-fetch-site": "same-origin",
            }
          : {}),
        ...headers,
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Only the first equals sign parts name from value; later ones belong to the value, which is
      // sent back exactly as it came.
      const eq = pair!.indexOf("=");
      this.cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
    return { res, text: await res.text() };
  }
  /** The token of the page's forms. */
  async token(): Promise<string> {
    // Both the sign-in page and the list carry this field, so it works before and after signing
    // in. The same request stores the CSRF cookie that the token is checked against.
    const { text } = await this.go("/yonetim");
    return /name="_csrf" value="([^"]+)"/.exec(text)![1]!;
  }
  /**
   * Each call posts once and so uses up one of the sign-in attempts; fetching the token first does
   * not count, as only the post has a limit. The answer is that of the post itself, not of the
   * page it redirects to.
   */
  async signIn(typed = secret) {
    return this.go("/yonetim/giris", { _csrf: await this.token(), secret: typed });
  }
}

/**
 * Sends a suggestion as a visitor would, without signing in. The returned id is what the sender
 * asks the state with; the moderation page works with the store's key instead.
 */
const suggest = async (server: AppServer, quote: string) =>
  (await (
    await fetch(`${server.url.slice(0, -1)}${suggestionPath}?quote=${encodeURIComponent(quote)}&target=x`)
  ).json()) as {
    id: string;
  };

describe("the moderation page", () => {
  it("is not there without a secret", async () => {
    const server = await start({ adminToken: undefined });
    expect((await fetch(new URL("/yonetim", server.url))).status).toBe(404);
  });

  it("takes a password by its scrypt hash", async () => {
    const hash = await hashPassword("bir parola, uzun ve gizli");
    // The cost numbers are part of the stored text, and secretAccepted reads them back from it, so
    // a hash made with other numbers can still be checked.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(hash).not.toContain("parola");
    expect(await secretAccepted("bir parola, uzun ve gizli", hash)).toBe(true);
    // The two passwords differ only in the last letter, dotless ı against i.
    expect(await secretAccepted("bir parola, uzun ve gizlı", hash)).toBe(false);
    const server = await start({ adminToken: hash });
    const browser = new Browser(server);
    // Typing the stored hash itself must fail: it is hashed like any other password, so knowing
    // the configured value is not enough to sign in.
    expect((await browser.signIn(hash)).res.status).toBe(401);
    expect((await browser.signIn("bir parola, uzun ve gizli")).res.status).toBe(303);
    expect((await browser.go("/yonetim")).text).toContain("Ses Önerileri");
  });

  it("compares secrets whole", () => {
    expect(secretMatches(secret, secret)).toBe(true);
    // The typed values differ in length from the secret or only in case. Both sides are hashed to
    // 32 bytes first, since timingSafeEqual throws on unequal lengths.
    for (const typed of ["", secret.slice(0, -1), `${secret}x`, secret.toUpperCase()])
      expect(secretMatches(typed, secret)).toBe(false);
  });

  it("signs in with the secret only, into a cookie kept to this site, and limits the attempts", async () => {
    const server = await start();
    const browser = new Browser(server);
    const wrong = await browser.signIn("yanlis-anahtar-0123456789");
    expect(wrong.res.status).toBe(401);
    expect(wrong.text).toContain("Anahtar yanlış.");
    expect(browser.cookies.has("yonetim_oturum")).toBe(false);

    const right = await browser.signIn();
    expect(right.res.status).toBe(303);
    // The raw header is read here because the browser class drops the attributes.
    const session = right.res.headers.getSetCookie().find((c) => c.startsWith("yonetim_oturum="))!;
    expect(session).toMatch(/; HttpOnly/);
    expect(session).toMatch(/; SameSite=Strict/);
    // The request is plain HTTP, and the server's own origins must include one that is not HTTPS:
    // on an empty list, every would be true and the cookie Secure.
    expect(session).not.toMatch(/; Secure/);
    const list = await browser.go("/yonetim");
    expect(list.text).toContain("Ses Önerileri");
    expect(list.res.headers.get("cache-control")).toBe("no-store");
    expect(list.res.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(list.res.headers.get("x-frame-options")).toBe("DENY");

    // A forged session cookie is no session.
    const forger = new Browser(server);
    // The expiry lies about eleven and a half days ahead, so the signature is the only thing that
    // can fail.
    forger.cookies.set("yonetim_oturum", `${Date.now() + 1e9}.AAAA`);
    expect((await forger.go("/yonetim")).text).toContain("Yönetici anahtarı");

    const guesser = new Browser(server);
    const statuses: number[] = [];
    // Five attempts a minute from one address: two were made above.
    for (let i = 0; i < 4; i++) statuses.push((await guesser.signIn(`tahmin-${i}-0123456789abc`)).res.status);
    // Attempts three to five are answered 401 and the sixth 429. A new browser does not start a
    // new count, as its address is the same. All of them must fall within one window of 60
    // seconds.
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Past the limit even the right secret waits.
    expect((await guesser.signIn()).res.status).toBe(429);
  });

  it("marks the cookie Secure behind an HTTPS origin", async () => {
    const server = await start({
      publicOrigins: ["https://zelvo.example"],
      limits: { ...defaultLimits, trustProxy: 1 },
    });
    // As the proxy passes it on: the public Host, and the scheme the browser used.
    const send = (where: string, headers: Record<string, string>, body?: string) =>
      new Promise<{ headers: IncomingHttpHeaders; text: string }>((resolve, reject) => {
        // Unlike the address connected to, the Host header here names the public site.
        const req = request(
          {
            host: "127.0.0.1",
            port: server.port,
            path: where,
            method: body ? "POST" : "GET",
            headers: { host: "zelvo.example", "x-forwarded-proto": "https", ...headers },
          },
          (res) => {
            let text = "";
            res.on("data", (d) => {
              text += d;
            });
            res.on("end", () => resolve({ headers: res.headers, text }));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const page = await send("/yonetim", {});
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)![1]!;
    // The sign-in page sets no session, so its first cookie is the CSRF one; only the name and
    // value go back.
    const csrfCookie = page.headers["set-cookie"]![0]!.split(";")[0]!;
    // No Sec-Fetch-Site is sent, so the check falls back to Origin, a path the browser class does
    // not take.
    const signedIn = await send(
      "/yonetim/giris",
      {
        cookie: csrfCookie,
        origin: "https://zelvo.example",
        "content-type": "application/x-www-form-urlencoded",
      },
      new URLSearchParams({ _csrf: token, secret }).toString(),
    );
    expect(signedIn.headers["set-cookie"]!.find((c) => c.startsWith("yonetim_oturum="))).toMatch(/; Secure/);
  });

  it("lists newest first with search, marks, deletes and exports; the sender sees the mark", async () => {
    const server = await start();
    const { id } = await suggest(server, "birinci replik");
    await suggest(server, "ikinci <b>replik</b>");
    await suggest(server, "üçüncü");
    const browser = new Browser(server);
    await browser.signIn();
    const list = (await browser.go("/yonetim")).text;
    // The store keeps the oldest first and the page reverses it, so positions in the text show the
    // order.
    expect(list.indexOf("üçüncü")).toBeLessThan(list.indexOf("ikinci"));
    expect(list.indexOf("ikinci")).toBeLessThan(list.indexOf("birinci"));
    expect(list).toContain("ikinci &#60;b&#62;replik&#60;/b&#62;");
    // Turkish lower-casing turns İ into a plain i, so the query becomes "replik"; the default
    // rules would add a combining dot and find nothing.
    const found = (await browser.go("/yonetim?q=REPLİK")).text;
    expect(found).toContain("birinci");
    expect(found).not.toContain("üçüncü");

    // The oldest suggestion comes first here, so this is "birinci replik", the one whose id was
    // kept.
    const [first] = await server.suggestions();
    const done = await browser.go("/yonetim/islem", {
      _csrf: await browser.token(),
      key: String(first!.key),
      action: "done",
    });
    expect(done.res.status).toBe(303);
    const state = await fetch(`${server.url.slice(0, -1)}${suggestionPath}/state?id=${id}`);
    expect(await state.json()).toEqual({ status: "success", state: "done" });
    expect((await browser.go("/yonetim?durum=acik")).text).not.toContain("birinci");

    const json = await browser.go("/yonetim/disa-aktar.json");
    expect(json.res.headers.get("content-disposition")).toContain("oneriler.json");
    // The export keeps the store's order, includes the suggestion marked done and leaves the text
    // unescaped.
    expect(JSON.parse(json.text).map((s: { quote: string }) => s.quote)).toEqual([
      "birinci replik",
      "ikinci <b>replik</b>",
      "üçüncü",
    ]);
    const csv = await browser.go("/yonetim/disa-aktar.csv");
    expect(csv.text.split("\r\n")[0]).toBe('"key","time","done","quote","target"');

    await browser.go("/yonetim/islem", {
      _csrf: await browser.token(),
      key: String(first!.key),
      action: "delete",
    });
    expect((await server.suggestions()).map((s) => s.quote)).toEqual(["ikinci <b>replik</b>", "üçüncü"]);
    // Without a session the export redirects; following it would end at the sign-in page with a
    // 200.
    expect((await fetch(new URL("/yonetim/disa-aktar.csv", server.url), { redirect: "manual" })).status).toBe(
      303,
    );
  });

  // Each row breaks one thing. The first two carry a valid token, so only the headers can refuse
  // them; the last keeps the same-origin headers and lacks the token. In the second, Origin is
  // still the server's own, but Sec-Fetch-Site decides first.
  it.each([
    ["from another site's page", { origin: "https://evil.example", "sec-fetch-site": "cross-site" }, true],
    ["from a page of the same site elsewhere", { "sec-fetch-site": "same-site" }, true],
    ["without the form's token", {}, false],
  ])("refuses a write %s", async (_name, headers, withToken) => {
    const server = await start();
    await suggest(server, "kalsın");
    const browser = new Browser(server);
    await browser.signIn();
    const [s] = await server.suggestions();
    const form: Record<string, string> = { key: String(s!.key), action: "delete" };
    if (withToken) form._csrf = await browser.token();
    const res = await browser.go("/yonetim/islem", form, headers);
    expect(res.res.status).toBe(403);
    // The status alone would not show that the suggestion was left in place.
    expect(await server.suggestions()).toHaveLength(1);
  });
});
