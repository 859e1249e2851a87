// Screen units as CSS, so that every size follows the screen without a render: the browser resolves
// them, a rotation or a resize re-lays the page out by itself, and a page rendered ahead of time
// (before any script has measured anything) already has its final size.
//
// The home page sits inside the safe area, which absorbs the system insets, so one unit is one per
// cent of the full screen width or height. The width unit is one per cent of the smaller side: on a
// portrait phone its width, as designed; on a landscape or desktop screen its height, so that
// nothing drawn in width units outgrows a short screen. A subtree may set the properties anew (a narrower column
// on a wide screen, say); everything inside it then follows.

/** The CSS custom properties that hold the units, set on the document root by `screenUnitsCss`. */
export const screenUnitProperties = {
  safeBlockHorizontal: "--safe-block-horizontal",
  safeBlockVertical: "--safe-block-vertical",
  blockSizeVertical: "--block-size-vertical",
  screenWidth: "--screen-width",
} as const;

const p = screenUnitProperties;

/**
 * The units' definitions. The dynamic viewport height follows a phone's browser bars as the page's
 * own height does; browsers without it fall back to the plain viewport height.
 */
export const screenUnitsCss = `:root {
  ${p.screenWidth}: 100vw;
  ${p.safeBlockHorizontal}: min(1vw, 1vh);
  ${p.safeBlockVertical}: 1vh;
  ${p.blockSizeVertical}: 1vh;
}
@supports (height: 1dvh) {
  :root {
    ${p.safeBlockHorizontal}: min(1vw, 1dvh);
    ${p.safeBlockVertical}: 1dvh;
    ${p.blockSizeVertical}: 1dvh;
  }
}`;

const times = (property: string) => (n: number) => `calc(${n} * var(${property}))`;

/** The screen units, each a function from a number of units to a CSS length. */
export const SizeConfig = {
  /** `n` per cent of the usable width (of the height, where that is smaller): what the screens size almost everything in. */
  safeBlockHorizontal: times(p.safeBlockHorizontal),
  /** `n` per cent of the usable height. */
  safeBlockVertical: times(p.safeBlockVertical),
  /** `n` per cent of the screen height. */
  blockSizeVertical: times(p.blockSizeVertical),
  /** The screen width, as a CSS length. */
  screenWidth: `var(${p.screenWidth})`,
} as const;
