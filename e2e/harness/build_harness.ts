// Builds the harness page on its own (without the app), for the benchmark and for working on the
// browser file system while the app does not build: `npx tsx e2e/harness/build_harness.ts <outDir>`.
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Writes the harness pages and their scripts to `outDir`; each is served at /e2e/harness/<name>.html. */
export async function buildHarness(
  outDir: string,
  pages: Record<string, string> = { opfs: "e2e/harness/opfs.html" },
): Promise<void> {
  await build({
    configFile: false,
    publicDir: false,
    root,
    logLevel: "error",
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: pages },
    },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildHarness(process.argv[2] ?? "/tmp/kelm-harness");
}
