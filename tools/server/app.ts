// The production server: the built app from dist/ (precompressed copies, long caching for the
// files whose names carry a content hash, revalidation for the rest), its security headers, and
// the suggestion endpoint on the same origin.
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import path from "node:path";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { hardenedServer, type Log, listeningUrl, registerEndpoint } from "../collector/endpoint.ts";
import type { StoreSettings } from "../collector/settings.ts";
import { SuggestionStore } from "../collector/store.ts";
import { cspDirectives } from "./csp.ts";

/** Where the app's default build sends suggestions (its VITE_SUGGESTION_URL). */
export const suggestionPath = "/api/suggestion";

export interface ServerSettings extends StoreSettings {
  port: number;
  host: string;
  /** The built app. */
  dist: string;
  /** Origins besides its own the app may send requests to (an endpoint elsewhere). */
  connectSrc: string[];
}

/** Build outputs named by their content: "/assets/main-C7Afh3xD.js", "/workbox-2fbc6a65.js". */
const hashedName = /^\/(?:assets\/[^/]+-[\w-]{8}|workbox-[0-9a-f]{8})\.(?:js|css)$/;

export function cacheControl(urlPath: string): string {
  return hashedName.test(urlPath) ? "public, max-age=31536000, immutable" : "no-cache";
}

export class AppServer {
  private constructor(
    readonly app: FastifyInstance,
    readonly store: SuggestionStore,
    readonly settings: ServerSettings,
  ) {}

  static async start(settings: ServerSettings, log: Log = console.log): Promise<AppServer> {
    const dist = path.resolve(settings.dist);
    let html: string;
    try {
      html = await readFile(path.join(dist, "index.html"), "utf8");
    } catch (e) {
      throw new Error(`No built app in ${dist} (${(e as Error).message}); run "npx vite build" first`);
    }
    const store = await SuggestionStore.open(settings.dataDir, settings.quota);
    const app = hardenedServer(settings.limits, log);
    try {
      await app.register(helmet, {
        contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(html, settings.connectSrc) },
        frameguard: { action: "deny" },
        // With the opener policy helmet sends, this makes the page cross-origin isolated, which the
        // store's shared-memory file calls need. "credentialless" rather than "require-corp": a
        // banner ad or an endpoint elsewhere loads without cookies instead of being blocked.
        crossOriginEmbedderPolicy: { policy: "credentialless" },
      });
      await registerEndpoint(app, suggestionPath, store, settings, log);
      await app.register(fastifyStatic, {
        root: dist,
        preCompressed: true,
        cacheControl: false,
        // Only the build's own files: no dot-files, no directory listings.
        dotfiles: "deny",
        setHeaders: (reply, file) => {
          // `file` is the copy sent: "main-C7Afh3xD.js.br" caches as "main-C7Afh3xD.js" does.
          const sent = `/${path.relative(dist, file).split(path.sep).join("/")}`;
          const urlPath = sent.replace(/\.(?:br|gz)$/, "");
          reply.header("cache-control", cacheControl(urlPath));
        },
      });
      await app.listen({ port: settings.port, host: settings.host });
    } catch (e) {
      await app.close().catch(() => {});
      await store.close();
      throw e;
    }
    return new AppServer(app, store, settings);
  }

  get port(): number {
    return (this.app.server.address() as AddressInfo).port;
  }

  get url(): string {
    return listeningUrl(this.settings.host, this.port);
  }

  async close(): Promise<void> {
    this.app.server.closeAllConnections();
    await this.app.close();
    await this.store.close();
  }
}
