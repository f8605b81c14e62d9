// Which key the node runs with, fetched at most once a minute however often the home poll asks.
import { optional } from "./bridge";
import { type KeyInfoRecord, store } from "./store";

export type { KeyInfoRecord };

export const KEY_INFO_TTL_MS = 60_000;

export async function loadKeyInfo(): Promise<KeyInfoRecord | null> {
  const now = Date.now();
  if (now - store.keyInfo.at < KEY_INFO_TTL_MS) return store.keyInfo.info;
  // The fetch time is taken first, so a failure is also held for a minute.
  store.keyInfo.at = now;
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
  store.keyInfo.info = info;
  return info;
}
