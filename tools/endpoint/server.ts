// One listening endpoint server: the hardened Fastify instance, a store, the rate limiter and the
// refusal counts, with the endpoint mounted on a path. The standalone collector is this alone;
// the production server mounts the app's files and the moderation page around the same endpoint.
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyInstance } from "fastify";
import { type EndpointParts, hardenedServer, type Log, listeningUrl, registerEndpoint } from "./app.ts";
import { type ControlServer, startControl } from "./control.ts";
import { KelmSuggestionStore } from "./kelm_store.ts";
import { defaultMaxSenders, MemoryLimiter, type SenderLimiter } from "./limiter.ts";
import { PgLimiter, PgSuggestionStore } from "./pg_store.ts";
import { RefusalLog } from "./refusal_log.ts";
import type { StoreSettings } from "./settings.ts";
import type { Suggestion, SuggestionStore } from "./store.ts";

export interface ListenSettings extends StoreSettings {
  port: number;
  host: string;
}

export interface Mount {
  /** Where the endpoint answers ("/", "/api/suggestion"). */
  path: string;
  /** Registers what the server serves besides the endpoint; `endpoint` registers the endpoint itself. */
  setup?: (app: FastifyInstance, endpoint: () => Promise<void>, parts: EndpointParts) => Promise<void>;
}

const loopback = new Set(["127.0.0.1", "::1", "localhost"]);
const everywhere = new Set(["0.0.0.0", "::", ""]);

/** The Host headers a server listening on `host`:`port` answers when no public origin is set. */
function listeningHosts(host: string, port: number): string[] {
  const names = everywhere.has(host)
    ? Object.values(networkInterfaces())
        .flat()
        .map((i) => i?.address ?? "")
        .filter((a) => a !== "")
        .concat("localhost")
    : loopback.has(host)
      ? ["127.0.0.1", "::1", "localhost"]
      : [host];
  return names.map((n) => `${n.includes(":") ? `[${n}]` : n}:${port}`.toLowerCase());
}

export class EndpointServer {
  private constructor(
    readonly app: FastifyInstance,
    readonly store: SuggestionStore,
    readonly settings: ListenSettings,
    private readonly _refusals: RefusalLog,
    private readonly _control: ControlServer | null,
    private readonly _limiter: SenderLimiter,
  ) {}

  static async start(
    settings: ListenSettings,
    mount: Mount,
    log: Log = console.log,
  ): Promise<EndpointServer> {
    let store: SuggestionStore;
    let limiter: SenderLimiter;
    if (settings.databaseUrl) {
      const pgStore = await PgSuggestionStore.open(settings.databaseUrl, settings.quota);
      store = pgStore;
      limiter = new PgLimiter(pgStore.pool, settings.ratePerMinute);
    } else {
      store = await KelmSuggestionStore.open(settings.dataDir, settings.quota);
      limiter = new MemoryLimiter({
        perWindow: settings.ratePerMinute,
        windowMs: 60_000,
        maxSenders: defaultMaxSenders,
      });
    }
    const refusals = new RefusalLog(log);
    const { app, hosts } = hardenedServer(settings.limits, log, refusals);
    const origins: string[] = [];
    const parts: EndpointParts = { store, limiter, settings, ownOrigins: () => origins, refusals, log };
    let control: ControlServer | null = null;
    try {
      const endpoint = () => registerEndpoint(app, mount.path, parts);
      if (mount.setup) await mount.setup(app, endpoint, parts);
      else await endpoint();
      await app.listen({ port: settings.port, host: settings.host });
      const port = (app.server.address() as AddressInfo).port;
      if (settings.publicOrigins.length > 0) {
        origins.push(...settings.publicOrigins);
        for (const o of settings.publicOrigins) hosts.add(new URL(o).host.toLowerCase());
      } else {
        for (const h of listeningHosts(settings.host, port)) {
          hosts.add(h);
          origins.push(`http://${h}`);
        }
      }
      // The database takes changes from anyone who may reach it; the box only through its holder.
      if (!settings.databaseUrl)
        control = await startControl(settings.dataDir, store).catch((e: Error) => {
          log(`the command line cannot change suggestions while this runs: ${e.message}`);
          return null;
        });
    } catch (e) {
      await app.close().catch(() => {});
      await store.close();
      refusals.close();
      throw e;
    }
    return new EndpointServer(app, store, settings, refusals, control, limiter);
  }

  /** The port listened on (the one chosen when the setting was 0). */
  get port(): number {
    return (this.app.server.address() as AddressInfo).port;
  }

  get url(): string {
    return listeningUrl(this.settings.host, this.port);
  }

  /** Everything stored so far, in key order. */
  suggestions(): Promise<Suggestion[]> {
    return this.store.all();
  }

  /** Writes the refusal counts gathered since the last line. */
  flushRefusals(): void {
    this._refusals.flush();
  }

  /** Stops listening, drops open connections and closes the store. */
  async close(): Promise<void> {
    this.app.server.closeAllConnections();
    await this.app.close();
    await this._control?.close();
    await this._limiter.close();
    await this.store.close();
    this._refusals.close();
  }
}
