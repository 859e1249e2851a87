// Every screen at five sizes, portrait and landscape, by touch and by mouse: what a user must reach
// is inside the viewport and takes a tap where it is drawn, every touch target is at least 48 px
// square, titles and the logo are not cut, and a playing sound stands out on every card and row.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { actorsJson } from "../src/utils/quote_list.ts";
import { slowPlayback } from "./slow_playback.ts";
import { openTab, panel, tab } from "./support.ts";

/**
 * Each entry becomes its own group of the same three tests, fifteen in all. `touch` drives both
 * `hasTouch` and `isMobile`, so the desktop is the one size laid out and used as a mouse page. The
 * tablet's name is also compared in the action sheet test, so renaming it changes the label size
 * asked for there.
 */
const sizes = [
  { name: "phone", width: 412, height: 915, touch: true },
  { name: "small phone", width: 360, height: 640, touch: true },
  { name: "tablet", width: 800, height: 1280, touch: true },
  { name: "desktop", width: 1366, height: 768, touch: false },
  { name: "landscape phone", width: 915, height: 412, touch: true },
] as const;

const dorut = actorsJson()[0]!;
/**
 * The `!` is for the compiler alone: if the first character had no quote outside (or, below,
 * inside) the category, the tests would fail at `.title` and not here.
 */
const plain = dorut.quotes.find((q) => !q.categories.includes("Küfür"))!;
const kufur = dorut.quotes.find((q) => q.categories.includes("Küfür"))!;

/**
 * The match is exact, since one title may be part of another, and it stays inside tab page 2, the
 * first character's, so the same sound on another page is not picked up.
 */
const gridCard = (page: Page, title: string) =>
  panel(page, 2).getByTestId("quote-grid").getByRole("button", { name: title, exact: true });

/**
 * Plain numbers and booleans, because the value is built in the page and has to be serialised on
 * its way back to the test.
 */
interface Reach {
  box: { left: number; top: number; right: number; bottom: number; width: number; height: number };
  viewport: { width: number; height: number };
  /** Points across the element (centre, and 3 px inside each edge's middle) where a tap lands on it. */
  hits: Record<string, boolean>;
}

/** Where `target` is drawn, and whether a tap at its centre and near its edges reaches it. */
function reach(target: Locator): Promise<Reach> {
  // Box, viewport and hits are read in one call, so they describe the same moment. Nothing is
  // scrolled first: a target out of view is reported out of view, and callers that expect
  // scrolling must do it themselves.
  return target.evaluate((el) => {
    const b = el.getBoundingClientRect();
    // For a 48 px square at left 10, top 20, the points are centre (34, 44), top (34, 23), bottom
    // (34, 65), left (13, 44) and right (55, 44). The corners are left out, as a rounded button
    // does not take taps there.
    const points: Record<string, [number, number]> = {
      centre: [b.left + b.width / 2, b.top + b.height / 2],
      top: [b.left + b.width / 2, b.top + 3],
      bottom: [b.left + b.width / 2, b.bottom - 3],
      left: [b.left + 3, b.top + b.height / 2],
      right: [b.right - 3, b.top + b.height / 2],
    };
    const hits: Record<string, boolean> = {};
    for (const [name, [x, y]] of Object.entries(points)) {
      // Gives the topmost element that accepts pointer events at the point, or null when the point
      // is outside the viewport, which then counts as a miss.
      const hit = document.elementFromPoint(x, y);
      // An icon or label inside the target counts as the target. Something lying over it does not,
      // and neither does a parent showing through.
      hits[name] = !!hit && (hit === el || el.contains(hit));
    }
    return {
      box: { left: b.left, top: b.top, right: b.right, bottom: b.bottom, width: b.width, height: b.height },
      viewport: { width: innerWidth, height: innerHeight },
      hits,
    };
  });
}

/** `target` lies inside the viewport, takes taps all over, and is a touch target of 48 px or more. */
async function expectUsable(target: Locator, what: string) {
  // This waits for the target to appear, but the measurement after it is taken once, without a
  // retry. Whatever slides in must have come to rest before this function is called.
  await expect(target, what).toBeVisible();
  const r = await reach(target);
  const { box, viewport } = r;
  // Half a pixel is allowed for fractional layout: in a 412 px viewport a right edge at 412.4
  // passes and one at 412.6 fails. Comparing four booleans at once lets a failure show which of
  // left, top, right and bottom is out.
  expect(
    [
      box.left >= -0.5,
      box.top >= -0.5,
      box.right <= viewport.width + 0.5,
      box.bottom <= viewport.height + 0.5,
    ],
    `${what} inside the viewport: ${JSON.stringify(box)}`,
  ).toEqual([true, true, true, true]);
  expect(r.hits, `${what} takes a tap where it is drawn`).toEqual({
    centre: true,
    top: true,
    bottom: true,
    left: true,
    right: true,
  });
  // Rounding lets 47.5 px pass as 48, while 47.4 px becomes 47 and fails.
  expect(Math.round(box.width), `${what} width`).toBeGreaterThanOrEqual(48);
  expect(Math.round(box.height), `${what} height`).toBeGreaterThanOrEqual(48);
}

/** Whether any of the elements `selector` matches inside `scope` has its text cut sideways. */
function clippedTexts(scope: Locator, selector: string): Promise<string[]> {
  // The selector goes in as an argument because the function runs in the page and cannot see the
  // test's variables. The texts themselves are returned, so a failed comparison with an empty list
  // prints what was cut. The list is also empty when nothing matches the selector.
  return scope.evaluate(
    (root, sel) =>
      [...root.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
        .map((el) => el.textContent ?? el.outerHTML.slice(0, 80)),
    selector,
  );
}

for (const size of sizes) {
  test.describe(`${size.name}, ${size.width}×${size.height}`, () => {
    // Set per group, so each test gets a fresh page already at this size and none has to resize.
    // With `isMobile` the page's viewport meta tag is honoured as on a phone.
    test.use({
      viewport: { width: size.width, height: size.height },
      screen: { width: size.width, height: size.height },
      hasTouch: size.touch,
      isMobile: size.touch,
    });

    test("the header, the tabs and the menu are whole and reachable", async ({ page, context }) => {
      // No share sheet: the menu's Paylaş copies the link, and says so in the snack bar.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      // Must be registered before `goto`, so that the property is gone before the app's own
      // scripts can look for it.
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
      });
      await page.goto("/");
      const header = page.getByRole("banner");
      await expectUsable(header.getByRole("button", { name: "Anasayfa" }), "the home button");
      await expectUsable(header.getByRole("button", { name: "Ara" }), "the search button");
      // The logo lies inside the bar, whole.
      const logo = header.getByRole("img", { name: "Zelvo Sesleri" });
      // Both boxes are in viewport pixels, so they can be compared directly. `boundingBox` gives
      // null for an element that is not visible, and the `!` then makes the test fail on the next
      // line.
      const [logoBox, barBox] = [await logo.boundingBox(), await header.boundingBox()];
      expect(logoBox!.y).toBeGreaterThanOrEqual(barBox!.y);
      expect(logoBox!.y + logoBox!.height).toBeLessThanOrEqual(barBox!.y + barBox!.height + 0.5);
      expect(await clippedTexts(header, "h1, img")).toEqual([]);
      for (const name of ["Anasayfa", "Favorilerim", "Dorut"]) {
        // The tab strip can be wider than the screen, and `expectUsable` does not scroll, so each
        // tab is brought into view before it is measured.
        await tab(page, name).scrollIntoViewIfNeeded();
        await expectUsable(tab(page, name), `the tab ${name}`);
      }

      const options = page.getByRole("button", { name: "Seçenekler" });
      await expectUsable(options, "Seçenekler");
      const random = page.getByRole("button", { name: "Rastgele" });
      await expectUsable(random, "Rastgele");
      // Closed, its hidden buttons let taps through to the cards they lie over.
      const hidden = await page
        .getByTestId("fancy-fab")
        .getByRole("button", { name: "Favorilerim", includeHidden: true })
        .evaluate((b) => {
          // The hidden button still has a box, so its centre can be probed although it is not
          // shown. The result is true only if the button itself would catch the tap; a card
          // beneath, or nothing at all, gives false.
          const r = b.getBoundingClientRect();
          return (
            document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest("button") === b
          );
        });
      expect(hidden).toBe(false);
      // The closed state had to be probed before this click. From here on the menu stays open, and
      // the snack bar is measured against its buttons too.
      await options.click();
      for (const name of ["Favorilerim", "Ses Öner", "Paylaş", "Seçenekler"]) {
        await expectUsable(page.getByRole("button", { name, exact: true }), `the menu's ${name}`);
      }
      expect(await clippedTexts(page.getByTestId("fancy-fab"), "button span")).toEqual([]);

      // The snack bar lies clear of Seçenekler.
      await page.getByRole("button", { name: "Paylaş", exact: true }).click();
      const snack = page.getByRole("alert");
      await expect(snack).toHaveText("Bağlantı kopyalandı");
      // The snack bar moves as it appears, so its box is read only when no animation is left on it
      // or inside it. Measured earlier, it could seem to clear a button that it ends up covering.
      await expect
        .poll(() =>
          snack.evaluate((el) => el.closest(".MuiSnackbar-root")!.getAnimations({ subtree: true }).length),
        )
        .toBe(0);
      const s = (await snack.boundingBox())!;
      for (const [name, pill] of [
        ["Seçenekler", options],
        ["Rastgele", random],
        // The open menu's Paylaş, which the user may tap again.
        ["Paylaş", page.getByRole("button", { name: "Paylaş", exact: true })],
      ] as const) {
        const o = (await pill.boundingBox())!;
        // Two boxes overlap only if they do so both across and down, and a shared edge is no
        // overlap: a snack bar ending at y 848 over a button starting at 848 gives `848 < 848`,
        // which is false.
        const overlaps =
          s.x < o.x + o.width && o.x < s.x + s.width && s.y < o.y + o.height && o.y < s.y + s.height;
        expect(overlaps, `snack bar ${JSON.stringify(s)} over ${name} ${JSON.stringify(o)}`).toBe(false);
      }
      // The overlap test alone would also pass for a snack bar pushed below the screen, so its
      // lower edge is checked as well.
      expect(s.y + s.height).toBeLessThanOrEqual(size.height);
    });

    test("a character's chip, cards and action sheet, whole and reachable", async ({ page }) => {
      await page.goto("/");
      await openTab(page, "Dorut");
      await expectUsable(panel(page, 2).getByRole("button", { name: "Küfür" }), "the Küfür chip");
      await expectUsable(panel(page, 2).getByRole("button", { name: "Rastgele" }), "Rastgele");
      // A first card is whole on screen.
      await expectUsable(gridCard(page, dorut.quotes[0]!.title), "the first card");
      expect(await clippedTexts(panel(page, 2).getByTestId("quote-grid"), "span")).toEqual([]);

      // A right click raises the `contextmenu` event that a long press raises on a touch screen,
      // so the same step opens the sheet at all five sizes.
      await gridCard(page, plain.title).click({ button: "right" });
      const sheet = page.getByTestId("action-sheet");
      await expect(sheet).toBeVisible();
      // The drawer slides in, and its rows are off their final place until its animations have
      // ended. Visibility alone comes too early for a single measurement.
      await expect
        .poll(() => sheet.evaluate((el) => el.closest(".MuiDrawer-paper")!.getAnimations().length))
        .toBe(0);
      for (const name of [
        "Favorilere Ekle",
        "Paylaş",
        "Bağlantıyı Paylaş",
        "Zil Sesi Olarak Ayarla",
        "Bildirim Sesi Olarak Ayarla",
      ]) {
        await expectUsable(sheet.getByRole("button", { name, exact: true }), `the sheet's ${name}`);
      }
      expect(await clippedTexts(sheet, "button span")).toEqual([]);
      // A tablet's sheet rows grow with its dialogs and tabs.
      const labelPx = await sheet
        .getByRole("button", { name: "Paylaş", exact: true })
        .locator(".MuiTypography-root")
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      // The tablet must show labels of at least 24 px, the other four sizes at least 18 px.
      expect(labelPx).toBeGreaterThanOrEqual(size.name === "tablet" ? 24 : 18);
    });

    test("the search field and the suggestion form's buttons, whole and reachable", async ({ page }) => {
      await page.goto("/");
      await page.getByRole("banner").getByRole("button", { name: "Ara" }).click();
      const field = page.getByRole("textbox", { name: "Aranacak anahtar kelime" });
      // Focus in the field shows that the search page has opened and is ready to be measured.
      await expect(field).toBeFocused();
      // The frame round the input is measured, not the input, which may be lower than the 48 px
      // target. Taps that land on the input still count, since it lies inside the frame.
      await expectUsable(
        page.getByTestId("search-overlay").locator(".MuiInputBase-root"),
        "the search field",
      );
      await expectUsable(
        page.getByTestId("search-overlay").getByRole("button", { name: "Ara" }),
        "the search button",
      );
      // The placeholder fits.
      expect(await field.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // Closes the search page through the history, so that the menu button under it can be
      // clicked next.
      await page.goBack();

      await page.getByRole("button", { name: "Seçenekler" }).click();
      await page.getByRole("button", { name: "Ses Öner", exact: true }).click();
      const form = page.getByTestId("suggestion-form");
      await expect(form).toBeVisible();
      await expect
        .poll(() => form.evaluate((el) => el.closest(".MuiDrawer-paper")!.getAnimations().length))
        .toBe(0);
      for (const name of ["Replik", "Nerede Geçiyor?"]) {
        // `..` steps from the text box to its parent, for the same reason as with the search
        // field: the frame is the touch target.
        await expectUsable(form.getByRole("textbox", { name }).locator(".."), `the field ${name}`);
      }
      // Gönder takes taps once the line holds text.
      await form.getByRole("textbox", { name: "Replik" }).fill("Oha!");
      for (const name of ["Kapat", "Gönder"]) {
        await expectUsable(form.getByRole("button", { name }), `the form's ${name}`);
      }
    });
  });
}

test("the browser bar, the installed app's bar and the header share one colour", async ({ page }) => {
  await page.goto("/");
  // The header's computed colour is the reference. It reads as `rgb(r, g, b)` only while it is
  // opaque; a translucent header would give `rgba(...)` and match neither of the others.
  const header = await page.getByRole("banner").evaluate((el) => getComputedStyle(el).backgroundColor);
  const meta = await page.locator('meta[name="theme-color"]').getAttribute("content");
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = (await (await page.request.get(manifestUrl!)).json()) as { theme_color: string };
  // Turns a six-digit hex colour into the form computed styles use: `#1a2b3c` is cut at 1, 3 and 5
  // into `1a`, `2b`, `3c` and gives `rgb(26, 43, 60)`. A three-digit colour would end in NaN and
  // fail the comparison.
  const rgb = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    return `rgb(${r}, ${g}, ${b})`;
  };
  expect([rgb(meta!), rgb(manifest.theme_color)]).toEqual([header, header]);
});

test.describe("small phone, 360×640", () => {
  // Only the size is set here. `touchscreen.tap` also needs a context with touch, which has to
  // come from the project's settings.
  test.use({ viewport: { width: 360, height: 640 } });

  test("a tap on the Karışık card where the hidden menu lies opens it", async ({ page }) => {
    await page.goto("/");
    const card = page.getByRole("list", { name: "Karakterler" }).getByRole("button", { name: "Karışık" });
    const box = (await card.boundingBox())!;
    // A raw touch 10 px in from the card's lower right corner. `card.tap()` would aim at the
    // centre and miss the spot under the menu. For a card at (180, 400) measuring 160 by 160 the
    // touch lands at (330, 550).
    await page.touchscreen.tap(box.x + box.width - 10, box.y + box.height - 10);
    await expect(tab(page, "Karışık")).toHaveAttribute("aria-selected", "true");
  });
});

// ---------------------------------------------------------------------------------------------
// Playing state, measured from the computed colours.

/** The contrast ratio of two CSS colours, the first blended over the second where it is translucent. */
function contrastInPage(page: Page, fg: string, bg: string): Promise<number> {
  // The order of the arguments matters: only the first colour's alpha is used, so the second must
  // be an opaque background. Both must be computed colours, and what the page shows plays no part
  // in the sum.
  return page.evaluate(
    ([f, b]) => {
      // `rgb(1, 2, 3)` gives 1, 2, 3 and an alpha of 1; `rgba(0, 0, 0, 0.5)` keeps its 0.5. Any
      // other notation throws, so an unreadable colour fails by name instead of turning the ratio
      // into NaN.
      const parse = (c: string) => {
        const m = /rgba?\(([^)]+)\)/.exec(c);
        if (!m) throw new Error(`Not an rgb colour: ${c}`);
        const [r, g, bl, a = 1] = m[1]!
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r!, g!, bl!, a] as const;
      };
      const [br, bg2, bb] = parse(b);
      const [fr, fg2, fb, fa] = parse(f);
      // What the eye sees where a translucent colour lies on the background: white at 0.5 over
      // black gives 127.5 in each channel. An opaque colour comes through unchanged.
      const mixed = [fr * fa + br * (1 - fa), fg2 * fa + bg2 * (1 - fa), fb * fa + bb * (1 - fa)];
      // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, and
      // weighted, green most and blue least. Black gives 0 and white 1.
      const lum = (rgb: number[]) => {
        const [r, g, bl] = rgb.map((v) => {
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
      };
      // The lighter one goes on top, so the ratio is never below 1, whichever colour was passed
      // first. White and black give 1.05 / 0.05 = 21, two equal colours give 1.
      const [hi, lo] = [lum(mixed), lum([br, bg2, bb])].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    },
    [fg, bg] as const,
  );
}

/** The colour of a box shadow's first layer (its colour comes first in the computed value). */
const shadowColour = (shadow: string) => /rgba?\([^)]+\)/.exec(shadow)![0];

test.describe("a playing sound", () => {
  // Runs before each test's own `goto`, so playback is already slowed when the page loads.
  test.beforeEach(async ({ page }) => {
    // Clips last a second or two: slowed down, each stays playing while it is measured.
    await slowPlayback(page, 0.2);
  });

  test("stands out at least 3:1 on a plain and a Küfür card", async ({ page }) => {
    await page.goto("/");
    await openTab(page, "Dorut");
    // Both sounds are measured on one page. Each round ends by stopping its sound and waiting for
    // that, so the next starts with nothing playing.
    for (const quote of [plain, kufur]) {
      const card = gridCard(page, quote.title);
      await card.tap();
      await expect(card).toHaveAttribute("aria-pressed", "true");
      // The fill has risen into view.
      await expect
        .poll(async () =>
          Number(await card.getByRole("progressbar", { includeHidden: true }).getAttribute("aria-valuenow")),
        )
        .toBeGreaterThan(5);
      const colours = await card.evaluate((el) => {
        // The tile round the button carries the background, while the fill and the note are inside
        // the button, hence one search upwards and two downwards.
        const tile = el.closest<HTMLElement>("[data-testid=sound-card]")!;
        return {
          card: getComputedStyle(tile).backgroundColor,
          fill: getComputedStyle(el.querySelector("[data-progress-fill]")!).backgroundColor,
          note: getComputedStyle(el.querySelector("[data-testid=note-icon]")!).color,
        };
      });
      const fillOnCard = await contrastInPage(page, colours.fill, colours.card);
      const noteOnCard = await contrastInPage(page, colours.note, colours.card);
      expect(fillOnCard, `${quote.title}: the fill against the card`).toBeGreaterThanOrEqual(3);
      expect(noteOnCard, `${quote.title}: the playing note against the card`).toBeGreaterThanOrEqual(3);
      await card.tap();
      await expect(card).toHaveAttribute("aria-pressed", "false");
    }
  });

  test("stands out at least 3:1 on a plain and a Küfür row", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("banner").getByRole("button", { name: "Ara" }).tap();
    const field = page.getByRole("textbox", { name: "Aranacak anahtar kelime" });
    for (const quote of [plain, kufur]) {
      // `fill` replaces the earlier text, so the second round searches for its own title alone.
      await field.fill(quote.title);
      const row = page.getByTestId("search-overlay").getByRole("button", { name: quote.title, exact: true });
      await row.tap();
      await expect(row).toHaveAttribute("aria-pressed", "true");
      // On a row the progress is drawn as an SVG ring, so its colour is the stroke, and the mark
      // round the character's icon is a box shadow.
      const colours = await row.evaluate((el) => {
        const card = el.closest<HTMLElement>("[data-testid=singleline-sound-card]")!;
        return {
          row: getComputedStyle(card).backgroundColor,
          ring: getComputedStyle(el.querySelector("[data-progress-fill]")!).stroke,
          marker: getComputedStyle(el.querySelector("[data-testid=actor-icon]")!).boxShadow,
        };
      });
      const ringOnRow = await contrastInPage(page, colours.ring, colours.row);
      // Without a shadow the computed value is `none`, no colour is found in it, and the test
      // stops here with an error: a missing mark cannot pass.
      const markerOnRow = await contrastInPage(page, shadowColour(colours.marker), colours.row);
      expect(ringOnRow, `${quote.title}: the ring against the row`).toBeGreaterThanOrEqual(3);
      expect(markerOnRow, `${quote.title}: the ring round the icon against the row`).toBeGreaterThanOrEqual(
        3,
      );
      await row.tap();
      await expect(row).toHaveAttribute("aria-pressed", "false");
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Measures of the tablet, the rows, the header and the marks.

/** Columns of the Dorut grid and the height of its first card, at the page's size. */
async function gridMeasure(page: Page) {
  const grid = panel(page, 2).getByTestId("quote-grid");
  await expect(grid.getByRole("listitem").first()).toBeVisible();
  // The computed value lists the real tracks, however the style sheet wrote them: `190px 190px`
  // splits into two columns.
  return grid.evaluate((el) => ({
    columns: getComputedStyle(el).gridTemplateColumns.split(" ").length,
    cardHeight: el.querySelector("[role=listitem]")!.getBoundingClientRect().height,
  }));
}

test("a tablet shows at least three columns of cards no taller than a large phone's", async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto("/");
  await openTab(page, "Dorut");
  const phone = await gridMeasure(page);
  // The page is resized, not reloaded, so the character's tab stays open and the same first card
  // is measured at both sizes.
  await page.setViewportSize({ width: 800, height: 1280 });
  // The new layout may come a moment after the resize, so the whole measurement is repeated until
  // the columns are there. The card's height is read only after that.
  await expect.poll(async () => (await gridMeasure(page)).columns).toBeGreaterThanOrEqual(3);
  const tablet = await gridMeasure(page);
  expect(phone.columns).toBe(2);
  expect(tablet.cardHeight).toBeLessThanOrEqual(phone.cardHeight + 1);
  // The tabs grow with it.
  const fontSize = await tab(page, "Dorut").evaluate((el) =>
    Number.parseFloat(getComputedStyle(el).fontSize),
  );
  expect(fontSize).toBeGreaterThan(15);
});

test.describe("a small phone's rows and marks, 360×640", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("a row's quote is its main line, at least 14 px, and the character's name under it smaller", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Ara", exact: true }).tap();
    await page.getByRole("textbox", { name: "Aranacak anahtar kelime" }).fill("Dorut");
    const row = page.getByTestId("search-overlay").getByTestId("singleline-sound-card").first();
    const sizes = await row.evaluate((el) => {
      // Defined inside the function sent to the page, since helpers of the test file do not exist
      // there.
      const size = (sel: string) => {
        const t = el.querySelector(sel)!;
        return { px: Number.parseFloat(getComputedStyle(t).fontSize), top: t.getBoundingClientRect().top };
      };
      return { quote: size(".MuiListItemText-primary"), name: size(".MuiListItemText-secondary") };
    });
    expect(sizes.quote.px).toBeGreaterThanOrEqual(14);
    expect(sizes.name.px).toBeLessThan(sizes.quote.px);
    // A greater `top` is lower on the screen, so this puts the name under the quote.
    expect(sizes.name.top).toBeGreaterThan(sizes.quote.top);
  });

  test("the search hint reads at 4.5:1 and its field is a fingertip high", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Ara", exact: true }).tap();
    const field = page.getByRole("textbox", { name: "Aranacak anahtar kelime" });
    const colours = await field.evaluate((el) => ({
      hint: getComputedStyle(el, "::placeholder").color,
      bar: getComputedStyle(el.closest("header, .MuiAppBar-root")!).backgroundColor,
      height: el.closest(".MuiInputBase-root")!.getBoundingClientRect().height,
    }));
    // WCAG asks 4.5:1 of ordinary text; the 3:1 used for fills, rings and icons is its limit for
    // graphics.
    expect(await contrastInPage(page, colours.hint, colours.bar)).toBeGreaterThanOrEqual(4.5);
    expect(colours.height).toBeGreaterThanOrEqual(48);
  });

  test("the Küfür chip stays put when toggled; a favourite's heart on a Küfür card is 3:1", async ({
    page,
  }) => {
    await page.goto("/");
    await openTab(page, "Dorut");
    const chip = panel(page, 2).getByRole("button", { name: "Küfür" });
    // Measured while the chip is still on, to be compared with its box after the toggle.
    const before = (await chip.boundingBox())!;
    const card = gridCard(page, kufur.title);
    await card.click({ button: "right" });
    await page.getByTestId("action-sheet").getByRole("button", { name: "Favorilere Ekle" }).tap();
    const heart = card.locator("svg:has(> title)", { hasText: "Favori" });
    await expect(heart).toBeVisible();
    const colours = await heart.evaluate((el) => ({
      heart: getComputedStyle(el).color,
      card: getComputedStyle(el.closest("[data-testid=sound-card]")!).backgroundColor,
    }));
    expect(await contrastInPage(page, colours.heart, colours.card)).toBeGreaterThanOrEqual(3);
    // The chip is switched only after the heart has been measured, because switching it off takes
    // the Küfür cards, this one included, out of the grid.
    await chip.tap();
    await expect(chip).toHaveAttribute("aria-pressed", "false");
    const after = (await chip.boundingBox())!;
    // Only the place across and the width must stay the same; a change in height or vertical
    // position is not checked.
    expect([after.x, after.width]).toEqual([before.x, before.width]);
  });
});

test("at 412 px a tab peeks out past the edge, and the logo keeps clear of the top", async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto("/");
  // The tabs are measured where the strip stands on opening, with no scrolling. A tab from 380 to
  // 450 meets the condition below: it starts before 396, so at least 16 px show, and ends after
  // 420, so more than 8 px are cut off.
  const edges = await page.getByRole("tab").evaluateAll((tabs) =>
    tabs.map((t) => {
      const label = t.getBoundingClientRect();
      return { left: label.left, right: label.right };
    }),
  );
  // One tab is cut by the screen's edge with a part of it in view.
  expect(edges.some((e) => e.left < 412 - 16 && e.right > 412 + 8)).toBe(true);
  const [logo, bar] = [
    (await page.getByRole("img", { name: "Zelvo Sesleri" }).boundingBox())!,
    (await page.getByRole("banner").boundingBox())!,
  ];
  expect(logo.y - bar.y).toBeGreaterThanOrEqual(4);
});
