/** The app's one named colour. `softWhite` is opaque black, by design of the theme. */
export class MColors {
  static readonly softWhite = "#000000";
}
