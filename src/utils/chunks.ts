import { useEffect, useState } from "react";

/**
 * Cards drawn in one task while a page is built: a card costs a few ms to draw at 4× CPU slowdown
 * (tools/bench/smooth.ts), so that each such task stays short on a slow phone. (Plain updates, not
 * transitions: steps drawn as transitions were once seen to wait seconds on a loaded machine,
 * leaving a page half drawn.)
 */
const cardsPerChunk = 4;

/** Runs `task` in a task of its own, as soon as the page is free; returns its cancellation. */
export const nextTask = (task: () => void): (() => void) => {
  // A message is the quickest way to the next task; a timer where there is none.
  if (typeof MessageChannel === "function") {
    const channel = new MessageChannel();
    let live = true;
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (live) task();
    };
    channel.port2.postMessage(null);
    return () => {
      live = false;
      channel.port1.close();
    };
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
};

/**
 * How many of `list`'s items to draw now: the first `step` at once, then `step` more in each
 * following task, so that building a long page never blocks the page for long. A new `list`
 * starts again; `all` draws every item at once.
 */
export function useChunkedCount(
  list: readonly unknown[] | null,
  step: number = cardsPerChunk,
  all = false,
): number {
  const total = list?.length ?? 0;
  const [drawn, setDrawn] = useState<{ list: readonly unknown[] | null; count: number }>({
    list,
    count: step,
  });
  // A new list starts from its first chunk, in the same render.
  const count = all ? total : drawn.list === list ? drawn.count : Math.min(step, total);
  if (drawn.list !== list && !all) setDrawn({ list, count });
  useEffect(() => {
    if (all || count >= total) return;
    return nextTask(() => setDrawn((d) => (d.list === list ? { list, count: d.count + step } : d)));
  }, [all, count, total, list, step]);
  return Math.min(count, total);
}
