import { KelmObject, RecordAdapter, type RecordFields, StringList } from "kelm";

/** The category whose sounds the user may hide; matched exactly, case-sensitive. */
export const KUFUR = "Küfür";

/** The codec's type id: Quote records are stored under tag 33. */
export const QUOTE_TYPE_ID = 1;

/** Stored record of one sound, kept inside its `Actor`'s record. */
export class Quote extends KelmObject {
  /** Stored as a list of strings (tag 9). */
  public categories: StringList;

  constructor(
    /** Left without a value (null) by seeding; stored and read back, read by nothing else. */
    public id: string | null,
    /** `id` of the owning `Actor`. */
    public actorID: number,
    public title: string,
    /** Folder + "/" + pathName: the asset path below "assets/" without ".mp3"; the sound's identity. */
    public path: string,
    categories: readonly string[],
    public isFav: boolean,
  ) {
    super();
    this.categories = categories instanceof StringList ? categories : StringList.from(categories);
  }

  /** True exactly when `categories` holds "Küfür". */
  get isKufur(): boolean {
    return this.categories.includes(KUFUR);
  }
}

/**
 * Codec of `Quote` (type id 1, stored tag 33): six numbered fields. Without categories or a
 * favourite flag a quote reads as one with none and not a favourite.
 */
export class QuoteAdapter extends RecordAdapter<Quote> {
  readonly typeId = QUOTE_TYPE_ID;
  readonly recordName = "Quote";

  fieldsOf(quote: Quote): unknown[] {
    return [quote.id, quote.actorID, quote.title, quote.path, quote.categories, quote.isFav];
  }

  fromFields(f: RecordFields): Quote {
    return new Quote(
      f.optionalString(0, "id"),
      f.integer(1, "actorID"),
      f.string(2, "title"),
      f.string(3, "path"),
      f.stringList(4, "categories"),
      f.bool(5, "isFav"),
    );
  }

  /** Equal to any codec of this class. */
  equals(other: unknown): boolean {
    return other instanceof QuoteAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
