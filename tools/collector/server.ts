// The suggestion collector: a small HTTP endpoint that answers the app's
// GET /?quote=…&target=… by storing the suggestion in a Kelm box on disk, then replying
// {"status":"success"}. Anything else gets a 4xx reply {"status":"error"} and stores nothing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { parseArgs } from "node:util";
import { type Box, KelmImpl } from "kelm";

export const boxName = "SuggestionsBox";
/** Longest value accepted, in characters (code points) after percent-decoding. */
export const maxValueLength = 2000;

export interface CollectorSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Sent as Access-Control-Allow-Origin: "*" or one origin such as "https://app.example". */
  allowedOrigin: string;
}

export const defaultSettings: CollectorSettings = {
  port: 8787,
  host: "127.0.0.1",
  dataDir: ".collector-data",
  allowedOrigin: "*",
};

/** One stored suggestion: both texts as received (after percent-decoding) and when. */
export interface Suggestion {
  key: number | string;
  quote: string;
  target: string;
  time: string;
}

/** What a stored value looks like in the box. */
export type StoredSuggestion = Map<string, string>;

export const usage = `Usage: npm run collector [-- [list [--json]] [options]]

  (no command)   run the collector
  list           print the collected suggestions (stop the collector first)

Options (each also an environment variable):
  --port N              COLLECTOR_PORT            default ${defaultSettings.port} (0: any free port)
  --host H              COLLECTOR_HOST            default ${defaultSettings.host}
  --data-dir D          COLLECTOR_DATA_DIR        default ${defaultSettings.dataDir}
  --allowed-origin O    COLLECTOR_ALLOWED_ORIGIN  default "${defaultSettings.allowedOrigin}"
`;

export interface CommandLine {
  command: "serve" | "list" | "help";
  json: boolean;
  settings: CollectorSettings;
}

/** Reads the command and settings; flags win over environment variables. Throws on bad input. */
export function readCommandLine(argv: string[], env: Record<string, string | undefined>): CommandLine {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "data-dir": { type: "string" },
      "allowed-origin": { type: "string" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (positionals.length > 1 || (positionals[0] !== undefined && positionals[0] !== "list")) {
    throw new Error(`Unknown command: ${positionals.join(" ")}`);
  }
  const portText = values.port ?? env.COLLECTOR_PORT ?? String(defaultSettings.port);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`Invalid port: ${portText}`);
  const allowedOrigin =
    values["allowed-origin"] ?? env.COLLECTOR_ALLOWED_ORIGIN ?? defaultSettings.allowedOrigin;
  if (allowedOrigin === "" || /[\r\n]/.test(allowedOrigin)) throw new Error("Invalid allowed origin");
  return {
    command: values.help ? "help" : positionals[0] === "list" ? "list" : "serve",
    json: values.json ?? false,
    settings: {
      port,
      host: values.host ?? env.COLLECTOR_HOST ?? defaultSettings.host,
      dataDir: path.resolve(values["data-dir"] ?? env.COLLECTOR_DATA_DIR ?? defaultSettings.dataDir),
      allowedOrigin,
    },
  };
}

class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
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
      throw new Refusal(400, "malformed percent-encoding");
    }
    if (!found.has(name)) found.set(name, value);
  }
  const take = (name: string): string => {
    const value = found.get(name);
    if (value === undefined) throw new Refusal(400, `missing ${name}`);
    let length = 0;
    for (const _ of value) length++;
    if (length > maxValueLength) throw new Refusal(400, `${name} longer than ${maxValueLength} characters`);
    return value;
  };
  return { quote: take("quote"), target: take("target") };
}

const jsonType = { "Content-Type": "application/json; charset=utf-8" };
const errorBody = '{"status":"error"}';

export class Collector {
  private constructor(
    private readonly _server: Server,
    private readonly _box: Box<StoredSuggestion>,
    readonly settings: CollectorSettings,
  ) {}

  /** Opens the box in `settings.dataDir` and starts listening. */
  static async start(
    settings: CollectorSettings,
    log: (line: string) => void = console.log,
  ): Promise<Collector> {
    const kelm = new KelmImpl();
    kelm.init(settings.dataDir);
    const box = await kelm.openBox<StoredSuggestion>(boxName);
    // Percent-encoded texts of up to 2,000 astral characters each make a long request line.
    const server = createServer({ maxHeaderSize: 128 * 1024 });
    const collector = new Collector(server, box, settings);
    server.on("request", (req, res) => void collector._handle(req, res, log));
    server.on("clientError", (err: Error & { code?: string }, socket: Socket) => {
      log(`${new Date().toISOString()} - 400 unreadable request (${err.code ?? err.message})`);
      if (socket.writable) {
        const status =
          err.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request";
        socket.end(
          `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Access-Control-Allow-Origin: ${settings.allowedOrigin}\r\nContent-Length: ${errorBody.length}\r\n` +
            `Connection: close\r\n\r\n${errorBody}`,
        );
      } else {
        socket.destroy();
      }
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(settings.port, settings.host, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (e) {
      await box.close();
      throw e;
    }
    return collector;
  }

  /** The port listened on (the one chosen when the setting was 0). */
  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get url(): string {
    const host = this.settings.host.includes(":") ? `[${this.settings.host}]` : this.settings.host;
    return `http://${host}:${this.port}/`;
  }

  /** Everything stored so far, in key order. */
  suggestions(): Suggestion[] {
    return toSuggestions(this._box);
  }

  /** Stops listening, drops open connections and closes the box. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    await this._box.close();
  }

  private _cors(): Record<string, string> {
    const headers: Record<string, string> = { "Access-Control-Allow-Origin": this.settings.allowedOrigin };
    if (this.settings.allowedOrigin !== "*") headers.Vary = "Origin";
    return headers;
  }

  private async _handle(
    req: IncomingMessage,
    res: ServerResponse,
    log: (line: string) => void,
  ): Promise<void> {
    req.resume(); // a GET carries no body; drain any so the connection stays usable
    const started = new Date().toISOString();
    const method = req.method ?? "?";
    const reply = (
      status: number,
      body: string | null,
      note: string,
      headers: Record<string, string> = {},
    ) => {
      res.writeHead(status, { ...this._cors(), ...(body === null ? {} : jsonType), ...headers });
      res.end(body ?? undefined);
      log(`${started} ${method} ${status} ${note}`);
    };
    try {
      if (method === "OPTIONS") {
        const asked = req.headers["access-control-request-headers"];
        reply(204, null, "preflight", {
          "Access-Control-Allow-Methods": "GET, OPTIONS",
          ...(asked ? { "Access-Control-Allow-Headers": asked } : {}),
          "Access-Control-Max-Age": "86400",
        });
        return;
      }
      if (method !== "GET") throw new Refusal(405, "method not allowed");
      const target = req.url ?? "/";
      const q = target.indexOf("?");
      const pathname = q < 0 ? target : target.slice(0, q);
      if (pathname !== "/") throw new Refusal(404, `no such path ${JSON.stringify(pathname.slice(0, 80))}`);
      const { quote, target: place } = parseSuggestion(q < 0 ? "" : target.slice(q + 1));
      const key = await this._box.add(
        new Map([
          ["quote", quote],
          ["target", place],
          ["time", started],
        ]),
      );
      reply(200, '{"status":"success"}', `stored #${key} (${quote.length} + ${place.length} chars)`);
    } catch (e) {
      if (e instanceof Refusal) {
        reply(
          e.httpStatus,
          errorBody,
          `refused: ${e.message}`,
          e.httpStatus === 405 ? { Allow: "GET, OPTIONS" } : {},
        );
      } else {
        reply(500, errorBody, `not stored: ${(e as Error).message}`);
      }
    }
  }
}

function toSuggestions(box: Box<StoredSuggestion>): Suggestion[] {
  return [...box.toMap()].map(([key, value]) => ({
    key,
    quote: value.get("quote") ?? "",
    target: value.get("target") ?? "",
    time: value.get("time") ?? "",
  }));
}

/** Reads the collected suggestions from `dataDir` (fails while a collector holds the box). */
export async function readSuggestions(dataDir: string): Promise<Suggestion[]> {
  const kelm = new KelmImpl();
  kelm.init(dataDir);
  const box = await kelm.openBox<StoredSuggestion>(boxName);
  try {
    return toSuggestions(box);
  } finally {
    await box.close();
  }
}
