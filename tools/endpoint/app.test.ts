// The endpoint against the ways it was attacked: spoofed forwarding headers, many addresses
// filling the store or the connection table, bodies and framings it does not take, a forged Host,
// and refusals used to spend or flush a sender's budget.
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultLimits } from "./app.ts";
import { MemoryLimiter } from "./limiter.ts";
import { senderKey } from "./sender.ts";
import { EndpointServer, type ListenSettings } from "./server.ts";
import { defaultQuota } from "./store.ts";

/**
 * Parent of all the data directories, removed once at the end.
 */
let dir: string;
/**
 * start() adds each server here, so a test need not close its own.
 */
const servers: EndpointServer[] = [];
let n = 0;
/**
 * Each server gets a numbered directory of its own, so no test sees another's suggestions.
 * Overrides replace whole settings: a test that changes one limit must spread defaultLimits
 * itself, or it loses the rest. The rate limit is off unless a test asks for it.
 */
async function start(more: Partial<ListenSettings> = {}, log: (line: string) => void = () => {}) {
  const server = await EndpointServer.start(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir: path.join(dir, String(n++)),
      allowedOrigins: ["*"],
      allowSameHost: false,
      ratePerMinute: 0,
      quota: defaultQuota,
      limits: defaultLimits,
      publicOrigins: [],
      ...more,
    },
    { path: "/" },
    log,
  );
  servers.push(server);
  return server;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "endpoint-attack-"));
});
// The servers close first, because their stores live in the directory that is removed next.
afterAll(async () => {
  for (const s of servers) await s.close();
  await rm(dir, { recursive: true, force: true });
});

const send = (server: EndpointServer, headers: Record<string, string> = {}, query = "?quote=a&target=b") =>
  fetch(`${server.url}${query}`, { headers });

/** Sends raw bytes and resolves with everything the server sent before it closed. */
function raw(port: number, bytes: string, localAddress?: string): Promise<string> {
  // Needed where fetch will not do: broken framing, a chosen Host or a chosen source address. It
  // never rejects. A socket idle for 3 seconds is destroyed, and the promise then resolves with
  // whatever had arrived, perhaps nothing.
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (d) => {
      data += d;
    });
    // Without a listener an error event would throw; the close event that follows it settles the
    // promise.
    socket.on("error", () => {});
    socket.on("close", () => resolve(data));
    socket.setTimeout(3000, () => socket.destroy());
    socket.write(bytes);
  });
}

// An IPv6 sender is its first four groups, since one customer commonly controls a whole /64 and
// could otherwise change address at will. An IPv4 address mapped into IPv6 counts as the plain
// IPv4 one, and a zone such as %eth0 is dropped.
describe("senderKey", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(senderKey(address)).toBe(key);
  });
});

describe("the rate limiter", () => {
  it("never forgets a sender inside its window to make room for others", async () => {
    // The limiter reads this variable as its clock, so the test moves time without waiting.
    let now = 0;
    const limiter = new MemoryLimiter({ perWindow: 1, windowMs: 60_000, maxSenders: 3 }, () => now);
    expect(await limiter.take("attacker")).toEqual({ ok: true });
    for (const other of ["b", "c"]) expect(await limiter.take(other)).toEqual({ ok: true });
    // The table is full of live senders: a new one waits, and the attacker is still limited.
    expect(await limiter.take("d")).toMatchObject({ ok: false });
    // The clock has not moved since the first take, so the whole 60 seconds remain.
    expect(await limiter.take("attacker")).toMatchObject({ ok: false, retryAfterSeconds: 60 });
    // Exactly one window later the first three entries have run out, which makes room for "d".
    now = 60_000;
    expect(await limiter.take("d")).toEqual({ ok: true });
    expect(limiter.size).toBeLessThanOrEqual(3);
    // What was given back can be taken again.
    await limiter.giveBack("d");
    // With one take per window, this succeeds only because the earlier one was given back.
    expect(await limiter.take("d")).toEqual({ ok: true });
  });
});

describe("the endpoint under attack", () => {
  it("believes only the forwarding hops it is told to trust", async () => {
    // With one trusted proxy, the client is the rightmost forwarded entry.
    const server = await start({ ratePerMinute: 2, limits: { ...defaultLimits, trustProxy: 1 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The client writes the left entries itself; the proxy appends the address it saw.
      const res = await send(server, { "X-Forwarded-For": `10.9.9.${i}, 198.51.100.7` });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
    // A different rightmost entry is a different sender, with a budget of its own.
    expect((await send(server, { "X-Forwarded-For": "198.51.100.8" })).status).toBe(200);
  });

  it("keeps a share per address and per IPv6 /64 under the global quota", async () => {
    // The shared quota of 100 is far from reached here, so a 507 can come only from the share of 2
    // per sender.
    const server = await start({
      quota: { entries: 100, bytes: 100_000, perSender: 2 },
      limits: { ...defaultLimits, trustProxy: 1 },
    });
    const from = (address: string) => send(server, { "X-Forwarded-For": address });
    for (const address of ["2001:db8:1:2::1", "2001:db8:1:2::ffff"])
      expect((await from(address)).status).toBe(200);
    // A third address in 2001:db8:1:2::/64, the block whose two places the loop has just used.
    const full = await from("2001:db8:1:2:abcd::1");
    expect(full.status).toBe(507);
    expect(await full.json()).toEqual({ status: "error", reason: "full" });
    // The neighbouring /64 has its own share.
    expect((await from("2001:db8:1:3::1")).status).toBe(200);
    expect((await from("198.51.100.1")).status).toBe(200);
    // Two from the first /64, one from the next and one over IPv4; the refused one left nothing
    // behind.
    expect(await server.suggestions()).toHaveLength(4);
  });

  it("lets the clients behind a trusted proxy share its connections", async () => {
    const server = await start({ limits: { ...defaultLimits, trustProxy: 1, maxConnectionsPerAddress: 2 } });
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        raw(
          server.port,
          `GET /?quote=${i}&target=x HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
            `X-Forwarded-For: 198.51.100.${i}\r\nConnection: close\r\n\r\n`,
        ),
      ),
    );
    // The first 12 characters are exactly "HTTP/1.1 200".
    expect(replies.map((r) => r.slice(0, 12))).toEqual(Array(6).fill("HTTP/1.1 200"));
  });

  it("keeps room in the connection table for addresses that hold few", async () => {
    // Three quarters of 8 is 6. The first address takes its full 4. The second gets in at totals
    // of 4 and 5; its third attempt finds a total of 6 with two already held and is closed.
    const server = await start({
      limits: { ...defaultLimits, maxConnections: 8, maxConnectionsPerAddress: 4 },
    });
    const held: Socket[] = [];
    const open = async (address: string, count: number) => {
      const sockets = Array.from({ length: count }, () =>
        connect({ port: server.port, host: "127.0.0.1", localAddress: address }),
      );
      for (const s of sockets) s.on("error", () => {});
      held.push(...sockets);
      // A connection the server drops can still open on the client's side first, so the count
      // waits for those closings to arrive.
      await new Promise((r) => setTimeout(r, 300));
      return sockets.filter((s) => !s.destroyed && s.readyState === "open").length;
    };
    try {
      expect(await open("127.0.0.2", 4)).toBe(4);
      // Past three quarters of the total, an address holding two gets no more.
      expect(await open("127.0.0.3", 4)).toBe(2);
      // The total is still 6, but this address holds none, so the reserved quarter is open to it.
      const reply = await raw(
        server.port,
        `GET /?quote=a&target=b HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
        "127.0.0.4",
      );
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // Runs even when an expectation fails, so the idle sockets do not outlast the test.
      for (const s of held) s.destroy();
    }
  });

  // The query is complete, so only the framing can cause the 400. It comes from the parser's error
  // handler, or from admit, which refuses any Transfer-Encoding and any Content-Length other than
  // 0.
  it.each([
    ["a made-up transfer coding", "Transfer-Encoding: xchunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n"],
    ["a bad chunk size", "Transfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n"],
    ["a body with its length", "Content-Length: 5\r\n\r\nhello"],
  ])("stores nothing from a GET with %s", async (_name, rest) => {
    const server = await start();
    // No "Connection: close" is sent: raw still ends promptly because the server closes the
    // connection after a refusal.
    const reply = await raw(
      server.port,
      `GET /?quote=a&target=b HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n${rest}`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(await server.suggestions()).toEqual([]);
  });

  // On the endpoint's two paths a hook answers 405 before the body is read, so broken JSON is
  // never parsed. Elsewhere the catch-all body parser answers 415 before the not-found reply is
  // reached.
  it.each([
    ["POST", "/", "application/x-www-form-urlencoded", "quote=a&target=b", 405],
    ["POST", "/", "multipart/form-data; boundary=x", "--x\r\n\r\na\r\n--x--", 405],
    ["POST", "/", "application/json", "{bad json", 405],
    ["POST", "/", "text/plain", "a", 405],
    ["PUT", "/state", "application/json", "{}", 405],
    ["POST", "/elsewhere", "application/json", "{bad json", 415],
    ["PATCH", "/elsewhere", "application/x-www-form-urlencoded", "a=1", 415],
    ["OPTIONS", "/elsewhere", "application/json", "{}", 415],
  ])("answers %s %s with %s as %d, never 500", async (method, where, type, body, status) => {
    const log: string[] = [];
    const server = await start({}, (l) => log.push(l));
    const res = await fetch(new URL(where, server.url), { method, headers: { "Content-Type": type }, body });
    expect(res.status).toBe(status);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect((await res.json()).status).toBe("error");
    expect(await server.suggestions()).toEqual([]);
    // Refusals are held back as counts; flushing puts them in the log so that the next check
    // covers them too.
    server.flushRefusals();
    expect(log.join("\n")).not.toMatch(/ 500 /);
  });

  it("answers only the Host of its public origin, and takes pages only from that origin", async () => {
    // With no allowed origins listed, only pages of the public origin may send.
    const server = await start({
      allowedOrigins: [],
      allowSameHost: true,
      publicOrigins: ["https://zelvo.example"],
    });
    const at = (host: string, origin: string) =>
      raw(
        server.port,
        `GET /?quote=a&target=b HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nConnection: close\r\n\r\n`,
      );
    // Origin and Host agree here, yet it is refused: the server's own names come from its
    // settings, never from the request.
    expect(await at("evil.example", "http://evil.example")).toMatch(/^HTTP\/1\.1 421 /);
    // Even the address it really listens on is refused once a public origin is set.
    expect(await at(`127.0.0.1:${server.port}`, `http://127.0.0.1:${server.port}`)).toMatch(
      /^HTTP\/1\.1 421 /,
    );
    // The Host is right this time, so the request gets as far as the origin check and fails there
    // with 403.
    expect(await at("zelvo.example", "https://evil.example")).toMatch(/^HTTP\/1\.1 403 /);
    expect(await server.suggestions()).toEqual([]);
    expect(await at("zelvo.example", "https://zelvo.example")).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("spends a sender's budget only on what it stores, and counts refusals instead of logging each", async () => {
    const log: string[] = [];
    const server = await start({ ratePerMinute: 2, allowedOrigins: ["https://app.example"] }, (l) =>
      log.push(l),
    );
    const app = { Origin: "https://app.example" };
    // Sixty refusals, 30 for the origin and 30 for the missing target. Both checks come before the
    // limiter is asked, so the budget of two is untouched.
    for (let i = 0; i < 30; i++) {
      await send(server, { Origin: "https://evil.example" });
      await send(server, app, "?quote=a");
    }
    expect((await send(server, app)).status).toBe(200);
    expect((await send(server, app)).status).toBe(200);
    expect((await send(server, app)).status).toBe(429);
    server.flushRefusals();
    // A single line for everything: the two stored suggestions add none, and the 429 is the third
    // valid request.
    expect(log).toEqual([
      expect.stringMatching(/refused in the last 10 s: 403 origin 30, 400 badRequest 30, 429 rateLimited 1$/),
    ]);
  });

  it("tells a sender the state of its suggestion and nothing else", async () => {
    const server = await start();
    const { id } = await (await send(server)).json();
    // Returns the raw body text, so any extra field in the reply would fail the comparison.
    const state = async (query: string) => {
      const res = await fetch(`${server.url}state${query}`);
      return [res.status, await res.text()];
    };
    expect(await state(`?id=${id}`)).toEqual([200, '{"status":"success","state":"received"}']);
    const [stored] = await server.suggestions();
    // The store marks by key, while the sender asks by id; the second query shows that both reach
    // the same suggestion.
    await server.store.markDone([stored!.key], "now");
    expect(await state(`?id=${id}`)).toEqual([200, '{"status":"success","state":"done"}']);
    // An id that fails isSuggestionId and one the store does not know get the same 404, so the
    // reply does not tell them apart.
    expect(await state(`?id=${"A".repeat(22)}`)).toEqual([404, '{"status":"error","reason":"notFound"}']);
    expect(await state("?id=0")).toEqual([404, '{"status":"error","reason":"notFound"}']);
  });
});
