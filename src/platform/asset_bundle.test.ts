/*
 * Checks the memory-keeping bundle against a fake source, and the fetching bundle against stubbed
 * browser globals. The source's list of reads is what tells a cache hit from a repeated read,
 * since the returned bytes look the same either way. Cache tests get a fresh pair from `setUp`, so
 * sizes and order of use start from nothing. The fetch tests replace `fetch`, `caches` and
 * `navigator`, which have to be put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AssetLoadError, CachingAssetBundle, FetchAssetBundle } from "./asset_bundle.ts";
import { FakeAssetBundle } from "./fakes.ts";

const key = (name: string) => `assets/Dorut/${name}.mp3`;

/** A source of three 100-byte assets a, b, c (and a 250-byte one, big), counting its reads. */
function setUp(maxBytes = 250) {
  // With the default bound of 250, two small assets fit (200 bytes) and a third does not (300).
  // `big` holds 251 bytes, one over the bound by itself.
  const source = new FakeAssetBundle({
    [key("a")]: new Uint8Array(100).fill(1),
    [key("b")]: new Uint8Array(100).fill(2),
    [key("c")]: new Uint8Array(100).fill(3),
    [key("big")]: new Uint8Array(251).fill(4),
  });
  return { source, bundle: new CachingAssetBundle(source, maxBytes) };
}

describe("CachingAssetBundle", () => {
  it("reads a warmed asset once, also when the load comes while the read is under way; each caller gets its own copy", async () => {
    const { source, bundle } = setUp();
    // Neither warm is awaited: the first stores its pending promise, and the second warm and the
    // load below join it.
    bundle.warm(key("a"));
    bundle.warm(key("a"));
    const first = await bundle.load(key("a"));
    first.fill(9); // a caller spoiling its copy
    const second = await bundle.load(key("a"));
    expect(second).toEqual(new Uint8Array(100).fill(1));
    expect(source.reads).toEqual([key("a")]);
  });

  it("keeps at most maxBytes, dropping the least recently used first; an asset above the bound is not kept", async () => {
    const { source, bundle } = setUp();
    await bundle.load(key("a"));
    await bundle.load(key("b"));
    // This hit moves a behind b in the map, which makes b the first candidate for dropping.
    await bundle.load(key("a")); // a is now the latest used
    await bundle.load(key("c")); // 300 bytes: b goes
    expect(bundle.keys).toEqual([key("a"), key("c")]);
    expect(bundle.bytes).toBe(200);
    await bundle.load(key("a"));
    expect(source.reads).toEqual([key("a"), key("b"), key("c")]);

    // The caller still gets all 251 bytes, but the entry is removed before its size is counted, so
    // nothing else is pushed out.
    expect(await bundle.load(key("big"))).toHaveLength(251);
    // The hit on a a few lines up moved it behind c, hence the changed order.
    expect(bundle.keys).toEqual([key("c"), key("a")]);
    expect(bundle.bytes).toBe(200);
  });

  it("keeps no failed read: the load fails, the next one reads again, and a failed warm rejects nothing", async () => {
    const { source, bundle } = setUp();
    const missing = key("yok");
    bundle.warm(missing);
    // This load joins the read the warm began, so both share one failure and one entry in `reads`;
    // the second entry comes from the load after the asset is added.
    await expect(bundle.load(missing)).rejects.toThrow("Unable to load asset");
    source.assets.set(missing, new Uint8Array([5]));
    expect(await bundle.load(missing)).toEqual(new Uint8Array([5]));
    expect(source.reads).toEqual([missing, missing]);
    expect(bundle.bytes).toBe(1);
  });
});

describe("CachingAssetBundle.forget", () => {
  it("drops a kept asset (its bytes proved bad): the next load reads it again", async () => {
    const { source, bundle } = setUp();
    await bundle.load(key("a"));
    bundle.forget(key("a"));
    expect(bundle.bytes).toBe(0);
    await bundle.load(key("a"));
    expect(source.reads).toEqual([key("a"), key("a")]);
  });
});

describe("FetchAssetBundle", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const offlineFetch = () => Promise.reject(new TypeError("Failed to fetch"));
  // Answers only when the query is ignored, because precache keys carry a revision there and a
  // plain match on the address would miss.
  const cacheWith = (bytes: Uint8Array | null) => ({
    match: vi.fn(async (_url: string, options: CacheQueryOptions) =>
      bytes && options.ignoreSearch ? new Response(bytes as Uint8Array<ArrayBuffer>) : undefined,
    ),
  });

  it.each([
    [
      "a 404",
      () => Promise.resolve(new Response("", { status: 404 })),
      null,
      true,
      { status: 404, offline: false },
    ],
    ["no answer while offline", offlineFetch, null, false, { status: null, offline: true }],
    ["no answer while online (an aborted fetch)", offlineFetch, null, true, { status: null, offline: false }],
  ])("fails on %s with what it knows of the failure", async (_name, fetchImpl, cached, onLine, expected) => {
    vi.stubGlobal("fetch", vi.fn(fetchImpl));
    vi.stubGlobal("caches", cacheWith(cached));
    vi.stubGlobal("navigator", { onLine });
    // The rejection is turned into a value to inspect; a load that wrongly succeeded would yield
    // bytes and fail the instance check.
    const error = await new FetchAssetBundle("/").load("assets/Dorut/oha.mp3").catch((e) => e);
    expect(error).toBeInstanceOf(AssetLoadError);
    expect(error).toMatchObject(expected);
  });

  it("reads the precache when no answer comes (a first visit, before the service worker controls the page)", async () => {
    vi.stubGlobal("fetch", vi.fn(offlineFetch));
    const cache = cacheWith(new Uint8Array([7, 7]));
    vi.stubGlobal("caches", cache);
    expect(await new FetchAssetBundle("/").load("assets/Dorut/çay saati.mp3")).toEqual(
      new Uint8Array([7, 7]),
    );
    // Encoding is done per path piece: ç becomes %C3%A7 and the space %20, while the slashes stay
    // separators.
    expect(cache.match.mock.calls[0][0]).toBe("/assets/Dorut/%C3%A7ay%20saati.mp3");
  });
});
