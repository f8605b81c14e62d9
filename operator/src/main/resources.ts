// Where the application's own files and its extra resources lie, in an installed application and in
// a development run.
import { readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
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
