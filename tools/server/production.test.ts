// The production install: the server and the command line compiled to JavaScript import only what
// `npm ci --omit=dev` installs, start with Node alone, and the Node versions they ask for are the
// ones every production package accepts.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import semver from "semver";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProcess, stopCollectorProcess } from "../collector/process.ts";

const run = promisify(execFile);
/**
 * Paths are taken from the working directory, so the tests must be run from the project's root.
 */
const root = path.resolve(".");
const pkg = JSON.parse(await readFile("package.json", "utf8"));

describe("the production install", () => {
  let out: string;
  beforeAll(async () => {
    // Inside the project, where its imports find node_modules as build/server's do.
    await mkdir(path.join(root, "build"), { recursive: true });
    // The server's data and the small app directory are created in here too, so removing it clears
    // them all.
    out = await mkdtemp(path.join(root, "build", "test-"));
    await build({
      configFile: path.join(root, "tools/server/vite.config.ts"),
      logLevel: "silent",
      build: { outDir: out },
    });
  }, 120_000);
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it("runs the compiled server with Node alone, importing only production packages", async () => {
    expect(pkg.scripts.serve).toMatch(/^node build\/server\/main\.js/);
    const kelm = JSON.parse(await readFile("kelm/package.json", "utf8"));
    // The dependencies of kelm count as installed along with the project's own.
    const installed = new Set([...Object.keys(pkg.dependencies), ...Object.keys(kelm.dependencies ?? {})]);
    const builtins = new Set(builtinModules);
    const imported = new Set<string>();
    const files = (await readdir(out, { recursive: true })).filter((f) => f.endsWith(".js"));
    for (const file of files) {
      const code = await readFile(path.join(out, file), "utf8");
      // The first character may not be a dot, which leaves out relative imports between the
      // compiled files.
      for (const m of code.matchAll(/(?:from\s*|import\s*\(\s*|require\s*\(\s*)["']([^"'.][^"']*)["']/g)) {
        const name = m[1]!.startsWith("@") ? m[1]!.split("/").slice(0, 2).join("/") : m[1]!.split("/")[0]!;
        if (!name.startsWith("node:") && !builtins.has(name)) imported.add(name);
      }
    }
    expect([...imported].filter((name) => !installed.has(name))).toEqual([]);
    // Were the pattern to match nothing, the check above would pass on an empty set; this shows
    // that imports were found.
    expect(imported).toContain("fastify");

    // Started as `npm run serve` starts it, with no loader for TypeScript.
    const dist = path.join(out, "app");
    await mkdir(dist);
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Zelvo</title>");
    const server = await startProcess(
      path.join(out, "main.js"),
      path.join(out, "data"),
      ["--dist", dist],
      /^Zelvo Sesleri: http:\/\/[^\s]+:(\d+)\//,
      [],
    );
    // The process is stopped even when an expectation fails, so that it does not outlive the test.
    try {
      const page = await fetch(`http://127.0.0.1:${server.port}/`);
      expect(await page.text()).toContain("Zelvo");
      const sent = await fetch(`http://127.0.0.1:${server.port}/api/suggestion?quote=a&target=b`);
      expect(await sent.json()).toMatchObject({ status: "success" });
    } finally {
      await stopCollectorProcess(server, "SIGTERM");
    }
  }, 60_000);

  it("asks for a Node version that every production package accepts", async () => {
    // Prints one package directory per line. The output may reach 16 MiB, as execFile fails once
    // its default of 1 MiB is exceeded.
    const { stdout } = await run("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
      maxBuffer: 16 << 20,
    });
    const refused: string[] = [];
    for (const dir of new Set(stdout.trim().split("\n"))) {
      // A directory without a package.json reads as an empty object, states no range and is passed
      // over.
      const dep = JSON.parse(await readFile(path.join(dir, "package.json"), "utf8").catch(() => "{}"));
      const wants = dep.engines?.node;
      // Every version the project allows must be allowed by the package too. With ">=22" in the
      // project, a package wanting ">=18" passes, while one wanting "^20 || >=23" is refused, as
      // 22 falls outside it.
      if (typeof wants === "string" && !semver.subset(pkg.engines.node, wants))
        refused.push(`${dep.name}@${dep.version} wants ${wants}`);
    }
    expect(refused).toEqual([]);
    // 22 is the oldest line still maintained.
    expect(semver.minVersion(pkg.engines.node)!.major).toBeGreaterThanOrEqual(22);
  }, 60_000);
});
