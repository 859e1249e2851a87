/*
 * Checks lazyComponent with a mocked fetch that resolves to a dummy component: concurrent and
 * later loads share one fetch, while a rejected one is dropped so that loading can be retried.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyComponent } from "./lazy_component.ts";

const Shown = () => null;

describe("lazyComponent", () => {
  it("fetches its code once for every load; the component is there afterwards", async () => {
    const fetch = vi.fn(async () => Shown);
    const lazy = lazyComponent(fetch);
    expect(lazy.loaded).toBeNull();
    // Both calls start before the fetch settles, so the second must join the pending promise.
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(Shown);
    expect(b).toBe(Shown);
    expect(await lazy.load()).toBe(Shown);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(lazy.loaded).toBe(Shown);
  });

  it("after a failed fetch, the next load fetches again", async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(Shown);
    const lazy = lazyComponent(fetch);
    await expect(lazy.load()).rejects.toThrow("offline");
    expect(lazy.loaded).toBeNull();
    expect(await lazy.load()).toBe(Shown);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
