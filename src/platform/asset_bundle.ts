// The app's asset bundle: the packaged files under "assets/", fetched from the app's own origin
// (the service worker answers from its precache when offline). The most recently used ones are
// kept in memory, so that a tap on a card whose sound was read ahead does not wait for a fetch.

export interface AssetBundle {
  /**
   * The bytes of the asset with key `key`, for example "assets/Dorut/aciktim.mp3"; `signal`
   * cancels the read.
   */
  load(key: string, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * Reads the asset ahead of a likely `load`, where the bundle keeps what it has read; settles
   * when the read has ended and never fails (a failed read is tried again by the next `load`).
   * `signal` cancels the read; a `load` that had joined it reads again.
   */
  warm(key: string, signal?: AbortSignal): Promise<void>;
  /** Drops what the bundle keeps of the asset (its bytes proved bad): the next load reads it anew. */
  forget(key: string): void;
}

const ignore = () => {};
const isAbort = (e: unknown) => e instanceof DOMException && e.name === "AbortError";

/** An asset that could not be read: its HTTP status, or null when no answer came. */
export class AssetLoadError extends Error {
  constructor(
    readonly key: string,
    readonly status: number | null,
    /** No answer came and the browser says it is offline. */
    readonly offline: boolean,
    options?: ErrorOptions,
  ) {
    super(`Unable to load asset: ${key}${status === null ? "" : ` (HTTP ${status})`}`, options);
    this.name = "AssetLoadError";
  }
}

export class FetchAssetBundle implements AssetBundle {
  private readonly _base: string;

  constructor(base: string = import.meta.env?.BASE_URL ?? "/") {
    this._base = base.endsWith("/") ? base : `${base}/`;
  }

  async load(key: string, signal?: AbortSignal): Promise<Uint8Array> {
    // Each piece is encoded, so Turkish letters and signs like "#" stay part of the name.
    const url = this._base + key.split("/").map(encodeURIComponent).join("/");
    let response: Response;
    try {
      response = await fetch(url, { signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      // Before the service worker controls the page (a first visit), its precache is still
      // there to read; its keys carry a revision in their query.
      const cached = await globalThis.caches?.match(url, { ignoreSearch: true }).catch(() => undefined);
      if (cached?.ok) return new Uint8Array(await cached.arrayBuffer());
      const offline = typeof navigator !== "undefined" && navigator.onLine === false;
      throw new AssetLoadError(key, null, offline, { cause: error });
    }
    if (!response.ok) throw new AssetLoadError(key, response.status, false);
    return new Uint8Array(await response.arrayBuffer());
  }

  async warm(_key: string): Promise<void> {
    // Nothing is kept here; the HTTP cache and the service worker have the file already.
  }

  forget(_key: string): void {}
}

/** Bytes kept by the app's bundle: some 70 packaged clips (9–21 kB each), a few grid pages' worth. */
const assetCacheBytes = 1 << 20;

/**
 * Keeps the assets read through it, the least recently used dropped first once they hold more
 * than `maxBytes` in all. Each caller gets its own copy of the bytes, so none can spoil another's.
 */
export class CachingAssetBundle implements AssetBundle {
  readonly maxBytes: number;
  private readonly _source: AssetBundle;
  // In order of use, the latest last; a read still under way is kept too, so it is not repeated.
  private readonly _entries = new Map<string, Promise<Uint8Array>>();
  private readonly _sizes = new Map<string, number>();
  private _bytes = 0;

  constructor(source: AssetBundle, maxBytes: number = assetCacheBytes) {
    this._source = source;
    this.maxBytes = maxBytes;
  }

  async load(key: string, signal?: AbortSignal): Promise<Uint8Array> {
    let entry = this._entries.get(key);
    if (entry) {
      this._entries.delete(key);
      this._entries.set(key, entry);
    } else {
      entry = this._read(key, signal);
    }
    try {
      return (await entry).slice();
    } catch (e) {
      // A read ahead that was called off: this load reads for itself.
      if (!isAbort(e) || signal?.aborted) throw e;
      return this.load(key, signal);
    }
  }

  warm(key: string, signal?: AbortSignal): Promise<void> {
    const entry = this._entries.get(key) ?? this._read(key, signal);
    return entry.then(ignore, ignore);
  }

  forget(key: string): void {
    const size = this._sizes.get(key);
    this._entries.delete(key);
    this._sizes.delete(key);
    if (size !== undefined) this._bytes -= size;
    this._source.forget(key);
  }

  /** The keys kept, the least recently used first. */
  get keys(): string[] {
    return [...this._entries.keys()];
  }

  /** Bytes of the assets kept. */
  get bytes(): number {
    return this._bytes;
  }

  private _read(key: string, signal?: AbortSignal): Promise<Uint8Array> {
    const entry = this._source.load(key, signal);
    this._entries.set(key, entry);
    entry.then(
      (bytes) => {
        if (this._entries.get(key) !== entry) return;
        // Too big to keep: it would only push out everything else.
        if (bytes.byteLength > this.maxBytes) {
          this._entries.delete(key);
          return;
        }
        this._sizes.set(key, bytes.byteLength);
        this._bytes += bytes.byteLength;
        this._trim();
      },
      () => {
        // Not kept: the next load reads it again.
        if (this._entries.get(key) === entry) this._entries.delete(key);
      },
    );
    return entry;
  }

  private _trim(): void {
    for (const key of this._entries.keys()) {
      if (this._bytes <= this.maxBytes) return;
      const size = this._sizes.get(key);
      if (size === undefined) continue; // still being read
      this._entries.delete(key);
      this._sizes.delete(key);
      this._bytes -= size;
    }
  }
}

let current: AssetBundle = new CachingAssetBundle(new FetchAssetBundle());

export function assetBundle(): AssetBundle {
  return current;
}

/** Replaces the bundle (tests). */
export function setAssetBundle(bundle: AssetBundle): void {
  current = bundle;
}
