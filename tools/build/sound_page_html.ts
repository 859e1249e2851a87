// The HTML of every sound's own page and of the page for a link that names no sound. Chat apps and
// social sites build their previews from a page's HTML alone, never from its scripts, so each page
// carries its own title, picture and clip in Open Graph and Twitter card tags; and it plays without
// any script, by the browser's own audio controls. Loaded by the build (sound_pages.ts) through
// Vite's module loader, as it reads the app's catalogue.
import { actorsJson } from "../../src/utils/quote_list.ts";
import { soundLink } from "../../src/utils/sound_links.ts";

export interface PageSettings {
  /** The public origin the pages' absolute addresses start with: "https://zelvo.example". */
  origin: string;
  /** The app's base path: "/". */
  base: string;
}

export interface WrittenPage {
  /** Below the build's output folder: "ses/dorut/cay_var_mi.html". */
  fileName: string;
  html: string;
}

/** The file a link's page is written to: the link with ".html", which static hosts serve for it. */
const pageFileName = (link: string): string => `${link}.html`;

/** The page for a link that names no sound, served with status 404. */
export const notFoundFileName = "404.html";

const escapeHtml = (text: string): string =>
  text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");

/** An asset's path as a URL path: each piece percent-encoded ("Karışık" has Turkish letters). */
const assetUrlPath = (assetPath: string): string => assetPath.split("/").map(encodeURIComponent).join("/");

// The app's colours: its dark background, the yellow of its bar and cards, its purple.
const style = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  html, body { margin: 0; min-height: 100%; background: #1b1a26; color: #fff;
    font-family: Roboto, "Helvetica Neue", Arial, sans-serif; }
  header { background: #ffeb3b; padding: 8px 16px; padding-top: max(8px, env(safe-area-inset-top));
    display: flex; justify-content: center; }
  header a { display: block; line-height: 0; }
  header img { height: 40px; max-width: 100%; object-fit: contain; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 20px 40px; display: flex; flex-direction: column;
    align-items: center; gap: 16px; text-align: center; }
  .picture { width: min(60vw, 220px); aspect-ratio: 1; border-radius: 10px; box-shadow: 0 0 5px 0.5px #000;
    object-fit: cover; }
  .character { margin: 0; color: #ffeb3b; font-size: 1.25rem; font-weight: 700; }
  h1 { margin: 0; font-size: 1.5rem; line-height: 1.3; }
  audio { width: 100%; min-height: 54px; }
  .button { display: inline-flex; align-items: center; justify-content: center; min-height: 48px;
    padding: 12px 24px; border-radius: 15px; background: #ffeb3b; color: #000; font-weight: 700;
    text-decoration: none; box-shadow: 5px 5px 5px 0.2px #000; }
  .button:focus-visible, audio:focus-visible { outline: 3px solid #b39ddb; outline-offset: 3px; }
  .hint { margin: 0; color: #cfd8dc; }
  .hint a { color: #ffeb3b; }
  /* A landscape phone: the picture beside the rest, all of it on screen. */
  @media (orientation: landscape) and (max-height: 600px) {
    main { max-width: 760px; display: grid; grid-template-columns: auto 1fr; column-gap: 24px; row-gap: 12px;
      align-items: center; padding-top: 16px; }
    .picture { grid-row: 1 / span 5; width: min(40vw, 60vh); }
  }`;

interface PageParts {
  title: string;
  /** The tags of the head besides the title and the style. */
  head: string;
  main: string;
}

function page(base: string, { title, head, main }: PageParts): string {
  return `<!doctype html>
<html lang="tr">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="theme-color" content="#FFEB3B" />
    <title>${escapeHtml(title)}</title>
${head}
    <link rel="icon" type="image/png" href="${base}assets/icons/app-192.png" />
    <link rel="apple-touch-icon" href="${base}assets/icons/apple-touch-icon.png" />
    <style>${style}
    </style>
  </head>
  <body>
    <header><a href="${base}" aria-label="Zelvo Sesleri: bütün sesler"><img src="${base}assets/icons/zelvo_sesleri.png" alt="Zelvo Sesleri" /></a></header>
    <main>
${main}
    </main>
  </body>
</html>
`;
}

/** The description a preview shows under the title. */
const soundDescription = (character: string, title: string): string =>
  `${character}: “${title}” Zelvo Sesleri'nde dinleyin.`;

/** The pages of every sound of the catalogue, and the page for a link that names none. */
export function linkPages({ origin, base }: PageSettings): WrittenPage[] {
  const pages: WrittenPage[] = [];
  for (const actor of actorsJson()) {
    for (const quote of actor.quotes) {
      const path = quote.path ?? `${actor.name}/${quote.pathName}`;
      const link = soundLink(path);
      const clip = `${base}assets/${assetUrlPath(path)}.mp3`;
      const picture = `${base}${assetUrlPath(actor.imageUrl)}`;
      const url = `${origin}${base}${link}`;
      const title = `${quote.title} · ${actor.name}`;
      const description = soundDescription(actor.name, quote.title);
      const meta = (attribute: "property" | "name", key: string, value: string) =>
        `    <meta ${attribute}="${key}" content="${escapeHtml(value)}" />`;
      const head = [
        meta("name", "description", description),
        `    <link rel="canonical" href="${escapeHtml(url)}" />`,
        meta("property", "og:type", "website"),
        meta("property", "og:site_name", "Zelvo Sesleri"),
        meta("property", "og:locale", "tr_TR"),
        meta("property", "og:title", title),
        meta("property", "og:description", description),
        meta("property", "og:url", url),
        meta("property", "og:image", `${origin}${picture}`),
        meta("property", "og:image:width", "320"),
        meta("property", "og:image:height", "320"),
        meta("property", "og:image:alt", actor.name),
        meta("property", "og:audio", `${origin}${clip}`),
        meta("property", "og:audio:type", "audio/mpeg"),
        meta("name", "twitter:card", "summary"),
        meta("name", "twitter:title", title),
        meta("name", "twitter:description", description),
        meta("name", "twitter:image", `${origin}${picture}`),
        meta("name", "twitter:image:alt", actor.name),
      ].join("\n");
      const target = link.slice(link.indexOf("/") + 1);
      const main = `      <img class="picture" src="${picture}" alt="${escapeHtml(actor.name)}" width="320" height="320" />
      <p class="character">${escapeHtml(actor.name)}</p>
      <h1>${escapeHtml(quote.title)}</h1>
      <audio controls preload="metadata" src="${clip}" aria-label="${escapeHtml(`Dinle: ${quote.title}`)}">
        <a href="${clip}">Sesi dinle</a>
      </audio>
      <a class="button" href="${base}?ses=${target}">Uygulamada Aç</a>
      <p class="hint">Bütün ${escapeHtml(actor.name)} sesleri ve daha fazlası <a href="${base}">Zelvo Sesleri</a>'nde.</p>`;
      pages.push({
        fileName: pageFileName(link),
        html: page(base, { title: `${title} | Zelvo Sesleri`, head, main }),
      });
    }
  }
  pages.push({
    fileName: notFoundFileName,
    html: page(base, {
      title: "Ses bulunamadı | Zelvo Sesleri",
      head: `    <meta name="robots" content="noindex" />`,
      main: `      <h1>Ses bulunamadı</h1>
      <p class="hint">Bu bağlantı hiçbir sese gitmiyor: eski ya da eksik kopyalanmış olabilir.</p>
      <a class="button" href="${base}">Anasayfaya Dön</a>`,
    }),
  });
  return pages;
}
