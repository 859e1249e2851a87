// The core journey every engine walks, on the built app served by the production server: the hub,
// a tap that plays and a second that stops, one sound at a time, the action sheet, a favourite and
// the "Küfür" chip kept over a reload, search, the suggestion form, and an offline start.
import { actorsJson } from "../../src/utils/quote_list.ts";
import { type EnginePage, waitUntil } from "./engine_page.ts";

const dorut = actorsJson()[0]!;
const [first, second] = dorut.quotes as [(typeof dorut.quotes)[0], (typeof dorut.quotes)[0]];
export const DORUT_PANEL = "#home-tabpanel-2";
export const CARD = `${DORUT_PANEL} [data-testid=quote-grid] button, ${DORUT_PANEL} [data-testid=quote-grid] [role=button]`;

// Page helpers, put in front of every step's script: find a control by its role and accessible
// name (its aria-label, else its text), and mark it so that the driver can click it by selector.
const helpers = `
  const nameOf = (e) => (e.getAttribute("aria-label") ?? e.textContent ?? "").trim();
  const find = (selector, name, within = document) =>
    [...within.querySelectorAll(selector)].find((e) => name === undefined || nameOf(e) === name);
  const mark = (e) => {
    for (const old of document.querySelectorAll("[data-journey]")) old.removeAttribute("data-journey");
    if (!e) return false;
    e.setAttribute("data-journey", "1");
    return true;
  };
  const card = (title) => find(\`${CARD}\`, title);
  const cards = () => document.querySelectorAll(\`${DORUT_PANEL} [data-testid=quote-grid] [role=listitem]\`);
  const alertText = () => [...document.querySelectorAll("[role=alert]")].map((e) => e.textContent).join(" | ");
`;

const MARKED = "[data-journey='1']";

// Nothing moves: no transition or animation runs but endless ones (a spinner's).
const atRest = `document.getAnimations().every((a) =>
  a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY)`;

/** Marks the element `find(selector, name)` finds (waiting for it and for the page to rest) and clicks it. */
export async function clickControl(page: EnginePage, selector: string, name?: string, right = false) {
  await waitUntil(
    page,
    `"${name ?? selector}" is there, at rest`,
    `${helpers} return mark(find(...arguments)) && ${atRest};`,
    [selector, name],
  );
  await (right ? page.contextClick(MARKED) : page.click(MARKED));
}

export const check = (page: EnginePage, what: string, script: string, ...args: unknown[]) =>
  waitUntil(page, what, `${helpers} ${script}`, args);

/** Notes the clips the page's audio elements start (patched after each load: the app calls play at a tap). */
async function recordPlays(page: EnginePage) {
  await page.run(`
    if (window.__played) return;
    const played = (window.__played = new Set());
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      this.addEventListener("playing", () => played.add(this), { once: true });
      return play.call(this);
    };`);
}

/** How many of the elements that have played are playing now. */
const playing = `[...(window.__played ?? [])].filter((e) => !e.paused && !e.ended).length`;

export async function openDorut(page: EnginePage) {
  await clickControl(page, "[role=tab]", "Dorut");
  await check(
    page,
    "the Dorut grid is full",
    "return cards().length > 0 && !!card(arguments[0]);",
    first.title,
  );
}

async function hub(page: EnginePage, origin: string) {
  await page.goto(`${origin}/`);
  await hubShows(page);
}

export async function hubShows(page: EnginePage) {
  await check(
    page,
    "the hub shows four character cards",
    `return find("[role=tab]", "Anasayfa")?.getAttribute("aria-selected") === "true" &&
      document.querySelectorAll('[aria-label="Karakterler"] [role=button], [aria-label="Karakterler"] button').length === 4;`,
  );
}

async function tapPlaysAndStops(page: EnginePage) {
  await recordPlays(page);
  await openDorut(page);
  await clickControl(page, CARD, first.title);
  await check(
    page,
    "the first card plays",
    `return card(arguments[0]).getAttribute("aria-pressed") === "true" && ${playing} === 1;`,
    first.title,
  );
  // One sound at a time: the second card's sound takes over, the first card resets.
  await clickControl(page, CARD, second.title);
  await check(
    page,
    "the second card plays alone",
    `return card(arguments[1]).getAttribute("aria-pressed") === "true" &&
      card(arguments[0]).getAttribute("aria-pressed") === "false" && ${playing} === 1;`,
    first.title,
    second.title,
  );
  await clickControl(page, CARD, second.title);
  await check(
    page,
    "a second tap stops it",
    `return card(arguments[0]).getAttribute("aria-pressed") === "false" && ${playing} === 0;`,
    second.title,
  );
}

/** Where this engine keeps the box files: the private file system, else IndexedDB. */
export type ExpectedTier = "privateFiles" | "indexedDb";

async function favouriteAndChipSurviveAReload(page: EnginePage, tier: ExpectedTier) {
  await clickControl(page, CARD, first.title, true);
  await check(
    page,
    "the action sheet opens",
    `return !!find("[role=dialog]", arguments[0]) && !!find("[data-testid=action-sheet] [role=button], [data-testid=action-sheet] button", "Favorilere Ekle");`,
    first.title,
  );
  await clickControl(
    page,
    "[data-testid=action-sheet] button, [data-testid=action-sheet] [role=button]",
    "Favorilere Ekle",
  );
  await check(
    page,
    "the snack bar says Eklendi",
    "return alertText().includes(arguments[0]);",
    `Eklendi: ${first.title}`,
  );
  await check(page, "the sheet closes", `return !document.querySelector("[data-testid=action-sheet]");`);
  const all = await page.run<number>(`${helpers} return cards().length;`);
  await clickControl(page, `${DORUT_PANEL} [role=button], ${DORUT_PANEL} button`, "Küfür");
  await check(page, "the chip hides the Küfür sounds", "return cards().length < arguments[0];", all);

  await page.reload();
  await openDorut(page);
  await check(
    page,
    "the favourite and the chip are kept",
    `const heart = [...(card(arguments[0])?.querySelectorAll("svg") ?? [])].some((s) => nameOf(s) === "Favori");
     return heart && cards().length < arguments[1] &&
       find("${DORUT_PANEL} [role=button], ${DORUT_PANEL} button", "Küfür")?.getAttribute("aria-pressed") === "false";`,
    first.title,
    all,
  );
  await check(page, "no store notice shows", `return !alertText().includes("yalnızca bu oturum");`);
  const found = await page.run<string>(`
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents");
      await documents.getFileHandle("actorsbox.kelm");
      return "privateFiles";
    } catch {
      const names = indexedDB.databases ? (await indexedDB.databases()).map((d) => d.name) : [];
      return names.includes("kelm") ? "indexedDb" : "none";
    }`);
  if (found !== tier) throw new Error(`${page.engine}: the boxes are kept in ${found}, not in ${tier}`);
}

async function search(page: EnginePage) {
  await clickControl(page, "header button", "Ara");
  await check(
    page,
    "the search field is there",
    `return !!document.querySelector('input[aria-label="Aranacak anahtar kelime"]');`,
  );
  // Upper case, no Turkish letters, a phone keyboard's trailing space.
  await page.type('input[aria-label="Aranacak anahtar kelime"]', "CAY ");
  await check(
    page,
    "search finds Çay with the text trimmed and folded",
    `return [...document.querySelectorAll("[data-testid=singleline-sound-card] [role=button]")]
       .some((e) => nameOf(e) === arguments[0]);`,
    "Çay var mı, yoksa ben mi demleyeyim?",
  );
  await clickControl(page, "button", "Geri");
  await check(
    page,
    "the search page closes",
    `return !document.querySelector('input[aria-label="Aranacak anahtar kelime"]');`,
  );
}

async function suggestion(page: EnginePage, origin: string) {
  await page.goto(`${origin}/`);
  await clickControl(page, "button", "Seçenekler");
  await clickControl(page, "button", "Ses Öner");
  await check(
    page,
    "the form opens",
    `return !!document.querySelector("[data-testid=suggestion-form] textarea, [data-testid=suggestion-form] input");`,
  );
  const field = (label: string) =>
    page.run<boolean>(
      `${helpers} return mark([...document.querySelectorAll("[data-testid=suggestion-form] textarea, [data-testid=suggestion-form] input")]
        .find((e) => e.labels?.[0]?.textContent?.includes(arguments[0]) || e.getAttribute("aria-label") === arguments[0]));`,
      label,
    );
  await field("Replik");
  await page.type(MARKED, "Bir çay daha!");
  await field("Nerede Geçiyor?");
  await page.type(MARKED, "Üçüncü bölüm");
  await clickControl(page, "button", "Gönder");
  await check(
    page,
    "the suggestion is received",
    "return alertText().includes(arguments[0]);",
    "Ses isteğiniz alınmıştır",
  );
}

async function offlineStart(page: EnginePage, origin: string, goOffline: () => Promise<void>) {
  await page.goto(`${origin}/`);
  const hasWorker = await page.run<boolean>(`return "serviceWorker" in navigator;`);
  if (!hasWorker) return "no service worker";
  await page.run(`await navigator.serviceWorker.ready;`);
  await page.reload();
  await check(
    page,
    "the service worker controls the page",
    `return navigator.serviceWorker.controller?.state === "activated";`,
  );
  await goOffline();
  await page.reload();
  await hubShows(page);
  await recordPlays(page);
  await openDorut(page);
  await clickControl(page, CARD, second.title);
  await check(page, "a sound plays offline", `return ${playing} === 1;`);
  return "ok";
}

export interface Journey {
  name: string;
  run(page: EnginePage): Promise<unknown>;
}

/** The steps in order; each leaves the page where the next expects it. */
export function coreJourney(origin: string, tier: ExpectedTier, goOffline: () => Promise<void>): Journey[] {
  return [
    { name: "the hub shows", run: (page) => hub(page, origin) },
    { name: "a tap plays, another sound takes over, a second tap stops", run: tapPlaysAndStops },
    {
      name: `the action sheet opens on a right click; a favourite and the Küfür chip survive a reload (${tier})`,
      run: (page) => favouriteAndChipSurviveAReload(page, tier),
    },
    { name: "search trims and folds the text", run: search },
    { name: "the suggestion form sends", run: (page) => suggestion(page, origin) },
    {
      name: "a reload offline starts from the service worker",
      run: (page) => offlineStart(page, origin, goOffline),
    },
  ];
}
