// Builds the harness page on its own (without the app), for the benchmark and for working on the
// browser file system while the app does not build: `npx tsx e2e/harness/build_harness.ts <outDir>`.
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Writes the harness page and its scripts to `outDir`; it is served at /e2e/harness/opfs.html. */
export async function buildHarness(outDir: string): Promise<void> {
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
      rollupOptions: { input: { opfs: "e2e/harness/opfs.html" } },
    },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildHarness(process.argv[2] ?? "/tmp/kelm-harness");
}
