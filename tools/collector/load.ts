// Loopback load for the collector's tests and benchmark: suggestions sent by a fixed number of
// clients, and half-open connections that send part of a request and then nothing. Both run a
// bounded number of times and stop by themselves.
import { Agent, get } from "node:http";
import { connect, type Socket } from "node:net";

/** The texts of request i, with characters that need encoding, as the app would send them. */
export const quoteOf = (i: number) => `"Yük testi ${i} & = # + % ? / ç"`;
export const targetOf = (i: number) => `"${i}"`;

/** Sends suggestion i; resolves with the reply's status text (or what went wrong). */
export function sendSuggestion(
  port: number,
  i: number,
  options: {
    agent?: Agent;
    localAddress?: string;
    timeoutMs?: number;
    path?: string;
    /** Sent as X-Forwarded-For, as a proxy in front would name the client. */
    forwardedFor?: string;
  } = {},
): Promise<string> {
  const query = `?quote=${encodeURIComponent(quoteOf(i))}&target=${encodeURIComponent(targetOf(i))}`;
  return new Promise((resolve) => {
    const req = get(
      {
        host: "127.0.0.1",
        port,
        path: `${options.path ?? "/"}${query}`,
        agent: options.agent,
        localAddress: options.localAddress,
        ...(options.forwardedFor ? { headers: { "x-forwarded-for": options.forwardedFor } } : {}),
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => {
          try {
            resolve(String(JSON.parse(body).status));
          } catch {
            resolve(`unreadable reply ${res.statusCode}`);
          }
        });
        res.on("error", (e) => resolve(e.message));
      },
    );
    req.setTimeout(options.timeoutMs ?? 10_000, () => req.destroy(new Error("timed out")));
    req.on("error", (e) => resolve(e.message));
  });
}

export interface LoadResult {
  /** Milliseconds per request, by request number (NaN when it was not sent). */
  latency: Float64Array;
  /** Request numbers answered "success". */
  acknowledged: number[];
  failed: string[];
  seconds: number;
}

/**
 * Sends requests 0..count-1 from `clients` clients at once, each with a kept-alive connection;
 * with several ports (server processes behind one database), client c sends to port c mod n.
 */
export async function runLoad(
  port: number | number[],
  count: number,
  clients: number,
  stopWhen: (acknowledged: number) => boolean = () => false,
  path = "/",
  /** The address a proxy in front would name for each client; none: the clients send as themselves. */
  senderOf?: (client: number) => string,
): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const latency = new Float64Array(count).fill(Number.NaN);
  const acknowledged: number[] = [];
  const failed: string[] = [];
  let next = 0;
  let stopped = false;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const ports = Array.isArray(port) ? port : [port];
      const mine = ports[client % ports.length]!;
      while (next < count && !stopped) {
        const i = next++;
        const t = performance.now();
        const forwardedFor = senderOf?.(client);
        const status = await sendSuggestion(mine, i, {
          agent,
          path,
          ...(forwardedFor ? { forwardedFor } : {}),
        });
        latency[i] = performance.now() - t;
        if (status === "success") acknowledged.push(i);
        else failed.push(`#${i}: ${status}`);
        if (stopWhen(acknowledged.length)) stopped = true;
      }
    }),
  );
  agent.destroy();
  return { latency, acknowledged, failed, seconds: (performance.now() - started) / 1000 };
}

export interface HalfOpenResult {
  opened: number;
  /** Most connections the attacker held open at once. */
  heldAtOnce: number;
  seconds: number;
}

/**
 * Opens `total` connections from the `localAddresses` in turn, at most `atOnce` at a time, each
 * sending the start of a request and then nothing; a connection the server closes is replaced by
 * the next one.
 * Stops after `total` connections or `deadlineMs`, and closes whatever it still holds.
 */
export async function halfOpen(
  port: number,
  localAddresses: string[],
  total: number,
  atOnce: number,
  deadlineMs: number,
): Promise<HalfOpenResult> {
  const open = new Set<Socket>();
  let opened = 0;
  let heldAtOnce = 0;
  const started = performance.now();
  await new Promise<void>((done) => {
    const deadline = setTimeout(finish, deadlineMs);
    function finish() {
      clearTimeout(deadline);
      for (const s of open) s.destroy();
      open.clear();
      done();
    }
    function more() {
      while (open.size < atOnce && opened < total) {
        opened++;
        const localAddress = localAddresses[opened % localAddresses.length];
        const socket = connect({ port, host: "127.0.0.1", localAddress });
        open.add(socket);
        heldAtOnce = Math.max(heldAtOnce, open.size);
        socket.on("connect", () => socket.write("GET /?quote=%22yava"));
        socket.on("error", () => {});
        // Read (and drop) what comes, or the server closing the connection would go unseen here.
        socket.resume();
        socket.on("close", () => {
          open.delete(socket);
          if (opened < total) setImmediate(more);
          else if (open.size === 0 || performance.now() - started > deadlineMs) finish();
        });
      }
      if (opened >= total && open.size === 0) finish();
    }
    more();
  });
  return { opened, heldAtOnce, seconds: (performance.now() - started) / 1000 };
}
