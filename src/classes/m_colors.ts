/** The app's one named colour: opaque black, of the titles, the body text and the menu's icons. */
export class MColors {
  static readonly black = "#000000";
}
