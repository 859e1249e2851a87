// The app's store on the browser's private file system, end to end: the built app starts on an
// empty origin, keeps a favourite and the "Küfür" flag across a reload, a new page and a restart of
// the browser, and writes box files that the store's command-line tool reads as clean; a second
// page works on the first page's store (more of that in multiwindow.test.ts).
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { BinaryWriterImpl, Frame, KelmImpl, scanBoxFile } from "kelm/internal";
import { launchProfile, newProfileDir } from "./harness/profile.ts";
import "./harness/harness_api.ts";
import { openHome, openTab, panel } from "./support.ts";

const FAVOURITE = "Sessiz olun, düşünüyorum."; // a Nuvak sound outside "Küfür"
const NUVAK = 4; // home tab of the third character

const gridCards = (page: Page, index: number) =>
  panel(page, index).getByTestId("quote-grid").getByRole("listitem");
const chip = (page: Page, index: number) => panel(page, index).getByRole("button", { name: "Küfür" });
// The heart a favourite's card wears.
const heart = (page: Page, title: string) =>
  panel(page, NUVAK).getByRole("button", { name: title }).getByRole("img", { name: "Favori" });

/** Long press on the sound's card, then the sheet's favourite entry. */
async function favourite(page: Page, title: string): Promise<void> {
  await panel(page, NUVAK).getByRole("button", { name: title }).dispatchEvent("contextmenu");
  await page.getByRole("dialog", { name: title }).getByText("Favorilere Ekle").tap();
  await expect(page.getByText("Eklendi")).toBeVisible();
}

async function expectKept(page: Page): Promise<void> {
  await openTab(page, "Nuvak");
  await expect(chip(page, NUVAK)).toHaveAttribute("aria-pressed", "false");
  await expect(gridCards(page, NUVAK)).toHaveCount(6);
  await expect(heart(page, FAVOURITE)).toBeVisible();
  await openTab(page, "Favorilerim");
  await expect(page.getByRole("list", { name: "Favorilerim" }).getByRole("listitem")).toHaveText([
    new RegExp(FAVOURITE.replace(/[.]/g, "\\.")),
  ]);
}

async function documentsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents");
    const names: string[] = [];
    for await (const [name] of dir as unknown as AsyncIterable<[string]>) names.push(name);
    return names.sort();
  });
}

/** The box file's bytes, read through the harness page once no page of the app holds it. */
async function readBoxFile(context: BrowserContext, name: string): Promise<Uint8Array> {
  const page = await context.newPage();
  await page.goto("/e2e/harness/opfs.html");
  await expect(page.locator("#state")).toHaveText("ready");
  // The closed page's worker lets its handles go a moment after the page is gone.
  let bytes: number[] = [];
  await expect
    .poll(async () => {
      bytes = await page.evaluate((n) => window.kelmHarness.readFile(`documents/${n}`), name);
      return bytes.length;
    })
    .toBeGreaterThan(0);
  await page.close();
  return Uint8Array.from(bytes);
}

function kelmCli(...args: string[]): string {
  return execFileSync("npm", ["run", "--silent", "kelm", "--", ...args], { encoding: "utf8" });
}

test("favourite and Küfür flag survive a reload, a new page and a browser restart; the box files read clean", async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = newProfileDir("zelvo-store");
  let context = await launchProfile(profile.dir, baseURL);
  try {
    let page = await context.newPage();
    await openHome(page);
    // The store opens while the first screen shows.
    await expect
      .poll(() => documentsFiles(page).catch(() => []))
      .toEqual([
        "actorsbox.kelm",
        "actorsbox.lock",
        "favorderbox.kelm",
        "favorderbox.lock",
        "userprefbox.kelm",
        "userprefbox.lock",
      ]);
    await openTab(page, "Nuvak");
    await expect(gridCards(page, NUVAK)).toHaveCount(7);
    await favourite(page, FAVOURITE);
    await chip(page, NUVAK).tap();
    await expectKept(page);

    await page.reload();
    await expectKept(page);

    await page.close();
    page = await context.newPage();
    await openHome(page);
    await expectKept(page);

    await context.close();
    context = await launchProfile(profile.dir, baseURL);
    page = await context.newPage();
    await openHome(page);
    await expectKept(page);
    await page.close();

    for (const name of ["actorsbox.kelm", "userprefbox.kelm", "favorderbox.kelm"]) {
      writeFileSync(join(profile.dir, name), await readBoxFile(context, name));
      expect(kelmCli("verify", join(profile.dir, name))).toMatch(/^ok: /);
    }
    const actors = kelmCli("inspect", join(profile.dir, "actorsbox.kelm"));
    expect(actors).toMatch(/ 4 live keys; clean/);
    for (const name of ["Dorut", "Tarvik", "Nuvak", "Karışık"]) expect(actors).toContain(`"${name}"`);
    const prefs = kelmCli("inspect", join(profile.dir, "userprefbox.kelm")).trim().split("\n");
    // The flag's last frame holds the hidden state.
    expect(prefs.filter((line) => line.includes('"Küfür"')).at(-1)).toMatch(/ false$/);
    // The order of "Favorilerim": the one favourite.
    expect(kelmCli("inspect", join(profile.dir, "favorderbox.kelm"))).toContain('"order"');
  } finally {
    await context.close();
    profile.remove();
  }
});

test("a second page reads the first page's store, writes through it, and joins it again after a reload", async ({
  context,
}) => {
  const first = await context.newPage();
  await openHome(first);
  const second = await context.newPage();
  const errors: Error[] = [];
  second.on("pageerror", (e) => errors.push(e));
  await openHome(second);
  await openTab(second, "Nuvak");
  await expect(gridCards(second, NUVAK)).toHaveCount(7);
  await favourite(second, FAVOURITE);

  await second.reload();
  await openTab(second, "Nuvak");
  await expect(heart(second, FAVOURITE)).toBeVisible();
  await openTab(first, "Nuvak");
  await expect(heart(first, FAVOURITE)).toBeVisible();
  // The box files stay with the first page: only its locks exist.
  const held = await second.evaluate(async () =>
    (await navigator.locks.query()).held?.map((l) => l.name).sort(),
  );
  expect(held).toEqual([
    "kelm-owner:documents",
    "kelm:documents/actorsbox.lock",
    "kelm:documents/favorderbox.lock",
    "kelm:documents/userprefbox.lock",
  ]);
  expect(errors).toEqual([]);
});

test("a box file damaged in the middle: the app starts on its good part, says so once, and keeps the cut bytes for salvage", async ({
  page,
}) => {
  // The flag shown, a frame with garbage in it, then the flag hidden: only the first survives.
  const writer = new BinaryWriterImpl(new KelmImpl());
  for (const [key, value] of [
    ["Küfür", true],
    ["not", "bozulacak"],
    ["Küfür", false],
  ] as const) {
    writer.writeFrame(new Frame(key, value));
  }
  const bytes = writer.toBytes().slice();
  const damageAt = scanBoxFile(bytes).frames[1].offset;
  bytes.set([0xde, 0xad, 0xbe, 0xef], damageAt + 5);
  await page.goto("/e2e/harness/opfs.html");
  await expect(page.locator("#state")).toHaveText("ready");
  await page.evaluate((b) => window.kelmHarness.writeFile("documents/userprefbox.kelm", b), [...bytes]);

  await openHome(page);
  const notice = page.getByRole("alert").filter({ hasText: "bozulmuştu" });
  await expect(notice).toBeVisible();
  await openTab(page, "Nuvak");
  await expect(chip(page, NUVAK)).toHaveAttribute("aria-pressed", "true");
  await notice.getByRole("button", { name: "Tamam" }).tap();
  await expect(notice).toBeHidden();

  const side = (await documentsFiles(page)).filter((n) => n.startsWith("userprefbox.kelm.damaged-"));
  expect(side).toHaveLength(1);
  await page.goto("/e2e/harness/opfs.html");
  await expect(page.locator("#state")).toHaveText("ready");
  const saved = await page.evaluate((n) => window.kelmHarness.readFile(`documents/${n}`), side[0]);
  expect(saved).toEqual([...bytes.subarray(damageAt)]);

  const profile = newProfileDir("zelvo-salvage");
  try {
    const file = join(profile.dir, side[0]);
    writeFileSync(file, Uint8Array.from(saved));
    expect(kelmCli("salvage", file).trim().split("\n")).toEqual([
      expect.stringMatching(/"Küfür" false$/),
      "1 frame after the damage passes its checksum",
    ]);
  } finally {
    profile.remove();
  }
});
