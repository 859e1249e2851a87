// Vite plugin: two scripts the home page runs ahead of the app's own code.
// - The early script (src/early/early_entry.ts), bundled on its own and inlined at the top of the
//   head: until the app's code has arrived, it opens a character's page from its template and
//   plays the sound tapped there (the app takes both over as it takes the page over).
// - A second entry, src/boot.ts, whose script tag comes ahead of the app's own. Module scripts run
//   in document order, each as soon as it has arrived, so the few-kilobyte boot code runs while
//   the app's code is still on the way (it starts the store's file worker).
import { fileURLToPath } from "node:url";
import { build as bundle, type OutputChunk } from "rolldown";
import type { HtmlTagDescriptor, Plugin } from "vite";

const bootEntry = "src/boot.ts";
const earlyEntry = fileURLToPath(new URL("../../src/early/early_entry.ts", import.meta.url));

/** The early script as one small classic script: bundled, minified, nothing exported. */
export async function earlyScript(): Promise<string> {
  const output = await bundle({
    input: earlyEntry,
    write: false,
    logLevel: "silent",
    output: { format: "iife", minify: true },
  });
  return output.output[0].code.trim();
}

export function earlyStart(): Plugin {
  let base = "/";
  return {
    name: "zelvo-early-start",
    config: () => ({ build: { rollupOptions: { input: { boot: bootEntry } } } }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        // Only the app's page; the test harness pages load their own code.
        if (ctx.path !== "/index.html" && ctx.path !== "/") return;
        // At the end of the head: after the charset, before the body it serves.
        const early: HtmlTagDescriptor = { tag: "script", children: await earlyScript(), injectTo: "head" };
        const script = (src: string): HtmlTagDescriptor => ({
          tag: "script",
          attrs: { type: "module", crossorigin: true, src },
          injectTo: "head-prepend",
        });
        const bundle = ctx.bundle;
        if (!bundle) return [early, script(`${base}${bootEntry}`)];
        const chunks = new Map<string, OutputChunk>();
        for (const c of Object.values(bundle)) if (c.type === "chunk") chunks.set(c.fileName, c);
        const boot = [...chunks.values()].find((c) => c.isEntry && c.facadeModuleId?.endsWith(bootEntry));
        if (!boot) return;
        // The chunks the boot code imports, fetched at once rather than after it has been read,
        // and those it will import at once when run (the store's file system).
        const imported = new Set<string>();
        const visit = (c: OutputChunk) => {
          for (const name of [...c.imports, ...c.dynamicImports]) {
            const next = chunks.get(name);
            if (imported.has(name) || !next) continue;
            imported.add(name);
            visit(next);
          }
        };
        visit(boot);
        const preloads: HtmlTagDescriptor[] = [...imported]
          .filter((name) => !html.includes(`${base}${name}"`))
          .map((name) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${name}` },
            injectTo: "head-prepend",
          }));
        return [early, script(`${base}${boot.fileName}`), ...preloads];
      },
    },
  };
}
