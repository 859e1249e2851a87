import { expect, type Locator, test } from "@playwright/test";

// The harness page mounts two grid cards and a row of real catalogue sounds over the real player:
// the audio element plays the packaged clip from the temporary directory at real-time speed.
const page_ = "/e2e/harness/playback.html?sounds=Dorut/hoduk_herif,Tarvik/nefes_alayim,Tarvik/para_eder";
const first = "Hödük herif!";

const fill = async (card: Locator) =>
  Number(await card.getByRole("progressbar", { includeHidden: true }).getAttribute("aria-valuenow"));

test("a card plays its clip: it shows playing, its fill rises, and it resets when the clip ends", async ({
  page,
}) => {
  await page.goto(page_);
  const quotes = await page.evaluate(() => window.playbackHarness?.quotes.map((q) => q.title) ?? []);
  expect(quotes[0]).toBe(first);
  const card = page.getByRole("button", { name: first });

  await card.click();
  await expect(card).toHaveAttribute("aria-pressed", "true");
  await expect(card.getByTestId("note-icon")).toHaveCSS("color", "rgb(27, 26, 38)");

  // The length came from the file's metadata, and the fill follows the real position.
  await expect.poll(() => fill(card)).toBeGreaterThan(10);
  const early = await fill(card);
  await expect.poll(() => fill(card)).toBeGreaterThan(early + 20);
  expect(await page.evaluate(() => window.playbackHarness?.player().duration)).toBeGreaterThan(1000);

  // The clip lasts about 1.5 s: the card resets on its own.
  await expect(card).toHaveAttribute("aria-pressed", "false", { timeout: 5000 });
  await expect.poll(() => fill(card)).toBe(0);
  await expect(card.getByTestId("note-icon")).toHaveCSS("color", "rgb(103, 58, 183)");
});

test("tapping a second card stops the first; a row on the same player stops that one in turn", async ({
  page,
}) => {
  await page.goto(page_);
  const [a, b, c] = await page.evaluate(() => window.playbackHarness?.quotes.map((q) => q.title) ?? []);
  const cardA = page.getByRole("button", { name: a });
  const cardB = page.getByRole("button", { name: b });
  const row = page.getByRole("button", { name: c });

  await cardA.click();
  await expect.poll(() => fill(cardA)).toBeGreaterThan(5);
  await cardB.click();
  await expect(cardA).toHaveAttribute("aria-pressed", "false");
  await expect(cardB).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => fill(cardA)).toBe(0);
  await expect.poll(() => fill(cardB)).toBeGreaterThan(5);
  expect(await page.evaluate(() => window.playbackHarness?.player().currentQuote?.path)).toBe(
    "Tarvik/nefes_alayim",
  );

  await row.click();
  await expect(cardB).toHaveAttribute("aria-pressed", "false");
  await expect(row).toHaveAttribute("aria-pressed", "true");
  // The ring counts down from full.
  await expect.poll(() => fill(row)).toBeLessThan(90);

  await row.click();
  await expect(row).toHaveAttribute("aria-pressed", "false");
  const element = await page.evaluate(() => {
    const backend = window.playbackHarness?.player().backend as unknown as { element: HTMLAudioElement };
    return { paused: backend.element.paused, time: backend.element.currentTime };
  });
  expect(element).toEqual({ paused: true, time: 0 });
});
