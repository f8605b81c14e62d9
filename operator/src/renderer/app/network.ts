// The network's constants as the page uses them, and what the chain itself says about them.
// Where the chain's answer gives a figure (the unbonding window, the block time), the page shows
// that one; these are what it falls back to when the answer says nothing.
// Pure: no DOM, no bridge.

import { BLOCK_TIME_MS, UNBONDING_BLOCKS } from "../../core/network";

export {
  BLOCK_TIME_MS,
  BLOCKS_PER_EPOCH,
  FAUCET_GRANT_WEI,
  MIN_BOND_WEI,
  UNBONDING_BLOCKS,
  WEI_PER_VLM,
} from "../../core/network";

export interface NetworkFigures {
  blockTimeMs: number;
  unbondingBlocks: number;
}

function positiveWhole(value: unknown): number | null {
  const n = typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The figures a `getChainInfo` answer gives, each falling back to the constant when absent. */
export function networkFigures(chainInfo: unknown): NetworkFigures {
  const info =
    typeof chainInfo === "object" && chainInfo !== null ? (chainInfo as Record<string, unknown>) : {};
  return {
    blockTimeMs: positiveWhole(info.blockTimeMs) ?? BLOCK_TIME_MS,
    unbondingBlocks: positiveWhole(info.unbondingBlocks) ?? UNBONDING_BLOCKS,
  };
}

/** A span of time as the page states an estimate: "under a minute", "about 10 min", "about 30 days". */
export function durationText(ms: number): string {
  if (!Number.isFinite(ms) || ms < 60_000) return "under a minute";
  const minutes = Math.round(ms / 60_000);
  if (minutes < 90) return `about ${minutes} min`;
  const hours = Math.round(ms / 3_600_000);
  if (hours < 48) return `about ${hours} h`;
  return `about ${Math.round(ms / 86_400_000)} days`;
}

/** The same span in the settings' short form: "~30d", "~5h", "~10m". */
export function shortDurationText(ms: number): string {
  if (ms >= 2 * 86_400_000) return `~${Math.round(ms / 86_400_000)}d`;
  if (ms >= 2 * 3_600_000) return `~${Math.round(ms / 3_600_000)}h`;
  return `~${Math.max(1, Math.round(ms / 60_000))}m`;
}
