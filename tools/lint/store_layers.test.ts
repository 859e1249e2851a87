/*
 * Feeds the import scanner source text and the layer check small maps from module path to imports,
 * so no module of the store is read. The expected messages are compared word for word, which ties
 * these cases to both the layer order and the wording in store_layers.ts.
 */
import { describe, expect, it } from "vitest";
import { layerViolations, relativeImports } from "./store_layers.ts";

describe("relativeImports", () => {
  it("finds static, type-only, re-exported, bare and dynamic imports, and no package", () => {
    const source = [
      'import { a } from "../box/box.ts";',
      'import type { B } from "./b.ts";',
      'export { c } from "../io/c.ts";',
      'import "../fs/side.ts";',
      'const d = await import("../share/d.ts");',
      'type E = typeof import("./e.ts");',
      'import { f } from "node:fs";',
    ].join("\n");
    // Results keep the order of the source. Only specifiers starting with ./ or ../ match, which
    // leaves node:fs out.
    expect(relativeImports(source)).toEqual([
      "../box/box.ts",
      "./b.ts",
      "../io/c.ts",
      "../fs/side.ts",
      "../share/d.ts",
      "./e.ts",
    ]);
  });
});

describe("layerViolations", () => {
  // Specifiers are resolved against the importing module's folder first: from backend/vm,
  // ../../keystore/frame.ts becomes keystore/frame.ts, whose layer 0 lies below backend's 5. Both
  // io and adapters sit in layer 4, so neither may import the other.
  it.each([
    ["its own folder", "box/box_impl.ts", "./box.ts", []],
    [
      "a layer below, from a nested folder",
      "backend/vm/storage_backend_vm.ts",
      "../../keystore/frame.ts",
      [],
    ],
    ["a file at the root below it", "binary/tags.ts", "../kelm_error.ts", []],
    ["the facade from share", "share/store_host.ts", "../kelm_impl.ts", []],
    [
      "a layer above",
      "keystore/keystore.ts",
      "../object/kelm_object.ts",
      ['kelm/src/keystore/keystore.ts imports "../object/kelm_object.ts": object is a layer above it'],
    ],
    [
      "a unit of the same layer",
      "io/frame_helper.ts",
      "../adapters/big_int_adapter.ts",
      [
        'kelm/src/io/frame_helper.ts imports "../adapters/big_int_adapter.ts": adapters is a unit of the same layer',
      ],
    ],
    [
      "a folder in no layer",
      "box/box.ts",
      "../misc/x.ts",
      ['kelm/src/box/box.ts imports "../misc/x.ts": misc is a unit in no layer'],
    ],
  ])("an import of %s: %s → %s", (_case, path, specifier, expected) => {
    expect(layerViolations(new Map([[path, [specifier]]]))).toEqual(expected);
  });

  // The import list is empty because the module's own folder is judged before any import is looked
  // at.
  it("names a module whose folder is in no layer", () => {
    expect(layerViolations(new Map([["misc/x.ts", []]]))).toEqual([
      'kelm/src/misc/x.ts: "misc" is in no layer; add it to STORE_LAYERS (tools/lint/store_layers.ts)',
    ]);
  });
});
