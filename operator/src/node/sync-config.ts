// Where the node reads the chain from (the sync pool or the baked validators) and whether it
// votes in the pull vote window. Both are decided anew at every node start, from the operator's
// own environment first, then the file published on the download server (so that the network's
// operators can switch every installed copy without a release), then the built-in defaults.
import { createHash } from "node:crypto";
import { NODE_VARIABLES as V } from "@velmora/shared";
import type { Settings } from "../settings";
import { httpText, parseOutsideJson } from "../net/http";

/** The most URLs kept from any one list. */
export const MAX_URLS = 8;
export const SYNC_CONFIG_TIMEOUT_MS = 3_000;

const URL_SHAPE = /^https?:\/\/[^\s/]+(:\d+)?$/;
const VLM1_SHAPE = /^vlm1[0-9a-z]+$/i;

/** The back-end's own two variables; anything else in the environment plays no part here. */
export interface SyncEnv {
  [V.syncUrls]?: string | undefined;
  [V.pullVoteWindow]?: string | undefined;
}

/** The published sync-config.json: an object whose fields are all optional and unchecked. */
export type PublishedSyncConfig = Record<string, unknown>;

export interface SyncLists {
  bakedPeers: readonly string[];
  defaultSyncUrls: readonly string[];
}

export interface SyncSettings {
  enabled: boolean;
  source: "default" | "remote" | "env";
  syncUrls: string[];
  nodeEnv: Record<string, string>;
}

export interface VoteWindow {
  on: boolean;
  source: "env" | "remote" | "default";
  nodeEnv: Record<string, string>;
}

export function syncLists(settings: Pick<Settings, "bakedPeers" | "defaultSyncUrls">): SyncLists {
  return { bakedPeers: [...settings.bakedPeers], defaultSyncUrls: [...settings.defaultSyncUrls] };
}

export function syncConfigUrl(settings: Pick<Settings, "downloadUrl">): string {
  return `${settings.downloadUrl}/downloads/sync-config.json`;
}

/** The back-end's environment as these decisions see it. */
export function syncEnvFrom(settings: Pick<Settings, "syncUrlsEnv" | "pullVoteWindowEnv">): SyncEnv {
  return { [V.syncUrls]: settings.syncUrlsEnv, [V.pullVoteWindow]: settings.pullVoteWindowEnv };
}

/** Keeps the entries that are a bare http(s) origin, once each, at most MAX_URLS; null for a non-list. */
export function cleanUrls(list: unknown): string[] | null {
  if (!Array.isArray(list)) return null;
  const taken: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const url = entry.trim().replace(/\/+$/, "");
    if (!URL_SHAPE.test(url) || taken.includes(url)) continue;
    taken.push(url);
    if (taken.length >= MAX_URLS) break;
  }
  return taken;
}

export function resolveSyncSettings(
  env: SyncEnv,
  published: PublishedSyncConfig | null,
  lists: SyncLists,
): SyncSettings {
  let enabled = false;
  let urls: string[] = [...lists.defaultSyncUrls];
  let source: SyncSettings["source"] = "default";

  if (published) {
    source = "remote";
    // Only the boolean: a file that says "true" or 1 was written by hand and is not trusted to mean it.
    if (published.enabled === true) {
      enabled = true;
      const listed = cleanUrls(published.syncUrls);
      if (listed && listed.length > 0) urls = listed;
    }
  }

  const override = (env[V.syncUrls] ?? "").trim();
  if (override !== "") {
    if (override.toLowerCase() === "off") {
      enabled = false;
      source = "env";
    } else {
      const listed = cleanUrls(override.split(",")) ?? [];
      if (listed.length > 0) {
        enabled = true;
        urls = listed;
        source = "env";
      }
    }
  }

  if (!enabled) return { enabled, source, syncUrls: [], nodeEnv: { [V.syncUrls]: "off" } };
  return {
    enabled,
    source,
    syncUrls: urls,
    nodeEnv: {
      [V.syncUrls]: urls.join(","),
      [V.pullRelays]: [...urls, ...lists.bakedPeers].join(","),
    },
  };
}

/** A stable bucket 0..99 per address, so that widening the canary only ever adds validators. */
export function voteWindowBucket(address: string): number {
  const digest = createHash("sha256").update(address.toLowerCase(), "utf8").digest();
  return digest.readUInt32BE(0) % 100;
}

export function resolveVoteWindow(
  env: SyncEnv,
  published: PublishedSyncConfig | null,
  address: string | null,
): VoteWindow {
  const forced = (env[V.pullVoteWindow] ?? "").trim();
  if (forced === "1" || forced === "0") {
    return { on: forced === "1", source: "env", nodeEnv: { [V.pullVoteWindow]: forced } };
  }

  const raw = published?.voteWindow;
  const canary =
    raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  const addr =
    typeof address === "string" && VLM1_SHAPE.test(address.trim()) ? address.trim().toLowerCase() : null;
  if (!canary || !addr) return { on: false, source: canary ? "remote" : "default", nodeEnv: {} };

  const listed =
    Array.isArray(canary.validators) &&
    canary.validators.some((v) => typeof v === "string" && v.trim().toLowerCase() === addr);
  const percent = typeof canary.percent === "string" ? toNumber(canary.percent) : canary.percent;
  const inShare =
    typeof percent === "number" &&
    Number.isFinite(percent) &&
    percent > 0 &&
    voteWindowBucket(addr) < Math.min(100, Math.floor(percent));

  const on = listed || inShare;
  return { on, source: "remote", nodeEnv: on ? { [V.pullVoteWindow]: "1" } : {} };
}

/** A numeric text as a number; blank text is not a number (Number("") would be 0). */
function toNumber(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

/** The published file, or null on any failure: a missing file must never hold up a node start. */
export async function fetchSyncConfig(url: string): Promise<PublishedSyncConfig | null> {
  try {
    const answer = await httpText(url, {
      noCache: true,
      timeoutMs: SYNC_CONFIG_TIMEOUT_MS,
      maxBytes: 256 * 1024,
    });
    if (!answer.ok) return null;
    const value: unknown = parseOutsideJson(answer.text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    return value as PublishedSyncConfig;
  } catch {
    return null;
  }
}

/** The module bound to this installation's settings: the constants and the three decisions. */
export function createSyncConfig(settings: Settings) {
  const lists = syncLists(settings);
  const SYNC_CONFIG_URL = syncConfigUrl(settings);
  return {
    BAKED_PEERS: lists.bakedPeers,
    DEFAULT_SYNC_URLS: lists.defaultSyncUrls,
    SYNC_CONFIG_URL,
    MAX_URLS,
    env: syncEnvFrom(settings),
    fetchSyncConfig: () => fetchSyncConfig(SYNC_CONFIG_URL),
    resolveSyncSettings: (env: SyncEnv, published: PublishedSyncConfig | null) =>
      resolveSyncSettings(env, published, lists),
    resolveVoteWindow,
    voteWindowBucket,
    cleanUrls,
  };
}

export type SyncConfig = ReturnType<typeof createSyncConfig>;
