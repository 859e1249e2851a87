// The app's asset bundle: the packaged files under "assets/", fetched from the app's own origin
// (the service worker answers from its precache when offline).

export interface AssetBundle {
  /** The bytes of the asset with key `key`, for example "assets/Dorut/aciktim.mp3". */
  load(key: string): Promise<Uint8Array>;
}

export class FetchAssetBundle implements AssetBundle {
  private readonly _base: string;

  constructor(base: string = import.meta.env?.BASE_URL ?? "/") {
    this._base = base.endsWith("/") ? base : `${base}/`;
  }

  async load(key: string): Promise<Uint8Array> {
    // Each piece is encoded, so Turkish letters and signs like "#" stay part of the name.
    const url = this._base + key.split("/").map(encodeURIComponent).join("/");
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Unable to load asset: ${key} (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** Asset bundle for tests: serves the given keys and counts its reads. */
export class FakeAssetBundle implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();
  readonly reads: string[] = [];

  constructor(assets: Record<string, Uint8Array> = {}) {
    for (const [key, bytes] of Object.entries(assets)) this.assets.set(key, bytes);
  }

  async load(key: string): Promise<Uint8Array> {
    this.reads.push(key);
    const bytes = this.assets.get(key);
    if (!bytes) throw new Error(`Unable to load asset: ${key}`);
    return bytes;
  }
}

let current: AssetBundle = new FetchAssetBundle();

export function assetBundle(): AssetBundle {
  return current;
}

/** Replaces the bundle (tests). */
export function setAssetBundle(bundle: AssetBundle): void {
  current = bundle;
}
