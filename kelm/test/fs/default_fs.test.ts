import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultFileSystem } from "../../src/fs/default_fs.ts";
import { NodeFileSystem } from "../../src/fs/node_fs.ts";
import { KelmImpl } from "../../src/kelm_impl.ts";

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
      expect(await fs.exists(join(dir, "plain.kelm"))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
