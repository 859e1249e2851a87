// Where suggestions are kept: one Kelm box on disk, bounded by a quota so that the box (whose
// values all live in memory) never grows past it, and a write counts only once it is on stable
// storage.
import { open } from "node:fs/promises";
import path from "node:path";
import { type Box, KelmImpl } from "kelm";

export const boxName = "SuggestionsBox";
const boxFile = `${boxName.toLowerCase()}.kelm`;

/** One stored suggestion: both texts as received (after percent-decoding), when, and when read. */
export interface Suggestion {
  key: number;
  quote: string;
  target: string;
  time: string;
  /** When the reader marked it done; absent while open. */
  done?: string;
}

/** What a stored value looks like in the box. A deleted suggestion keeps only "deleted". */
export type StoredSuggestion = Map<string, string>;

export interface Quota {
  /** Most suggestions kept at once. */
  entries: number;
  /** Most UTF-8 bytes of text (quote + target) kept at once. */
  bytes: number;
}

export const defaultQuota: Quota = { entries: 10_000, bytes: 16 * 1024 * 1024 };

/** The store refused a suggestion because the quota is used up. */
export class QuotaFullError extends Error {}

const textBytes = (quote: string, target: string) => Buffer.byteLength(quote) + Buffer.byteLength(target);

/**
 * Makes the bytes written to one file durable with as few fsyncs as can be: a caller waits for
 * the first fsync that starts after it asked, and every caller waiting then shares it.
 */
export class GroupSync {
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;
  /** fsyncs done so far. */
  syncs = 0;

  constructor(private readonly _file: string) {}

  sync(): Promise<void> {
    if (!this._running) return this._start();
    this._next ??= this._running
      .catch(() => {})
      .then(() => {
        this._next = null;
        return this._start();
      });
    return this._next;
  }

  private _start(): Promise<void> {
    // Opened afresh each time: a compaction replaces the file, and an old handle would sync the old one.
    const run = async () => {
      const handle = await open(this._file, "r");
      try {
        await handle.sync();
        this.syncs++;
      } finally {
        await handle.close();
      }
    };
    const running = run().finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }
}

function toSuggestion(key: number, value: StoredSuggestion): Suggestion | undefined {
  if (value.has("deleted")) return undefined;
  const s: Suggestion = {
    key,
    quote: value.get("quote") ?? "",
    target: value.get("target") ?? "",
    time: value.get("time") ?? "",
  };
  const done = value.get("done");
  if (done !== undefined) s.done = done;
  return s;
}

export class SuggestionStore {
  private _entries = 0;
  private _bytes = 0;
  private readonly _sync: GroupSync;

  private constructor(
    private readonly _box: Box<StoredSuggestion>,
    readonly dataDir: string,
    readonly quota: Quota,
  ) {
    this._sync = new GroupSync(path.join(dataDir, boxFile));
    this._count();
  }

  private _count(): void {
    this._entries = 0;
    this._bytes = 0;
    for (const s of this.all()) {
      this._entries++;
      this._bytes += textBytes(s.quote, s.target);
    }
  }

  /** Opens (or creates) the box in `dataDir`; fails while another process holds it. */
  static async open(dataDir: string, quota: Quota = defaultQuota): Promise<SuggestionStore> {
    const kelm = new KelmImpl();
    kelm.init(dataDir);
    const box = await kelm.openBox<StoredSuggestion>(boxName);
    try {
      // A new box file is durable only once its directory entry is.
      const dir = await open(dataDir, "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch (e) {
      await box.close();
      throw e;
    }
    return new SuggestionStore(box, dataDir, quota);
  }

  get used(): Quota {
    return { entries: this._entries, bytes: this._bytes };
  }

  /** fsyncs done since opening (shared by concurrent writes). */
  get syncs(): number {
    return this._sync.syncs;
  }

  /**
   * Stores one suggestion and resolves with its key once it is on stable storage. Throws
   * QuotaFullError, storing nothing, when it would pass the quota.
   */
  async add(quote: string, target: string, time: string): Promise<number> {
    const bytes = textBytes(quote, target);
    if (this._entries + 1 > this.quota.entries || this._bytes + bytes > this.quota.bytes) {
      throw new QuotaFullError(
        `the store is full (${this._entries} suggestions, ${this._bytes} bytes; quota ${this.quota.entries}, ${this.quota.bytes})`,
      );
    }
    // Counted before the write, so that writes under way at once cannot pass the quota together.
    this._entries++;
    this._bytes += bytes;
    let key: number;
    try {
      key = await this._box.add(
        new Map([
          ["quote", quote],
          ["target", target],
          ["time", time],
        ]),
      );
    } catch (e) {
      this._entries--;
      this._bytes -= bytes;
      throw e;
    }
    await this._sync.sync();
    return key;
  }

  /** Every kept suggestion, in key order. */
  all(): Suggestion[] {
    const found: Suggestion[] = [];
    for (const [key, value] of this._box.toMap()) {
      const s = toSuggestion(key as number, value);
      if (s) found.push(s);
    }
    return found;
  }

  /** Marks the suggestions done; returns the keys that were not found. */
  async markDone(keys: number[], time: string): Promise<number[]> {
    const changes = new Map<number, StoredSuggestion>();
    const missing: number[] = [];
    for (const key of keys) {
      const value = this._box.get(key);
      if (!value || value.has("deleted")) missing.push(key);
      else if (!value.has("done")) changes.set(key, new Map([...value, ["done", time]]));
    }
    if (changes.size > 0) {
      await this._box.putAll(changes);
      await this._sync.sync();
    }
    return missing;
  }

  /**
   * Deletes the suggestions: each becomes a small "deleted" record, and the file is rewritten
   * so that their texts are gone from the disk too. Returns the keys that were not found.
   */
  async remove(keys: number[], time: string): Promise<number[]> {
    const changes = new Map<number, StoredSuggestion>();
    const missing: number[] = [];
    for (const key of keys) {
      const value = this._box.get(key);
      if (!value || value.has("deleted")) missing.push(key);
      else changes.set(key, new Map([["deleted", time]]));
    }
    if (changes.size > 0) {
      await this._box.putAll(changes);
      await this._box.compact();
      await this._sync.sync();
      this._count();
    }
    return missing;
  }

  close(): Promise<void> {
    return this._box.close();
  }
}
