/*
 * Works the home screen with taps, drags, keys and reloads, and checks which tab is selected,
 * which pages are built and how many cards they show. Tab changes are followed by expectSelected,
 * which waits until the pages have stopped moving, so later card counts and taps meet a settled
 * screen. The first group loads the home screen before each test; the second leaves that to its
 * tests, because one of them has to slow playback down before the page opens. Within a test,
 * stored settings outlive a reload, and the Küfür test relies on that.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { playingCount, slowPlayback } from "./slow_playback.ts";
import {
  gridCards,
  openHome,
  panel,
  recordPlays,
  seriousFaults,
  tab,
  tabNames,
  tapPlays,
} from "./support.ts";

// The home screen on a phone-sized touch viewport (the config's Pixel 7), over the real store on
// the Origin Private File System: every test starts with a fresh browser context, so a fresh store.

const pages = (page: Page) => page.getByTestId("tab-pages");
const hubCards = (page: Page) => page.getByRole("list", { name: "Karakterler" }).getByRole("button");
/**
 * Looked up inside one panel, because neighbouring pages are built at the same time and several
 * can carry a chip of this name.
 */
const chip = (page: Page, index: number) => panel(page, index).getByRole("button", { name: "Küfür" });

/**
 * Waits for the tab and the pages together, as either can change before the other. The index
 * counts from the hub at 0; Dorut is 2, Tarvik 3, Nuvak 4 and Karışık 5.
 */
async function expectSelected(page: Page, index: number) {
  await expect(tab(page, tabNames[index])).toHaveAttribute("aria-selected", "true");
  // The pages have come to rest on the selected one.
  await expect
    .poll(() => pages(page).evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)))
    .toBe(index);
  // The rounded check above passes from halfway on. On pages 412 px wide an offset of 1100 already
  // rounds to page 3, yet its remainder of 276 shows the scroll is still under way.
  await expect.poll(() => pages(page).evaluate((el) => el.scrollLeft % el.clientWidth)).toBeLessThan(1);
}

/** A finger drag across the pages through the browser's own touch input. */
async function swipe(page: Page, direction: "left" | "right") {
  // Positions come from the pages' own box, so the drag fits whatever the screen size. It covers
  // 70 % of the width: on 412 px a left swipe runs from about 350 to 62, which brings in the next
  // page.
  const box = await pages(page).boundingBox();
  if (!box) throw new Error("The tab pages are not on screen");
  const y = box.y + box.height * 0.4;
  const [start, end] =
    direction === "left"
      ? [box.x + box.width * 0.85, box.x + box.width * 0.15]
      : [box.x + box.width * 0.15, box.x + box.width * 0.85];
  // Raw touch events go through the DevTools protocol, so the browser itself turns them into
  // scrolling and snapping; events dispatched by script would not scroll the pages.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: start, y }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: start + ((end - start) * i) / steps, y }],
    });
    // Roughly one frame between moves, so the drag takes about 160 ms and reaches the page as a
    // moving finger rather than one jump.
    await page.waitForTimeout(16);
  }
  // The list is empty because no finger remains on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function expectCardCount(cards: Locator, count: number) {
  await expect(cards).toHaveCount(count);
}

test.describe("home screen", () => {
  test.beforeEach(async ({ page }) => {
    await openHome(page);
  });

  test("the hub shows the four character cards, two per row", async ({ page }) => {
    await expect(hubCards(page)).toHaveText(["Dorut", "Tarvik", "Nuvak", "Karışık"]);
    const boxes = await Promise.all((await hubCards(page).all()).map((card) => card.boundingBox()));
    // The first two cards must share a row and the third start below the first one's bottom edge,
    // which together mean two per row. Differences under one pixel are allowed for fractional
    // layout.
    const [a, b, c] = boxes.map((box) => box!);
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    expect(c.y).toBeGreaterThan(a.y + a.height);
    expect(Math.abs(a.width - a.height)).toBeLessThan(1);
    await expect(page.getByRole("button", { name: "Seçenekler" })).toBeVisible();
    // No ad unit is configured in this build: no banner, the pages reach the bottom of the screen.
    await expect(page.getByTestId("ad-slot")).toHaveCSS("height", "0px");
    // With precision 0 the bottom edge may miss the viewport's height by less than half a pixel.
    const pagesBox = (await pages(page).boundingBox())!;
    expect(pagesBox.y + pagesBox.height).toBeCloseTo(page.viewportSize()!.height, 0);
  });

  test("the Nuvak card selects tab 4 with its seven sounds, building the pages it passes", async ({
    page,
  }) => {
    // The recorder has to be in place before the tap: pages passed on the way are discarded once
    // the scroll rests, so a look afterwards would find just the last three. The set holds a panel
    // once even if it is built again.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { builtPanels: Set<string> }).builtPanels = seen;
      const record = () => {
        for (const el of document.querySelectorAll("[role=tabpanel][data-built]")) seen.add(el.id);
      };
      new MutationObserver(record).observe(document.querySelector("[data-testid=tab-pages]")!, {
        attributes: true,
        subtree: true,
        attributeFilter: ["data-built"],
      });
      // The observer reports changes from now on, so panels that are already built must be noted
      // by hand.
      record();
    });
    await hubCards(page).filter({ hasText: "Nuvak" }).tap();
    await expectSelected(page, 4);
    await expect(tab(page, "Nuvak")).toBeInViewport();
    await expectCardCount(gridCards(page, 4), 7);
    // The neighbour past Nuvak is built once the pages come to rest, a moment after its cards show.
    await expect
      .poll(async () =>
        (
          await page.evaluate(() => [...(window as unknown as { builtPanels: Set<string> }).builtPanels])
        ).sort(),
      )
      .toEqual([0, 1, 2, 3, 4, 5].map((i) => `home-tabpanel-${i}`));
    // At rest, the page and its neighbours stay built, ready for a swipe.
    await expect(page.locator("[role=tabpanel][data-built]")).toHaveCount(3);
    // With Nuvak at 4, the three built panels are 3, 4 and 5.
    await expect(panel(page, 3)).toHaveAttribute("data-built", "");
    await expect(panel(page, 5)).toHaveAttribute("data-built", "");
  });

  // The same steps run with and without the browser's scrollend event, so both ways of noticing
  // that the pages have come to rest are held to the same result.
  for (const scrollEnd of [true, false]) {
    test(`swiping moves the tab bar, and tapping a tab moves the pages${scrollEnd ? "" : " (no scrollend event)"}`, async ({
      page,
    }) => {
      if (!scrollEnd) {
        // A browser without the scrollend event: the pages must notice the rest on their own.
        await page.addInitScript(() => {
          // Removing the property makes a feature test for scrollend fail. The capturing listener
          // is registered before the page's own scripts run and stops the event there, so code
          // that listens without testing hears nothing either.
          delete (window as { onscrollend?: unknown }).onscrollend;
          window.addEventListener("scrollend", (e) => e.stopImmediatePropagation(), true);
        });
        // An init script takes effect at the next load, and beforeEach has already loaded the page
        // once.
        await page.reload();
        await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
      }
      await swipe(page, "left");
      await expectSelected(page, 1);
      await swipe(page, "left");
      await expectSelected(page, 2);
      await expectCardCount(gridCards(page, 2), 49);
      await swipe(page, "right");
      await expectSelected(page, 1);

      await tab(page, "Tarvik").tap();
      await expectSelected(page, 3);
      await expectCardCount(gridCards(page, 3), 28);
      // Pages out of view are discarded once the pages come to rest, but for the neighbours.
      await expect(panel(page, 0)).toBeEmpty();
      // Tarvik is 3, so 2 and 4 are its neighbours, and 0 and 1 are the pages that must have been
      // emptied.
      await expect(panel(page, 1)).toBeEmpty();
      // The Dorut page keeps its 49 cards as a neighbour, so swiping back would not have to build
      // it again.
      await expectCardCount(gridCards(page, 2), 49);
      await swipe(page, "left");
      await expectSelected(page, 4);
      await expect(tab(page, "Nuvak")).toBeInViewport();
    });
  }

  test("Karışık shows the chip and an empty grid", async ({ page }) => {
    await hubCards(page).filter({ hasText: "Karışık" }).tap();
    await expectSelected(page, 5);
    await expect(chip(page, 5)).toBeVisible();
    // A page that was not built would also count zero cards. Seeing the grid first makes the zero
    // below mean an empty grid.
    await expect(panel(page, 5).getByTestId("quote-grid")).toBeVisible();
    await expectCardCount(gridCards(page, 5), 0);
  });

  test("the home button returns to the hub from any tab", async ({ page }) => {
    // Starts at 1, since tab 0 is the hub itself.
    for (let index = 1; index < tabNames.length; index++) {
      await tab(page, tabNames[index]).tap();
      await expectSelected(page, index);
      await page.getByRole("button", { name: "Anasayfa", exact: true }).tap();
      await expectSelected(page, 0);
      // From the farther tabs the hub has been discarded in between, so this also checks that it
      // is built again.
      await expect(hubCards(page)).toHaveCount(4);
    }
  });

  test("hiding Küfür leaves 39, 26 and 6 cards, also after a reload", async ({ page }) => {
    // Position k in the triple belongs to tab k + 2, so the numbers stand for Dorut, Tarvik and
    // Nuvak in that order. Visiting the tabs leaves Nuvak selected.
    const counts = async (expected: [number, number, number]) => {
      for (const [k, count] of expected.entries()) {
        await tab(page, tabNames[k + 2]).tap();
        await expectSelected(page, k + 2);
        await expectCardCount(gridCards(page, k + 2), count);
      }
    };
    // The full counts come first, so the later ones show that hiding took away 10, 2 and 1 cards.
    await counts([49, 28, 7]);
    await tab(page, "Dorut").tap();
    await expectSelected(page, 2);
    await expect(chip(page, 2)).toHaveAttribute("aria-pressed", "true");
    // Tapped on the Dorut page alone; the counts that follow cover all three pages, because the
    // setting is shared between them.
    await chip(page, 2).tap();
    await expect(chip(page, 2)).toHaveAttribute("aria-pressed", "false");
    await counts([39, 26, 6]);

    // The flag lives in the store's box file on the Origin Private File System.
    const opfsFiles = await page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(name);
          if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle);
        }
      };
      await walk(await navigator.storage.getDirectory());
      return names;
    });
    // Other files may lie beside these two, hence the check for containment instead of equality.
    expect(opfsFiles).toEqual(expect.arrayContaining(["actorsbox.kelm", "userprefbox.kelm"]));

    await page.reload();
    await expect(tab(page, "Anasayfa")).toHaveAttribute("aria-selected", "true");
    await counts([39, 26, 6]);
    // The chip was switched off on page 2 and is read here on page 4, after the reload, so the
    // chips must show the one stored setting.
    await expect(chip(page, 4)).toHaveAttribute("aria-pressed", "false");
  });

  test("the keyboard reaches the cards, the tabs and the chip", async ({ page }) => {
    await hubCards(page).filter({ hasText: "Tarvik" }).focus();
    await page.keyboard.press("Enter");
    await expectSelected(page, 3);
    // The card is out of reach now; the focus lands on the page that opened.
    await expect(panel(page, 3)).toBeFocused();
    await tab(page, "Tarvik").focus();
    await page.keyboard.press("ArrowRight");
    // The arrow moves the focus alone; it takes the Enter below to select the tab and move the
    // pages.
    await expect(tab(page, "Nuvak")).toBeFocused();
    await page.keyboard.press("Enter");
    await expectSelected(page, 4);
    await chip(page, 4).focus();
    await page.keyboard.press("Space");
    await expect(chip(page, 4)).toHaveAttribute("aria-pressed", "false");
    await expectCardCount(gridCards(page, 4), 6);
  });

  test("a sound plays from a grid card", async ({ page }) => {
    await recordPlays(page);
    await page.reload();
    await tab(page, "Nuvak").tap();
    await expectSelected(page, 4);
    await tapPlays(page, gridCards(page, 4).first().getByRole("button").first());
  });

  test("a rotation keeps the selected tab in view and refreshes the screen units", async ({ page }) => {
    await tab(page, "Tarvik").tap();
    await expectSelected(page, 3);
    const logo = page.getByRole("img", { name: "Zelvo Sesleri" });
    const logoHeight = async () => (await logo.boundingBox())!.height;
    // 6 % of the height, within the bar with room above and below it (at most 44 px on a phone).
    expect(await logoHeight()).toBeCloseTo(Math.min(0.06 * 839, 44), 0);
    await page.setViewportSize({ width: 839, height: 412 });
    // Turning the phone changes the page width from 412 to 839, so resting on page 3 means an
    // offset of about 2517 instead of 1236. Pages that kept the old offset would fail here.
    await expectSelected(page, 3);
    // 6 % of 412 is 24.7 px, well under the 44 px limit. In portrait 6 % of 839 would be 50.3, so
    // there the limit applies. Polled because the units follow the resize with a delay.
    await expect.poll(logoHeight).toBeCloseTo(0.06 * 412, 0);
    await expectCardCount(gridCards(page, 3), 28);
  });

  test("the search page opens over the home page and the browser's back closes it", async ({ page }) => {
    await tab(page, "Tarvik").tap();
    await expectSelected(page, 3);
    await page.getByRole("button", { name: "Ara", exact: true }).tap();
    await expect(page.getByTestId("search-overlay")).toBeVisible();
    // Passes only if opening search added a history entry; otherwise going back would leave the
    // home page.
    await page.goBack();
    await expect(page.getByTestId("search-overlay")).toHaveCount(0);
    await expectSelected(page, 3);
    await expect(page.getByRole("button", { name: "Ara", exact: true })).toBeFocused();
  });

  test("the hub, the header, the tab bar and the chip row have no serious accessibility faults", async ({
    page,
  }) => {
    // Waits for the cards, so the accessibility check doesn't run on a hub that is still empty.
    await expect(hubCards(page)).toHaveCount(4);
    expect(await seriousFaults(page)).toEqual([]);
    await tab(page, "Dorut").tap();
    await expectSelected(page, 2);
    await expectCardCount(gridCards(page, 2), 49);
    expect(await seriousFaults(page, "header", "[role=tablist]", "#home-tabpanel-2 [role=group]")).toEqual(
      [],
    );
  });
});

test.describe("a card's playing state", () => {
  // A locator is resolved anew at each use, so the same helper finds the new card after its page
  // was discarded and rebuilt.
  const firstCard = (page: Page) => panel(page, 2).getByTestId("quote-grid").getByRole("button").first();

  test("its fill reaches the top as the clip ends, then empties", async ({ page }) => {
    await openHome(page);
    await tab(page, "Dorut").tap();
    await expectSelected(page, 2);
    const card = firstCard(page);
    // Every value the fill takes, as it takes it.
    await card.getByRole("progressbar", { includeHidden: true }).evaluate((bar) => {
      // The full value may last a moment too short for polling from the test to catch, so an
      // observer in the page collects the values. It starts before the tap and keeps them on the
      // window for later reading.
      const seen: number[] = [];
      Object.assign(window, { fillSeen: seen });
      new MutationObserver(() => seen.push(Number(bar.getAttribute("aria-valuenow")))).observe(bar, {
        attributeFilter: ["aria-valuenow"],
      });
    });
    await card.tap();
    await expect(card).toHaveAttribute("aria-pressed", "true");
    // The longer timeout leaves room for the clip to play to its end.
    await expect(card).toHaveAttribute("aria-pressed", "false", { timeout: 15_000 });
    const seen = () => page.evaluate(() => (window as unknown as { fillSeen: number[] }).fillSeen);
    // The highest value shows that the fill got to the top, and the last one that it emptied.
    // While nothing is recorded the maximum is minus infinity, so the poll simply goes on.
    await expect.poll(async () => Math.max(...(await seen()))).toBe(100);
    await expect.poll(async () => (await seen()).at(-1)).toBe(0);
  });

  test("a sound still playing after a tab change shows on its card back there, which stops it", async ({
    page,
  }) => {
    // Slowed down, the clip outlasts the two tab changes.
    await slowPlayback(page, 0.2);
    const playing = () => playingCount(page);
    await openHome(page);
    await tab(page, "Dorut").tap();
    await expectSelected(page, 2);
    await firstCard(page).tap();
    await expect(firstCard(page)).toHaveAttribute("aria-pressed", "true");
    await tab(page, "Nuvak").tap();
    await expectSelected(page, 4);
    // The Dorut page has gone with its card; the sound plays on.
    await expect(panel(page, 2).getByTestId("quote-grid")).toHaveCount(0);
    // With the card gone from the page, one clip still plays, so the sound must not depend on the
    // card that started it.
    expect(await playing()).toBe(1);
    await tab(page, "Dorut").tap();
    await expectSelected(page, 2);
    // This card was built after the sound began, so its pressed state has to come from the running
    // playback. The tap below must therefore stop that sound and not start a second one.
    await expect(firstCard(page)).toHaveAttribute("aria-pressed", "true");
    await firstCard(page).tap();
    await expect(firstCard(page)).toHaveAttribute("aria-pressed", "false");
    await expect.poll(playing).toBe(0);
  });
});
