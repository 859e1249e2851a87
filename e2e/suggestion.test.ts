// The suggestion form on the built app, against the real collector, started here with a fresh
// data directory. The test build sends to 127.0.0.1:8787; the requests are passed on to the port
// this run's collector took, so that runs side by side never compete for one port.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page, type Route, test } from "@playwright/test";
import { Collector, type CollectorSettings } from "../tools/collector/server.ts";
import { defaultLimits } from "../tools/endpoint/app.ts";
import { defaultQuota } from "../tools/endpoint/store.ts";
import { seriousFaults } from "./support.ts";

const endpoint = "http://127.0.0.1:8787/";
const thanks = "Ses isteğiniz alınmıştır. Teşekkürler.";
const failureTitle = "Bir Hata Oluştu";
const failureText = "Lütfen internet bağlantınızı kontrol edip tekrar deneyin";

// The tests share one collector, its data directory and its port, and many of them compare the
// number of stored suggestions before and after. Run side by side they would count each other's
// entries, and a test that restarts the collector would pull it away from another.
test.describe.configure({ mode: "serial" });

let dir: string;
/**
 * Undefined exactly while no collector is up, which is how the failure tests' cleanup knows that
 * it has to start one again.
 */
let collector: Collector | undefined;
/** The collector's port: any free one at its first start, the same one after a restart. */
let port = 0;

/**
 * Starts on `dir`, so suggestions stored before a restart still count after it. `more` is spread
 * last and overrides the defaults: `{ ratePerMinute: 1 }` replaces the 0. A running collector has
 * to be stopped first, since a restart asks for the same port.
 */
async function startCollector(more: Partial<CollectorSettings> = {}): Promise<Collector> {
  collector = await Collector.start(
    {
      port,
      host: "127.0.0.1",
      dataDir: dir,
      // The page of the app under test, on the port Playwright serves it from.
      allowedOrigins: [`http://127.0.0.1:${process.env.E2E_PORT ?? 4174}`],
      allowSameHost: false,
      ratePerMinute: 0,
      quota: defaultQuota,
      limits: defaultLimits,
      publicOrigins: [],
      ...more,
    },
    () => {},
  );
  // The first start passes 0 and learns the real port here. Later starts pass that number again,
  // and the forwarding route reads it at each request.
  port = collector.port;
  return collector;
}

/**
 * Does nothing when no collector is running, so it may be called after a test has already stopped
 * it.
 */
async function stopCollector(): Promise<void> {
  await collector?.close();
  collector = undefined;
}

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "suggestion-e2e-"));
  await startCollector();
});

// Only the address at the front of the URL is swapped, so the encoded query reaches the collector
// exactly as the app built it.
test.beforeEach(async ({ page }) => {
  // Registered first, so it runs last: a test's own route may answer first or fall back to it.
  await page.route(`${endpoint}**`, (route) =>
    route.continue({ url: route.request().url().replace(endpoint, `http://127.0.0.1:${port}/`) }),
  );
});

test.afterAll(async () => {
  // The collector is closed before its data directory is deleted from under it.
  await stopCollector();
  await rm(dir, { recursive: true, force: true });
});

/** Opens the form from the hub's menu: Seçenekler → Ses Öner. */
async function openForm(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "Seçenekler" }).click();
  await page.getByRole("button", { name: "Ses Öner" }).click();
  // A locator is looked up anew at each use, so the returned one also serves to check that the
  // form is gone, and finds it again when it is reopened on the same page.
  const form = page.getByTestId("suggestion-form");
  await expect(form.getByRole("heading", { name: "Ses Önerisi" })).toBeVisible();
  return form;
}

/**
 * Types key by key, so the form sees each blank as a user would enter it. An empty string leaves
 * its field untouched, and typing adds to a field's text instead of replacing it.
 */
async function fill(page: Page, quote: string, target: string) {
  if (quote) await page.getByRole("textbox", { name: "Replik" }).pressSequentially(quote);
  if (target) await page.getByRole("textbox", { name: "Nerede Geçiyor?" }).pressSequentially(target);
}

/**
 * Builds a route handler that answers in the collector's place, so nothing is stored. The app's
 * page has another port and therefore another origin: without the allow-origin header the browser
 * would keep the body from it, and each answer would look like a network failure.
 */
const reply =
  (body: string, status = 200) =>
  (route: Route) =>
    route.fulfill({
      status,
      body,
      headers: { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" },
    });

async function expectThanksAndClosed(page: Page) {
  await expect(page.getByText(thanks)).toBeVisible();
  await expect(page.getByTestId("suggestion-form")).toHaveCount(0);
}

/**
 * Also checks that no thanks are shown, so a failure can't pass as both outcomes. The dialog is
 * returned for the caller to close in its own way.
 */
async function expectFailure(page: Page) {
  const dialog = page.getByRole("dialog", { name: failureTitle });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(failureText)).toBeVisible();
  await expect(page.getByText(thanks)).toHaveCount(0);
  return dialog;
}

test.describe("sound suggestions", () => {
  test('texts with & = # + % ? / " and Turkish letters arrive exactly as typed, untrimmed', async ({
    page,
  }) => {
    const quote = ' Ne & = # + % ? / "dedin" sen, Çağrı? ';
    const target = 'İkinci sezon #3 "son" ğüşıöç 100% a+b=c / d?';
    await openForm(page);
    await fill(page, quote, target);
    await page.getByRole("button", { name: "Gönder" }).click();
    await expectThanksAndClosed(page);
    // The stored texts carry the double quotes that are sent around them, and quotes inside the
    // text stay unescaped: `a "b"` would be stored as `"a "b""`.
    expect((await collector!.suggestions()).at(-1)).toMatchObject({
      quote: `"${quote}"`,
      target: `"${target}"`,
    });
  });

  test("a blank line cannot be sent: Gönder waits for text in Replik, and nothing arrives", async ({
    page,
  }) => {
    const before = (await collector!.suggestions()).length;
    await openForm(page);
    const send = page.getByRole("button", { name: "Gönder" });
    await expect(send).toBeDisabled();
    await fill(page, "   ", "Bölüm 3");
    await expect(send).toBeDisabled();
    // `fill` replaces the three blanks, where typing would have added to them, so the stored quote
    // has just the one blank on each side.
    await page.getByRole("textbox", { name: "Replik" }).fill(" Oha! ");
    await expect(send).toBeEnabled();
    await send.click();
    await expectThanksAndClosed(page);
    expect(await collector!.suggestions()).toHaveLength(before + 1);
    expect((await collector!.suggestions()).at(-1)).toMatchObject({ quote: '" Oha! "', target: '"Bölüm 3"' });
  });

  test("an HTTP error status with a success body counts as success", async ({ page }) => {
    // Added after the route in `beforeEach`, so it answers first and the collector never sees the
    // request. The status is 500, yet the thanks must appear: the body decides.
    await page.route(`${endpoint}**`, reply('{"status":"success"}', 500));
    await openForm(page);
    await fill(page, "hata", "");
    await page.getByRole("button", { name: "Gönder" }).click();
    await expectThanksAndClosed(page);
  });

  // The first case takes the real collector away, so the forwarded request finds nobody listening;
  // the other two leave it running and answer in its place.
  for (const [name, setUp] of [
    ["the collector down", async () => stopCollector()],
    [
      "a status other than success",
      async (page: Page) => page.route(`${endpoint}**`, reply('{"status":"error"}')),
    ],
    [
      "a body that is not JSON",
      async (page: Page) => page.route(`${endpoint}**`, reply("<html>502</html>", 200)),
    ],
  ] as const) {
    test(`${name} shows the failure dialog; its Kapat closes it and the form keeps the texts`, async ({
      page,
    }) => {
      // Has to be read before `setUp`, which in the first case leaves no collector to ask.
      const before = (await collector?.suggestions())?.length;
      try {
        await setUp(page);
        await openForm(page);
        await fill(page, "a", "b");
        await page.getByRole("button", { name: "Gönder" }).click();
        const dialog = await expectFailure(page);
        await dialog.getByRole("button", { name: "Kapat" }).click();
        await expect(dialog).toHaveCount(0);
        await expect(page.getByRole("textbox", { name: "Replik" })).toHaveValue("a");
        await expect(page.getByRole("textbox", { name: "Nerede Geçiyor?" })).toHaveValue("b");
      } finally {
        // Runs even when the test fails, so the next one finds a collector. Only the first case
        // needs it; starting a second one beside a running one would clash over the port.
        if (!collector) await startCollector();
      }
      if (before !== undefined) expect(await collector!.suggestions()).toHaveLength(before);
    });
  }

  test("while sending, a spinner shows and both buttons are disabled; one request is sent", async ({
    page,
  }) => {
    const before = (await collector!.suggestions()).length;
    const sent: string[] = [];
    // Hold the request a moment so that the form is seen while it is under way.
    await page.route(`${endpoint}**`, async (route) => {
      // Noted before the wait, so a second request would show up in `sent` too. `fallback` then
      // hands the request to the forwarding route.
      sent.push(route.request().url());
      await new Promise((r) => setTimeout(r, 600));
      await route.fallback();
    });
    const form = await openForm(page);
    await fill(page, "bir kez", "");
    const send = form.getByRole("button", { name: "Gönder" });
    await send.click();
    await expect(form.getByRole("progressbar", { name: "Gönderiliyor" })).toBeVisible();
    await expect(send).toBeDisabled();
    await expect(form.getByRole("button", { name: "Kapat" })).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // request is over. The click must have no effect.
    await send.click({ force: true });
    await expectThanksAndClosed(page);
    // The quotes around each text become %22 and the blank %20. The empty target is still sent, as
    // a bare pair of quotes.
    expect(sent).toEqual([`${endpoint}?quote=%22bir%20kez%22&target=%22%22`]);
    expect(await collector!.suggestions()).toHaveLength(before + 1);
  });

  test("a second suggestion past the collector's rate limit is refused as 'try again later', storing nothing", async ({
    page,
  }) => {
    await stopCollector();
    await startCollector({ ratePerMinute: 1 });
    try {
      const before = (await collector!.suggestions()).length;
      await openForm(page);
      await fill(page, "ilk", "");
      await page.getByRole("button", { name: "Gönder" }).click();
      await expectThanksAndClosed(page);
      // The page isn't reloaded: once the form has closed, the menu entry is there to tap again.
      await page.getByRole("button", { name: "Ses Öner" }).click();
      await fill(page, "ikinci", "");
      await page.getByRole("button", { name: "Gönder" }).click();
      const dialog = page.getByRole("dialog", { name: failureTitle });
      await expect(dialog).toContainText("Lütfen daha sonra tekrar deneyin.");
      expect(await collector!.suggestions()).toHaveLength(before + 1);
    } finally {
      // Puts the setting without the limit of 1 back; the tests after this one would otherwise be
      // refused as well.
      await stopCollector();
      await startCollector();
    }
  });

  test("a pasted text longer than the limit is cut to it, said so, and arrives whole", async ({ page }) => {
    const form = await openForm(page);
    const field = page.getByRole("textbox", { name: "Replik" });
    // Set in one go, like a paste: 2100 characters go in and 2000 stay. Each "ç" is two bytes in
    // UTF-8 and six characters once percent-encoded, so the quote alone makes about 12,000
    // characters of URL, and all of it has to arrive.
    await field.fill("ç".repeat(2100));
    await expect(field).toHaveValue("ç".repeat(2000));
    await expect(form.getByText("En fazla 2000 karakter")).toBeVisible();
    await page.getByRole("button", { name: "Gönder" }).click();
    await expectThanksAndClosed(page);
    expect((await collector!.suggestions()).at(-1)).toMatchObject({ quote: `"${"ç".repeat(2000)}"` });
  });

  test("after a failure, a tap outside the dialog leaves the form, which sends again", async ({ page }) => {
    const before = (await collector!.suggestions()).length;
    // `times: 1` spends this answer on the first attempt; the second falls through to the real
    // collector. That is why the count below grows by one for two taps on the button.
    await page.route(`${endpoint}**`, reply('{"status":"busy"}'), { times: 1 });
    const form = await openForm(page);
    await fill(page, "yeniden", "dene");
    await page.getByRole("button", { name: "Gönder" }).click();
    const dialog = await expectFailure(page);
    await page.mouse.click(8, 8); // the dialog's backdrop
    await expect(dialog).toHaveCount(0);
    await expect(form).toBeVisible();
    await page.getByRole("button", { name: "Gönder" }).click();
    await expectThanksAndClosed(page);
    expect(await collector!.suggestions()).toHaveLength(before + 1);
    expect((await collector!.suggestions()).at(-1)).toMatchObject({ quote: '"yeniden"', target: '"dene"' });
  });

  test("after a failure closed with Kapat, the texts are still there and Gönder sends them", async ({
    page,
  }) => {
    const before = (await collector!.suggestions()).length;
    await page.route(`${endpoint}**`, reply("not json"), { times: 1 });
    await openForm(page);
    await fill(page, "ikinci", "deneme");
    await page.getByRole("button", { name: "Gönder" }).click();
    await (await expectFailure(page)).getByRole("button", { name: "Kapat" }).click();
    // Checked before sending again, so that the stored entry proves the kept text was sent and not
    // one typed anew.
    await expect(page.getByRole("textbox", { name: "Replik" })).toHaveValue("ikinci");
    await page.getByRole("button", { name: "Gönder" }).click();
    await expectThanksAndClosed(page);
    expect(await collector!.suggestions()).toHaveLength(before + 1);
    expect((await collector!.suggestions()).at(-1)).toMatchObject({ quote: '"ikinci"', target: '"deneme"' });
  });

  test("the open form and its failure dialog have no serious accessibility violation", async ({ page }) => {
    await page.route(`${endpoint}**`, reply('{"status":"error"}'));
    await openForm(page);
    await expect(page.getByRole("dialog", { name: "Ses Önerisi" })).toBeVisible();
    // Scanned twice, since the failure dialog opens over the form and brings content that the
    // first scan can't see. Without selectors the whole page is scanned.
    expect(await seriousFaults(page)).toEqual([]);
    await fill(page, "erişim", "");
    await page.getByRole("button", { name: "Gönder" }).click();
    await expectFailure(page);
    expect(await seriousFaults(page)).toEqual([]);
  });

  test("Kapat on the form closes it without sending", async ({ page }) => {
    const before = (await collector!.suggestions()).length;
    const sent: string[] = [];
    // Listens from before the form opens and sees requests whether or not they are stored, so it
    // would catch one that the collector refused, which the count alone would miss.
    page.on("request", (r) => {
      if (r.url().startsWith(endpoint)) sent.push(r.url());
    });
    const form = await openForm(page);
    await form.getByRole("button", { name: "Kapat" }).click();
    await expect(form).toHaveCount(0);
    // A half-filled one asks first.
    await page.getByRole("button", { name: "Ses Öner" }).click();
    await fill(page, "gönderme", "");
    await form.getByRole("button", { name: "Kapat" }).click();
    await page
      .getByRole("dialog", { name: "Öneriniz silinsin mi?" })
      .getByRole("button", { name: "Sil" })
      .click();
    await expect(form).toHaveCount(0);
    expect(sent).toEqual([]);
    expect(await collector!.suggestions()).toHaveLength(before);
  });
});
