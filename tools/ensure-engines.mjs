#!/usr/bin/env node
// Makes sure the engines of the core journey are here: Firefox ESR, WebKitGTK's WebKitWebDriver
// with its MiniBrowser, Xvfb for it, and a PulseAudio to play into on a machine without a sound
// card. Installs Debian's packages with apt-get when any is missing and running as root
// (waiting for another apt run's lock), otherwise says what to install.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const miniBrowsers = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser",
];

function onPath(name) {
  const r = spawnSync("which", [name], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "";
}

/** Each package with whether what it brings is here. */
function missing() {
  const firefox = process.env.FIREFOX_PATH ? existsSync(process.env.FIREFOX_PATH) : !!onPath("firefox-esr");
  const miniBrowser = process.env.MINIBROWSER_PATH
    ? existsSync(process.env.MINIBROWSER_PATH)
    : miniBrowsers.some((p) => existsSync(p));
  return [
    ["firefox-esr", firefox],
    ["webkit2gtk-driver", !!onPath("WebKitWebDriver") && miniBrowser],
    ["xvfb", !!onPath("Xvfb")],
    ["pulseaudio", !!onPath("pulseaudio")],
  ]
    .filter(([, here]) => !here)
    .map(([name]) => name);
}

let needed = missing();
if (needed.length === 0) process.exit(0);

if (process.getuid?.() === 0 && onPath("apt-get")) {
  console.log(`Installing Debian's ${needed.join(", ")} with apt-get for the engine tests …`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Another apt run (a second checkout, the system's own) may hold the lock: wait for it.
  const wait = ["-o", "DPkg::Lock::Timeout=600"];
  execFileSync("apt-get", [...wait, "update", "-qq"], { stdio: "inherit", env });
  // With their recommended packages, as tested: WebKitGTK's GStreamer decoders come among them.
  execFileSync("apt-get", [...wait, "install", "-y", "-qq", ...needed], {
    stdio: "inherit",
    env,
  });
  needed = missing();
  if (needed.length === 0) process.exit(0);
}
console.error(
  [
    `The engine tests need ${needed.join(", ")}, and they were not found.`,
    `  On Debian or Ubuntu:   sudo apt-get install ${needed.join(" ")}`,
    "  Or point FIREFOX_PATH or MINIBROWSER_PATH at a Firefox or a WebKitGTK MiniBrowser.",
  ].join("\n"),
);
process.exit(1);
