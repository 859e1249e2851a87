// Vite plugin: writes one HTML page per sound ("ses/<character>/<sound>.html", served as
// "/ses/<character>/<sound>") and "404.html" for a link that names no sound, into the build, so that
// the production server and any static host serve them. The pages' absolute addresses start with
// the build's public origin, VITE_PUBLIC_ORIGIN.
import type { Plugin, ResolvedConfig } from "vite";
import { moduleServer } from "./prerender.ts";
import type { PageSettings, WrittenPage } from "./sound_page_html.ts";

/** The public origin when the build names none: the production server's own default address. */
export const defaultPublicOrigin = "http://127.0.0.1:4173";

/** The origin a setting names ("https://zelvo.example", no path), or an error that says what is wrong. */
export function publicOrigin(setting: string | undefined): string {
  const text = (setting ?? "").trim();
  if (text === "") return defaultPublicOrigin;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VITE_PUBLIC_ORIGIN is not an address: "${text}"`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== text.replace(/\/$/, ""))
    throw new Error(`VITE_PUBLIC_ORIGIN must be an origin alone, such as https://zelvo.example: "${text}"`);
  return url.origin;
}

export function soundPages(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "zelvo-sound-pages",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle() {
      const settings: PageSettings = {
        origin: publicOrigin(config.env.VITE_PUBLIC_ORIGIN),
        base: config.base,
      };
      const server = await moduleServer(config);
      let pages: WrittenPage[];
      try {
        const module = (await server.ssrLoadModule(
          "/tools/build/sound_page_html.ts",
        )) as typeof import("./sound_page_html.ts");
        pages = module.linkPages(settings);
      } finally {
        await server.close();
      }
      for (const { fileName, html } of pages) this.emitFile({ type: "asset", fileName, source: html });
    },
  };
}
