// The suggestion endpoint, shared by the production server (same origin as the app) and the
// standalone collector (for an app served elsewhere): GET <path>?quote=…&target=… stores the
// suggestion and replies {"status":"success"} once it is durable. Every refusal replies
// {"status":"error","reason":…}, stores nothing, and closes its connection.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { maxFieldLength } from "../../src/utils/request_handler_limits.ts";
import { QuotaFullError, type SuggestionStore } from "./store.ts";

/** Longest value accepted, in characters (code points): a field's text and its two quotes. */
export const maxValueLength = maxFieldLength + 2;

/** Why a request was refused, as the reply's "reason" says it (the app words each for the user). */
export type RefusalReason =
  "badRequest" | "tooLong" | "origin" | "rateLimited" | "full" | "notFound" | "method" | "failed";

export class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The quote and target of a query string ("quote=…&target=…", without "?"). Values are
 * percent-decoded only: "+" stays "+". The first of repeated names counts.
 */
export function parseSuggestion(query: string): { quote: string; target: string } {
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
  /** Also allow pages of the host the request was sent to (the server that serves the app). */
  allowSameHost: boolean;
  /** Suggestions stored per address per minute; 0 turns the limit off. */
  ratePerMinute: number;
}

export interface ServerLimits {
  /** Open connections at once; more are closed as they come. */
  maxConnections: number;
  /** Open connections at once from one address. */
  maxConnectionsPerAddress: number;
  /** Time to send the whole request head, in ms. */
  headersTimeoutMs: number;
  /** Time to send the whole request, in ms. */
  requestTimeoutMs: number;
  /** Time a kept-alive connection may stay idle between requests, in ms. */
  keepAliveTimeoutMs: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
}

export const defaultLimits: ServerLimits = {
  maxConnections: 4096,
  maxConnectionsPerAddress: 64,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  trustProxy: false,
};

const errorBody = (reason: RefusalReason) => `{"status":"error","reason":"${reason}"}`;

/**
 * Decides whether the page that sent a request may write. A browser names the sending page in
 * Origin (cross-origin and CORS requests) or says "same-origin" in Sec-Fetch-Site (a plain
 * same-origin GET carries no Origin); a request with neither comes from outside a browser.
 */
export function originAllowed(
  headers: { origin?: string; host?: string; "sec-fetch-site"?: string },
  settings: EndpointSettings,
): boolean {
  const { origin } = headers;
  if (settings.allowedOrigins.includes("*")) return true;
  if (origin !== undefined) {
    if (settings.allowedOrigins.includes(origin)) return true;
    if (!settings.allowSameHost || headers.host === undefined) return false;
    try {
      return new URL(origin).host === headers.host;
    } catch {
      return false;
    }
  }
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

export type Log = (line: string) => void;

/** The address a listening server answers on, with an IPv6 host in brackets. */
export function listeningUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

/**
 * A Fastify instance with the limits every listener here shares: caps on connections in total and
 * per address, short timeouts, a JSON error for an unreadable request, and every error reply's
 * connection closed (destroyed, so a client that never reads cannot keep it).
 */
export function hardenedServer(limits: ServerLimits, log: Log): FastifyInstance {
  const app = Fastify({
    trustProxy: limits.trustProxy,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    bodyLimit: 1024,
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
      log(
        `${new Date().toISOString()} - ${status.slice(0, 3)} unreadable request (${err.code ?? err.message})`,
      );
      const body = errorBody(reason);
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });
  guardConnections(app.server, limits);
  app.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode >= 400) reply.header("connection", "close");
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode >= 400) request.raw.socket?.destroy();
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type("application/json; charset=utf-8").send(errorBody("notFound"));
  });
  return app;
}

/** Closes connections past the total and the per-address caps as soon as they are accepted. */
function guardConnections(server: Server, limits: ServerLimits): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

/** Registers the endpoint on `path` of `app`, storing into `store`. */
export async function registerEndpoint(
  app: FastifyInstance,
  path: string,
  store: SuggestionStore,
  settings: EndpointSettings,
  log: Log,
): Promise<void> {
  await app.register(async (scope) => {
    const json = "application/json; charset=utf-8";
    const refuse = (request: FastifyRequest, reply: FastifyReply, e: Refusal) => {
      log(`${new Date().toISOString()} ${request.method} ${e.httpStatus} refused: ${e.message}`);
      return reply
        .code(e.httpStatus)
        .headers(corsHeaders(request.headers.origin, settings))
        .type(json)
        .send(errorBody(e.reason));
    };
    if (settings.ratePerMinute > 0) {
      await scope.register(rateLimit, {
        global: false,
        // Bounded memory: at most this many addresses are remembered at once.
        cache: 10_000,
        onExceeded: (request) =>
          log(`${new Date().toISOString()} ${request.method} 429 refused: rate limit (${request.ip})`),
        errorResponseBuilder: (_request, context) => ({
          statusCode: context.statusCode,
          status: "error",
          reason: "rateLimited",
        }),
      });
    }
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error.statusCode === 429) {
        return reply
          .code(429)
          .headers(corsHeaders(request.headers.origin, settings))
          .type(json)
          .send(errorBody("rateLimited"));
      }
      return refuse(request, reply, new Refusal(500, "failed", error.message));
    });

    scope.options(path, (request, reply) => {
      const origin = request.headers.origin;
      if (!originAllowed(request.headers, settings))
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
    });

    scope.get(
      path,
      {
        // A HEAD must not store anything.
        exposeHeadRoute: false,
        ...(settings.ratePerMinute > 0
          ? { config: { rateLimit: { max: settings.ratePerMinute, timeWindow: 60_000 } } }
          : {}),
      },
      async (request, reply) => {
        const started = new Date().toISOString();
        try {
          if (!originAllowed(request.headers, settings)) {
            const from = request.headers.origin ?? request.headers["sec-fetch-site"];
            throw new Refusal(403, "origin", `origin ${JSON.stringify(from)} not allowed`);
          }
          const url = request.raw.url ?? "";
          const q = url.indexOf("?");
          const { quote, target } = parseSuggestion(q < 0 ? "" : url.slice(q + 1));
          let key: number;
          try {
            key = await store.add(quote, target, started);
          } catch (e) {
            if (e instanceof QuotaFullError) throw new Refusal(507, "full", e.message);
            throw new Refusal(500, "failed", `not stored: ${(e as Error).message}`);
          }
          log(`${started} GET 200 stored #${key} (${quote.length} + ${target.length} chars)`);
          return reply
            .headers(corsHeaders(request.headers.origin, settings))
            .type(json)
            .send('{"status":"success"}');
        } catch (e) {
          if (e instanceof Refusal) return refuse(request, reply, e);
          throw e;
        }
      },
    );

    // Any other method on the endpoint.
    scope.route({
      method: ["POST", "PUT", "DELETE", "PATCH"],
      url: path,
      handler: (request, reply) => {
        reply.header("Allow", "GET, OPTIONS");
        return refuse(request, reply, new Refusal(405, "method", "method not allowed"));
      },
    });
  });
}
