/*
 * Runs the README's example as a child process; a non-zero exit throws, and the captured stdout
 * must show stored fields.
 */
import { execFileSync } from "node:child_process";
import { expect, test } from "vitest";

test("the README's example program runs and shows what it stored", () => {
  const out = execFileSync("npx", ["tsx", "kelm/examples/notes.ts"], { encoding: "utf8" });
  expect(out).toContain("Merhaba");
  expect(out).toContain("text: 'Küfür kategorisini gizle'");
  expect(out).toContain("pinned: true");
});
