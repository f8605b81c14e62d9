// Gets a fresh clone ready to run: dependencies from the lock file, the system packages the
// browser tests and the window need, and a build of whatever is stale. Plain Node on purpose:
// it must run before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

export function ensureDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker) || mtime(marker) < mtime(join(root, "package-lock.json"))) {
    console.log("[prepare] installing npm packages from the lock file");
    if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) throw new Error("npm ci failed");
  }
}

export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
];

function hasBrowser() {
  if (process.env.VELMORA_OPERATOR_BROWSER) return true;
  return BROWSER_NAMES.some((n) => onPath(n));
}

/**
 * Debian packages the project needs: a Chromium for the window and the browser tests, Xvfb without
 * a display, for the tests a D-Bus daemon (the tray icon's session bus) and a window manager, and
 * for `npm run package` and its test the Debian packaging tools.
 */
export function ensureSystemPackages({
  needDisplay = false,
  needBus = false,
  needDesktop = false,
  needPackaging = false,
} = {}) {
  if (process.platform !== "linux") return;
  const missing = [];
  if (!hasBrowser()) missing.push("chromium");
  if (needDisplay && !process.env.DISPLAY && !onPath("Xvfb")) missing.push("xvfb");
  if (needBus && !onPath("dbus-daemon")) missing.push("dbus");
  // The window tests run a small window manager on the virtual display and read window properties.
  if (needDesktop && !onPath("openbox")) missing.push("openbox");
  if (needDesktop && !onPath("xprop")) missing.push("x11-utils");
  if (needDesktop && !onPath("xwd")) missing.push("x11-apps");
  if (needPackaging && !onPath("dpkg-deb")) missing.push("dpkg");
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath("apt-get")) {
    console.error(
      `[prepare] please install: ${missing.join(" ")} (for example: sudo apt-get install -y ${missing.join(" ")})`,
    );
    return;
  }
  console.log(`[prepare] installing ${missing.join(" ")} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update"], { env });
  if (run("apt-get", ["install", "-y", "--no-install-recommends", ...missing], { env }) !== 0) {
    throw new Error(`apt-get install ${missing.join(" ")} failed`);
  }
}

export async function build() {
  const { buildAll } = await import("./build.mjs");
  await buildAll();
}
