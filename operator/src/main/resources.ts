// Where the application's own files and its extra resources lie, in an installed application and in
// a development run.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The application folder (`operator/`): the back-end runs either bundled as operator/dist/main.js
 * or from its sources in operator/src/main.
 */
export const APP_DIR = basename(here) === "dist" ? resolve(here, "..") : resolve(here, "..", "..");

/** The workspace that holds the node program and the crypto module next to the application. */
export const DEV_RESOURCES_DIR = resolve(APP_DIR, "..");

/** The UI page as built, and the application icon beside it. */
export const RENDERER_DIR = join(APP_DIR, "dist", "renderer");
export const ICON_PATH = join(APP_DIR, "assets", "icon.png");

/** The resources folder: the installation's in an installed application, else the workspace. */
export function resourcesDir(isPackaged: boolean, installedResources: string | null): string {
  return isPackaged && installedResources ? installedResources : DEV_RESOURCES_DIR;
}

/** The application's version from its package description, or "unknown". */
export function readVersion(packageFile = join(APP_DIR, "package.json")): string {
  try {
    const version = (JSON.parse(readFileSync(packageFile, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" && version.trim() !== "" ? version.trim() : "unknown";
  } catch {
    return "unknown";
  }
}

/** Written by the packager into an installed application folder; a development tree has none. */
export const INSTALL_MARKER = "app-install.json";
/** The folder name of the per-user install root, under the platform's data folder. */
export const INSTALL_ROOT_NAME = "velmora-operator";

export interface InstalledLayout {
  /** The application folder this back-end runs from (one version). */
  appDir: string;
  /** The maker's components inside it: node program, genesis spec, crypto and transaction modules. */
  resources: string;
  /**
   * Where updates go: `versions/<version>` and `current-version.json`, which the launcher reads. It
   * is the user's own, because the application folder itself may belong to the system's packages.
   */
  installRoot: string;
}

/**
 * The per-user install root; the launcher finds it by the same rule. On Linux it follows the
 * freedesktop data folder (only an absolute XDG_DATA_HOME counts, as the base-directory rules say).
 */
export function userInstallRoot(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", INSTALL_ROOT_NAME);
  if (platform === "win32")
    return join(env.LOCALAPPDATA || join(home, "AppData", "Local"), INSTALL_ROOT_NAME);
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, ".local", "share"), INSTALL_ROOT_NAME);
}

/** The installed layout when this back-end runs from a packaged application folder, else null. */
export function installedLayout(
  appDir: string = APP_DIR,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): InstalledLayout | null {
  if (!existsSync(join(appDir, INSTALL_MARKER))) return null;
  return { appDir, resources: join(appDir, "resources"), installRoot: userInstallRoot(env, platform, home) };
}
