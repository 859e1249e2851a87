// The app's only door to the record store: opens the two boxes at start-up, seeds them from the
// built-in catalogue while keeping the user's favourites and category choices, and offers the reads
// and writes the screens need. It keeps no state of its own: everything lives in the global `Kelm`.
//
// A store that failed to open (a second tab of the app cannot take the box locks) does not crash the
// screens: the reads answer empty (`getActor` → undefined), and the writes reject, which callers ignore.
import { type Box, type FileSystem, Kelm, type KelmImpl, recordTag } from "kelm";
import { ACTOR_TYPE_ID, Actor, ActorAdapter } from "../adapters/actor.ts";
import { KUFUR, QUOTE_TYPE_ID, Quote, QuoteAdapter } from "../adapters/quote.ts";
import { QuoteCategory } from "../classes/quote_category.ts";
import { type ActorEntry, actorsJson, categories } from "./quote_list.ts";
import { containsQuery, searchQuery } from "./search_text.ts";

const ACTORS_BOX = "ActorsBox";
const USER_PREF_BOX = "UserPrefBox";

/**
 * The app's documents directory: in the browser the directory "documents" of the Origin Private File
 * System (kelm's default file system there), the box files directly in it.
 */
export const DOCUMENTS_DIRECTORY = "documents";

/** Where the boxes live; only tests pass one (a temporary directory, a memory file system). */
export interface StoreLocation {
  path: string;
  fs?: FileSystem;
}

/** Points the store at the app's documents directory (or at `location`). */
export async function initForApp(store: KelmImpl = Kelm, location?: StoreLocation): Promise<void> {
  store.init(location?.path ?? DOCUMENTS_DIRECTORY, location?.fs);
}

// A start-up in progress, so that calls made while it runs join it instead of starting another
// (the frame's start-up work may be asked for twice in development).
let _starting: Promise<void> | undefined;

export class KelmDB {
  /** Opens and seeds the boxes; completes at once when they are already open. */
  init(location?: StoreLocation): Promise<void> {
    if (Kelm.isBoxOpen(ACTORS_BOX)) return Promise.resolve();
    _starting ??= this._start(location).finally(() => {
      _starting = undefined;
    });
    return _starting;
  }

  private async _start(location?: StoreLocation): Promise<void> {
    // Removes the files of the boxes open now; at start-up none is, so both files persist.
    await Kelm.deleteFromDisk();
    await initForApp(Kelm, location);
    // Registered once per process; a start-up tried again after a failure finds them there.
    if (Kelm.findAdapterForTypeId(recordTag(ACTOR_TYPE_ID)) === undefined)
      Kelm.registerAdapter(new ActorAdapter(), Actor);
    if (Kelm.findAdapterForTypeId(recordTag(QUOTE_TYPE_ID)) === undefined)
      Kelm.registerAdapter(new QuoteAdapter(), Quote);
    await Kelm.openBox(ACTORS_BOX);
    await Kelm.openBox(USER_PREF_BOX);
    // Each write is in memory when its call returns; the file writes finish on their own.
    for (const entry of actorsJson()) void this.insertActor(entry).catch(() => {});
    const prefs = Kelm.box<boolean>(USER_PREF_BOX);
    for (const name of categories()) {
      if (prefs.containsKey(name)) continue;
      void this.toggleCategory(new QuoteCategory(name, name === KUFUR)).catch(() => {});
    }
  }

  /** Rebuilds one character from the catalogue, carrying the favourites over by `path`, and stores it. */
  async insertActor(entry: ActorEntry): Promise<void> {
    const favourites = this.getFavQuotes();
    const box = this.actorBox;
    const actor = new Actor(entry.id, entry.name, entry.imageUrl, []);
    for (const q of entry.quotes) {
      const quote = new Quote(q.id ?? null, entry.id, q.title, q.path!, q.categories, q.isFav ?? false);
      if (favourites.some((f) => f.path === quote.path)) quote.isFav = true;
      actor.quotes.push(quote);
    }
    await box.put(actor.id, actor);
    await actor.save();
  }

  /** The category flags of "UserPrefBox" in key order, as fresh copies. */
  getQuoteCategories(): QuoteCategory[] {
    const prefs = openBox<boolean>(USER_PREF_BOX);
    if (prefs === undefined) return [];
    return [...prefs.toMap()].map(([name, isShown]) => new QuoteCategory(String(name), isShown));
  }

  /** Stores the category's flag as the caller has set it. */
  async toggleCategory(category: QuoteCategory): Promise<void> {
    return Kelm.box<boolean>(USER_PREF_BOX).put(category.name, category.isShown);
  }

  /**
   * Every quote whose title, or whose character's name, contains `query` trimmed, case folded with
   * Turkish rules or with the letters folded (`containsQuery`); all categories, hidden ones too.
   */
  searchQuote(query: string): Quote[] {
    const needle = searchQuery(query);
    const result: Quote[] = [];
    for (const actor of actors()) {
      const nameMatches = containsQuery(actor.name, needle);
      for (const quote of actor.quotes) {
        if (nameMatches || containsQuery(quote.title, needle)) result.push(quote);
      }
    }
    return result;
  }

  /** Flips the stored quote's favourite flag and saves its character as one new frame. */
  async favQuote(quote: Quote): Promise<void> {
    const actor = this.actorBox.get(quote.actorID);
    const target = actor?.quotes.find((q) => q.path === quote.path);
    if (actor === undefined || target === undefined) {
      throw new Error(`No stored sound "${quote.path}" for character ${quote.actorID}.`);
    }
    target.isFav = !quote.isFav;
    await actor.save();
  }

  /** Every favourite, by character in key order, then in the character's order. */
  getFavQuotes(): Quote[] {
    return [...actors()].flatMap((actor) => actor.quotes.filter((q) => q.isFav));
  }

  /** The stored character under `id`, or undefined. */
  getActor(id: number): Actor | undefined {
    return openBox<Actor>(ACTORS_BOX)?.get(id);
  }

  /** The open "ActorsBox"; fails when it is not open. */
  get actorBox(): Box<Actor> {
    return Kelm.box<Actor>(ACTORS_BOX);
  }
}

/** The box when it is open, else undefined (a start-up that failed). */
function openBox<E>(name: string): Box<E> | undefined {
  return Kelm.isBoxOpen(name) ? Kelm.box<E>(name) : undefined;
}

function actors(): Iterable<Actor> {
  return openBox<Actor>(ACTORS_BOX)?.values ?? [];
}
