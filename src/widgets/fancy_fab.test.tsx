/*
 * The tests drive `FancyFab` through its accessible buttons and check three effects: the selected
 * home tab, the texts given to a fake share sheet, and the suggestion form. `renderFab` builds a
 * fresh tab controller and fake for each test and returns them with helpers that also find
 * faded-out buttons. Apart from the two tests of the closed menu, each one taps Seçenekler first,
 * as the other buttons act only while the menu is open.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HomePageTab, HomePageTabProvider } from "../bloc/homepage_tab.ts";
import { storeLink } from "../config.ts";
import { FakeShareSheet } from "../platform/fakes.ts";
import { stillClock } from "../platform/frame_clock.ts";
import { setShareSheet, WebShareSheet } from "../platform/share.ts";
import { renderInApp } from "../test/render.tsx";
import { ActionSheetLayer } from "./action_sheet_layer.tsx";
import { FancyFab } from "./fancy_fab.tsx";

const upper = ["Favorilerim", "Ses Öner", "Önerilerim", "Paylaş"];

function renderFab() {
  const tab = new HomePageTab();
  tab.init(stillClock);
  const share = new FakeShareSheet();
  setShareSheet(share);
  renderInApp(
    <HomePageTabProvider value={tab}>
      <FancyFab />
      <ActionSheetLayer />
    </HomePageTabProvider>,
  );
  // `hidden: true` is needed because role queries otherwise skip whatever lies under an
  // `aria-hidden` element, as these buttons do while the menu is closed.
  const button = (name: string) => screen.getByRole("button", { name, hidden: true });
  // The opacity, `aria-hidden` and pointer events are set on the button's direct parent, so an
  // element put between the two would break these checks.
  const fade = (name: string) => button(name).parentElement!;
  return { tab, share, button, fade };
}

/**
 * Looked up anew on each call and without `hidden`, so it also fails if Seçenekler itself becomes
 * unreachable.
 */
const options = () => screen.getByRole("button", { name: "Seçenekler" });
// The share sheet is set for the whole module, not per render, so the web one is put back after
// each test.
afterEach(() => setShareSheet(new WebShareSheet()));

describe("FancyFab", () => {
  it("starts closed: only Seçenekler shows, arrow up; the others are faded out and unreachable", () => {
    const { button, fade } = renderFab();
    expect(options()).toHaveAttribute("aria-expanded", "false");
    expect(within(options()).getByTestId("ArrowUpwardIcon")).toBeInTheDocument();
    for (const name of upper) {
      expect(screen.queryByRole("button", { name })).toBeNull(); // hidden from assistive technology
      // Fading and `aria-hidden` alone would leave the button reachable with Tab.
      expect(button(name)).toHaveAttribute("tabindex", "-1");
      expect(fade(name)).toHaveAttribute("aria-hidden", "true");
      expect(fade(name)).toHaveStyle({ opacity: "0", transition: "opacity 250ms ease" });
      // A tap there goes to the card beneath.
      expect(fade(name)).toHaveStyle({ pointerEvents: "none" });
    }
  });

  it("does nothing with a tap that reaches a hidden button", async () => {
    const { tab, share, button } = renderFab();
    // `fireEvent` dispatches straight to the element and ignores `pointer-events`, so the click
    // handlers do run here and must themselves do nothing while the menu is closed.
    for (const name of upper) fireEvent.click(button(name));
    // Favorilerim would have made this 1, Paylaş would have added a text, and Ses Öner would have
    // opened the form.
    expect(tab.tabController.index).toBe(0);
    expect(share.texts).toEqual([]);
    expect(screen.queryByTestId("suggestion-form")).toBeNull();
    expect(options()).toHaveAttribute("aria-expanded", "false");
  });

  it("fades the three buttons in on Seçenekler, arrow down, and out again on a second tap", () => {
    const { button, fade } = renderFab();
    fireEvent.click(options());
    expect(options()).toHaveAttribute("aria-expanded", "true");
    expect(within(options()).getByTestId("ArrowDownwardIcon")).toBeInTheDocument();
    for (const name of upper) {
      // Found without `hidden`, which already shows that the wrapper is no longer hidden from
      // assistive technology.
      expect(screen.getByRole("button", { name })).toHaveAttribute("tabindex", "0");
      expect(fade(name)).not.toHaveAttribute("aria-hidden");
      expect(fade(name)).toHaveStyle({ opacity: "1", transition: "opacity 250ms ease" });
    }
    fireEvent.click(options());
    expect(within(options()).getByTestId("ArrowUpwardIcon")).toBeInTheDocument();
    for (const name of upper) {
      // jsdom runs no transitions, so the end value can be checked right after the tap.
      expect(fade(name)).toHaveStyle({ opacity: "0" });
      expect(button(name)).toHaveAttribute("tabindex", "-1");
    }
  });

  it("open: Favorilerim selects tab 1 and stays open; Paylaş shares the recommendation text", () => {
    const { tab, share } = renderFab();
    fireEvent.click(options());
    fireEvent.click(screen.getByRole("button", { name: "Favorilerim" }));
    expect(tab.tabController.index).toBe(1);
    // The menu has to stay open for the Paylaş button to be found and to act in the next step.
    expect(options()).toHaveAttribute("aria-expanded", "true");
    fireEvent.click(screen.getByRole("button", { name: "Paylaş" }));
    expect(share.texts).toEqual([`Zelvo Sesleri Uygulaması ${storeLink}`]);
  });

  // What the share sheet did with the recommendation → what the snack bar says.
  it.each([
    ["copied", "Bağlantı kopyalandı"],
    ["failed", "Paylaşılamadı"],
    ["shared", null],
  ] as const)("Paylaş that ends %s says %j", async (outcome, text) => {
    const { share } = renderFab();
    // Set before the tap, so that the share about to start ends this way.
    share.outcome = outcome;
    fireEvent.click(options());
    fireEvent.click(screen.getByRole("button", { name: "Paylaş" }));
    // Sharing is asynchronous. Waiting for the recorded text means that, in the `shared` case, the
    // missing alert is checked after the share was asked for and not before.
    await waitFor(() => expect(share.texts).toHaveLength(1));
    if (text) expect(await screen.findByRole("alert")).toHaveTextContent(text);
    else expect(screen.queryByRole("alert")).toBeNull();
  });

  it("open: Ses Öner opens the form in a sheet; closing it leaves the menu open", async () => {
    renderFab();
    fireEvent.click(options());
    fireEvent.click(screen.getByRole("button", { name: "Ses Öner" }));
    // The form appears asynchronously, and its Kapat button is then looked up inside it, so
    // another button of that name elsewhere would not be picked.
    const form = await screen.findByTestId("suggestion-form");
    fireEvent.click(within(form).getByRole("button", { name: "Kapat" }));
    await waitFor(() => expect(screen.queryByTestId("suggestion-form")).toBeNull());
    expect(options()).toHaveAttribute("aria-expanded", "true");
  });
});
