// The production server: the built app from dist/ (precompressed copies, long caching for the
// files whose names carry a content hash, revalidation for the rest), its security headers, and
// the suggestion endpoint on the same origin.
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import type { Log } from "../endpoint/app.ts";
import { EndpointServer, type ListenSettings } from "../endpoint/server.ts";
import { cspDirectives } from "./csp.ts";
import { registerModeration } from "./moderation.ts";

/** Where the app's default build sends suggestions (its VITE_SUGGESTION_URL). */
export const suggestionPath = "/api/suggestion";

export interface ServerSettings extends ListenSettings {
  /** The built app. */
  dist: string;
  /** Origins besides its own the app may send requests to (an endpoint elsewhere). */
  connectSrc: string[];
  /** The operator's secret for the moderation page; without one the page is off. */
  adminToken?: string;
}

/** Build outputs named by their content: "/assets/main-C7Afh3xD.js", "/workbox-2fbc6a65.js". */
const hashedName = /^\/(?:assets\/[^/]+-[\w-]{8}|workbox-[0-9a-f]{8})\.(?:js|css)$/;

export function cacheControl(urlPath: string): string {
  return hashedName.test(urlPath) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * The built page of a sound's link below "/ses/" ("dorut/cay_var_mi", also with a trailing "/" or
 * ".html"): "ses/dorut/cay_var_mi.html"; null for what no link looks like.
 */
function soundPageFile(rest: string): string | null {
  const m = /^([a-z0-9_-]+)\/([a-z0-9_-]+)(?:\/|\.html)?$/.exec(rest);
  return m ? `ses/${m[1]}/${m[2]}.html` : null;
}

export type AppServer = EndpointServer;

export const AppServer = {
  async start(settings: ServerSettings, log: Log = console.log): Promise<AppServer> {
    const dist = path.resolve(settings.dist);
    let html: string;
    try {
      html = await readFile(path.join(dist, "index.html"), "utf8");
    } catch (e) {
      throw new Error(`No built app in ${dist} (${(e as Error).message}); run "npm run build" first`);
    }
    return EndpointServer.start(
      settings,
      {
        path: suggestionPath,
        setup: async (app, endpoint, parts) => {
          await app.register(helmet, {
            contentSecurityPolicy: {
              useDefaults: false,
              directives: cspDirectives(html, settings.connectSrc),
            },
            frameguard: { action: "deny" },
            // With the opener policy helmet sends, this makes the page cross-origin isolated, which the
            // store's shared-memory file calls need. "credentialless" rather than "require-corp": a
            // banner ad or an endpoint elsewhere loads without cookies instead of being blocked.
            crossOriginEmbedderPolicy: { policy: "credentialless" },
          });
          await endpoint();
          if (settings.adminToken)
            await registerModeration(app, {
              store: parts.store,
              secret: settings.adminToken,
              ownOrigins: parts.ownOrigins,
            });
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
          // A sound's own page; a link that names no sound gets the not-found page.
          app.get("/ses/*", (request, reply) => {
            const page = soundPageFile((request.params as { "*": string })["*"]);
            const notFound = () => reply.code(404).sendFile("404.html");
            if (page === null) return notFound();
            return access(path.join(dist, page)).then(() => reply.sendFile(page), notFound);
          });
        },
      },
      log,
    );
  },
};
