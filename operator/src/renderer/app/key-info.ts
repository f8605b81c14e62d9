// Which key the node runs with, fetched at most once a minute however often the home poll asks.
import type { KeyInfo } from "../../bridge/contract";
import { optional } from "./bridge";

export type KeyInfoRecord = Exclude<KeyInfo, { error: string }>;

export const KEY_INFO_TTL_MS = 60_000;

export const keyInfoCache: { at: number; info: KeyInfoRecord | null } = { at: 0, info: null };

export async function loadKeyInfo(): Promise<KeyInfoRecord | null> {
  const now = Date.now();
  if (now - keyInfoCache.at < KEY_INFO_TTL_MS) return keyInfoCache.info;
  // The fetch time is taken first, so a failure is also held for a minute.
  keyInfoCache.at = now;
  const getKeyInfo = optional("getKeyInfo");
  let info: KeyInfoRecord | null = null;
  if (getKeyInfo) {
    try {
      const answer = await getKeyInfo();
      info = answer && typeof answer === "object" && !("error" in answer) ? answer : null;
    } catch {
      info = null;
    }
  }
  keyInfoCache.info = info;
  return info;
}
