// What the app imports as `react` and `react-dom` on Preact (tools/build/foundation.ts): Preact's
// compatibility layer, with effects run as React runs them: in the task after the render that
// asked for them rather than after the next frame, so that work chained through effects (a long
// grid drawn a few cards per task, the first screen's start-up) goes on at once; and at once
// after a `flushSync`, so that each screen closed in turn has handed its focus and its history
// entry back before the next one closes.
import { options } from "preact";
import compat, { flushSync as renderNow } from "preact/compat";

let due: (() => void)[] = [];
const runEffects = () => {
  const now = due;
  due = [];
  for (const run of now) run();
};

// A channel per turn, closed once it has spoken: none is left to keep a process alive.
const nextTask = (task: () => void) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
};

if (typeof MessageChannel === "function") {
  options.requestAnimationFrame = (run) => {
    due.push(run);
    if (due.length === 1) nextTask(runEffects);
  };
}

export function flushSync<R>(callback: () => R): R {
  const result = renderNow(callback);
  runEffects();
  return result;
}

// The layer's types describe it as one CommonJS export; the app is typed against React's own.
// @ts-expect-error TS2498
export * from "preact/compat";
export default { ...compat, flushSync };
