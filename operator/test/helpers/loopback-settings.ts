// The one place tests and benchmarks get the application's settings from: every server setting
// points at this machine, on a port nothing listens on, before the test's own values (a devnet's
// addresses, a tiny server's) go over it. The defaults are the public network's hosts, and an
// update check or an IP check left on its default looks them up; so no test starts from them.
import { loadSettings, SETTING_VARIABLES, type Settings } from "../../src/settings";

/** A loopback address where nothing answers: a request to it is refused at once. */
export const DEAD_LOOPBACK_URL = "http://127.0.0.1:1";

const v = SETTING_VARIABLES;
const dead = DEAD_LOOPBACK_URL;

/** Every server setting's variable, pointed at `DEAD_LOOPBACK_URL`. */
export const LOOPBACK_SERVER_ENV: Readonly<Record<string, string>> = Object.freeze({
  [v.rpcUrl]: dead,
  [v.downloadUrl]: dead,
  [v.apiUrl]: dead,
  [v.webUrl]: dead,
  [v.ipEchoUrls]: [dead, dead, dead].join(","),
  [v.bakedPeers]: [dead, dead, dead, dead].join(","),
  [v.defaultSyncUrls]: [dead, dead].join(","),
});

/**
 * The environment of a test's application (in this process or a child): the loopback server
 * settings, then `env` over them. A value of undefined in `env` removes the variable.
 */
export function loopbackEnv(env: Readonly<Record<string, string | undefined>> = {}): Record<string, string> {
  const out: Record<string, string> = { ...LOOPBACK_SERVER_ENV };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete out[name];
    else out[name] = value;
  }
  return out;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || /^127\.\d+\.\d+\.\d+$/.test(h) || h === "::1";
}

/**
 * Throws naming each setting that holds a URL of another host. It walks every field, so a server
 * setting added later is checked without being listed here.
 */
export function assertLoopbackSettings(settings: Settings): void {
  const bad: string[] = [];
  for (const [name, value] of Object.entries(settings)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (typeof item !== "string" || !/^[a-z][a-z0-9+.-]*:\/\//i.test(item)) continue;
      if (!isLoopbackHost(new URL(item).hostname)) bad.push(`${name}: ${item}`);
    }
  }
  if (bad.length > 0) throw new Error(`settings for a test point away from this machine: ${bad.join(", ")}`);
}

/** `loadSettings` over `loopbackEnv(env)`, checked with `assertLoopbackSettings`. */
export function loopbackSettings(
  env: Readonly<Record<string, string | undefined>> = {},
  platform: NodeJS.Platform = process.platform,
  home?: string,
): Settings {
  const settings = loadSettings(loopbackEnv(env), platform, ...(home === undefined ? [] : [home]));
  assertLoopbackSettings(settings);
  return settings;
}
