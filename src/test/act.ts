// The component tests' `act` (Testing Library takes it as React DOM's test utilities): Preact's,
// which draws what the callback set going when it ends, and for a callback that returns a
// promise, React's way of ending: the work set going is drawn a task at a time until a task passes
// with nothing more to draw, so that what the page does in its next tasks (a grid drawn a few
// cards per task, a reply's promise chain) has happened when the awaited act returns.
import { options } from "preact";
import { act as preactAct } from "preact/test-utils";

/** Rounds of one task each at most, for work that never settles (a clock that keeps ticking). */
const maxRounds = 50;

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value !== null && typeof value === "object" && typeof (value as PromiseLike<unknown>).then === "function";

/** Whether anything was drawn while `during` ran. */
async function drew(during: () => Promise<void>): Promise<boolean> {
  const previous = options.diffed;
  let any = false;
  options.diffed = (vnode) => {
    any = true;
    previous?.(vnode);
  };
  try {
    await preactAct(during);
  } finally {
    options.diffed = previous;
  }
  return any;
}

export function act(callback: () => unknown): Promise<void> {
  let result: unknown;
  const done = preactAct(() => {
    result = callback();
    return result as undefined;
  });
  if (!isThenable(result)) return done;
  return done.then(async () => {
    for (let round = 0; round < maxRounds && (await drew(nextTask)); round++);
  });
}
