// The store's layers, checked by `npm run lint`: a module of `kelm/src/` imports only its own
// folder and the layers below it, so that each layer can be read, tested and replaced without
// those above. Type-only and dynamic imports count too.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Bottom first. A unit is a folder of `kelm/src/` or a file at its root; the units of one layer
 * stand alone and import nothing of each other.
 */
const STORE_LAYERS: readonly (readonly string[])[] = [
  // Errors, the log, values, file systems, CRC, and keys with frames and the keystore.
  ["kelm_error.ts", "logger.ts", "values", "fs", "crypto", "keystore"],
  ["object"], // stored objects and linked lists
  ["binary"], // the value encoding
  ["registry"], // codecs by type and tag
  ["adapters", "io"], // the built-in codecs; reading and writing frames in files
  ["backend"], // a box's file
  ["box"],
  ["kelm_impl.ts"], // the store
  ["share"], // one store for several windows
  ["index.ts", "cli"], // the public surface; the box file tool
  ["internal.ts"], // every module, for the store's own tests and benchmarks
];

/** The unit of a path relative to `kelm/src/` (posix separators). */
function unitOf(path: string): string {
  return path.split("/")[0];
}

function layerOf(unit: string): number {
  return STORE_LAYERS.findIndex((layer) => layer.includes(unit));
}

/** One line per import that breaks the layers, for modules given by path and their relative imports. */
export function layerViolations(modules: ReadonlyMap<string, readonly string[]>): string[] {
  const problems: string[] = [];
  for (const [path, imports] of modules) {
    const unit = unitOf(path);
    const layer = layerOf(unit);
    if (layer < 0) {
      problems.push(
        `kelm/src/${path}: "${unit}" is in no layer; add it to STORE_LAYERS (tools/lint/store_layers.ts)`,
      );
      continue;
    }
    for (const specifier of imports) {
      const target = posix.normalize(posix.join(posix.dirname(path), specifier));
      const targetUnit = unitOf(target);
      if (target.startsWith("..") || targetUnit === unit) continue;
      const targetLayer = layerOf(targetUnit);
      if (targetLayer < layer && targetLayer >= 0) continue;
      const why =
        targetLayer === layer
          ? "a unit of the same layer"
          : targetLayer < 0
            ? "a unit in no layer"
            : "a layer above it";
      problems.push(`kelm/src/${path} imports "${specifier}": ${targetUnit} is ${why}`);
    }
  }
  return problems;
}

// `import … from`, `export … from`, `import "…"` and `import("…")`, type-only ones included.
const RELATIVE_IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*["'](\.\.?\/[^"']+)["']/g;

/** The relative imports of a module's source. */
export function relativeImports(source: string): string[] {
  return [...source.matchAll(RELATIVE_IMPORT)].map((m) => m[1]);
}

function storeModules(root: string): Map<string, string[]> {
  const modules = new Map<string, string[]>();
  for (const entry of readdirSync(root, { recursive: true, encoding: "utf8" })) {
    if (!entry.endsWith(".ts")) continue;
    const path = entry.split(sep).join("/");
    modules.set(path, relativeImports(readFileSync(join(root, entry), "utf8")));
  }
  return modules;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "../../kelm/src");
  const problems = layerViolations(storeModules(root));
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`The store's layers, bottom first: ${STORE_LAYERS.map((l) => l.join(" ")).join(" | ")}`);
    process.exit(1);
  }
  console.log(`The store's layers hold (${relative(process.cwd(), root) || "."}).`);
}
