import { describe, expect, it } from "vitest";
import { CachingAssetBundle } from "./asset_bundle.ts";
import { FakeAssetBundle } from "./fakes.ts";

const key = (name: string) => `assets/Dorut/${name}.mp3`;

/** A source of three 100-byte assets a, b, c (and a 250-byte one, big), counting its reads. */
function setUp(maxBytes = 250) {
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
    await bundle.load(key("a")); // a is now the latest used
    await bundle.load(key("c")); // 300 bytes: b goes
    expect(bundle.keys).toEqual([key("a"), key("c")]);
    expect(bundle.bytes).toBe(200);
    await bundle.load(key("a"));
    expect(source.reads).toEqual([key("a"), key("b"), key("c")]);

    expect(await bundle.load(key("big"))).toHaveLength(251);
    expect(bundle.keys).toEqual([key("c"), key("a")]);
    expect(bundle.bytes).toBe(200);
  });

  it("keeps no failed read: the load fails, the next one reads again, and a failed warm rejects nothing", async () => {
    const { source, bundle } = setUp();
    const missing = key("yok");
    bundle.warm(missing);
    await expect(bundle.load(missing)).rejects.toThrow("Unable to load asset");
    source.assets.set(missing, new Uint8Array([5]));
    expect(await bundle.load(missing)).toEqual(new Uint8Array([5]));
    expect(source.reads).toEqual([missing, missing]);
    expect(bundle.bytes).toBe(1);
  });
});
