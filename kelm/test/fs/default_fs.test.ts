/*
 * Checks which file system a store picks when `init` gets only a path, by writing a box in a
 * temporary directory on the real disk and then looking for its file there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultFileSystem, KelmImpl } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { describe, expect, it } from "vitest";

describe("the default file system", () => {
  it("is Node's disk under Node, made once, and what a store uses when given none", async () => {
    const fs = await defaultFileSystem();
    expect(fs).toBeInstanceOf(NodeFileSystem);
    expect(await defaultFileSystem()).toBe(fs);
    const dir = mkdtempSync(join(tmpdir(), "kelm-default-"));
    try {
      const kelm = new KelmImpl();
      kelm.init(dir);
      const box = await kelm.openBox<string>("Plain");
      await box.put(1, "on disk");
      await box.close();
      // The file name is the box name in lower case: "Plain" becomes plain.kelm.
      expect(await fs.exists(join(dir, "plain.kelm"))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
