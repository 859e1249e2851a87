// The store's browser file systems in Chromium, the origin's private file system and IndexedDB: the
// shared contract, and what only the browser has (one handle per file, Web Locks across pages,
// files that outlive the browser).
import { readdirSync, readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import type { HarnessFileSystem } from "./harness/harness_api.ts";
import { launchProfile, newProfileDir } from "./harness/profile.ts";

const HARNESS = "/e2e/harness/opfs.html";
/**
 * Both loops below run over this list, and the title goes into the test names, so that the runs on
 * the two file systems keep different names. The system is handed to the harness page as it is.
 */
const SYSTEMS: { system: HarnessFileSystem; title: string }[] = [
  { system: "opfs", title: "the origin's private file system" },
  { system: "idb", title: "IndexedDB" },
];

/**
 * Opens the harness and picks the file system for this page. The wait for "ready" comes first,
 * because `window.kelmHarness` is called right after it. The choice belongs to the page and not to
 * the profile, so every page a test opens goes through here again, also after a restart. Without a
 * second argument the page uses the private file system.
 */
async function openHarness(page: Page, system: HarnessFileSystem = "opfs"): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.locator("#state")).toHaveText("ready");
  await page.evaluate((s) => window.kelmHarness.useFileSystem(s), system);
}

for (const { system, title } of SYSTEMS) {
  test.describe(`file-system contract on ${title}`, () => {
    test("in a fresh context (in-memory profile)", async ({ page }) => {
      await openHarness(page, system);
      const result = await page.evaluate(() => window.kelmHarness.runContract("contract"));
      // Compared with an empty list and not by its length, so that a failing run prints which
      // cases failed.
      expect(result.failures).toEqual([]);
      // An empty run would have no failures either; this lower bound keeps it from passing.
      expect(result.cases).toBeGreaterThan(10);
    });

    test("on an on-disk profile", async ({ baseURL }) => {
      // The directory is this test's own. The context is closed before the directory is removed,
      // in `finally`, so that a failed expectation leaves neither a browser nor files behind.
      const profile = newProfileDir(`kelm-${system}-contract`);
      const context = await launchProfile(profile.dir, baseURL);
      try {
        const page = await context.newPage();
        await openHarness(page, system);
        const result = await page.evaluate(() => window.kelmHarness.runContract("contract"));
        expect(result.failures).toEqual([]);
      } finally {
        await context.close();
        profile.remove();
      }
    });
  });
}

test("writes on the isolated page go through shared memory while the worker waits, and by message once it is idle", async ({
  page,
}) => {
  await openHarness(page);
  // Browsers give shared memory only to a cross-origin isolated page. Without this check a lost
  // isolation would go unnoticed, as the bytes alone do not tell which way they went.
  expect(await page.evaluate(() => window.kelmHarness.isolated())).toBe(true);
  const result = await page.evaluate(async () => {
    const h = window.kelmHarness;
    await h.writeFile("documents/shared.kelm", [1, 2]);
    const held = await h.holdOpen("documents/shared.kelm");
    // Each write is awaited and lands one byte after the last: i = 0 goes to offset 2, behind the
    // [1, 2] already there, and i = 49 to offset 51. The write after the pause therefore goes to
    // 52, and the file ends with 53 bytes. The whole loop runs inside one `evaluate`, so no round
    // trip to the test separates the writes.
    for (let i = 0; i < 50; i++) await h.writeHeld(held, [i], 2 + i);
    // Long enough for the worker to go back to its messages, then a write again.
    await new Promise((r) => setTimeout(r, 300));
    await h.writeHeld(held, [99], 52);
    const refused = await h.writeReadOnly("documents/readonly.kelm");
    await h.closeHeld(held);
    return { bytes: await h.readFile("documents/shared.kelm"), refused };
  });
  expect(result.bytes).toEqual([1, 2, ...Array.from({ length: 50 }, (_, i) => i), 99]);
  expect(result.refused).toMatchObject({ ok: false, name: "NoModificationAllowedError" });
});

test("a file renamed while open keeps its handles, which write on under the new name", async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const h = window.kelmHarness;
    // The target of the rename exists and holds other bytes, so the result tells the cases apart:
    // [1, 1, 1] would mean that the rename did not replace it, [7, 8] that the write after the
    // rename went elsewhere.
    await h.writeFile("documents/box.kelm", [1, 1, 1]);
    const held = await h.holdOpen("documents/box.kelmc");
    await h.writeHeld(held, [7, 8], 0);
    await h.rename("documents/box.kelmc", "documents/box.kelm");
    await h.writeHeld(held, [9], 2);
    await h.closeHeld(held);
    const stale = await h.tryOpen("documents/box.kelmc").then(() => h.readFile("documents/box.kelmc"));
    return { bytes: await h.readFile("documents/box.kelm"), stale };
  });
  expect(result.bytes).toEqual([7, 8, 9]);
  // tryOpen re-creates a missing file empty: the old name held nothing after the rename.
  expect(result.stale).toEqual([]);
});

test("a rename onto a file that is open is refused and changes nothing", async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const h = window.kelmHarness;
    await h.writeFile("documents/new.kelmc", [5]);
    await h.writeFile("documents/old.kelm", [4]);
    const held = await h.holdOpen("documents/old.kelm");
    // Both outcomes become a string inside the page: the error's name is what counts, and
    // "resolved" makes an unexpected success show up in the comparison below.
    const error = await h.rename("documents/new.kelmc", "documents/old.kelm").then(
      () => "resolved",
      (e: Error) => e.name,
    );
    await h.closeHeld(held);
    return {
      error,
      old: await h.readFile("documents/old.kelm"),
      next: await h.readFile("documents/new.kelmc"),
    };
  });
  expect(result).toEqual({ error: "NoModificationAllowedError", old: [4], next: [5] });
});

test("a second page can take neither a held lock nor a held file, and gets both once the first page closes", async ({
  context,
}) => {
  // Two pages of one context share the origin's storage and its locks, which is what lets them get
  // in each other's way. The first must hold both names before the second tries.
  const first = await context.newPage();
  const second = await context.newPage();
  await openHarness(first);
  await openHarness(second);
  expect(await first.evaluate(() => window.kelmHarness.takeLock("documents/box.lock"))).toEqual({ ok: true });
  // The returned handle is not needed: the file stays open until the page closes.
  await first.evaluate(() => window.kelmHarness.holdOpen("documents/box.kelm"));

  const lock = await second.evaluate(() => window.kelmHarness.takeLock("documents/box.lock"));
  expect(lock).toMatchObject({ ok: false, name: "NoModificationAllowedError" });
  // The `||` narrows the result's type to the refused case, where a message exists. Had the lock
  // been granted, the value would be `true` and the check would fail.
  expect(lock.ok || lock.message).toContain("open in another tab");
  const file = await second.evaluate(() => window.kelmHarness.tryOpen("documents/box.kelm"));
  expect(file).toMatchObject({ ok: false, name: "NoModificationAllowedError" });
  expect(file.ok || file.message).toContain("open in another tab");
  // Other files are not affected.
  expect(await second.evaluate(() => window.kelmHarness.takeLock("documents/other.lock"))).toEqual({
    ok: true,
  });

  await first.close();
  // Polled, since the browser may let go of a closed page's locks and handles a little after
  // `close` resolves.
  await expect
    .poll(() => second.evaluate(() => window.kelmHarness.takeLock("documents/box.lock")))
    .toEqual({
      ok: true,
    });
  await expect
    .poll(() => second.evaluate(() => window.kelmHarness.tryOpen("documents/box.kelm")))
    .toEqual({
      ok: true,
    });
});

test("a second page cannot take a box lock on IndexedDB that the first holds, and gets it once the first closes", async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openHarness(first, "idb");
  await openHarness(second, "idb");
  expect(await first.evaluate(() => window.kelmHarness.takeLock("documents/box.lock"))).toEqual({ ok: true });
  const lock = await second.evaluate(() => window.kelmHarness.takeLock("documents/box.lock"));
  expect(lock).toMatchObject({ ok: false, name: "NoModificationAllowedError" });
  // A lock of another name is granted, so the refusal above concerns this one box and not the
  // whole store.
  expect(await second.evaluate(() => window.kelmHarness.takeLock("documents/other.lock"))).toEqual({
    ok: true,
  });
  await first.close();
  await expect
    .poll(() => second.evaluate(() => window.kelmHarness.takeLock("documents/box.lock")))
    .toEqual({ ok: true });
});

for (const { system, title } of SYSTEMS) {
  test(`bytes written in the browser are there after it is closed and started again (${title})`, async ({
    baseURL,
  }) => {
    const profile = newProfileDir(`kelm-${system}-restart`);
    try {
      let context = await launchProfile(profile.dir, baseURL);
      let page = await context.newPage();
      await openHarness(page, system);
      await page.evaluate(async () => {
        const h = window.kelmHarness;
        await h.writeFile("documents/kept.kelm", [1, 2, 3]);
        // Left open and unflushed when the browser goes away.
        const held = await h.holdOpen("documents/kept.kelm");
        await h.writeHeld(held, [4, 5], 3);
      });
      // The context closes without `closeHeld`. The write of [4, 5] at offset 3 must show up
      // behind [1, 2, 3] all the same.
      await context.close();

      context = await launchProfile(profile.dir, baseURL);
      page = await context.newPage();
      await openHarness(page, system);
      expect(await page.evaluate(() => window.kelmHarness.readFile("documents/kept.kelm"))).toEqual([
        1, 2, 3, 4, 5,
      ]);
      await context.close();
    } finally {
      profile.remove();
    }
  });

  test(`a box on ${title} compacts by swapping files and opens again after a restart`, async ({
    baseURL,
  }) => {
    const profile = newProfileDir(`kelm-${system}-box`);
    // 3 keys rewritten 40 times: 117 superseded frames, well past the compaction threshold.
    const puts: [string, string][] = [];
    for (let round = 0; round < 40; round++) {
      for (const key of ["a", "b", "c"]) puts.push([key, `${key}${round}`]);
    }
    // The last round is 39, so each key keeps only its 40th value.
    const expected = [
      ["a", "a39"],
      ["b", "b39"],
      ["c", "c39"],
    ];
    try {
      let context = await launchProfile(profile.dir, baseURL);
      let page = await context.newPage();
      await openHarness(page, system);
      expect(
        await page.evaluate((p) => window.kelmHarness.putInBox("documents", "CompactBox", p), puts),
      ).toEqual(expected);
      // The yardstick for the size check: a box with a single frame. Its value has three
      // characters, like those of rounds 10 to 39.
      await page.evaluate(() => window.kelmHarness.putInBox("documents", "OneBox", [["a", "a10"]]));
      const files =
        system === "opfs"
          ? await page.evaluate(() => window.kelmHarness.listFiles("documents"))
          : await page.evaluate(async () => {
              const size = async (name: string) =>
                (await window.kelmHarness.readFile(`documents/${name}`)).length;
              return {
                "compactbox.kelm": await size("compactbox.kelm"),
                "onebox.kelm": await size("onebox.kelm"),
              };
            });
      if (system === "opfs") {
        // The exact list also shows that the swap left no temporary file behind.
        expect(Object.keys(files).sort()).toEqual([
          "compactbox.kelm",
          "compactbox.lock",
          "onebox.kelm",
          "onebox.lock",
        ]);
      }
      // The compaction at the 64th put left 3 frames and 56 more followed: far fewer than the 120
      // frames written, each the size of the one in onebox.kelm.
      expect(files["compactbox.kelm"]).toBeLessThanOrEqual(64 * files["onebox.kelm"]);
      await context.close();

      context = await launchProfile(profile.dir, baseURL);
      page = await context.newPage();
      await openHarness(page, system);
      // With no puts the call only opens the box and returns its entries, here read from the
      // compacted file.
      expect(await page.evaluate(() => window.kelmHarness.putInBox("documents", "CompactBox", []))).toEqual(
        expected,
      );
      await context.close();
    } finally {
      profile.remove();
    }
  });

  // What a resolved put promises: its frame is in the browser's file, so neither a crash of the tab
  // nor a killed browser loses it, although nothing flushed it.
  test.describe(`a resolved put on ${title} survives`, () => {
    const entries: [string, string][] = [
      ["a", "one"],
      ["b", "two"],
    ];

    test("a crash of the tab", async ({ context }) => {
      let page = await context.newPage();
      await openHarness(page, system);
      await page.evaluate((e) => window.kelmHarness.putInBox("documents", "CrashBox", e), entries);
      // Listened for before the navigation that causes it, or the event could pass unseen; awaited
      // only afterwards.
      const crashed = page.waitForEvent("crash");
      // The navigation cannot finish in a crashed tab, so its rejection is expected and dropped.
      await page.goto("chrome://crash").catch(() => {});
      await crashed;

      page = await context.newPage();
      await openHarness(page, system);
      // The dead tab's hold on the box may outlast it briefly, hence the polling.
      await expect
        .poll(() => page.evaluate(() => window.kelmHarness.putInBox("documents", "CrashBox", [])))
        .toEqual(entries);
    });

    test("a killed browser", async ({ baseURL }) => {
      const profile = newProfileDir(`kelm-${system}-kill`);
      try {
        let context = await launchProfile(profile.dir, baseURL);
        let page = await context.newPage();
        await openHarness(page, system);
        await page.evaluate((e) => window.kelmHarness.putInBox("documents", "KillBox", e), entries);
        killBrowserOf(profile.dir);
        // The browser is already gone, so an error from closing it says nothing about the test.
        await context.close().catch(() => {});

        context = await launchProfile(profile.dir, baseURL);
        page = await context.newPage();
        await openHarness(page, system);
        expect(await page.evaluate(() => window.kelmHarness.putInBox("documents", "KillBox", []))).toEqual(
          entries,
        );
        await context.close();
      } finally {
        profile.remove();
      }
    });
  });
}

/** SIGKILL to the browser process started on this test's own profile directory. */
function killBrowserOf(profileDir: string): void {
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    let args: string[];
    try {
      // The arguments in `cmdline` are separated by NUL bytes. Splitting there allows a comparison
      // of whole arguments, so a directory whose name merely begins the same does not match.
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // ended meanwhile
    }
    // Chromium's child processes, such as renderers, carry a `--type=` argument; the main browser
    // process has none.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith("--type="))) {
      process.kill(Number(pid), "SIGKILL");
      return;
    }
  }
  // Finding nothing must fail the test, which would otherwise pass after an ordinary close.
  throw new Error(`no browser runs on ${profileDir}`);
}
