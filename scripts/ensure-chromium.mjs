#!/usr/bin/env node
// The browser tests drive a system Chromium (playwright-core never downloads one). This finds it the
// way client/test/e2e/harness.ts does and, when it is missing on a Debian-like machine where this
// user may install packages, installs Debian's `chromium` on the spot. Otherwise it stops the test
// run with one line saying what to do. VUMELO_NO_BROWSER_INSTALL=1 forbids the install.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function onPath(name) {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : "";
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ["chromium", "chromium-browser"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

function fail(message) {
  console.error(`ensure-chromium: ${message}`);
  process.exit(1);
}

if (findChromium()) process.exit(0);
if (process.env.CHROMIUM_PATH) {
  fail(`CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist.`);
}

const isRoot = process.getuid?.() === 0;
const canSudo = !isRoot && onPath("sudo") && spawnSync("sudo", ["-n", "true"]).status === 0;
const mayInstall =
  process.platform === "linux" &&
  process.env.VUMELO_NO_BROWSER_INSTALL !== "1" &&
  Boolean(onPath("apt-get")) &&
  (isRoot || canSudo);

if (!mayInstall) {
  fail(
    "the browser tests need Chromium: install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) " +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
}

console.log(
  "ensure-chromium: Chromium is missing; installing Debian's chromium package for the browser tests",
);
const prefix = isRoot ? [] : ["sudo", "-n"];
const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
try {
  for (const args of [
    ["apt-get", "update", "-qq"],
    ["apt-get", "install", "-y", "-qq", "chromium"],
  ]) {
    const [command, ...rest] = [...prefix, ...args];
    execFileSync(command, rest, { env, stdio: ["ignore", "ignore", "inherit"] });
  }
} catch {
  fail("installing chromium with apt-get failed; install it by hand or set CHROMIUM_PATH.");
}
if (!findChromium()) fail("apt-get finished but no chromium is on PATH; set CHROMIUM_PATH.");
console.log(`ensure-chromium: installed ${findChromium()}`);
