// Compiles the production server and the collector's command line to plain JavaScript in
// build/server, so that a production install (`npm ci --omit=dev`) runs them with Node alone.
// Packages stay imports, resolved from node_modules; our own code (the store included) is bundled.
import { defineConfig } from "vite";

export default defineConfig({
  publicDir: false,
  logLevel: "warn",
  build: {
    ssr: true,
    target: "node20",
    outDir: "build/server",
    emptyOutDir: true,
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: {
        main: "tools/server/main.ts",
        precompress: "tools/server/precompress.ts",
        collector: "tools/collector/main.ts",
      },
      output: { format: "es", entryFileNames: "[name].js" },
    },
  },
  // The store is a workspace package of TypeScript sources: compiled in, not imported.
  ssr: { noExternal: ["kelm"] },
});
