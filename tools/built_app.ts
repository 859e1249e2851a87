// Builds the app into a folder of its own and serves it with Vite's preview server on a free
// port, for the tools that drive it in a browser (benchmarks, the audit, screenshots).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, preview } from "vite";

export interface ServedBuild {
  /** The app's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

const appRoot = resolve(import.meta.dirname, "..");

/**
 * `extraFiles`: more files to serve beside the app (name → content), such as a blank page.
 * `root`: another checkout of the app to build (a benchmark's side-by-side comparison).
 */
export async function serveBuild(
  options: { extraFiles?: Record<string, string>; root?: string } = {},
): Promise<ServedBuild> {
  const root = options.root ?? appRoot;
  // A folder of its own, so that a build running elsewhere in the tree cannot mix in.
  const outDir = await mkdtemp(join(tmpdir(), "zelvo-build-"));
  try {
    await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    for (const [name, content] of Object.entries(options.extraFiles ?? {})) {
      await writeFile(join(outDir, name), content);
    }
    const server = await preview({ root, logLevel: "warn", build: { outDir }, preview: { port: 0 } });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("The preview server did not report its address");
    return {
      url,
      async close() {
        await new Promise<void>((done, fail) => server.httpServer.close((err) => (err ? fail(err) : done())));
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
}
