// The guardrails' thresholds, each with its default and the environment variable that overrides
// it, read once at start-up like every other setting. Tests point them at a small file system.
import { SettingsError } from "../settings";

export const GIB = 1024 ** 3;

export interface GuardSettings {
  /** Blocks looked back on for another machine's signatures: at least one whole epoch (committee round). */
  signCheckWindowBlocks: number;
  /** After "Check again", new blocks that must pass without another machine's signature. */
  signRecheckBlocks: number;
  /** Pause between attempts of a check no server answered. */
  signRetryMs: number;
  /** Free space a snapshot needs beyond twice the archive (the archive and its unpacked stores). */
  diskMarginBytes: number;
  /** Below this much free space, or below `diskWarnPercent`, the page warns. */
  diskWarnBytes: number;
  diskWarnPercent: number;
  /** Below this much free space the node is stopped before the disk fills under its stores. */
  diskCriticalBytes: number;
  /** How often the free space is measured while the application runs. */
  diskCheckMs: number;
}

export const GUARD_DEFAULTS: GuardSettings = {
  signCheckWindowBlocks: 300,
  signRecheckBlocks: 10,
  signRetryMs: 30_000,
  diskMarginBytes: GIB,
  diskWarnBytes: 5 * GIB,
  diskWarnPercent: 5,
  diskCriticalBytes: GIB,
  diskCheckMs: 30_000,
};

export const GUARD_VARIABLES: { readonly [K in keyof GuardSettings]: string } = {
  signCheckWindowBlocks: "VELMORA_OPERATOR_SIGN_CHECK_WINDOW_BLOCKS",
  signRecheckBlocks: "VELMORA_OPERATOR_SIGN_RECHECK_BLOCKS",
  signRetryMs: "VELMORA_OPERATOR_SIGN_RETRY_MS",
  diskMarginBytes: "VELMORA_OPERATOR_DISK_MARGIN_BYTES",
  diskWarnBytes: "VELMORA_OPERATOR_DISK_WARN_BYTES",
  diskWarnPercent: "VELMORA_OPERATOR_DISK_WARN_PERCENT",
  diskCriticalBytes: "VELMORA_OPERATOR_DISK_CRITICAL_BYTES",
  diskCheckMs: "VELMORA_OPERATOR_DISK_CHECK_MS",
};

/** The lowest value each may take: a window shorter than a block, or a check every 0 ms, is no guard. */
const MINIMUM: { readonly [K in keyof GuardSettings]: number } = {
  signCheckWindowBlocks: 1,
  signRecheckBlocks: 1,
  signRetryMs: 100,
  diskMarginBytes: 0,
  diskWarnBytes: 0,
  diskWarnPercent: 0,
  diskCriticalBytes: 0,
  diskCheckMs: 100,
};

type Env = Readonly<Record<string, string | undefined>>;

/** Reads every threshold from `env` over the defaults; a malformed value stops start-up, naming its variable. */
export function loadGuardSettings(env: Env = process.env): GuardSettings {
  const out = { ...GUARD_DEFAULTS };
  for (const key of Object.keys(GUARD_DEFAULTS) as (keyof GuardSettings)[]) {
    const variable = GUARD_VARIABLES[key];
    const text = env[variable]?.trim();
    if (text === undefined || text === "") continue;
    const value =
      key === "diskWarnPercent" ? Number(text) : /^\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isFinite(value) || value < MINIMUM[key] || (key === "diskWarnPercent" && value > 100)) {
      throw new SettingsError(
        variable,
        `must be a number of at least ${MINIMUM[key]}, got ${JSON.stringify(text)}`,
      );
    }
    out[key] = value;
  }
  if (out.diskCriticalBytes > out.diskWarnBytes) {
    throw new SettingsError(GUARD_VARIABLES.diskCriticalBytes, "must not be above the warning level");
  }
  return out;
}
