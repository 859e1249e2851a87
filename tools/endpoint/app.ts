// The suggestion endpoint, one application that the production server (same origin as the app)
// and the standalone collector (for an app served elsewhere) both mount: GET <path>?quote=…&target=…
// stores the suggestion and replies {"status":"success","id":…} once it is durable; GET
// <path>/state?id=… tells its sender whether the team has read it. Every refusal replies
// {"status":"error","reason":…}, stores nothing, spends nothing of the sender's budget, and closes
// its connection.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { maxFieldLength } from "../../src/utils/request_handler_limits.ts";
import type { SenderLimiter } from "./limiter.ts";
import type { RefusalLog } from "./refusal_log.ts";
import { senderKey } from "./sender.ts";
import { isSuggestionId, QuotaFullError, type SuggestionStore } from "./store.ts";

// A request the HTTP parser refuses never reaches the framework or its security headers, so its
// reply carries the strictest of them itself: it is only a JSON error, with nothing to render.
const parserRefusalHeaders =
  "X-Content-Type-Options: nosniff\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n" +
  "X-Frame-Options: DENY\r\nReferrer-Policy: no-referrer\r\nCross-Origin-Resource-Policy: same-origin\r\n";

/** Longest value accepted, in characters (code points): a field's text and its two quotes. */
export const maxValueLength = maxFieldLength + 2;

/** Why a request was refused, as the reply's "reason" says it (the app words each for the user). */
type RefusalReason =
  "badRequest" | "tooLong" | "origin" | "rateLimited" | "full" | "notFound" | "method" | "failed";

class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

export type Log = (line: string) => void;

/** Splits a query string ("a=1&b=2", without "?") into percent-decoded values; the first of repeated names counts. */
function parseQuery(query: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of query.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1));
    } catch {
      throw new Refusal(400, "badRequest", "malformed percent-encoding");
    }
    if (!found.has(name)) found.set(name, value);
  }
  return found;
}

/**
 * The quote and target of a query string ("quote=…&target=…", without "?"). Values are
 * percent-decoded only: "+" stays "+". The first of repeated names counts.
 */
export function parseSuggestion(query: string): { quote: string; target: string } {
  const found = parseQuery(query);
  const take = (name: string): string => {
    const value = found.get(name);
    if (value === undefined) throw new Refusal(400, "badRequest", `missing ${name}`);
    let length = 0;
    for (const _ of value) length++;
    if (length > maxValueLength)
      throw new Refusal(413, "tooLong", `${name} longer than ${maxValueLength} characters`);
    return value;
  };
  return { quote: take("quote"), target: take("target") };
}

export interface EndpointSettings {
  /**
   * Origins whose pages may send suggestions ("https://app.example"); "*" lets any page send.
   * A request whose page is not allowed is refused and stored nothing.
   */
  allowedOrigins: string[];
  /** Also allow pages of the server's own public origin (the server that serves the app). */
  allowSameHost: boolean;
  /** Suggestions stored per sender per minute; 0 turns the limit off. */
  ratePerMinute: number;
}

export interface ServerLimits {
  /** Open connections at once; more are closed as they come. */
  maxConnections: number;
  /** Open connections (behind a trusted proxy: requests under way) at once from one client address. */
  maxConnectionsPerAddress: number;
  /** Time to send the whole request head, in ms. */
  headersTimeoutMs: number;
  /** Time to send the whole request, in ms. */
  requestTimeoutMs: number;
  /** Time a kept-alive connection may stay idle between requests, in ms. */
  keepAliveTimeoutMs: number;
  /**
   * Proxies in front that add themselves to X-Forwarded-For (0: none, the peer is the client).
   * The client is the entry that many hops from the right: entries further left are the client's
   * own writing and are never believed.
   */
  trustProxy: number;
}

export const defaultLimits: ServerLimits = {
  maxConnections: 4096,
  maxConnectionsPerAddress: 64,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  trustProxy: 0,
};

/** Past this share of the total, an address that already holds `crowdedAt` connections gets no more. */
const reservedShare = 0.25;
const crowdedAt = 2;

const json = "application/json; charset=utf-8";
/** Where a request whose path cannot be decoded is routed. */
const badUrlPath = "/.bad-url";
const errorBody = (reason: RefusalReason) => `{"status":"error","reason":"${reason}"}`;

/**
 * Decides whether the page that sent a request may write. A browser names the sending page in
 * Origin (cross-origin and CORS requests) or says "same-origin" in Sec-Fetch-Site (a plain
 * same-origin GET carries no Origin); a request with neither comes from outside a browser.
 * `ownOrigins` are the server's public origins, never taken from the request.
 */
export function originAllowed(
  headers: { origin?: string; "sec-fetch-site"?: string },
  settings: EndpointSettings,
  ownOrigins: readonly string[],
): boolean {
  const { origin } = headers;
  if (settings.allowedOrigins.includes("*")) return true;
  if (origin !== undefined)
    return (
      settings.allowedOrigins.includes(origin) || (settings.allowSameHost && ownOrigins.includes(origin))
    );
  const site = headers["sec-fetch-site"];
  return site === undefined || (site === "same-origin" && settings.allowSameHost);
}

/** The CORS headers of a reply to `origin`: only allowed origins are told they may read it. */
function corsHeaders(origin: string | undefined, settings: EndpointSettings): Record<string, string> {
  if (settings.allowedOrigins.includes("*")) return { "Access-Control-Allow-Origin": "*" };
  if (origin !== undefined && settings.allowedOrigins.includes(origin))
    return { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  return { Vary: "Origin" };
}

/** The address a listening server answers on, with an IPv6 host in brackets. */
export function listeningUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

const reasonOf = (status: number): RefusalReason =>
  status === 405
    ? "method"
    : status === 404
      ? "notFound"
      : status === 413 || status === 431
        ? "tooLong"
        : status === 429
          ? "rateLimited"
          : status < 500
            ? "badRequest"
            : "failed";

export interface HardenedServer {
  app: FastifyInstance;
  /** The Host headers it answers ("zelvo.example", "127.0.0.1:4173"); filled once it listens. */
  hosts: Set<string>;
}

/**
 * A Fastify instance with the limits every listener here shares: caps on connections in total and
 * per client address, short timeouts, a Host that must be one of the server's own, a JSON error
 * for everything it does not take (never the framework's own reply), refusals counted instead of
 * logged one by one, and every error reply's connection closed (destroyed, so a client that never
 * reads cannot keep it).
 */
export function hardenedServer(limits: ServerLimits, log: Log, refusals: RefusalLog): HardenedServer {
  const hosts = new Set<string>();
  const app = Fastify({
    // Hop 0 is the peer itself; the proxies are hops 0 to trustProxy - 1, and the next one is the client.
    trustProxy: limits.trustProxy > 0 ? (_address: string, hop: number) => hop < limits.trustProxy : false,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    bodyLimit: 16 * 1024,
    // A path the router cannot decode ("/%zz") is sent to a route of its own, so that its
    // refusal passes through every hook (headers, caching) as any other reply does.
    rewriteUrl: (request) => {
      const url = request.url ?? "/";
      try {
        decodeURIComponent(url.split("?")[0] ?? "");
        return url;
      } catch {
        return badUrlPath;
      }
    },
    // Percent-encoded texts of the longest astral characters make a request line of ~48 KB.
    serverFactory: (handler) =>
      createServer(
        {
          maxHeaderSize: 64 * 1024,
          headersTimeout: limits.headersTimeoutMs,
          // How often those timeouts are checked (30 s by default, which would let them run long).
          connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
          requestTimeout: limits.requestTimeoutMs,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
        },
        handler as (req: IncomingMessage, res: ServerResponse) => void,
      ),
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
      if (err.code === "ECONNRESET" || socket.destroyed) return;
      const [status, reason]: [string, RefusalReason] =
        err.code === "HPE_HEADER_OVERFLOW"
          ? ["431 Request Header Fields Too Large", "tooLong"]
          : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
            ? ["408 Request Timeout", "badRequest"]
            : ["400 Bad Request", "badRequest"];
      refusals.count(Number(status.slice(0, 3)), reason);
      const body = errorBody(reason);
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status}\r\nContent-Type: ${json}\r\nCache-Control: no-store\r\n` +
            parserRefusalHeaders +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });
  guardConnections(app.server, limits);
  // Bodies are taken only where a route says so; anything else is refused before it is read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _payload, done) => {
    done(Object.assign(new Error("this path takes no body"), { statusCode: 415 }), undefined);
  });
  app.addHook("onRequest", async (request, reply) => {
    if (hosts.size > 0 && !hosts.has((request.headers.host ?? "").toLowerCase())) {
      refusals.count(421, "origin");
      return reply.code(421).type(json).send(errorBody("origin"));
    }
  });
  if (limits.trustProxy > 0) capRequestsPerClient(app, limits, refusals);
  app.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode >= 400) {
      reply.header("connection", "close");
      reply.header("cache-control", "no-store");
    }
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode >= 400) request.raw.socket?.destroy();
  });
  app.all(badUrlPath, async (_request, reply) => {
    refusals.count(400, "badRequest");
    return reply.code(400).type(json).send(errorBody("badRequest"));
  });
  app.setNotFoundHandler((_request, reply) => {
    refusals.count(404, "notFound");
    reply.code(404).type(json).send(errorBody("notFound"));
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      log(`${new Date().toISOString()} ${request.method} ${status} failed: ${error.message}`);
    else refusals.count(status, reasonOf(status));
    return reply
      .code(status)
      .type(json)
      .send(errorBody(reasonOf(status)));
  });
  return { app, hosts };
}

/**
 * Closes connections past the total and the per-address caps as soon as they are accepted. The
 * last quarter of the total is kept for addresses holding fewer than two, so a few dozen
 * addresses cannot fill it. Behind a trusted proxy every connection comes from the proxy, so the
 * per-address cap is left to the requests (below).
 */
function guardConnections(server: Server, limits: ServerLimits): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  let total = 0;
  const behindProxy = limits.trustProxy > 0;
  server.on("connection", (socket: Socket) => {
    const address = senderKey(socket.remoteAddress ?? "");
    const mine = perAddress.get(address) ?? 0;
    const crowded = total >= limits.maxConnections * (1 - reservedShare) && mine >= crowdedAt;
    if (!behindProxy && (mine + 1 > limits.maxConnectionsPerAddress || crowded)) {
      socket.destroy();
      return;
    }
    perAddress.set(address, mine + 1);
    total++;
    socket.once("close", () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

/** Behind a trusted proxy: at most `maxConnectionsPerAddress` requests under way per client. */
function capRequestsPerClient(app: FastifyInstance, limits: ServerLimits, refusals: RefusalLog): void {
  const underWay = new Map<string, number>();
  const counted = new WeakSet<FastifyRequest>();
  app.addHook("onRequest", async (request, reply) => {
    const client = senderKey(request.ip);
    const mine = underWay.get(client) ?? 0;
    if (mine + 1 > limits.maxConnectionsPerAddress) {
      refusals.count(503, "rateLimited");
      return reply.code(503).type(json).send(errorBody("rateLimited"));
    }
    underWay.set(client, mine + 1);
    counted.add(request);
    request.raw.once("close", () => {
      const left = (underWay.get(client) ?? 1) - 1;
      if (left <= 0) underWay.delete(client);
      else underWay.set(client, left);
    });
  });
}

export interface EndpointParts {
  store: SuggestionStore;
  limiter: SenderLimiter;
  settings: EndpointSettings;
  /** The server's public origins ("https://zelvo.example"). */
  ownOrigins: () => readonly string[];
  refusals: RefusalLog;
  log: Log;
}

/** The path a sender asks about a suggestion's state on. */
const statePath = (path: string) => (path.endsWith("/") ? `${path}state` : `${path}/state`);

/** Registers the endpoint on `path` of `app`. */
export async function registerEndpoint(
  app: FastifyInstance,
  path: string,
  parts: EndpointParts,
): Promise<void> {
  const { store, limiter, settings, refusals, log } = parts;
  const paths = new Set([path, statePath(path)]);
  await app.register(async (scope) => {
    const refuse = (request: FastifyRequest, reply: FastifyReply, e: Refusal) => {
      refusals.count(e.httpStatus, e.reason);
      return reply
        .code(e.httpStatus)
        .headers(corsHeaders(request.headers.origin, settings))
        .type(json)
        .send(errorBody(e.reason));
    };
    scope.addHook("onSend", async (_request, reply, payload) => {
      reply.header("cache-control", "no-store");
      return payload;
    });
    // Any other method is refused before its body is read.
    scope.addHook("onRequest", async (request, reply) => {
      if (request.method === "GET" || request.method === "OPTIONS") return;
      if (!paths.has(request.routeOptions.url ?? "")) return;
      reply.header("Allow", "GET, OPTIONS");
      return refuse(request, reply, new Refusal(405, "method", "method not allowed"));
    });

    const preflight = (request: FastifyRequest, reply: FastifyReply) => {
      const origin = request.headers.origin;
      if (!originAllowed(request.headers, settings, parts.ownOrigins()))
        return refuse(request, reply, new Refusal(403, "origin", `origin ${JSON.stringify(origin)}`));
      const asked = request.headers["access-control-request-headers"];
      return reply
        .code(204)
        .headers({
          ...corsHeaders(origin, settings),
          "Access-Control-Allow-Methods": "GET, OPTIONS",
          ...(asked ? { "Access-Control-Allow-Headers": asked } : {}),
          "Access-Control-Max-Age": "86400",
        })
        .send();
    };
    const others = ["POST", "PUT", "DELETE", "PATCH", "HEAD"] as const;
    for (const url of paths) {
      scope.options(url, preflight);
      // Answered by the hook above; the route only makes the path known for these methods.
      scope.route({ method: [...others], url, handler: async () => {} });
    }

    /** Throws a Refusal for a request that must not write: a page not allowed, or a GET with a body. */
    const admit = (request: FastifyRequest) => {
      if (!originAllowed(request.headers, settings, parts.ownOrigins())) {
        const from = request.headers.origin ?? request.headers["sec-fetch-site"];
        throw new Refusal(403, "origin", `origin ${JSON.stringify(from)} not allowed`);
      }
      // Its body would be read after the reply, and whatever framing it has is not ours to trust.
      const length = request.headers["content-length"];
      if (request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0"))
        throw new Refusal(400, "badRequest", "a GET with a body");
    };
    const query = (request: FastifyRequest) => {
      const url = request.raw.url ?? "";
      const q = url.indexOf("?");
      return q < 0 ? "" : url.slice(q + 1);
    };

    scope.get(path, { exposeHeadRoute: false }, async (request, reply) => {
      const started = new Date().toISOString();
      const sender = senderKey(request.ip);
      let taken = false;
      try {
        admit(request);
        const { quote, target } = parseSuggestion(query(request));
        const budget = await limiter.take(sender);
        if (!budget.ok) {
          reply.header("Retry-After", String(budget.retryAfterSeconds));
          throw new Refusal(429, "rateLimited", "rate limit");
        }
        taken = true;
        let stored: { key: number; id: string };
        try {
          stored = await store.add({ quote, target, time: started, sender });
        } catch (e) {
          if (e instanceof QuotaFullError) throw new Refusal(507, "full", e.message);
          log(`${started} GET 500 not stored: ${(e as Error).message}`);
          throw new Refusal(500, "failed", `not stored: ${(e as Error).message}`);
        }
        return reply
          .headers(corsHeaders(request.headers.origin, settings))
          .type(json)
          .send(`{"status":"success","id":"${stored.id}"}`);
      } catch (e) {
        if (taken) await limiter.giveBack(sender);
        if (e instanceof Refusal) return refuse(request, reply, e);
        throw e;
      }
    });

    scope.get(statePath(path), { exposeHeadRoute: false }, async (request, reply) => {
      try {
        admit(request);
        const id = parseQuery(query(request)).get("id") ?? "";
        const state = isSuggestionId(id) ? await store.stateOf(id) : undefined;
        if (state === undefined) throw new Refusal(404, "notFound", "no such suggestion");
        return reply
          .headers(corsHeaders(request.headers.origin, settings))
          .type(json)
          .send(`{"status":"success","state":"${state}"}`);
      } catch (e) {
        if (e instanceof Refusal) return refuse(request, reply, e);
        throw e;
      }
    });
  });
}
