// Argument shapes of every request, checked before a handler runs: the page is outside input, and a
// number where a text belongs must come back as a clear failure record, never as a TypeError deep
// inside a module. Handlers still check the meaning of their arguments (a seed's length, an
// amount's digits); this table only checks what kind of value arrived.
import type { RequestName } from "./contract";

type Kind = "string" | "number" | "record" | "any";
interface ArgSpec {
  name: string;
  kind: Kind;
  optional?: boolean;
  nullable?: boolean;
}

const text = (name: string): ArgSpec => ({ name, kind: "string" });
const any = (name: string): ArgSpec => ({ name, kind: "any", optional: true });
const record = (name: string, optional = false): ArgSpec => ({
  name,
  kind: "record",
  optional,
  nullable: optional,
});

export const ARG_SPECS: { readonly [K in RequestName]: readonly ArgSpec[] } = {
  getChainInfo: [],
  getBlockNumber: [],
  getValidators: [],
  getGovernanceProposals: [],
  getBalance: [text("address")],
  getMyParticipation: [text("address")],
  getWithdrawable: [text("address")],
  // The epoch is sent to the server only when it is a number; anything else means "current".
  getCommittee: [{ name: "epoch", kind: "any", optional: true }],
  walletExists: [],
  createWallet: [text("password"), record("options", true)],
  // The wallet requests answer their own texts for these, in their own order: a password absent or
  // too short, a seed that is not text, a key id or file path the scan did not list, and for an
  // unlock nothing but "wrong password".
  importWallet: [any("password"), any("seed"), any("options")],
  walletPreflight: [],
  restoreKey: [any("password"), any("key id")],
  restoreWalletFile: [any("file path")],
  loadWallet: [],
  unlockWallet: [any("password")],
  deleteWallet: [],
  requestFaucet: [text("address")],
  // The transactions answer their own texts for these: an absent bond amount means 500 VLM, a bad
  // broadcast URL fails only after the key sync, an unbond amount is refused before anything else.
  stakeAndValidate: [text("password"), any("amount"), any("broadcast URL")],
  unbond: [any("password"), any("amount")],
  transfer: [text("password"), any("recipient"), any("amount")],
  withdrawMatured: [text("password")],
  detectPublicIp: [],
  // Answers "no broadcastUrl provided" itself for anything that is not a text.
  probeReachable: [any("broadcast URL")],
  startNode: [],
  stopNode: [],
  isNodeRunning: [],
  getSyncProgress: [],
  getValidatorAddress: [],
  getKeyInfo: [],
  resetChainData: [],
  resetChainDataSilent: [],
  resetEverything: [],
  checkForUpdate: [],
  installUpdate: [],
  getMetrics: [],
  submitSupport: [record("payload")],
  listSupport: [text("address")],
  replySupport: [record("payload")],
  listAnnouncements: [],
  windowClose: [],
  windowMinimize: [],
  windowMaximize: [],
  openDataFolder: [],
  openLogs: [],
  // openExternal answers its own refusal text for anything that is not an http(s) address.
  openExternal: [{ name: "URL", kind: "any", optional: true }],
};

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "object") return "a record";
  return `a ${typeof value}`;
}

const WANTED: Record<Exclude<Kind, "any">, string> = {
  string: "a text",
  number: "a number",
  record: "a record",
};

/** Null when the arguments fit the request, else the message of its failure record. */
export function checkArgs(name: RequestName, args: readonly unknown[]): string | null {
  const specs = ARG_SPECS[name];
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i]!;
    const value = args[i];
    if (value === undefined) {
      if (spec.optional) continue;
      return `${name}: ${spec.name} is missing`;
    }
    if (spec.kind === "any") continue;
    if (value === null && spec.nullable) continue;
    const fits =
      spec.kind === "record"
        ? typeof value === "object" && value !== null && !Array.isArray(value)
        : spec.kind === "number"
          ? typeof value === "number" && Number.isFinite(value)
          : typeof value === spec.kind;
    if (!fits) return `${name}: ${spec.name} must be ${WANTED[spec.kind]}, got ${kindOf(value)}`;
  }
  return null;
}
