// While a server holds the box, the command line changes suggestions through it: the server
// listens on a Unix socket in the data directory (only its owner may connect), and `done`,
// `open` and `delete` are sent there. Reading needs no socket: it opens a snapshot of the file.
import { chmod, rm } from "node:fs/promises";
import { createServer, request } from "node:http";
import path from "node:path";
import type { SuggestionStore } from "./store.ts";

const controlSocket = (dataDir: string) => path.join(dataDir, "control.sock");

export type Change = "done" | "open" | "delete";

export interface ControlServer {
  close(): Promise<void>;
}

function readBody(req: import("node:http").IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (d: string) => {
      body += d;
      if (body.length > 1_000_000) req.destroy(new Error("too long"));
    });
    req.on("end", () => resolve(body));
    req.on("error", reject);
  });
}

/** Applies one change to the store and returns the keys not found. */
export function applyChange(store: SuggestionStore, change: Change, keys: number[]): Promise<number[]> {
  const now = new Date().toISOString();
  if (change === "delete") return store.remove(keys, now);
  return store.markDone(keys, now, change === "done");
}

export async function startControl(dataDir: string, store: SuggestionStore): Promise<ControlServer> {
  const socket = controlSocket(dataDir);
  // Left by a server that was killed: this process holds the box, so no other one listens there.
  await rm(socket, { force: true });
  const server = createServer((req, res) => {
    const change = (req.url ?? "").slice(1) as Change;
    readBody(req)
      .then(async (body) => {
        if (req.method !== "POST" || !["done", "open", "delete"].includes(change))
          throw new Error("unknown change");
        const keys: unknown = JSON.parse(body).keys;
        if (!Array.isArray(keys) || !keys.every((k) => Number.isSafeInteger(k))) throw new Error("bad keys");
        const missing = await applyChange(store, change, keys as number[]);
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ missing }));
      })
      .catch((e: Error) => {
        res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: e.message }));
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socket, () => resolve());
  });
  await chmod(socket, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends a change to the server running on `dataDir`; resolves with the keys not found. */
export function sendChange(dataDir: string, change: Change, keys: number[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath: controlSocket(dataDir), path: `/${change}`, method: "POST" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () => {
        try {
          const reply = JSON.parse(body);
          if (res.statusCode === 200) resolve(reply.missing);
          else reject(new Error(reply.error));
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    req.on("error", reject);
    req.end(JSON.stringify({ keys }));
  });
}
