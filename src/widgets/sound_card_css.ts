// The sound card's look as one static style sheet, put on the page once (main.tsx): a card then
// costs no style work when it is drawn, only its class names.
import { MColors } from "../classes/m_colors.ts";
import { playingColors, themeColors } from "../theme.ts";
import { SizeConfig } from "../utils/size_config.ts";

/** The class names of a card's parts. */
export const cardClass = {
  /** A grid's cell round a card. */
  cell: "zs-cell",
  tile: "zs-card",
  kufur: "zs-card-kufur",
  press: "zs-card-press",
  turn: "zs-card-turn",
  bar: "zs-card-bar",
  fill: "zs-card-fill",
  face: "zs-card-face",
  note: "zs-card-note",
  gap: "zs-card-gap",
  title: "zs-card-title",
  heart: "zs-card-heart",
} as const;

const c = cardClass;

/** Set on a grid's element once it has measured its cells: their width is then this property. */
export const cardWidthAttribute = "data-card-width";
export const cardWidthProperty = "--zs-card-width";
const w = SizeConfig.safeBlockHorizontal;
const h = SizeConfig.safeBlockVertical;
// The phone look's sizes, but never larger than they are on a phone's card: a card on a wide
// screen is no bigger than there (the grid adds columns), so its insides keep their measure.
// A card's own units, one per cent of its width and of its height (zsw, zsh below): its container
// query units while it is a size container (on the action sheet, or before a grid has measured
// its cells), and in a measured grid the cell's width as the grid gives it, with no container to
// lay out per card.
const zsw = (n: number) => `${n} * var(--zs-w)`;
const zsh = (n: number) => `${n} * var(--zs-h)`;
const note = `min(${w(10)}, ${zsw(24.7)})`;
const gap = `min(${h(2)}, ${zsh(11.5)})`;
const font = `min(${w(3)}, ${zsw(7.4)})`;

export const soundCardCss = `
.${c.cell} { aspect-ratio: 1.2; min-width: 0; border-radius: 12px; }
/* The card the user came for: a ring round it, clear of its shadow. */
.${c.cell}[aria-current] { outline: 3px solid #fff; outline-offset: 5px; }
.${c.tile} {
  position: relative;
  width: 100%;
  height: 100%;
  border-radius: 10px;
  box-shadow: 0 0 5px 0.5px #000;
  overflow: hidden;
  background-color: ${themeColors.card};
  container-type: size;
  --zs-w: 1cqw;
  --zs-h: 1cqh;
  content-visibility: auto;
  user-select: none;
  -webkit-user-select: none;
  -webkit-touch-callout: none;
}
.${c.tile}.${c.kufur} { background-color: ${themeColors.error}; }
/* A grid that knows its cells' width (a cell is 1.2 times as wide as high). */
[${cardWidthAttribute}] .${c.tile} {
  container-type: normal;
  --zs-w: calc(var(${cardWidthProperty}) / 100);
  --zs-h: calc(var(${cardWidthProperty}) / 120);
}
/*
 * The cards of a page's first screen are always drawn: a swipe brings a neighbouring page in with
 * nothing left to lay out, and the pages' rest has none to unlock. The rest wait until in view.
 */
.${c.cell}:nth-of-type(-n + 16) > .${c.tile} { content-visibility: visible; }
@media (min-width: 600px) {
  .${c.cell}:nth-of-type(-n + 36) > .${c.tile} { content-visibility: visible; }
}
.${c.press} {
  position: absolute;
  inset: 0;
  display: block;
  width: 100%;
  height: 100%;
  margin: 0;
  padding: 0;
  border: 0;
  border-radius: 0;
  outline: 0;
  background-color: transparent;
  color: inherit;
  font: inherit;
  text-align: inherit;
  text-decoration: none;
  cursor: pointer;
  user-select: none;
  appearance: none;
  -webkit-appearance: none;
  -webkit-tap-highlight-color: transparent;
  overflow: hidden;
}
.${c.press}::after {
  content: "";
  position: absolute;
  left: 0;
  top: 0;
  border-radius: 50%;
  background-color: currentColor;
  opacity: 0;
  pointer-events: none;
}
.${c.press}:focus-visible { outline: 3px solid ${themeColors.primary}; outline-offset: -3px; }
.${c.tile}.${c.kufur} .${c.press}:focus-visible { outline-color: ${themeColors.card}; }
.${c.turn} {
  position: absolute;
  top: 50%;
  left: 50%;
  width: calc(${zsh(100)});
  height: calc(${zsw(100)});
  transform: translate(-50%, -50%) rotate(-90deg);
  display: flex;
  flex-direction: column;
  justify-content: center;
}
.${c.bar} {
  display: block;
  position: relative;
  overflow: hidden;
  min-height: ${w(45)};
  height: 100%;
  background-color: ${themeColors.card};
}
.${c.kufur} .${c.bar} { background-color: ${themeColors.error}; }
.${c.fill} {
  display: block;
  position: absolute;
  inset: 0;
  transform-origin: left center;
  background-color: ${playingColors.plain.fill};
}
.${c.kufur} .${c.fill} { background-color: ${playingColors.kufur.fill}; }
.${c.face} {
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: flex-start;
  padding: max(4px, ${zsh(50)} - (${note} + ${gap} + 2.4 * ${font}) / 2) 6px 0;
}
.${c.note}, .${c.heart} {
  user-select: none;
  width: 1em;
  height: 1em;
  display: inline-block;
  flex-shrink: 0;
  fill: currentColor;
}
.${c.note} { font-size: ${note}; color: ${themeColors.primary}; }
.${c.press}[aria-pressed="true"] .${c.note} { color: ${playingColors.plain.note}; }
.${c.kufur} .${c.press}[aria-pressed="true"] .${c.note} { color: ${playingColors.kufur.note}; }
.${c.gap} { height: ${gap}; flex-shrink: 0; }
.${c.title} {
  margin: 0;
  font-family: "Roboto", "Helvetica", "Arial", sans-serif;
  font-weight: 700;
  font-size: ${font};
  line-height: 1.2;
  letter-spacing: 0.00938em;
  text-align: center;
  color: ${MColors.black};
  overflow: hidden;
  /* Fades out the last line only when the title overflows the space left under the note. */
  max-height: calc(${zsh(100)} - ${note} - ${gap} - 8px);
  mask-image: linear-gradient(to bottom, #000 calc(${zsh(100)} - ${note} - 1.2 * ${font} - ${gap} - 8px), transparent calc(${zsh(100)} - ${note} - ${gap} - 8px));
}
.${c.heart} {
  position: absolute;
  top: 5px;
  right: 0;
  font-size: 1.5rem;
  color: ${playingColors.plain.heart};
}
.${c.kufur} .${c.heart} { color: ${playingColors.kufur.heart}; }
`;
