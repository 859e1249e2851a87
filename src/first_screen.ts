// The pictures of the first screen: the header logo and the four hub cards' icons. Fetched as soon
// as the app's code has run, while it is still building the first screen, so that the cards show
// their pictures when they first appear. (A test keeps this list equal to the home page's logo and
// the catalogue's icons; it is written out so that the boot code needs neither.)
export const firstScreenPictures: readonly string[] = [
  "assets/icons/zelvo_sesleri.png",
  "assets/icons/dorut.jpg",
  "assets/icons/tarvik.jpg",
  "assets/icons/Nuvak.png",
  "assets/icons/misc.jpg",
];

/** Asks the browser to fetch the first screen's pictures now; the images then find them loaded. */
export function preloadFirstScreenPictures(
  doc: Document = document,
  base = import.meta.env?.BASE_URL ?? "/",
): void {
  for (const path of firstScreenPictures) {
    const link = doc.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.href = base + path;
    doc.head.append(link);
  }
}
