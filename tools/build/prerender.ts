// Vite plugin: writes the app's first screen (the frame and the hub, rendered by
// src/prerender.tsx) into index.html, with its styles in the head, so that the page shows it
// before any script has run. In development the dev server renders it on each load.
import { createServer, type Plugin, type ResolvedConfig, type ViteDevServer } from "vite";
import type { FirstScreen } from "../../src/prerender.tsx";
import { foundationAliases, foundationPlugins, foundationSsrNoExternal } from "./foundation.ts";

const entry = "/src/prerender.tsx";
const emptyRoot = '<div id="root"></div>';

async function render(server: ViteDevServer): Promise<FirstScreen> {
  const module = (await server.ssrLoadModule(entry)) as typeof import("../../src/prerender.tsx");
  return module.renderFirstScreen();
}

/** A server of the app's modules for Node, used during a build to render the first screen. */
export function moduleServer(config: ResolvedConfig): Promise<ViteDevServer> {
  return createServer({
    configFile: false,
    root: config.root,
    base: config.base,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: "error",
    resolve: { alias: foundationAliases },
    plugins: foundationPlugins(),
    ssr: { noExternal: foundationSsrNoExternal },
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
  });
}

export function prerender(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "zelvo-prerender",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "pre",
      async handler(html, ctx) {
        // Only the app's page; the test harness pages draw their own.
        if (ctx.path !== "/index.html" && ctx.path !== "/") return;
        if (!html.includes(emptyRoot)) throw new Error(`index.html has no ${emptyRoot} to render into`);
        let screen: FirstScreen;
        if (ctx.server) {
          screen = await render(ctx.server);
        } else {
          const server = await moduleServer(config);
          try {
            screen = await render(server);
          } finally {
            await server.close();
          }
        }
        return html
          .replace("</head>", `${screen.styles}\n  </head>`)
          .replace(emptyRoot, `<div id="root">${screen.html}</div>\n${screen.pages}`);
      },
    },
  };
}
