// WebKitGTK's MiniBrowser driven through WebKitWebDriver under Xvfb, with plain WebDriver calls.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { EnginePage } from "./engine_page.ts";

/** Where Debian's libwebkit2gtk puts the MiniBrowser that WebKitWebDriver drives. */
const miniBrowserPaths = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser",
];

/**
 * The environment variable wins and is not checked against the disk. Otherwise the first listed
 * path that exists is taken, and undefined means that none does.
 */
function miniBrowserPath(): string | undefined {
  return process.env.MINIBROWSER_PATH ?? miniBrowserPaths.find((p) => existsSync(p));
}

/**
 * The key under which the WebDriver standard wraps an element's id in JSON: `find` reads the id
 * from it, and `contextClick` wraps the id in it again to pass the element to a script or a
 * pointer move.
 */
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

/**
 * Node reports a program it cannot launch through the "error" event rather than by throwing from
 * `spawn`. Resolving means only that the process exists, not that it serves yet, so both callers
 * go on to poll.
 */
function started(child: ChildProcess, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("error", (e) => reject(new Error(`${name} did not start: ${e.message}`)));
    child.once("spawn", () => resolve());
  });
}

/** A free X display from :230 up, and the Xvfb serving it. */
async function startXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  for (let n = 230; n < 240; n++) {
    // A socket or a lock file marks the number as taken, so the next one is tried.
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    await started(xvfb, "Xvfb");
    // Waits up to 50 × 100 ms for the socket file, because clients cannot connect to the display
    // before it exists.
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(100);
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, xvfb };
    // The wait ran out without a socket: this Xvfb is ended before the next number is tried, so it
    // does not linger.
    xvfb.kill();
  }
  throw new Error("No free X display between :230 and :239 for Xvfb");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `pulseServer`: where to play sound (a PulseAudio null sink on a machine without a sound card). */
export async function openWebKit(
  driverPort: number,
  viewport: { width: number; height: number },
  pulseServer?: string,
): Promise<EnginePage> {
  const binary = miniBrowserPath();
  if (!binary) throw new Error("No MiniBrowser found: install webkit2gtk-driver (or set MINIBROWSER_PATH)");
  const { display, xvfb } = await startXvfb();
  // The browser is started by the driver and inherits this environment, which is how it gets onto
  // the virtual display. Without `pulseServer` the key is left out, so a PULSE_SERVER already set
  // in the environment stays in force.
  const driver = spawn("WebKitWebDriver", [`--port=${driverPort}`], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: display, ...(pulseServer ? { PULSE_SERVER: pulseServer } : {}) },
  });
  await started(driver, "WebKitWebDriver");
  const base = `http://127.0.0.1:${driverPort}`;
  const stop = () => {
    driver.kill();
    xvfb.kill();
  };

  // WebDriver wraps each answer in `value`, which on a failed status holds the error's name and
  // message instead of a result. Calls without a body must send none, since `fetch` refuses one on
  // a GET.
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(base + path, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) throw new Error(`WebDriver ${path}: ${reply.value.error}: ${reply.value.message}`);
    return reply.value;
  }

  let session = "";
  // The driver may not be listening yet, and `fetch` rejects until it is. Failures are retried
  // every 200 ms; the one at i = 50 ends both processes and is thrown.
  for (let i = 0; ; i++) {
    try {
      const value = await call<{ sessionId: string }>("POST", "/session", {
        capabilities: {
          alwaysMatch: {
            browserName: "MiniBrowser",
            "webkitgtk:browserOptions": { binary, args: ["--automation"] },
          },
        },
      });
      session = value.sessionId;
      break;
    } catch (e) {
      if (i >= 50) {
        stop();
        throw e;
      }
      await sleep(200);
    }
  }
  const s = `/session/${session}`;
  // The window's size includes its frame: grow it until the page itself has the asked-for size.
  await call("POST", `${s}/url`, { url: "about:blank" });
  let size = { width: viewport.width, height: viewport.height };
  for (let i = 0; i < 3; i++) {
    await call("POST", `${s}/window/rect`, size);
    const inner = await call<[number, number]>("POST", `${s}/execute/sync`, {
      script: "return [innerWidth, innerHeight];",
      args: [],
    });
    if (inner[0] === viewport.width && inner[1] === viewport.height) break;
    // The shortfall is added to the last size asked for. With 600 wanted and 560 measured inside,
    // the next height is 600 + 600 - 560 = 640.
    size = {
      width: size.width + viewport.width - inner[0],
      height: size.height + viewport.height - inner[1],
    };
  }

  // Looks once, without waiting: when nothing matches, the driver answers with an error and `call`
  // throws.
  const find = async (selector: string) =>
    (await call<Record<string, string>>("POST", `${s}/element`, { using: "css selector", value: selector }))[
      ELEMENT
    ]!;

  return {
    engine: "WebKitGTK",
    async goto(url) {
      await call("POST", `${s}/url`, { url });
    },
    async reload() {
      await call("POST", `${s}/refresh`, {});
    },
    async run<T>(body: string, ...args: unknown[]) {
      // The driver appends its own callback as the last argument, so that is taken as `done` and
      // sliced off before `body` sees the rest. `body` runs as an async function and may use
      // `await` and `return`. A rejection is sent back as data, with its text kept.
      const script = `const done = arguments[arguments.length - 1];
        (async function () { ${body} }).apply(null, Array.from(arguments).slice(0, -1)).then(
          (value) => done({ ok: true, value }), (e) => done({ ok: false, error: String(e) }));`;
      const reply = await call<{ ok: boolean; value: T; error?: string }>("POST", `${s}/execute/async`, {
        script,
        args,
      });
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    async click(selector) {
      await call("POST", `${s}/element/${await find(selector)}/click`, {});
    },
    async contextClick(selector) {
      const element = { [ELEMENT]: await find(selector) };
      // Pointer actions, unlike a click, do not scroll their target into view.
      await call("POST", `${s}/execute/sync`, {
        script: "arguments[0].scrollIntoView({ block: 'center' });",
        args: [element],
      });
      // With an element as origin, offsets count from its centre, so 0, 0 is its middle. Button 2
      // is the right one.
      await call("POST", `${s}/actions`, {
        actions: [
          {
            type: "pointer",
            id: "mouse",
            parameters: { pointerType: "mouse" },
            actions: [
              { type: "pointerMove", origin: element, x: 0, y: 0 },
              { type: "pointerDown", button: 2 },
              { type: "pointerUp", button: 2 },
            ],
          },
        ],
      });
      // Releases the input state the driver keeps between calls, so the next actions do not start
      // from this one's.
      await call("DELETE", `${s}/actions`);
    },
    async type(selector, text) {
      await call("POST", `${s}/element/${await find(selector)}/value`, { text });
    },
    async screenshot() {
      return Buffer.from(await call<string>("GET", `${s}/screenshot`), "base64");
    },
    async close() {
      // A session that cannot be ended any more must not keep `stop` from running.
      await call("DELETE", s).catch(() => {});
      stop();
    },
  };
}
