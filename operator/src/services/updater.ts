// Keeping the application current, and refusing to let a build below the maker's required floor
// keep running once an update for it exists. The floor starts built in and can only rise.
import { spawn } from "node:child_process";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { realFileIo, writeFileAtomic } from "../core/safe-write";
import type { Logger, Notify } from "./deps";
import { httpText, parseOutsideJson } from "../net/http";
import type { AutoUpdater, DownloadedUpdate } from "./auto-updater";

export const MIN_REQUIRED_VERSION_BUILTIN = "0.7.0";
const REQUIRED_VERSION_TIMEOUT_MS = 10_000;

/** Numeric comparison piece by piece; a missing piece is 0; pre-release tags are ignored. */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  // The tag goes first: its own dots ("1.0.0-rc.1") are no version pieces.
  const pieces = (v: string) =>
    String(v)
      .replace(/[-+].*$/, "")
      .split(".")
      .map((p) => Number(/^\d*/.exec(p)?.[0] || 0));
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export interface UpdaterDeps {
  appVersion: string;
  downloadUrl: string;
  autoUpdater: AutoUpdater;
  log: Logger;
  notify: Notify;
  windowExists: () => boolean;
  isPackaged: boolean;
  /** The installation folder that holds the application's versions (installed application only). */
  installRoot: string | null;
  /** Starts the application again once this one has ended (through the launcher when installed). */
  relaunch?: () => void;
}

/** The launcher's own record in the install root: which version started last, which were given up. */
export const LAUNCHER_STATE = "launcher.json";

/** Versions the launcher rolled back after they failed to start; installing them again would loop. */
export function rolledBackVersions(installRoot: string): string[] {
  try {
    const state = JSON.parse(readFileSync(join(installRoot, LAUNCHER_STATE), "utf8")) as {
      rolledBack?: unknown;
    };
    return Array.isArray(state.rolledBack) ? state.rolledBack.filter((v) => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/** The first link or special file under `dir`, if any: an application folder holds neither. */
function firstOddEntry(dir: string): string | null {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) {
      const inner = firstOddEntry(path);
      if (inner) return inner;
    } else if (!stat.isFile()) return path;
  }
  return null;
}

export function createUpdater(deps: UpdaterDeps) {
  let minRequired = MIN_REQUIRED_VERSION_BUILTIN;
  let pendingInstall: DownloadedUpdate | null = null;
  let restartAfterInstall = false;

  const belowFloor = () => compareSemver(deps.appVersion, minRequired) < 0;

  async function refreshRequiredVersion(): Promise<void> {
    try {
      const res = await httpText(`${deps.downloadUrl}/downloads/required-version.json`, {
        noCache: true,
        timeoutMs: REQUIRED_VERSION_TIMEOUT_MS,
        maxBytes: 64 * 1024,
      });
      if (!res.ok) return;
      const body = parseOutsideJson(res.text) as { minimum?: unknown } | null;
      const minimum = typeof body?.minimum === "string" ? body.minimum : "";
      if (/^\d+\.\d+\.\d+$/.test(minimum) && compareSemver(minimum, minRequired) > 0) minRequired = minimum;
    } catch {
      // offline or a bad file: the floor in force stays
    }
  }

  deps.autoUpdater.on("update-available", (version) => {
    deps.log.info(`[updater] update available: ${version}`);
    if (!deps.windowExists()) return;
    deps.notify("onUpdateAvailable", version);
    if (belowFloor())
      deps.notify("onUpdateRequired", {
        current: deps.appVersion,
        required: minRequired,
        available: version,
      });
  });
  deps.autoUpdater.on("update-downloaded", (version) => {
    deps.log.info(`[updater] update downloaded: ${version}`);
    if (!deps.windowExists()) return;
    deps.notify("onUpdateDownloaded", version);
    if (belowFloor()) {
      deps.notify("onUpdateRequired", {
        current: deps.appVersion,
        required: minRequired,
        available: version,
        downloaded: true,
      });
    }
  });
  deps.autoUpdater.on("error", (message) => deps.log.error(`[updater] error: ${message}`));

  /**
   * Called on the way out of the application. An installed application unpacks the verified
   * archive beside its current version and points the launcher at it for the next start; a
   * development run only says what it would do.
   */
  async function applyPendingUpdate(): Promise<void> {
    const update = pendingInstall;
    if (!update) return;
    pendingInstall = null;
    if (!deps.isPackaged || !deps.installRoot) {
      deps.log.info(`[updater] development run: would install ${update.version} from ${update.file}`);
      return;
    }
    // Asked for by "Install & restart": the application comes back whether or not the install
    // worked (the version that runs now, when it did not).
    if (restartAfterInstall) deps.relaunch?.();
    const root = deps.installRoot;
    if (rolledBackVersions(root).includes(update.version)) {
      deps.log.warn(
        `[updater] ${update.version} failed to start once and was rolled back; it is not installed again`,
      );
      return;
    }
    const versions = join(root, "versions");
    const staging = join(versions, `${update.version}.staging`);
    try {
      rmSync(staging, { recursive: true, force: true });
      mkdirSync(staging, { recursive: true });
      await new Promise<void>((resolve, reject) => {
        const child = spawn("tar", ["-xzf", update.file, "-C", staging], { stdio: "ignore", shell: false });
        child.on("error", reject);
        child.on("close", (code) =>
          code === 0 ? resolve() : reject(new Error(`tar exited with code ${code}`)),
        );
      });
      // The portable archive holds its application folder under one versioned name.
      const entries = readdirSync(staging);
      const wrapped = join(staging, `velmora-operator-${update.version}`);
      const unpacked =
        entries.length === 1 &&
        entries[0] === `velmora-operator-${update.version}` &&
        lstatSync(wrapped).isDirectory()
          ? wrapped
          : staging;
      // The launcher runs what is in this folder: a link could point it at any file on the machine.
      const odd = firstOddEntry(unpacked);
      if (odd) throw new Error(`the archive holds a link or special file: ${odd.slice(staging.length + 1)}`);
      const final = join(versions, update.version);
      rmSync(final, { recursive: true, force: true });
      renameSync(unpacked, final);
      if (unpacked !== staging) rmSync(staging, { recursive: true, force: true });
      // The launcher reads this at the next start: a quit cut short must leave the old pointer whole.
      const pointer = join(root, "current-version.json");
      writeFileAtomic(pointer, JSON.stringify({ version: update.version }), realFileIo, 0o644);
    } catch (err) {
      // The quit goes on with the current version; the failure must not pass for an install.
      deps.log.error(`[updater] error: installing ${update.version} failed: ${(err as Error).message}`);
      try {
        rmSync(staging, { recursive: true, force: true });
      } catch {
        /* a half-unpacked staging folder is replaced by the next install */
      }
      return;
    }
    deps.log.info(`[updater] installed ${update.version}; it starts next time`);
  }

  return {
    compareSemver,
    refreshRequiredVersion,
    minRequiredVersion: () => minRequired,
    hasPendingInstall: () => pendingInstall !== null,
    applyPendingUpdate,
    /** The auto-updater's hook: the next quit installs this build. */
    installOnQuit: (update: DownloadedUpdate, options: { restart?: boolean } = {}) => {
      pendingInstall = update;
      if (options.restart) restartAfterInstall = true;
    },
  };
}
