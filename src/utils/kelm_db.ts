// The app's only door to the record store: opens the two boxes at start-up, seeds them from the
// built-in catalogue while keeping the user's favourites and category choices, and offers the reads
// and writes the screens need. Its state is the global `Kelm` and the few module variables below.
//
// Several windows of the app share one store (see the store's shared_store.ts): one window holds the box files,
// the others read copies and send their writes to it; the screens cannot tell which they are in.
// The box files live in the private file system, else in IndexedDB (platform/store_files.ts); where
// neither works the boxes live in memory for the session, and `notices()` says so.
// A store that failed to open anyway does not crash the screens: the reads answer empty
// (`getActor` → undefined), and the writes reject, which callers ignore.
import {
  type Box,
  type FileSystem,
  Kelm,
  type KelmImpl,
  type KelmKey,
  openSharedStore,
  recordTag,
  type StoreLocks,
} from "kelm";
import { ACTOR_TYPE_ID, Actor, ActorAdapter } from "../adapters/actor.ts";
import { KUFUR, QUOTE_TYPE_ID, Quote, QuoteAdapter } from "../adapters/quote.ts";
import { QuoteCategory } from "../classes/quote_category.ts";
import { isBusy, openOnBestTier } from "../platform/store_files.ts";
import { type ActorEntry, actorsJson, categories } from "./quote_list.ts";
import { containsQuery, searchQuery } from "./search_text.ts";

const ACTORS_BOX = "ActorsBox";
const USER_PREF_BOX = "UserPrefBox";
const BOXES = [ACTORS_BOX, USER_PREF_BOX] as const;

/** What the app tells the user once about its store. */
export type StoreNotice =
  /** There is no private file system: favourites and flags last for this session only. */
  | "notKept"
  /** A damaged box file was cut back to its good part; the cut bytes were kept beside it. */
  | "damaged"
  /** The same, but the cut bytes could not be kept. */
  | "damagedLost";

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
let _notices: StoreNotice[] = [];
// While this window takes the store over from a window that went, its boxes are closed for a moment.
// Writes wait for it (a write otherwise changes memory before it returns).
let _handingOver: () => Promise<void> | undefined = () => undefined;
const _listeners = new Set<() => void>();
const _unwatch: (() => void)[] = [];
let _notifyQueued = false;

// Listeners hear once per turn of changes, however many keys changed.
function notifyChange(): void {
  if (_notifyQueued) return;
  _notifyQueued = true;
  queueMicrotask(() => {
    _notifyQueued = false;
    for (const listener of [..._listeners]) listener();
  });
}

function watchBoxes(): void {
  for (const unwatch of _unwatch.splice(0)) unwatch();
  for (const name of BOXES) if (Kelm.isBoxOpen(name)) _unwatch.push(Kelm.box(name).watch(notifyChange));
  notifyChange();
}

/** Web Locks and a BroadcastChannel: what a window needs to share the store with the others. */
function sharing(): { locks: StoreLocks; channel: BroadcastChannel } | undefined {
  if (
    typeof navigator === "undefined" ||
    navigator.locks === undefined ||
    typeof BroadcastChannel !== "function"
  ) {
    return undefined;
  }
  return {
    locks: navigator.locks as unknown as StoreLocks,
    channel: new BroadcastChannel(`kelm:${DOCUMENTS_DIRECTORY}`),
  };
}

/** Closes the boxes open now, leaving their files as they are. */
async function closeBoxes(store: KelmImpl): Promise<void> {
  for (const name of BOXES)
    if (store.isBoxOpen(name))
      await store
        .box(name)
        .close()
        .catch(() => {});
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens the boxes from their files. A window that has just gone may still hold them for a moment
 * (its file worker ends a little after it), so a busy file is tried again for a few seconds.
 */
async function openFiles(store: KelmImpl): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      for (const name of BOXES) await store.openBox(name);
      return;
    } catch (e) {
      if (!isBusy(e) || attempt >= 30) throw e;
      await pause(100 + 10 * attempt);
    }
  }
}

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
    // Registered once per process; a start-up tried again after a failure finds them there.
    if (Kelm.findAdapterForTypeId(recordTag(ACTOR_TYPE_ID)) === undefined)
      Kelm.registerAdapter(new ActorAdapter(), Actor);
    if (Kelm.findAdapterForTypeId(recordTag(QUOTE_TYPE_ID)) === undefined)
      Kelm.registerAdapter(new QuoteAdapter(), Quote);
    const share = location === undefined ? sharing() : undefined;
    if (share === undefined) {
      await this._openOwn(location);
      return;
    }
    const shared = await openSharedStore({
      kelm: Kelm,
      boxes: BOXES,
      name: DOCUMENTS_DIRECTORY,
      ...share,
      openOwn: (copy) => this._openOwn(undefined, copy),
      onTakeOver: watchBoxes,
    });
    _handingOver = shared.handingOver;
    if (shared.role === "client") {
      _notices = shared.durable ? [] : ["notKept"];
      watchBoxes();
    }
  }

  /**
   * Opens the boxes in this window: from their files, or, where the browser gives no private file
   * system (and only in the app, not when a test names the location), in memory for the session,
   * starting from `copy` when this window held a copy of another's. Then seeds them.
   */
  private async _openOwn(
    location?: StoreLocation,
    copy?: ReadonlyMap<string, Map<KelmKey, unknown>>,
  ): Promise<{ durable: boolean }> {
    let durable = true;
    try {
      if (location === undefined && typeof navigator !== "undefined") {
        // The private file system, else IndexedDB; memory below where neither works.
        const open = async (fs: FileSystem) => {
          Kelm.init(DOCUMENTS_DIRECTORY, fs);
          await openFiles(Kelm);
        };
        await openOnBestTier(open, () => closeBoxes(Kelm));
      } else {
        await initForApp(Kelm, location);
        await openFiles(Kelm);
      }
    } catch (e) {
      if (location !== undefined) throw e;
      durable = false;
      await closeBoxes(Kelm);
      const { MemoryFileSystem } = await import("kelm/memory");
      Kelm.init(DOCUMENTS_DIRECTORY, new MemoryFileSystem());
      for (const name of BOXES) await Kelm.openBox(name);
      for (const [name, entries] of copy ?? [])
        void Kelm.box(name)
          .putAll(entries)
          .catch(() => {});
    }
    _notices = durable ? [] : ["notKept"];
    const recoveries = BOXES.map((name) => Kelm.recoveryOf(name)).filter((r) => r !== undefined);
    if (recoveries.length > 0) _notices.push(recoveries.every((r) => r.savedAs) ? "damaged" : "damagedLost");
    // Each write is in memory when its call returns; the file writes finish on their own.
    for (const entry of actorsJson()) void this.insertActor(entry).catch(() => {});
    const prefs = Kelm.box<boolean>(USER_PREF_BOX);
    for (const name of categories()) {
      if (prefs.containsKey(name)) continue;
      void this.toggleCategory(new QuoteCategory(name, name === KUFUR)).catch(() => {});
    }
    watchBoxes();
    return { durable };
  }

  /**
   * Calls `listener` after the stored favourites or flags changed, in this window or in another;
   * returns the function that stops it.
   */
  watch(listener: () => void): () => void {
    _listeners.add(listener);
    return () => {
      _listeners.delete(listener);
    };
  }

  /** What the user should be told about the store, once. */
  notices(): readonly StoreNotice[] {
    return _notices;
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
    const handingOver = _handingOver();
    if (handingOver) await handingOver;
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
    const handingOver = _handingOver();
    if (handingOver) await handingOver;
    const actor = this.actorBox.get(quote.actorID);
    const target = actor?.quotes.find((q) => q.path === quote.path);
    if (actor === undefined || target === undefined) {
      throw new Error(`No stored sound "${quote.path}" for character ${quote.actorID}.`);
    }
    target.isFav = !quote.isFav;
    // The caller's copy follows: after another window's change it is no longer the stored object.
    quote.isFav = target.isFav;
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
