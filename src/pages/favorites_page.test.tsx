import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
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

const rowTitles = () =>
  screen
    .queryAllByTestId("singleline-sound-card")
    .map((row) => within(row).getByRole("button").getAttribute("aria-label"));

describe("FavoritesPage", () => {
  // Two sheets opened and closed with their transitions: on a machine busy with other work this takes its time.
  it("lists the favourites in store order as they are stored, and drops a row as soon as its sheet unfavourites it", async () => {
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

    // Favourites of two characters, marked out of order: the page follows the store's order.
    const nuvak = db.getActor(2)!.quotes[1]!;
    const dorut = db.getActor(0)!.quotes[3]!;
    await act(() => db.toggleFavourite(nuvak));
    await act(() => db.toggleFavourite(dorut));
    expect(rowTitles()).toEqual([dorut.title, nuvak.title]);
    expect(screen.queryByText(empty)).toBeNull();

    const user = userEvent.setup();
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
});
