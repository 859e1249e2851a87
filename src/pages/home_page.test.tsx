/*
 * Renders the whole home page in Strict Mode with an ad service the test controls, then checks the
 * banner slot before and after the load ends, and the named parts of the header. The ad service in
 * use is shared state outside React, so each test sets its fake before rendering, and the earlier
 * service is put back afterwards.
 */
import { act, render, screen } from "@testing-library/react";
import { KelmImpl } from "kelm";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AdService, adService, type BannerAd, setAdService } from "../platform/ads.ts";
import { AppFrame } from "../test/render.tsx";
import { KelmDB } from "../utils/kelm_db.ts";
import { HomePage } from "./home_page.tsx";

// Vitest hoists this call above the imports, so the hub screen already gets the empty component
// when it loads.
vi.mock("../widgets/fancy_fab.tsx", () => ({ FancyFab: () => null }));

/** An ad service whose load completes or fails when the test says so. */
function fakeAds() {
  const loads: BannerAd[] = [];
  // Holds the callbacks of the latest load, and stays undefined until the page's effect has called
  // it.
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  const service: AdService = {
    initialize: async () => {},
    load: (ad) => {
      loads.push(ad);
      return new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
  };
  // A function, because the callbacks are assigned after this return: a plain property would keep
  // undefined.
  return { service, loads, settle: () => settle! };
}

const original = adService();
afterEach(() => setAdService(original));

function renderHome() {
  // A store of its own that is not open: the pages show what such a store holds, nothing.
  const store = new KelmDB(new KelmImpl());
  return render(
    <StrictMode>
      <AppFrame store={store}>
        <HomePage />
      </AppFrame>
    </StrictMode>,
  );
}

describe("HomePage banner slot", () => {
  it.each([
    { outcome: "completes", height: "50px", shown: true },
    { outcome: "fails", height: "0px", shown: false },
  ])(
    "is 0 high until the load call ends; when it $outcome the slot is $height",
    async ({ outcome, height, shown }) => {
      const ads = fakeAds();
      setAdService(ads.service);
      renderHome();
      const slot = screen.getByTestId("ad-slot");
      expect(slot).toHaveStyle({ height: "0px" });
      expect(screen.queryByRole("complementary", { name: "Reklam" })).toBeNull();
      // One standard banner, requested once even though the page's effects run twice here.
      expect(ads.loads).toHaveLength(1);
      expect(ads.loads[0]).toMatchObject({ width: 320, height: 50 });

      // The awaited act lets the page's promise handlers and the state update run before the
      // height is read. On failure the page's handler does nothing, so the slot stays at 0.
      await act(async () => {
        if (outcome === "completes") ads.settle().resolve();
        else ads.settle().reject(new Error("No banner ad unit is configured"));
      });
      expect(slot).toHaveStyle({ height });
      expect(screen.queryByRole("complementary", { name: "Reklam" }) !== null).toBe(shown);
    },
  );

  it("the header has the home and search buttons and the logo, all named", () => {
    setAdService(fakeAds().service);
    renderHome();
    expect(screen.getByRole("button", { name: "Anasayfa" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Ara" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Zelvo Sesleri" })).toHaveAttribute(
      "src",
      "/assets/icons/zelvo_sesleri.png",
    );
    expect(screen.getAllByRole("tab")).toHaveLength(6);
  });
});
