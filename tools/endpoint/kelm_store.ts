// Suggestions in one Kelm box on disk, the embedded default: bounded by the quota so that the box
// (whose values all live in memory) never grows past it, and a write counts only once it is on
// stable storage. A reader that finds the box held by a running server opens a snapshot: a copy
// of the file as it is, in a directory of its own, which nothing writes to.
import { copyFile, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Box, KelmImpl } from "kelm";
import { NodeFileSystem } from "kelm/node";
import {
  checkQuota,
  defaultQuota,
  type NewSuggestion,
  newSuggestionId,
  type Quota,
  type Suggestion,
  type SuggestionState,
  type SuggestionStore,
  textBytes,
  type Usage,
} from "./store.ts";

const boxName = "SuggestionsBox";
const boxFile = `${boxName.toLowerCase()}.kelm`;

/** What a stored value looks like in the box. A deleted suggestion keeps only "deleted". */
export type StoredSuggestion = Map<string, string>;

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

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class KelmSuggestionStore implements SuggestionStore {
  private _used: Usage = { entries: 0, bytes: 0 };
  private readonly _senders = new Map<string, Usage>();
  private readonly _ids = new Map<string, number>();
  private readonly _sync: GroupSync;

  private constructor(
    private readonly _box: Box<StoredSuggestion>,
    readonly dataDir: string,
    readonly quota: Quota,
    private readonly _onClose: () => Promise<void> = async () => {},
  ) {
    this._sync = new GroupSync(path.join(dataDir, boxFile));
    this._count();
  }

  get where(): string {
    return this.dataDir;
  }

  private _count(): void {
    this._used = { entries: 0, bytes: 0 };
    this._senders.clear();
    this._ids.clear();
    for (const [key, value] of this._box.toMap()) {
      if (value.has("deleted")) continue;
      const bytes = textBytes(value.get("quote") ?? "", value.get("target") ?? "");
      this._used.entries++;
      this._used.bytes += bytes;
      this._charge(value.get("sender") ?? "", 1, bytes);
      const id = value.get("id");
      if (id !== undefined) this._ids.set(id, key as number);
    }
  }

  private _charge(sender: string, entries: number, bytes: number): void {
    const mine = this._senders.get(sender) ?? { entries: 0, bytes: 0 };
    mine.entries += entries;
    mine.bytes += bytes;
    if (mine.entries <= 0) this._senders.delete(sender);
    else this._senders.set(sender, mine);
  }

  /** Opens (or creates) the box in `dataDir`; fails while another process holds it. */
  static async open(dataDir: string, quota: Quota = defaultQuota): Promise<KelmSuggestionStore> {
    const kelm = new KelmImpl();
    // Named here, not found at run time, so that the compiled server carries it.
    kelm.init(dataDir, new NodeFileSystem());
    const box = await kelm.openBox<StoredSuggestion>(boxName);
    try {
      // A new box file is durable only once its directory entry is.
      await syncDirectory(dataDir);
    } catch (e) {
      await box.close();
      throw e;
    }
    return new KelmSuggestionStore(box, dataDir, quota);
  }

  /**
   * Opens a copy of the box as it is on disk now, for reading while another process holds it.
   * A frame the holder is writing at that moment is cut off, as a crash would cut it.
   */
  static async snapshot(dataDir: string, quota: Quota = defaultQuota): Promise<KelmSuggestionStore> {
    const copy = await mkdtemp(path.join(tmpdir(), "suggestions-snapshot-"));
    try {
      await copyFile(path.join(dataDir, boxFile), path.join(copy, boxFile));
      const kelm = new KelmImpl();
      kelm.init(copy, new NodeFileSystem());
      const box = await kelm.openBox<StoredSuggestion>(boxName);
      return new KelmSuggestionStore(box, copy, quota, () => rm(copy, { recursive: true, force: true }));
    } catch (e) {
      await rm(copy, { recursive: true, force: true });
      throw e;
    }
  }

  async used(): Promise<Usage> {
    return { ...this._used };
  }

  /** fsyncs done since opening (shared by concurrent writes). */
  get syncs(): number {
    return this._sync.syncs;
  }

  async add(s: NewSuggestion): Promise<{ key: number; id: string }> {
    const bytes = textBytes(s.quote, s.target);
    checkQuota(this.quota, this._used, this._senders.get(s.sender) ?? { entries: 0, bytes: 0 }, bytes);
    // Counted before the write, so that writes under way at once cannot pass the quota together.
    this._used.entries++;
    this._used.bytes += bytes;
    this._charge(s.sender, 1, bytes);
    const id = newSuggestionId();
    let key: number;
    try {
      key = await this._box.add(
        new Map([
          ["quote", s.quote],
          ["target", s.target],
          ["time", s.time],
          ["id", id],
          ["sender", s.sender],
        ]),
      );
    } catch (e) {
      this._used.entries--;
      this._used.bytes -= bytes;
      this._charge(s.sender, -1, -bytes);
      throw e;
    }
    await this._sync.sync();
    this._ids.set(id, key);
    return { key, id };
  }

  async all(): Promise<Suggestion[]> {
    return this.allNow();
  }

  /** As `all`, at once. */
  allNow(): Suggestion[] {
    const found: Suggestion[] = [];
    for (const [key, value] of this._box.toMap()) {
      const s = toSuggestion(key as number, value);
      if (s) found.push(s);
    }
    return found;
  }

  async stateOf(id: string): Promise<SuggestionState | undefined> {
    const key = this._ids.get(id);
    const value = key === undefined ? undefined : this._box.get(key);
    if (!value || value.has("deleted")) return undefined;
    return value.has("done") ? "done" : "received";
  }

  async markDone(keys: number[], time: string, done = true): Promise<number[]> {
    const changes = new Map<number, StoredSuggestion>();
    const missing: number[] = [];
    for (const key of keys) {
      const value = this._box.get(key);
      if (!value || value.has("deleted")) missing.push(key);
      else if (done && !value.has("done")) changes.set(key, new Map([...value, ["done", time]]));
      else if (!done && value.has("done")) {
        const open = new Map(value);
        open.delete("done");
        changes.set(key, open);
      }
    }
    if (changes.size > 0) {
      await this._box.putAll(changes);
      await this._sync.sync();
    }
    return missing;
  }

  /**
   * Deletes the suggestions: each becomes a small "deleted" record, and the file is rewritten
   * so that their texts are gone from the disk too.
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

  async close(): Promise<void> {
    await this._box.close();
    await this._onClose();
  }
}
