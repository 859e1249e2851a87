// The app's only door to the record store: opens the three boxes at start-up, seeds them from the
// built-in catalogue while keeping the user's favourites and category choices, and gives the
// screens what they show as one immutable snapshot, replaced whenever the boxes change; the
// actions write records and never change an object a screen holds. Each `KelmDB` is a store of
// its own over the `KelmImpl` it is given (the global `Kelm` by default); nothing lives in this module.
//
// Several windows of the app share one store (see the store's shared_store.ts): one window holds the box files,
// the others read copies and send their writes to it; the screens cannot tell which they are in.
// The box files live in the private file system, else in IndexedDB (platform/store_files.ts); where
// neither works the boxes live in memory for the session, and `notices()` says so.
// A store that failed to open anyway does not crash the screens: the snapshot is empty and the
// writes reject, which callers ignore.
import {
  type Box,
  type FileSystem,
  Kelm,
  type KelmImpl,
  type KelmKey,
  openSharedStore,
  recordTag,
  type StoreLocks,
  StringList,
} from "kelm";
import { ACTOR_TYPE_ID, Actor, ActorAdapter } from "../adapters/actor.ts";
import { KUFUR, QUOTE_TYPE_ID, Quote, QuoteAdapter } from "../adapters/quote.ts";
import { QuoteCategory } from "../classes/quote_category.ts";
import { isBusy, openOnBestTier } from "../platform/store_files.ts";
import { type ActorEntry, actorsJson, categories } from "./quote_list.ts";
import { containsQuery, searchQuery } from "./search_text.ts";

const ACTORS_BOX = "ActorsBox";
const USER_PREF_BOX = "UserPrefBox";
// The user's order of "Favorilerim": the favourites' paths under one key. A box of its own, so
// that the older boxes keep their bytes; without it the favourites are in catalogue order.
const FAV_ORDER_BOX = "FavOrderBox";
const FAV_ORDER_KEY = "order";
const BOXES = [ACTORS_BOX, USER_PREF_BOX, FAV_ORDER_BOX] as const;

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
const DOCUMENTS_DIRECTORY = "documents";

/** Where the boxes live; only tests pass one (a temporary directory, a memory file system). */
export interface StoreLocation {
  path: string;
  fs?: FileSystem;
}

/** Points the store at the app's documents directory (or at `location`). */
async function initForApp(store: KelmImpl = Kelm, location?: StoreLocation): Promise<void> {
  store.init(location?.path ?? DOCUMENTS_DIRECTORY, location?.fs);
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

/** What the screens show from the store: frozen, and replaced as a whole when the store changes. */
export interface StoreSnapshot {
  /** The stored characters in key order (ids 0 to 3), each with its sounds. */
  readonly actors: readonly Actor[];
  /**
   * Every favourite in the user's order ("FavOrderBox"); those it does not name follow, by
   * character in key order, then in the character's order.
   */
  readonly favourites: readonly Quote[];
  /** The category flags of "UserPrefBox", in key order. */
  readonly categories: readonly QuoteCategory[];
}

/** The snapshot of a store that is not open (yet, or at all). */
export const emptySnapshot: StoreSnapshot = Object.freeze({
  actors: Object.freeze([]),
  favourites: Object.freeze([]),
  categories: Object.freeze([]),
});

/** What `toggleFavourite` changed: enough to tell the user, and to change it back (`setFavourite`). */
export interface FavouriteChange {
  actorId: number;
  path: string;
  /** The sound's favourite flag before and after. */
  was: boolean;
  isFav: boolean;
  /** Its place on "Favorilerim" before the change (-1: it was none). */
  index: number;
}

/** What `moveFavourite` changed. */
export interface FavouriteMove {
  path: string;
  from: number;
  to: number;
}

/** What `setCategoryShown` changed. */
export interface CategoryChange {
  name: string;
  was: boolean | undefined;
  isShown: boolean;
}

export class KelmDB {
  // A start-up in progress, so that calls made while it runs join it instead of starting another
  // (the frame's start-up work may be asked for twice in development).
  private _starting: Promise<void> | undefined;
  private _notices: StoreNotice[] = [];
  // While this window takes the store over from a window that went, its boxes are closed for a
  // moment. Writes wait for it (a write otherwise changes memory before it returns).
  private _handingOver: () => Promise<void> | undefined = () => undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _unwatch: (() => void)[] = [];
  private _refreshQueued = false;
  private _snapshot: StoreSnapshot = emptySnapshot;
  // The frozen copy made of each stored character, so that an unchanged one keeps its copy.
  private _copies = new WeakMap<Actor, Actor>();

  constructor(private readonly _kelm: KelmImpl = Kelm) {}

  /**
   * Opens and seeds the boxes; completes at once when they are already open. A call made while a
   * start-up runs joins it: the boxes are open before they are seeded.
   */
  init(location?: StoreLocation): Promise<void> {
    if (this._starting) return this._starting;
    if (this._kelm.isBoxOpen(ACTORS_BOX)) return Promise.resolve();
    this._starting ??= this._start(location).finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(location?: StoreLocation): Promise<void> {
    const kelm = this._kelm;
    // Registered once per store; a start-up tried again after a failure finds them there.
    if (kelm.findAdapterForTypeId(recordTag(ACTOR_TYPE_ID)) === undefined)
      kelm.registerAdapter(new ActorAdapter(), Actor);
    if (kelm.findAdapterForTypeId(recordTag(QUOTE_TYPE_ID)) === undefined)
      kelm.registerAdapter(new QuoteAdapter(), Quote);
    const share = location === undefined ? sharing() : undefined;
    if (share === undefined) {
      await this._openOwn(location);
      return;
    }
    const shared = await openSharedStore({
      kelm,
      boxes: BOXES,
      name: DOCUMENTS_DIRECTORY,
      ...share,
      openOwn: (copy) => this._openOwn(undefined, copy),
      onTakeOver: () => this._watchBoxes(),
    });
    this._handingOver = shared.handingOver;
    if (shared.role === "client") {
      this._notices = shared.durable ? [] : ["notKept"];
      this._watchBoxes();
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
    const kelm = this._kelm;
    let durable = true;
    try {
      if (location === undefined && typeof navigator !== "undefined") {
        // The private file system, else IndexedDB; memory below where neither works.
        const open = async (fs: FileSystem) => {
          kelm.init(DOCUMENTS_DIRECTORY, fs);
          await openFiles(kelm);
        };
        await openOnBestTier(open, () => closeBoxes(kelm));
      } else {
        await initForApp(kelm, location);
        await openFiles(kelm);
      }
    } catch (e) {
      if (location !== undefined) throw e;
      durable = false;
      await closeBoxes(kelm);
      const { MemoryFileSystem } = await import("kelm/memory");
      kelm.init(DOCUMENTS_DIRECTORY, new MemoryFileSystem());
      for (const name of BOXES) await kelm.openBox(name);
      for (const [name, entries] of copy ?? [])
        void kelm
          .box(name)
          .putAll(entries)
          .catch(() => {});
    }
    this._notices = durable ? [] : ["notKept"];
    const recoveries = BOXES.map((name) => kelm.recoveryOf(name)).filter((r) => r !== undefined);
    if (recoveries.length > 0)
      this._notices.push(recoveries.every((r) => r.savedAs) ? "damaged" : "damagedLost");
    // Each write is in memory when its call returns; the file writes finish on their own.
    for (const entry of actorsJson()) void this.insertActor(entry).catch(() => {});
    const prefs = kelm.box<boolean>(USER_PREF_BOX);
    for (const name of categories()) {
      if (prefs.containsKey(name)) continue;
      void this.setCategoryShown(name, name === KUFUR).catch(() => {});
    }
    this._watchBoxes();
    return { durable };
  }

  private _watchBoxes(): void {
    for (const unwatch of this._unwatch.splice(0)) unwatch();
    for (const name of BOXES)
      if (this._kelm.isBoxOpen(name)) this._unwatch.push(this._kelm.box(name).watch(this._queueRefresh));
    this._refresh();
  }

  // The boxes tell of each changed key; the snapshot is made again once per turn of changes.
  private readonly _queueRefresh = (): void => {
    if (this._refreshQueued) return;
    this._refreshQueued = true;
    queueMicrotask(() => {
      this._refreshQueued = false;
      this._refresh();
    });
  };

  /** Makes the snapshot again from the boxes; the listeners hear of it only when it differs. */
  private _refresh(): void {
    const next = this._read();
    if (next === this._snapshot) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _read(): StoreSnapshot {
    const last = this._snapshot;
    const stored = [...(this._openBox<Actor>(ACTORS_BOX)?.values ?? [])];
    const actors = stored.map((actor) => {
      let copy = this._copies.get(actor);
      if (copy === undefined) {
        copy = frozenActor(
          actor,
          last.actors.find((a) => a.id === actor.id),
        );
        this._copies.set(actor, copy);
      }
      return copy;
    });
    const prefs = this._openBox<boolean>(USER_PREF_BOX);
    const flags = [...(prefs?.toMap() ?? [])].map(([name, isShown]) => ({ name: String(name), isShown }));
    const categories = sameFlags(last.categories, flags)
      ? last.categories
      : Object.freeze(flags.map(({ name, isShown }) => Object.freeze(new QuoteCategory(name, isShown))));
    const favourites = inOrder(
      actors.flatMap((actor) => actor.quotes.filter((q) => q.isFav)),
      this._openBox<string[]>(FAV_ORDER_BOX)?.get(FAV_ORDER_KEY) ?? [],
    );
    if (
      sameItems(last.actors, actors) &&
      categories === last.categories &&
      sameItems(last.favourites, favourites)
    )
      return last;
    return Object.freeze({
      actors: Object.freeze(actors),
      favourites: sameItems(last.favourites, favourites) ? last.favourites : Object.freeze(favourites),
      categories,
    });
  }

  /** For `useSyncExternalStore`: calls `listener` after each new snapshot; returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** What the screens show now; the same object until the store changes. */
  readonly getSnapshot = (): StoreSnapshot => this._snapshot;

  /** What the user should be told about the store, once. */
  notices(): readonly StoreNotice[] {
    return this._notices;
  }

  /** Rebuilds one character from the catalogue, carrying the favourites over by `path`, and stores it. */
  async insertActor(entry: ActorEntry): Promise<void> {
    const favourites = new Set(
      [...(this._openBox<Actor>(ACTORS_BOX)?.values ?? [])].flatMap((a) =>
        a.quotes.filter((q) => q.isFav).map((q) => q.path),
      ),
    );
    const box = this.actorBox;
    const actor = new Actor(entry.id, entry.name, entry.imageUrl, []);
    for (const q of entry.quotes) {
      const quote = new Quote(q.id ?? null, entry.id, q.title, q.path!, q.categories, q.isFav ?? false);
      if (favourites.has(quote.path)) quote.isFav = true;
      actor.quotes.push(quote);
    }
    const put = box.put(actor.id, actor);
    this._refresh();
    await put;
    await actor.save();
  }

  /**
   * Makes the sound `quote` shows a favourite when it shows none, or the other way round: the
   * stored flag becomes the opposite of `quote.isFav`, what the user saw. Its character is stored
   * anew as one frame; the snapshot has the change before this returns.
   */
  async toggleFavourite(quote: Pick<Quote, "actorID" | "path" | "isFav">): Promise<FavouriteChange> {
    return this.setFavourite(quote.actorID, quote.path, !quote.isFav);
  }

  /**
   * Stores the favourite flag of the sound at `path` of character `actorId`. A new favourite goes
   * to place `at` of "Favorilerim" (by default the end); a removed one leaves the order.
   */
  async setFavourite(actorId: number, path: string, isFav: boolean, at?: number): Promise<FavouriteChange> {
    const handingOver = this._handingOver();
    if (handingOver) await handingOver;
    const box = this.actorBox;
    const actor = box.get(actorId);
    const target = actor?.quotes.find((q) => q.path === path);
    if (actor === undefined || target === undefined) {
      throw new Error(`No stored sound "${path}" for character ${actorId}.`);
    }
    const was = target.isFav;
    const order = this._snapshot.favourites.map((q) => q.path);
    const index = order.indexOf(path);
    const changed = new Actor(
      actor.id,
      actor.name,
      actor.imageUrl,
      actor.quotes.map((q) => copyOfQuote(q, q === target ? isFav : q.isFav)),
    );
    const written = box.put(changed.id, changed);
    let ordered: Promise<void> | undefined;
    if (index >= 0 && !isFav) ordered = this._putOrder(order.filter((p) => p !== path));
    else if (index < 0 && isFav) {
      order.splice(Math.min(Math.max(at ?? order.length, 0), order.length), 0, path);
      ordered = this._putOrder(order);
    }
    this._refresh();
    // The order follows the flag: one that was not stored leaves the favourite at the end.
    await Promise.all([written, ordered]);
    return { actorId, path, was, isFav, index };
  }

  /**
   * Moves the favourite at `path` to place `toIndex` of "Favorilerim" (0 is the top) and stores
   * the order; the snapshot has it before this returns. A refused write puts the order back.
   */
  async moveFavourite(path: string, toIndex: number): Promise<FavouriteMove> {
    const handingOver = this._handingOver();
    if (handingOver) await handingOver;
    const order = this._snapshot.favourites.map((q) => q.path);
    const from = order.indexOf(path);
    if (from < 0) throw new Error(`"${path}" is no favourite.`);
    if (!Number.isInteger(toIndex) || toIndex < 0 || toIndex >= order.length) {
      throw new RangeError(`No place ${toIndex} among ${order.length} favourites.`);
    }
    order.splice(from, 1);
    order.splice(toIndex, 0, path);
    const written = this._putOrder(order);
    this._refresh();
    await written;
    return { path, from, to: toIndex };
  }

  private _putOrder(paths: readonly string[]): Promise<void> {
    return this._kelm.box<string[]>(FAV_ORDER_BOX).put(FAV_ORDER_KEY, StringList.from(paths));
  }

  /** Stores whether the sounds of category `name` are shown. */
  async setCategoryShown(name: string, isShown: boolean): Promise<CategoryChange> {
    const handingOver = this._handingOver();
    if (handingOver) await handingOver;
    const prefs = this._kelm.box<boolean>(USER_PREF_BOX);
    const was = prefs.get(name);
    const written = prefs.put(name, isShown);
    this._refresh();
    await written;
    return { name, was, isShown };
  }

  /** The stored character under `id`, as the snapshot has it, or undefined. */
  getActor(id: number): Actor | undefined {
    return actorOf(this._snapshot.actors, id);
  }

  /** The open "ActorsBox"; fails when it is not open. */
  get actorBox(): Box<Actor> {
    return this._kelm.box<Actor>(ACTORS_BOX);
  }

  /** The box when it is open, else undefined (a start-up that failed). */
  private _openBox<E>(name: string): Box<E> | undefined {
    return this._kelm.isBoxOpen(name) ? this._kelm.box<E>(name) : undefined;
  }
}

/** The character of id `actorId` among `actors`, or undefined. */
export const actorOf = (actors: readonly Actor[], actorId: number): Actor | undefined =>
  actors.find((a) => a.id === actorId);

/**
 * Every sound of `actors` whose title, or whose character's name, contains `query` trimmed, case
 * folded with Turkish rules or with the letters folded (`containsQuery`); hidden categories too.
 */
export function searchSounds(actors: readonly Actor[], query: string): Quote[] {
  const needle = searchQuery(query);
  const result: Quote[] = [];
  for (const actor of actors) {
    const nameMatches = containsQuery(actor.name, needle);
    for (const quote of actor.quotes) {
      if (nameMatches || containsQuery(quote.title, needle)) result.push(quote);
    }
  }
  return result;
}

const copyOfQuote = (q: Quote, isFav: boolean) =>
  new Quote(q.id, q.actorID, q.title, q.path, [...q.categories], isFav);

const sameQuote = (a: Quote, b: Quote) =>
  a.path === b.path &&
  a.isFav === b.isFav &&
  a.title === b.title &&
  a.actorID === b.actorID &&
  a.id === b.id &&
  sameItems(a.categories, b.categories);

/** A frozen copy of a stored character; its sounds that `last` already had unchanged keep their copies. */
function frozenActor(actor: Actor, last: Actor | undefined): Actor {
  const quotes = actor.quotes.map((q) => {
    const kept = last?.quotes.find((l) => l.path === q.path);
    if (kept !== undefined && sameQuote(kept, q)) return kept;
    const copy = copyOfQuote(q, q.isFav);
    Object.freeze(copy.categories);
    return Object.freeze(copy);
  });
  const copy = new Actor(actor.id, actor.name, actor.imageUrl, quotes);
  Object.freeze(copy.quotes);
  return Object.freeze(copy);
}

/** `favourites` in the order of `paths`; those it does not name follow in the order they came. */
function inOrder(favourites: readonly Quote[], paths: readonly string[]): Quote[] {
  const place = new Map(paths.map((p, i) => [p, i]));
  const rank = (q: Quote) => place.get(q.path) ?? paths.length;
  // A stable sort: the unnamed keep their catalogue order.
  return [...favourites].sort((a, b) => rank(a) - rank(b));
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const sameFlags = (
  a: readonly { name: string; isShown: boolean }[],
  b: readonly { name: string; isShown: boolean }[],
) => a.length === b.length && a.every((c, i) => c.name === b[i].name && c.isShown === b[i].isShown);
