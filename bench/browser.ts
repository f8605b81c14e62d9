// The browser pieces the whole-process benches share: which browser, a wrapper that gives the
// application's own browser a loopback debugging port (read afterwards, never while sampling), and
// the switches of a bare --app window of the same page file, the baseline they compare with.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { RENDERER_DIR } from "@velmora/operator";

export const browserPath = process.env.VELMORA_OPERATOR_BROWSER ?? "/usr/bin/chromium";

/** Writes `<dir>/browser`, which starts the browser with a debugging port; returns its path. */
export function debugPortBrowser(dir: string): string {
  const wrapper = join(dir, "browser");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${browserPath.replace(/'/g, "'\\''")}' --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** The arguments of a bare --app window of the UI page's file in its own profile. */
export function bareWindowArgs(profile: string): string[] {
  return [
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--window-size=414,624",
    `--app=${pathToFileURL(join(RENDERER_DIR, "index.html")).href}`,
  ];
}
