/*
 * Checks in which order `Listeners` calls its functions, how adding and removing during a round
 * takes effect, and where a throwing one's error ends up. The tests record calls in an array or a
 * mock and compare right after `notify`, which is synchronous. Only the rethrown error has to be
 * awaited, since it comes in a microtask.
 */
import { describe, expect, it, vi } from "vitest";
import { Listeners } from "./listeners.ts";

describe("Listeners", () => {
  it("tells each listening in order, the same function twice as two, and stops at its removal", () => {
    const listeners = new Listeners<number>();
    const heard: string[] = [];
    const a = (n: number) => heard.push(`a${n}`);
    const removeA = listeners.add(a);
    listeners.add((n) => heard.push(`b${n}`));
    // The set holds entry objects, not functions, so `a` is kept twice: round 1 gives a1, b1, a1.
    // Each remover deletes its own entry, so both are needed before round 2 gives b2 alone.
    const removeSecondA = listeners.add(a);
    listeners.notify(1);
    removeA();
    removeSecondA();
    listeners.notify(2);
    expect(heard).toEqual(["a1", "b1", "a1", "b2"]);
    expect(listeners.size).toBe(1);
  });

  it("a listener removed by an earlier one in the same round hears nothing; one added then waits for the next", () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    // A placeholder, because the first listener has to be added before the one it removes exists.
    let removeLate = () => {};
    listeners.add(() => {
      heard.push("first");
      removeLate();
      listeners.add(() => heard.push("added"));
    });
    removeLate = listeners.add(() => heard.push("late"));
    listeners.notify();
    expect(heard).toEqual(["first"]);
    listeners.notify();
    expect(heard).toEqual(["first", "first", "added"]);
  });

  it("a throwing listener does not keep the change from the others; its error is thrown again on its own", async () => {
    const listeners = new Listeners();
    const after = vi.fn();
    listeners.add(() => {
      throw new Error("listener fault");
    });
    listeners.add(after);
    // The spy must be in place before `notify` queues the rethrow. Catching the error inside the
    // task keeps it from reaching the test runner as an uncaught one.
    const thrown = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, "queueMicrotask").mockImplementationOnce((task) =>
        original(() => {
          try {
            task();
          } catch (e) {
            resolve(e);
          }
        }),
      );
    });
    listeners.notify();
    expect(after).toHaveBeenCalledTimes(1);
    expect(await thrown).toEqual(new Error("listener fault"));
    vi.restoreAllMocks();
  });
});
