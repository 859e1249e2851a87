/*
 * Ties the written-out picture list to the home page's logo and the catalogue's icons, order
 * included, then checks the preload links built from it.
 */
import { describe, expect, it } from "vitest";
import { firstScreenPictures, preloadFirstScreenPictures } from "./first_screen.ts";
import { logoAsset } from "./pages/home_page.tsx";
import { actorList } from "./utils/quote_list.ts";

describe("the first screen's pictures", () => {
  it("are the header logo and the hub cards' icons", () => {
    expect(firstScreenPictures).toEqual([logoAsset, ...actorList().map((actor) => actor.imageUrl)]);
  });

  it("are asked for as image preloads below the app's root", () => {
    preloadFirstScreenPictures(document, "/app/");
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    // `getAttribute` gives the address as written, where the `href` property would give it
    // resolved against the page's address.
    expect(links.map((l) => [l.as, l.getAttribute("href")])).toEqual(
      firstScreenPictures.map((path) => ["image", `/app/${path}`]),
    );
  });
});
