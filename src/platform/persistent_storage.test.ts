/*
 * Checks that the function made by `storageKeeper` calls `persist` at most once, however the
 * browser answers, and stays quiet where there is nothing to call.
 */
import { describe, expect, it, vi } from "vitest";
import { storageKeeper } from "./persistent_storage.ts";

describe("storageKeeper", () => {
  it.each([
    ["grants", () => Promise.resolve(true)],
    ["refuses", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new DOMException("no", "InvalidStateError"))],
  ])("asks once, at the first call, whether the browser %s", async (_answer, answer) => {
    const persist = vi.fn(answer);
    const keep = storageKeeper(() => ({ persist }));
    expect(persist).not.toHaveBeenCalled();
    keep();
    keep();
    keep();
    // Lets the answer settle; in the "fails" row the keeper itself has to swallow the rejection,
    // as nothing here catches it.
    await Promise.resolve();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it("does nothing where the browser has no storage manager or no persist", () => {
    expect(() => storageKeeper(() => undefined)()).not.toThrow();
    expect(() => storageKeeper(() => ({}) as never)()).not.toThrow();
  });
});
