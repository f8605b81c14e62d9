// Finds a Chromium-family browser for the window: the setting first, then the usual program names on
// PATH, then the usual install folders on macOS and Windows.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Order is preference: findBrowser tries each name in every PATH folder before the next name, so
 * chromium in the last folder wins over google-chrome in the first.
 */
export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
] as const;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * statSync follows symbolic links and throws for a missing path, which the catch turns into false,
 * so callers can probe freely.
 */
function isProgram(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    // Windows has no execute bit for this check to test, so being a regular file is enough there.
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installFolders(platform: NodeJS.Platform, env: Env, home: string): string[] {
  if (platform === "darwin") {
    const apps = ["/Applications", join(home, "Applications")];
    const bundles = [
      "Chromium.app/Contents/MacOS/Chromium",
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "Brave Browser.app/Contents/MacOS/Brave Browser",
    ];
    return apps.flatMap((a) => bundles.map((b) => join(a, b)));
  }
  if (platform === "win32") {
    // Unset or empty variables are dropped, since a root of "" would give a path starting with a
    // backslash.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.ProgramFiles].filter(
      (r): r is string => !!r,
    );
    const exes = [
      "Chromium\\Application\\chrome.exe",
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
    ];
    return roots.flatMap((r) => exes.map((e) => `${r}\\${e}`));
  }
  return [];
}

export class BrowserNotFoundError extends Error {
  readonly code = "BROWSER_NOT_FOUND";
}

/** The browser's path; raises with a message the operator can act on when there is none. */
export function findBrowser(
  setting: string | null,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home = env.HOME ?? env.USERPROFILE ?? "",
): string {
  // A setting that fails the check raises instead of falling back to the search; null and "" both
  // mean no setting.
  if (setting) {
    if (isProgram(setting, platform)) return setting;
    throw new BrowserNotFoundError(`VELMORA_OPERATOR_BROWSER names no program: ${setting}`);
  }
  // On Windows "chromium.exe" is tried before plain "chromium" in each folder.
  const ext = platform === "win32" ? [".exe", ""] : [""];
  for (const name of BROWSER_NAMES) {
    for (const dir of (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : delimiter)) {
      // An empty PATH entry would make join return the bare name, which resolves against the
      // current directory.
      if (!dir) continue;
      for (const e of ext) {
        const candidate = join(dir, name + e);
        if (isProgram(candidate, platform)) return candidate;
      }
    }
  }
  for (const candidate of installFolders(platform, env, home))
    if (isProgram(candidate, platform)) return candidate;
  throw new BrowserNotFoundError(
    `no Chromium-family browser found (looked for ${BROWSER_NAMES.join(", ")} on PATH and the usual install folders); install one or set VELMORA_OPERATOR_BROWSER`,
  );
}
