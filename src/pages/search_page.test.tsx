/*
 * Drives the search page as a user would, by typing, submitting and opening a row's sheet, against
 * a store held in memory. Expected rows come from the same search function the page calls, run on
 * the store's current snapshot, so most checks are about when the page searches and what it keeps
 * on screen, while a few name the titles that must be found. A change from another window is
 * imitated by writing a rebuilt character into the store.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Actor } from "../adapters/actor.ts";
import { Quote } from "../adapters/quote.ts";
import { memoryStore } from "../test/memory_store.ts";
import { renderInApp } from "../test/render.tsx";
import { type KelmDB, searchSounds } from "../utils/kelm_db.ts";
import { ActionSheetLayer } from "../widgets/action_sheet_layer.tsx";
import { SearchPage } from "./search_page.tsx";

const noHint = "Lütfen geçerli bir anahtar kelime giriniz";
const noResult = "Sonuç bulunamadı";

// The layer loads the sheet with its first use; loaded ahead, no test waits on that under load.
beforeAll(async () => {
  await import("../widgets/sound_action_sheet.tsx");
});

/**
 * The sheet layer is rendered beside the page because the search page has none of its own; in the
 * app the home page supplies it. The lookups returned here are functions, so each call reads the
 * rows as they are at that moment.
 */
async function setUp() {
  const onBack = vi.fn();
  const store = await memoryStore();
  renderInApp(
    <>
      <SearchPage onBack={onBack} />
      <ActionSheetLayer />
    </>,
    { store },
  );
  const field = screen.getByRole("textbox", { name: "Aranacak anahtar kelime" });
  const rows = () =>
    screen.queryAllByTestId("singleline-sound-card").map((row) => row.querySelector("[role=button]"));
  const titles = () => rows().map((b) => b?.getAttribute("aria-label"));
  // Takes the query as given, whereas the page trims its text first, so a caller with spaces
  // around the query must trim it. The order counts too, since the lists are compared element by
  // element.
  const storeTitles = (query: string) => searchSounds(store.getSnapshot().actors, query).map((q) => q.title);
  return { store, onBack, field, rows, titles, storeTitles, user: userEvent.setup() };
}

/** Another window set the favourite of `quote`: this window's store gets a new copy of its character. */
async function favouredElsewhere(db: KelmDB, quote: Quote, isFav: boolean) {
  // The character must already be in the store: the assertion only silences the type checker, and
  // a missing one would fail on the next line.
  const stored = db.getActor(quote.actorID)!;
  // Builds new quotes instead of changing the stored ones. Only the quote with the same path takes
  // the new mark; the others keep theirs. Matching by path also lets a caller pass a quote read
  // before earlier changes.
  const quotes = stored.quotes.map(
    (q) =>
      new Quote(q.id, q.actorID, q.title, q.path, [...q.categories], q.path === quote.path ? isFav : q.isFav),
  );
  await act(() => db.actorBox.put(stored.id, new Actor(stored.id, stored.name, stored.imageUrl, quotes)));
}

describe("SearchPage", () => {
  it("starts empty with the hint, and searches from the second character on", async () => {
    const t = await setUp();
    expect(screen.getByRole("heading", { name: "Ses Arama" })).toBeInTheDocument();
    expect(t.field).toHaveAttribute("placeholder", "Aranacak anahtar kelime");
    expect(screen.getByText(noHint)).toBeInTheDocument();

    // "a" alone would match nearly everything: one character runs no search.
    await t.user.type(t.field, "a");
    expect(t.rows()).toHaveLength(0);
    expect(screen.getByText(noHint)).toBeInTheDocument();

    // Typing appends, so the field now holds "aç": two characters, the shortest text the page
    // searches for.
    await t.user.type(t.field, "ç");
    expect(t.titles()).toEqual(t.storeTitles("aç"));
    // Without this, two empty lists would satisfy the comparison above.
    expect(t.rows().length).toBeGreaterThan(0);
  });

  it("keeps the last results while the text shrinks below two characters or is cleared", async () => {
    const t = await setUp();
    await t.user.type(t.field, "Nuvak");
    expect(t.titles()).toEqual(t.storeTitles("Nuvak"));
    // Four deletions take "Nuvak" through "Nuva", "Nuv" and "Nu" to "N". The first three each run
    // a search; the last is one character long and leaves the results of "Nu" in place.
    await t.user.type(t.field, "{Backspace>4/}");
    expect(t.field).toHaveValue("N");
    // "Nu" was the last text long enough to search.
    const found = t.storeTitles("Nu");
    // Proves that the two queries give different lists, so the next check can't pass on rows left
    // over from "Nuvak".
    expect(found.length).toBeGreaterThan(t.storeTitles("Nuvak").length);
    expect(t.titles()).toEqual(found);
    await t.user.clear(t.field);
    expect(t.titles()).toEqual(found);
  });

  // Three searches of 49 rows each: on a machine busy with other work this takes its time.
  it("finds a character's sounds by name in any case, and shows the hint when nothing matches", async () => {
    const t = await setUp();
    const all = t.storeTitles("dorut");
    expect(all.length).toBeGreaterThan(0);
    for (const query of ["dorut", "Dorut", "DORUT"]) {
      // Clearing runs no search, so the previous rows stay until the second character of the next
      // spelling is typed.
      await t.user.clear(t.field);
      await t.user.type(t.field, query);
      expect(t.titles()).toEqual(all);
    }
    await t.user.clear(t.field);
    await t.user.type(t.field, "qqq");
    expect(t.rows()).toHaveLength(0);
    // Nothing found is not the hint shown before any search.
    expect(screen.getByText(noResult)).toBeInTheDocument();
    expect(screen.queryByText(noHint)).toBeNull();
  }, 90_000);

  it("opens with the field focused", async () => {
    const t = await setUp();
    expect(t.field).toHaveFocus();
  });

  // What a phone keyboard leaves and what a keyboard without Turkish letters types.
  it.each([
    ["herif ", ["Hödük herif!"]],
    [
      "kardeşim ",
      ["Kardeşim bir dakika dur!", "Bir dur be kardeşim, bir dur!", "Benim tipim bu değil kardeşim."],
    ],
    ["cay", ["Çay var mı, yoksa ben mi demleyeyim?"]],
    ["simdi", ["Şimdi sırası mı bunun?", "Hesabı kim ödeyecek şimdi?"]],
    ["dahi", ["Ben bir dâhiyim, bunu bilin!"]],
  ])("%j finds what was meant", async (query, expected) => {
    const t = await setUp();
    await t.user.type(t.field, query);
    // Allows further titles and any order, so it only demands that the named sounds are found; the
    // next line then fixes the exact list.
    expect(t.titles()).toEqual(expect.arrayContaining(expected));
    expect(t.titles()).toEqual(t.storeTitles(query.trim()));
  });

  it("searches again on submit and on the button, but not with fewer than two characters", async () => {
    const t = await setUp();
    const button = screen.getByRole("button", { name: "Ara" });
    await t.user.type(t.field, "Ta");
    const shown = t.titles();
    expect(shown).toEqual(t.storeTitles("Ta"));
    await t.user.click(button);
    // Enter submits the form, which searches for "Ta" once more. The searched text is unchanged,
    // so the rows are too.
    await t.user.type(t.field, "{Enter}");
    expect(t.titles()).toEqual(shown);
    // Leaves "T", below the minimum of two, so neither the button nor Enter replaces the searched
    // text.
    await t.user.type(t.field, "{Backspace}");
    await t.user.click(button);
    await t.user.type(t.field, "{Enter}");
    // "T" alone searches nothing: the results of "Ta" stay.
    expect(t.titles()).not.toEqual(t.storeTitles("T"));
    expect(t.titles()).toEqual(shown);
  });

  it("each row shows its character, and the back control leaves the page", async () => {
    const t = await setUp();
    await t.user.type(t.field, "nuvak");
    // The lookup below is limited to one row, because the character's name can appear in several.
    const row = screen.getAllByTestId("singleline-sound-card")[0]!;
    expect(within(row).getByText("Nuvak")).toBeInTheDocument();
    await t.user.click(screen.getByRole("button", { name: "Geri" }));
    expect(t.onBack).toHaveBeenCalledTimes(1);
  });

  it("follows a favourite changed in another window: the row's mark and its sheet's action", async () => {
    const t = await setUp();
    await t.user.type(t.field, "nuvak");
    // Read before any change, so this object keeps its old mark while the store moves on; later
    // checks therefore look at the row or at a fresh snapshot.
    const quote = searchSounds(t.store.getSnapshot().actors, "nuvak")[0]!;
    // Looks the row up again on each call, and throws if no button or more than one has this title
    // as its name.
    const row = () => screen.getByRole("button", { name: quote.title });
    expect(row()).not.toHaveAttribute("aria-description");

    await favouredElsewhere(t.store, quote, true);
    await waitFor(() => expect(row()).toHaveAttribute("aria-description", "Favori"));

    // The sheet acts on the stored state: removing the favourite really removes it.
    act(() => {
      // A context menu event on the row is what opens its sheet.
      fireEvent.contextMenu(row());
    });
    const sheet = await screen.findByRole("dialog", { name: quote.title });
    // The button carries the removing label only if the sheet saw the mark written above; the
    // quote read at the start was not yet a favourite.
    await t.user.click(within(sheet).getByRole("button", { name: "Favorilerden Kaldır" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Kaldırıldı");
    expect(t.store.getSnapshot().favourites.map((q) => q.path)).not.toContain(quote.path);
    await waitFor(() => expect(row()).not.toHaveAttribute("aria-description"));

    // Changes elsewhere that leave the search text alone keep the results in their order.
    const before = t.titles();
    await favouredElsewhere(t.store, quote, true);
    await waitFor(() => expect(row()).toHaveAttribute("aria-description", "Favori"));
    expect(t.titles()).toEqual(before);
    await favouredElsewhere(t.store, quote, false);
  });
});
