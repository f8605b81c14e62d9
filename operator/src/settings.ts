// Every server address and other setting of the application, with its default and the
// environment variable that overrides it. Read once at start-up and handed to the modules that
// need them; no other module reads process.env for these.
import { homedir } from "node:os";
import { join } from "node:path";
import { NODE_VARIABLES, SETTING_VARIABLES } from "@velmora/shared";

export interface Settings {
  /** Public chain RPC server. */
  rpcUrl: string;
  /** Download server: snapshot, sync-config.json, required-version.json, update feed. */
  downloadUrl: string;
  /** The maker's web API server: support tickets, announcements. */
  apiUrl: string;
  /** The maker's web site (docs, the "Visit" item, About box domain). */
  webUrl: string;
  /** Three public IP echo services, asked in this order; each answers the caller's address as text. */
  ipEchoUrls: [string, string, string];
  /** The network's four fixed validator hosts. */
  bakedPeers: [string, string, string, string];
  /** The two follower hosts of the sync pool. */
  defaultSyncUrls: [string, string];
  /** The faucet's access token: a credential. Never logged, never sent to the UI page. */
  faucetToken: string;
  /** A Chromium-family browser for the window; null: search PATH and the usual install folders. */
  browser: string | null;
  /** The validator node's local RPC port. */
  nodeRpcPort: number;
  /** The application's user-data folder. */
  userData: string;
  /** A PEM file of certificates trusted besides the system's for the alert e-mail's SMTP server. */
  smtpCaFile: string | null;
  /** The back-end's own variables, passed through unchanged (sync pool and vote window overrides). */
  syncUrlsEnv: string | undefined;
  pullVoteWindowEnv: string | undefined;
}

export const APP_NAME = "Velmora Operator";

type Env = Readonly<Record<string, string | undefined>>;

/** The platform's usual application-data folder for this application. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
  home = homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  if (platform === "win32") return join(env.APPDATA ?? join(home, "AppData", "Roaming"), APP_NAME);
  return join(env.XDG_CONFIG_HOME ?? join(home, ".config"), APP_NAME);
}

export { SETTING_VARIABLES };

export const DEFAULTS = {
  rpcUrl: "https://rpc.testnet.velmora.network",
  downloadUrl: "https://downloads.velmora.network",
  apiUrl: "https://api.velmora.network",
  webUrl: "https://velmora.network",
  ipEchoUrls: ["https://api.ipify.org", "https://ifconfig.co/ip", "https://icanhazip.com"],
  bakedPeers: [
    "http://validator-1.testnet.velmora.network:8545",
    "http://validator-2.testnet.velmora.network:8545",
    "http://validator-3.testnet.velmora.network:8545",
    "http://validator-4.testnet.velmora.network:8545",
  ],
  defaultSyncUrls: [
    "http://follower-1.testnet.velmora.network:8545",
    "http://follower-2.testnet.velmora.network:8545",
  ],
  // The published test-network faucet token (22 characters); kept as a setting so a deployment
  // can rotate it without a new build.
  faucetToken: "velmora-testnet-faucet",
  nodeRpcPort: 9545,
} as const;

export class SettingsError extends Error {
  readonly code = "BAD_SETTING";
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
  }
}

function httpUrl(variable: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(variable, `not a URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(variable, `must be an http(s) URL: ${JSON.stringify(text)}`);
  }
  return text.replace(/\/+$/, "");
}

function urlList<N extends number>(variable: string, text: string, count: N): string[] {
  const parts = text.split(",").map((s) => s.trim());
  if (parts.length !== count || parts.some((p) => p === "")) {
    throw new SettingsError(variable, `must hold exactly ${count} comma-separated URLs`);
  }
  return parts.map((p) => httpUrl(variable, p));
}

/** Reads every setting from `env` over the defaults. A malformed value stops start-up, naming its variable. */
export function loadSettings(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): Settings {
  const v = SETTING_VARIABLES;
  const get = (name: string) => {
    const value = env[name];
    return value === undefined || value.trim() === "" ? undefined : value.trim();
  };
  const url = (name: string, fallback: string) => {
    const value = get(name);
    return value === undefined ? fallback : httpUrl(name, value);
  };
  const list = <T extends string[]>(name: string, fallback: readonly string[]) => {
    const value = get(name);
    return (value === undefined ? [...fallback] : urlList(name, value, fallback.length)) as T;
  };

  let nodeRpcPort: number = DEFAULTS.nodeRpcPort;
  const portText = get(v.nodeRpcPort);
  if (portText !== undefined) {
    // 0 lets the node take any free port and report it (tests that run many nodes side by side).
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new SettingsError(
        v.nodeRpcPort,
        `must be a port number from 1 to 65535, or 0 for any free port, got ${JSON.stringify(portText)}`,
      );
    }
    nodeRpcPort = Number(portText);
  }

  const faucetToken = get(v.faucetToken) ?? DEFAULTS.faucetToken;
  if (/\s/.test(faucetToken)) throw new SettingsError(v.faucetToken, "must not contain white space");

  return {
    rpcUrl: url(v.rpcUrl, DEFAULTS.rpcUrl),
    downloadUrl: url(v.downloadUrl, DEFAULTS.downloadUrl),
    apiUrl: url(v.apiUrl, DEFAULTS.apiUrl),
    webUrl: url(v.webUrl, DEFAULTS.webUrl),
    ipEchoUrls: list<[string, string, string]>(v.ipEchoUrls, DEFAULTS.ipEchoUrls),
    bakedPeers: list<[string, string, string, string]>(v.bakedPeers, DEFAULTS.bakedPeers),
    defaultSyncUrls: list<[string, string]>(v.defaultSyncUrls, DEFAULTS.defaultSyncUrls),
    faucetToken,
    browser: get(v.browser) ?? null,
    nodeRpcPort,
    userData: get(v.userData) ?? defaultUserDataDir(platform, env, home),
    smtpCaFile: get(v.smtpCaFile) ?? null,
    syncUrlsEnv: env[NODE_VARIABLES.syncUrls],
    pullVoteWindowEnv: env[NODE_VARIABLES.pullVoteWindow],
  };
}
