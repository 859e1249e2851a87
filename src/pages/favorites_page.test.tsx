/*
 * Drives the favourites page through its rendered rows: unfavouriting from the action sheet,
 * moving by buttons and dragging by the handle. Each test fills a memory store, renders the page
 * on it and acts as a user would. The order is then read back from the rows and, in most tests,
 * from the store's snapshot too, because during a drag the two differ on purpose.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PlayerProvider } from "../bloc/player_context.tsx";
import { memoryStore } from "../test/memory_store.ts";
import { renderInApp } from "../test/render.tsx";
import { ActionSheetLayer } from "../widgets/action_sheet_layer.tsx";
import { FavoritesPage } from "./favorites_page.tsx";

const empty = "Henüz Favorilerinize Ses Eklemediniz.";

// The layer loads the sheet with its first use; loaded ahead, no test waits on that under load.
beforeAll(async () => {
  await import("../widgets/sound_action_sheet.tsx");
});

/**
 * The titles in the order the rows are drawn, or an empty list on the empty page. `getByRole`
 * throws on a second match, so this relies on the card holding one button; the move buttons sit
 * beside the card, not in it.
 */
const rowTitles = () =>
  screen
    .queryAllByTestId("singleline-sound-card")
    .map((row) => within(row).getByRole("button").getAttribute("aria-label"));

describe("FavoritesPage", () => {
  // Two sheets opened and closed with their transitions: on a machine busy with other work this takes its time.
  it("lists the favourites in the order they were added, and drops a row as soon as its sheet unfavourites it", async () => {
    const db = await memoryStore();
    const page = () => (
      <>
        <PlayerProvider>
          <FavoritesPage />
        </PlayerProvider>
        <ActionSheetLayer />
      </>
    );
    renderInApp(page(), { store: db });
    expect(screen.getByText(empty)).toBeInTheDocument();
    expect(rowTitles()).toEqual([]);

    // Favourites of two characters, marked out of catalogue order: a new one goes to the end.
    const nuvak = db.getActor(2)!.quotes[1]!;
    const dorut = db.getActor(0)!.quotes[3]!;
    // Each toggle is awaited inside `act`, so the page has redrawn before the rows are read and
    // the second favourite is added after the first.
    await act(() => db.toggleFavourite(nuvak));
    await act(() => db.toggleFavourite(dorut));
    expect(rowTitles()).toEqual([nuvak.title, dorut.title]);
    expect(screen.queryByText(empty)).toBeNull();

    const user = userEvent.setup();
    // The last row goes first, leaving one favourite; removing that one then brings the empty page
    // back.
    for (const [quote, left] of [
      [dorut, [nuvak.title]],
      [nuvak, []],
    ] as const) {
      const row = screen.getByRole("button", { name: quote.title });
      act(() => {
        fireEvent.contextMenu(row);
      });
      const sheet = await screen.findByRole("dialog", { name: quote.title });
      await user.click(within(sheet).getByRole("button", { name: "Favorilerden Kaldır" }));
      expect(await screen.findByRole("alert")).toHaveTextContent("Kaldırıldı");
      await waitFor(() => expect(rowTitles()).toEqual(left));
    }
    expect(screen.getByText(empty)).toBeInTheDocument();
    expect(db.getSnapshot().favourites).toEqual([]);
  }, 60_000);

  // Each case favourites Dorut's first four sounds in order, then presses the buttons named (a
  // row by its place, "up" or "down"); the rows end in the order given.
  it.each<[string, [number, "up" | "down"][], number[]]>([
    ["the second up", [[1, "up"]], [1, 0, 2, 3]],
    ["the first down", [[0, "down"]], [1, 0, 2, 3]],
    [
      "the last up to the top",
      [
        [3, "up"],
        [2, "up"],
        [1, "up"],
      ],
      [3, 0, 1, 2],
    ],
    [
      "down and back up",
      [
        [1, "down"],
        [2, "up"],
      ],
      [0, 1, 2, 3],
    ],
  ])("moves a row by its buttons: %s", async (_, presses, expected) => {
    const db = await memoryStore();
    const sounds = db.getActor(0)!.quotes.slice(0, 4);
    // Awaited one at a time, because the order of adding is the order the cases count from.
    for (const q of sounds) await db.setFavourite(0, q.path, true);
    renderInApp(<FavoritesPage />, { store: db });
    const user = userEvent.setup();
    for (const [at, way] of presses) {
      // Places refer to the order at the time of the press, so the title is looked up anew each
      // time. Pressing 3, 2, 1 up therefore follows one sound: 0 1 2 3 becomes 0 1 3 2, then 0 3 1
      // 2, then 3 0 1 2.
      const title = rowTitles()[at]!;
      await user.click(moveButton(way === "up" ? "Yukarı taşı" : "Aşağı taşı", title));
    }
    const titles = expected.map((i) => sounds[i]!.title);
    expect(rowTitles()).toEqual(titles);
    expect(paths(db)).toEqual(expected.map((i) => sounds[i]!.path));
  });

  it("offers no move past the ends, and keeps the focus on the row that reached one", async () => {
    const db = await memoryStore();
    const [a, b, c] = db.getActor(0)!.quotes;
    for (const q of [a!, b!, c!]) await db.setFavourite(0, q.path, true);
    renderInApp(<FavoritesPage />, { store: db });
    expect(moveButton("Yukarı taşı", a!.title)).toBeDisabled();
    expect(moveButton("Aşağı taşı", c!.title)).toBeDisabled();
    const user = userEvent.setup();
    // From place 1 the row reaches the top, where its up button is disabled, so the page hands the
    // focus to the down button before it moves the row.
    await user.click(moveButton("Yukarı taşı", b!.title));
    expect(rowTitles()).toEqual([b!.title, a!.title, c!.title]);
    expect(moveButton("Aşağı taşı", b!.title)).toHaveFocus();
    // The mirror case: this row is now the middle of three, and one step down puts it last,
    // leaving only its up button usable.
    await user.click(moveButton("Aşağı taşı", a!.title));
    expect(moveButton("Yukarı taşı", a!.title)).toHaveFocus();
  });

  it("moves a row dragged by its handle to where it is let go, and leaves it where it was when the drag is called off", async () => {
    const db = await memoryStore();
    const sounds = db.getActor(0)!.quotes.slice(0, 3);
    for (const q of sounds) await db.setFavourite(0, q.path, true);
    renderInApp(<FavoritesPage />, { store: db });
    // Rows 100 px apart, their middles at 50, 150 and 250.
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      // jsdom does no layout, so each row's box is made up from its place among its siblings. The
      // page reads these boxes only when a row is picked up.
      const index = this.tagName === "LI" ? [...this.parentElement!.children].indexOf(this) : 0;
      return { top: index * 100, height: 100 } as DOMRect;
    });
    try {
      // Looked up at each use, so it is the handle of whichever row is first at that moment, not
      // always the dragged one. That works because the drag is kept by the page and every handle
      // shares its handlers.
      const handle = () => screen.getAllByTestId("favourite-handle")[0]!;
      fireEvent.pointerDown(handle(), { button: 0, pointerId: 1, clientY: 50 });
      // The place is the number of other rows whose middle lies above the pointer: 150 and 250 are
      // both below 260, which gives place 2, the end.
      fireEvent.pointerMove(handle(), { pointerId: 1, clientY: 260 });
      // The rows show the place while it is dragged; the store has none of it yet.
      expect(rowTitles()).toEqual([sounds[1]!.title, sounds[2]!.title, sounds[0]!.title]);
      expect(paths(db)).toEqual(sounds.map((q) => q.path));
      fireEvent.pointerCancel(handle());
      expect(rowTitles()).toEqual(sounds.map((q) => q.title));

      fireEvent.pointerDown(handle(), { button: 0, pointerId: 2, clientY: 50 });
      // Only the middle at 150 is less than 160, so the row lands at place 1.
      fireEvent.pointerMove(handle(), { pointerId: 2, clientY: 160 });
      // Letting go starts the store's asynchronous move; the async `act` lets it finish and the
      // page redraw before the checks.
      await act(async () => {
        fireEvent.pointerUp(handle(), { pointerId: 2, clientY: 160 });
      });
      expect(paths(db)).toEqual([sounds[1]!.path, sounds[0]!.path, sounds[2]!.path]);
      expect(rowTitles()).toEqual([sounds[1]!.title, sounds[0]!.title, sounds[2]!.title]);
    } finally {
      // The spy sits on the prototype all elements share, so it is undone even when a check fails.
      rect.mockRestore();
    }
  });
});

/** The button `name` of the row of the sound titled `title`. */
const moveButton = (name: string, title: string) =>
  within(screen.getByRole("button", { name: title }).closest("li")!).getByRole("button", { name });

const paths = (db: { getSnapshot(): { favourites: readonly { path: string }[] } }) =>
  db.getSnapshot().favourites.map((q) => q.path);
