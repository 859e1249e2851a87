#!/usr/bin/env node
// Makes sure a Chromium is available for the browser tests: uses CHROMIUM_PATH or one on PATH,
// installs Debian's package with apt-get when missing and running as root, otherwise explains.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function onPath(name) {
  const r = spawnSync("which", [name], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "";
}

if (process.env.CHROMIUM_PATH) {
  if (existsSync(process.env.CHROMIUM_PATH)) process.exit(0);
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`);
  process.exit(1);
}
if (onPath("chromium") || onPath("chromium-browser") || onPath("google-chrome")) process.exit(0);

if (process.getuid?.() === 0 && onPath("apt-get")) {
  console.log("Chromium not found: installing Debian's chromium package with apt-get …");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium", "fonts-dejavu-core"], {
    stdio: "inherit",
    env,
  });
  if (onPath("chromium")) process.exit(0);
}
console.error(
  [
    "The browser tests need Chromium, and none was found.",
    "  On Debian or Ubuntu:   sudo apt-get install chromium",
    "  Or point CHROMIUM_PATH at a Chromium or Chrome binary:  CHROMIUM_PATH=/path/to/chrome npm test",
  ].join("\n"),
);
process.exit(1);
