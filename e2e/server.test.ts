// The shipped app as `npm start` serves it: a fresh production build (its default endpoint is the
// server's own), precompressed and served by the production server, its suggestions read back
// with `npm run collector -- list`. Also a build for a static host without an endpoint.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import { atRest, openTab } from "./support.ts";

const run = promisify(execFile);
const root = path.join(import.meta.dirname, "..");

test.describe.configure({ mode: "serial" });
test.setTimeout(120_000);

let dir: string;

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "server-e2e-"));
});
test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Builds the app into `outDir` with the given environment on top of the default settings. */
async function build(outDir: string, env: Record<string, string> = {}) {
  // Its own output folder, so it may run beside another build of the tree (the lock would refuse).
  await run(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
    {
      cwd: root,
      env: { ...process.env, ...env },
    },
  );
  await run("npx", ["tsx", "tools/server/precompress.ts", outDir], { cwd: root });
}

interface Running {
  child: ChildProcess;
  url: string;
}

/** Starts the production server on a free port and waits for the address it prints. */
async function serve(
  dist: string,
  dataDir: string,
  env: Record<string, string> = {},
  port = 0,
): Promise<Running> {
  // Node itself, not a wrapper, so that the stop signal reaches the server.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "tools/server/main.ts",
      "--port",
      String(port),
      "--dist",
      dist,
      "--data-dir",
      dataDir,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${stderr}`)));
    lines.on("line", (line) => {
      const m = /^Zelvo Sesleri: (http:\/\/\S+)$/.exec(line);
      if (m) resolve(m[1]!);
    });
  });
  return { child, url };
}

async function stop(running: Running) {
  if (running.child.exitCode !== null) return;
  const exited = once(running.child, "exit");
  running.child.kill("SIGTERM");
  await exited;
}

/** Every policy violation the page reports, from the console and from its own events. */
async function watchViolations(page: Page): Promise<string[]> {
  const found: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(m.text())) found.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return found;
}

const adminToken = "e2e-yonetici-anahtari-0123";

test("npm start's server: the app runs under its policy, and a suggestion sent from the form is listed", async ({
  page,
  context,
}) => {
  const dist = path.join(dir, "dist");
  const data = path.join(dir, "data");
  await build(dist);
  const server = await serve(dist, data, { ADMIN_TOKEN: adminToken });
  try {
    const violations = await watchViolations(page);
    const response = await page.goto(server.url);
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await expect(page.getByTestId("home-page")).toBeVisible();

    // A sound plays (audio from the app's own files), then the form sends to the same origin.
    await openTab(page, "Dorut");
    await atRest(page);
    const card = page.locator("#home-tabpanel-2").getByTestId("quote-grid").getByRole("button").first();
    await card.click();
    await expect(card).toHaveAttribute("aria-pressed", "true");
    await openTab(page, "Anasayfa");
    await atRest(page);
    await page.getByRole("button", { name: "Seçenekler" }).click();
    await page.getByRole("button", { name: "Ses Öner" }).click();
    await page.getByRole("textbox", { name: "Replik" }).fill("Aynı kökten: çay & şimdi");
    await page.getByRole("textbox", { name: "Nerede Geçiyor?" }).fill("2. sezon");
    const sent = page.waitForRequest((r) => r.url().startsWith(`${server.url}api/suggestion?`));
    await page.getByRole("button", { name: "Gönder" }).click();
    await expect(page.getByText("Ses isteğiniz alınmıştır. Teşekkürler.")).toBeVisible();
    expect((await sent).url()).toBe(
      `${server.url}api/suggestion?quote=%22Ayn%C4%B1%20k%C3%B6kten%3A%20%C3%A7ay%20%26%20%C5%9Fimdi%22&target=%222.%20sezon%22`,
    );
    expect(violations).toEqual([]);

    // Listed by the command line while the server runs, from a snapshot of its box.
    const listed = await run("npm", ["run", "--silent", "collector", "--", "list", "--data-dir", data], {
      cwd: root,
    });
    expect(listed.stdout).toMatch(/^#0\t\S+\tquote="Aynı kökten: çay & şimdi"\ttarget="2\. sezon"$/m);

    // The moderation page: a wrong secret is refused, the right one shows the suggestion.
    const admin = await context.newPage();
    await admin.goto(`${server.url}yonetim`);
    expect((await admin.request.head(`${server.url}yonetim`)).headers()["content-security-policy"]).toContain(
      "script-src 'self'",
    );
    await admin.getByLabel("Yönetici anahtarı").fill("yanlis-anahtar-0123456789");
    await admin.getByRole("button", { name: "Giriş yap" }).click();
    await expect(admin.getByRole("alert")).toHaveText("Anahtar yanlış.");
    await admin.getByLabel("Yönetici anahtarı").fill(adminToken);
    await admin.getByRole("button", { name: "Giriş yap" }).click();
    await expect(admin.getByText("Aynı kökten: çay & şimdi")).toBeVisible();

    // A write from another site is refused, even with the session and a form token.
    const cookies = (await context.cookies(server.url)).map((c) => `${c.name}=${c.value}`).join("; ");
    const token = await admin.locator('input[name="_csrf"]').first().inputValue();
    const forged = await fetch(`${server.url}yonetim/islem`, {
      method: "POST",
      redirect: "manual",
      headers: {
        cookie: cookies,
        origin: "https://evil.example",
        "sec-fetch-site": "cross-site",
        "content-type": "application/x-www-form-urlencoded",
      },
      body: new URLSearchParams({ _csrf: token, key: "0", action: "delete" }).toString(),
    });
    expect(forged.status).toBe(403);
    await admin.reload();
    await expect(admin.getByText("Aynı kökten: çay & şimdi")).toBeVisible();

    // Marked read there, the sender's "Önerilerim" says so.
    await admin.getByRole("button", { name: "Okundu olarak işaretle" }).click();
    await expect(admin.getByRole("button", { name: "Okunmadı olarak işaretle" })).toBeVisible();
    // The menu is still open from "Ses Öner".
    await expect(page.getByRole("button", { name: "Seçenekler" })).toHaveAttribute("aria-expanded", "true");
    await page.getByRole("button", { name: "Önerilerim" }).click();
    const mine = page.getByTestId("my-suggestion").filter({ hasText: "Aynı kökten: çay & şimdi" });
    await expect(mine).toContainText("Ekip okudu");

    // The build's hashed code is cached for good and sent compressed; the page, the worker and the
    // manifest are revalidated every time.
    const html = await (await fetch(server.url)).text();
    const code = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(code.length).toBeGreaterThan(0);
    for (const file of code) {
      const url = new URL(file, server.url);
      const plain = await fetch(url, { headers: { "Accept-Encoding": "identity" } });
      // Files under 1 KB are sent as they are.
      const small = (await plain.arrayBuffer()).byteLength < 1024;
      const res = await fetch(url, { headers: { "Accept-Encoding": "br, gzip" } });
      expect([file, res.headers.get("cache-control"), res.headers.get("content-encoding")]).toEqual([
        file,
        "public, max-age=31536000, immutable",
        small ? null : "br",
      ]);
    }
    for (const file of ["/", "/index.html", "/sw.js", "/manifest.webmanifest", "/assets/Dorut/aciktim.mp3"]) {
      const res = await fetch(new URL(file, server.url));
      expect([file, res.status, res.headers.get("cache-control")]).toEqual([file, 200, "no-cache"]);
    }
  } finally {
    await stop(server);
  }
  // With the server stopped the box itself is read: marked read on the moderation page.
  const { stdout } = await run(
    "npm",
    ["run", "--silent", "collector", "--", "list", "--all", "--data-dir", data],
    {
      cwd: root,
    },
  );
  expect(stdout).toMatch(/^#0\t\S+\tquote="Aynı kökten: çay & şimdi"\ttarget="2\. sezon"\tdone=\S+$/m);
});

test("a build for a static host without an endpoint offers no suggestion form", async ({ page }) => {
  const dist = path.join(dir, "static");
  await build(dist, { VITE_SUGGESTION_URL: "" });
  const server = await serve(dist, path.join(dir, "static-data"));
  try {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Seçenekler" }).click();
    await expect(page.getByRole("button", { name: "Paylaş" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Ses Öner" })).toHaveCount(0);
  } finally {
    await stop(server);
  }
});

test.describe("with its service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("a damaged precached clip is replaced by the next build's worker", async ({ browser }) => {
    test.setTimeout(300_000);
    const clip = "/assets/Dorut/aciktim.mp3";
    const first = path.join(dir, "sw-first");
    const next = path.join(dir, "sw-next");
    await build(first);
    await build(next);
    const context = await browser.newContext({ serviceWorkers: "allow" });
    let server = await serve(first, path.join(dir, "sw-data"));
    const port = new URL(server.url).port;
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The clip's cached copy is damaged in place, under the key the worker looks it up by.
      const poisoned = await page.evaluate(async (clipPath) => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            if (new URL(request.url).pathname !== clipPath) continue;
            await cache.put(request, new Response("damaged", { headers: { "content-type": "audio/mpeg" } }));
            return true;
          }
        }
        return false;
      }, clip);
      expect(poisoned).toBe(true);
      await page.close();

      // The next build on the same origin; its worker takes over once the old one's windows are gone.
      await stop(server);
      server = await serve(next, path.join(dir, "sw-data"), {}, Number(port));
      const again = await context.newPage();
      await again.goto(server.url);
      await again.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      // Installed means every file of the next build is fetched; it waits for this window to close.
      await expect
        .poll(
          () =>
            again.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? "none",
            ),
          { timeout: 120_000 },
        )
        .toBe("installed");
      await again.close();
      const last = await context.newPage();
      await last.goto(server.url);
      await expect
        .poll(
          () =>
            last.evaluate(async (clipPath) => {
              const registration = await navigator.serviceWorker.getRegistration();
              if (registration?.waiting || registration?.installing) return "updating";
              const found: number[] = [];
              for (const name of await caches.keys()) {
                const cache = await caches.open(name);
                for (const request of await cache.keys())
                  if (new URL(request.url).pathname === clipPath)
                    found.push((await (await cache.match(request))!.arrayBuffer()).byteLength);
              }
              return found.join(",");
            }, clip),
          { timeout: 60_000 },
        )
        .toBe(String((await readFile(path.join(next, clip))).byteLength));
    } finally {
      await context.close();
      await stop(server);
    }
  });
});
