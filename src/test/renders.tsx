import { options } from "preact";
import type { ReactElement } from "react";
import * as React from "react";

// React's Profiler; Preact's compatibility layer has none (ZELVO_FOUNDATION=preact).
const { Profiler } = React as { Profiler?: typeof React.Profiler };

/**
 * Counts the renders of `ui`'s tree on either foundation: React's Profiler around it, or on
 * Preact each component it draws again (anywhere in the page, so 0 means nothing was drawn).
 */
export function renderCounter(ui: ReactElement): { element: ReactElement; during(run: () => void): number } {
  let count = 0;
  const element = Profiler ? (
    <Profiler id="renders" onRender={() => count++}>
      {ui}
    </Profiler>
  ) : (
    ui
  );
  const during = (run: () => void): number => {
    const before = count;
    if (Profiler) {
      run();
      return count - before;
    }
    const previous = options.diffed;
    options.diffed = (vnode) => {
      if (typeof vnode.type === "function") count++;
      previous?.(vnode);
    };
    try {
      run();
    } finally {
      options.diffed = previous;
    }
    return count - before;
  };
  return { element, during };
}
