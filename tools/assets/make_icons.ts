// Draws the character icons, the header logo and the installable app's icons with ImageMagick into
// public/assets/icons/. Output is stripped of dates and comments, so the same script gives the same bytes.
// Usage: npm run icons
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// /usr/local/bin may hold a stand-in that only converts PNG to PPM; the real ImageMagick is here.
const CONVERT = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
const BOLD = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const OUT = fileURLToPath(new URL("../../public/assets/icons/", import.meta.url));

const PURPLE = "#673AB7";
const YELLOW = "#FFEB3B";
const INK = "#2B1B47";

/** Character icons are square: the hub card crops them to cover, the lists show them at 40 px and up. */
const S = 320;

/** Shared background: the card colour the hub shows under the image, shading towards the theme's dark. */
const backdrop = ["-size", `${S}x${S}`, "gradient:#4B4677-#2A2840"];

/** A round face in `skin`, centred a little high so the hub card's name strip leaves it whole. */
function face(skin: string): string[] {
  return [
    "-fill",
    skin,
    "-stroke",
    INK,
    "-strokewidth",
    "6",
    "-draw",
    "circle 160,140 160,38",
    // eyes
    "-fill",
    INK,
    "-stroke",
    "none",
    "-draw",
    "circle 124,124 124,110",
    "-draw",
    "circle 196,124 196,110",
    "-fill",
    "white",
    "-draw",
    "circle 128,119 128,114",
    "-draw",
    "circle 200,119 200,114",
  ];
}

const smile = ["-fill", "none", "-stroke", INK, "-strokewidth", "9", "-draw", "arc 112,130 208,200 25,155"];

/** Dorut: orange, bushy brows and a thick moustache. */
const dorut = [
  ...backdrop,
  ...face("#FF8A3D"),
  ...smile,
  "-fill",
  INK,
  "-stroke",
  "none",
  "-draw",
  "roundrectangle 98,92 148,104 6,6",
  "-draw",
  "roundrectangle 172,92 222,104 6,6",
  "-draw",
  "ellipse 138,166 30,13 0,360",
  "-draw",
  "ellipse 182,166 30,13 0,360",
];

/** Tarvik: teal, spiky hair and round glasses. */
const tarvik = [
  ...backdrop,
  "-fill",
  INK,
  "-stroke",
  "none",
  "-draw",
  "polygon 88,80 104,22 128,58 150,14 172,56 198,18 214,62 236,40 232,90",
  ...face("#26C6DA"),
  ...smile,
  "-fill",
  "none",
  "-stroke",
  INK,
  "-strokewidth",
  "7",
  "-draw",
  "circle 124,124 124,96",
  "-draw",
  "circle 196,124 196,96",
  "-draw",
  "line 152,122 168,122",
];

/** Nuvak: pink, long hair and a yellow bow. */
const nuvak = [
  ...backdrop,
  "-fill",
  INK,
  "-stroke",
  "none",
  "-draw",
  "roundrectangle 50,70 270,270 60,60",
  ...face("#F48FB1"),
  ...smile,
  "-fill",
  "#E91E63",
  "-stroke",
  "none",
  "-draw",
  "circle 100,162 100,150",
  "-draw",
  "circle 220,162 220,150",
  "-fill",
  YELLOW,
  "-stroke",
  INK,
  "-strokewidth",
  "5",
  "-draw",
  "polygon 160,46 108,18 108,76",
  "-draw",
  "polygon 160,46 212,18 212,76",
  "-draw",
  "circle 160,46 160,32",
];

/** Karışık: the three characters' colours as small faces on the theme's purple. */
function miniFace(x: number, y: number, skin: string): string[] {
  return [
    "-fill",
    skin,
    "-stroke",
    INK,
    "-strokewidth",
    "5",
    "-draw",
    `circle ${x},${y} ${x},${y - 58}`,
    "-fill",
    INK,
    "-stroke",
    "none",
    "-draw",
    `circle ${x - 20},${y - 10} ${x - 20},${y - 2}`,
    "-draw",
    `circle ${x + 20},${y - 10} ${x + 20},${y - 2}`,
    "-fill",
    "none",
    "-stroke",
    INK,
    "-strokewidth",
    "6",
    "-draw",
    `arc ${x - 28},${y - 10} ${x + 28},${y + 32} 25,155`,
  ];
}
const misc = [
  "-size",
  `${S}x${S}`,
  `gradient:${PURPLE}-#3B2170`,
  ...miniFace(160, 92, "#26C6DA"),
  ...miniFace(96, 186, "#FF8A3D"),
  ...miniFace(224, 186, "#F48FB1"),
];

/** A ring segment (inner radius r1, outer r2) over ±`half` degrees around the direction east, as a path. */
function band(cx: number, cy: number, r1: number, r2: number, half: number): string {
  const at = (r: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`;
  };
  return (
    `path 'M ${at(r2, -half)} A ${r2},${r2} 0 0,1 ${at(r2, half)} ` +
    `L ${at(r1, half)} A ${r1},${r1} 0 0,0 ${at(r1, -half)} Z'`
  );
}

/** A loudspeaker with two sound waves in `colour`, in a box of side `size` centred at (cx, cy). */
function speaker(cx: number, cy: number, size: number, colour: string): string[] {
  const u = size / 100;
  const p = (x: number, y: number) => `${Math.round(cx + (x - 50) * u)},${Math.round(cy + (y - 50) * u)}`;
  const ox = cx + (40 - 50) * u;
  return [
    "-fill",
    colour,
    "-stroke",
    "none",
    "-draw",
    `polygon ${p(4, 36)} ${p(24, 36)} ${p(48, 14)} ${p(48, 86)} ${p(24, 64)} ${p(4, 64)}`,
    "-draw",
    band(ox, cy, 22 * u, 31 * u, 48),
    "-draw",
    band(ox, cy, 42 * u, 51 * u, 48),
  ];
}

/** The installable app's icon: a yellow loudspeaker on purple; `rounded` cuts the corners off. */
function appIcon(size: number, glyph: number, rounded: boolean): string[] {
  const shape = rounded
    ? [
        "-size",
        `${size}x${size}`,
        "xc:none",
        "-fill",
        PURPLE,
        "-draw",
        `roundrectangle 0,0 ${size - 1},${size - 1} ${size * 0.2},${size * 0.2}`,
      ]
    : ["-size", `${size}x${size}`, `xc:${PURPLE}`];
  return [...shape, ...speaker(size / 2, size / 2, glyph, YELLOW)];
}

/** A launcher shortcut's icon: `glyph` in yellow on full-bleed purple, inside the circle every mask keeps. */
function shortcutIcon(glyph: string[]): string[] {
  return ["-size", "96x96", `xc:${PURPLE}`, ...glyph];
}

const heart = [
  "-fill",
  YELLOW,
  "-stroke",
  "none",
  "-draw",
  "circle 38,40 38,26",
  "-draw",
  "circle 58,40 58,26",
  "-draw",
  "polygon 25,46 71,46 48,72",
];
const magnifier = [
  "-fill",
  "none",
  "-stroke",
  YELLOW,
  "-strokewidth",
  "8",
  "-draw",
  "circle 42,42 42,24",
  "-strokewidth",
  "11",
  "-draw",
  "line 55,55 72,72",
];
const die = [
  "-fill",
  YELLOW,
  "-stroke",
  "none",
  "-draw",
  "roundrectangle 24,24 72,72 8,8",
  "-fill",
  PURPLE,
  ...[
    [36, 36],
    [60, 36],
    [48, 48],
    [36, 60],
    [60, 60],
  ].flatMap(([x, y]) => ["-draw", `circle ${x},${y} ${x},${y - 5}`]),
];

/** The header logo: the app's name in bold purple for the yellow header bar, transparent around it. */
const logo = [
  "-background",
  "none",
  "-font",
  BOLD,
  "-pointsize",
  "112",
  "-fill",
  PURPLE,
  "-stroke",
  INK,
  "-strokewidth",
  "3",
  "label:Zelvo Sesleri",
  "-trim",
  "-bordercolor",
  "none",
  "-border",
  "8",
];

interface Icon {
  file: string;
  args: string[];
  /** Extra output options: JPEG quality, PNG palette. */
  out: string[];
}

const JPEG = ["-quality", "82", "-sampling-factor", "4:2:0"];
const PNG = ["-define", "png:compression-level=9", "-define", "png:exclude-chunks=date,time"];
const PNG_SMALL = [...PNG, "+dither", "-colors", "48"];

const ICONS: Icon[] = [
  { file: "dorut.jpg", args: dorut, out: JPEG },
  { file: "tarvik.jpg", args: tarvik, out: JPEG },
  { file: "Nuvak.png", args: nuvak, out: PNG_SMALL },
  { file: "misc.jpg", args: misc, out: JPEG },
  { file: "zelvo_sesleri.png", args: logo, out: PNG_SMALL },
  { file: "app-192.png", args: appIcon(192, 120, true), out: PNG_SMALL },
  { file: "app-512.png", args: appIcon(512, 320, true), out: PNG_SMALL },
  // Maskable: full-bleed purple, the glyph inside the central circle of 40 % radius that every mask keeps.
  { file: "app-maskable-512.png", args: appIcon(512, 260, false), out: PNG_SMALL },
  // An iPhone's home screen: square and opaque; the system rounds the corners itself.
  { file: "apple-touch-icon.png", args: appIcon(180, 112, false), out: PNG_SMALL },
  { file: "shortcut-favorilerim.png", args: shortcutIcon(heart), out: PNG_SMALL },
  { file: "shortcut-ara.png", args: shortcutIcon(magnifier), out: PNG_SMALL },
  { file: "shortcut-rastgele.png", args: shortcutIcon(die), out: PNG_SMALL },
];

function main(): void {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "zelvo-icons-"));
  try {
    for (const { file, args, out } of ICONS) {
      const temp = join(work, file);
      const result = spawnSync(CONVERT, [...args, "-strip", ...out, temp], { encoding: "utf8" });
      if (result.error) throw new Error(`ImageMagick could not start: ${result.error.message}`);
      if (result.status !== 0) throw new Error(`ImageMagick failed on ${file}: ${result.stderr}`);
      const bytes = readFileSync(temp);
      const target = join(OUT, file);
      const same = existsSync(target) && readFileSync(target).equals(bytes);
      if (!same) writeFileSync(target, bytes);
      console.log(`${file}: ${statSync(target).size} bytes${same ? " (unchanged)" : ""}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
