/** The category whose sounds the user may hide; matched exactly, case-sensitive. */
export const KUFUR = "Küfür";

/** Stored record of one sound. */
export class Quote {
  constructor(
    /** Left without a value (null) by seeding; stored and read back, read by nothing else. */
    public id: string | null,
    /** `id` of the owning `Actor`. */
    public actorID: number,
    public title: string,
    /** Folder + "/" + pathName: the asset path below "assets/" without ".mp3"; the sound's identity. */
    public path: string,
    public categories: string[],
    public isFav: boolean,
  ) {}

  /** True exactly when `categories` holds "Küfür". */
  get isKufur(): boolean {
    return this.categories.includes(KUFUR);
  }
}
