/*
 * Registers one Vitest test for each pairing of a file system with a contract case. Every test
 * makes its own file system object, and the case index names its directory, so cases that share a
 * root do not meet each other's files.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import "fake-indexeddb/auto";
import { IdbFileSystem } from "kelm";
import type { FileSystem } from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { NodeFileSystem } from "kelm/node";
import { afterAll, describe, it } from "vitest";
import { fsContract } from "./fs_contract.ts";
import { WebLocksStub } from "./web_locks_stub.ts";

/**
 * Made while the module loads, because the table below needs the path before any test runs.
 */
const nodeRoot = mkdtempSync(join(tmpdir(), "kelm-fs-"));
afterAll(() => rmSync(nodeRoot, { recursive: true, force: true }));

const systems: { name: string; make: () => FileSystem; root: string }[] = [
  { name: "memory", make: () => new MemoryFileSystem(), root: "/contract" },
  { name: "node", make: () => new NodeFileSystem(), root: nodeRoot },
  // In Node through fake-indexeddb; the browser tests run the same cases on Chromium's own.
  {
    name: "indexeddb",
    make: () => new IdbFileSystem({ locks: new WebLocksStub().for() }),
    root: "/contract",
  },
];

for (const system of systems) {
  describe(`file-system contract on ${system.name}`, () => {
    fsContract.forEach((c, i) => {
      it(c.name, async () => {
        const fs = system.make();
        const dir = `${system.root}/case${i}`;
        await fs.createDirectories(dir);
        await c.run(fs, dir);
      });
    });
  });
}
