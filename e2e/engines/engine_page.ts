// What the core journey needs of a browser, whichever drives it: Firefox through puppeteer-core
// over WebDriver BiDi, WebKitGTK's MiniBrowser through WebKitWebDriver. Clicks and keys are the
// browser's own input (they count as the user's action); everything else runs in the page.

export interface EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` (the source of a function's body) in the page with `args`; answers its result. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A left click on the element that `selector` names. */
  click(selector: string): Promise<void>;
  /** A right click on it: the browser's context menu, the app's long press. */
  contextClick(selector: string): Promise<void>;
  /** Types `text` into the focused element that `selector` names. */
  type(selector: string, text: string): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Polls `check` in the page until it answers true; fails with `what` after `timeoutMs`. */
export async function waitUntil(
  page: EnginePage,
  what: string,
  check: string,
  args: unknown[] = [],
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if ((await page.run<boolean>(check, ...args)) === true) return;
    } catch (e) {
      last = e; // the page may be between two documents
    }
    if (Date.now() > end) {
      throw new Error(`${page.engine}: timed out waiting until ${what}${last ? ` (${String(last)})` : ""}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
