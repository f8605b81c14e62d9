// What the alerts can say: each condition with its severity and its two texts (raised and back to
// normal), and the one-off notices that have nothing to clear. Pure data and formatting.

export type Severity = "info" | "warning" | "critical";

/** Conditions last: they are raised once when they begin and cleared once when they end. */
export type ConditionId =
  | "not-signing"
  | "seat-lost"
  | "node-stopped"
  | "node-restart-failing"
  | "node-behind"
  | "fork-detected"
  | "chain-data-damaged"
  | "update-required"
  | "disk-low"
  | "unbond-matured";

/** Notices happen once: they are sent and never cleared. */
export type NoticeId = "seat-gained" | "node-restarted" | "update-installed" | "vlm-received" | "test";

export type AlertEvent = ConditionId | NoticeId;

/** What a report may tell about the moment; each field is used by the texts that name it. */
export interface AlertDetails {
  height?: number | null;
  blocks?: number;
  minutes?: number;
  attempt?: number;
  amount?: string;
  reason?: string;
  version?: string;
  freeText?: string;
}

interface ConditionText {
  severity: Severity;
  raised: (d: AlertDetails) => string;
  cleared: (d: AlertDetails) => string;
}

const why = (d: AlertDetails) => (d.reason ? ` (${d.reason})` : "");

export const CONDITIONS: Readonly<Record<ConditionId, ConditionText>> = {
  "not-signing": {
    severity: "critical",
    raised: (d) =>
      `Your validator holds a committee seat but has signed none of the last ${d.blocks ?? "?"} blocks.`,
    cleared: () => "Back to normal: your validator is signing blocks again.",
  },
  "seat-lost": {
    severity: "warning",
    raised: () => "Your validator lost its committee seat.",
    cleared: () => "Back to normal: your validator holds a committee seat again.",
  },
  "node-stopped": {
    severity: "critical",
    raised: (d) => `The validator node stopped unexpectedly${why(d)}.`,
    cleared: () => "Back to normal: the validator node is running again.",
  },
  "node-restart-failing": {
    severity: "critical",
    raised: (d) => `The validator node is failing to restart (attempt ${d.attempt ?? "?"})${why(d)}.`,
    cleared: () => "Back to normal: the validator node restarted.",
  },
  "node-behind": {
    severity: "warning",
    raised: (d) =>
      `The validator node is ${d.blocks ?? "?"} blocks behind the network and has been behind for ${d.minutes ?? "?"} minutes.`,
    cleared: () => "Back to normal: the validator node has caught up with the network.",
  },
  "fork-detected": {
    severity: "critical",
    raised: (d) =>
      `The validator node is on a fork of the chain${why(d)}. Open the application to repair it.`,
    cleared: () => "Back to normal: the validator node is on the network's chain again.",
  },
  "chain-data-damaged": {
    severity: "critical",
    raised: (d) => `The chain data is damaged${why(d)}. Open the application to repair it.`,
    cleared: () => "Back to normal: the chain data opens again.",
  },
  "update-required": {
    severity: "critical",
    raised: (d) =>
      `An update to version ${d.version ?? "?"} is required: the application will not validate until it is updated.`,
    cleared: () => "Back to normal: the required update is installed.",
  },
  "disk-low": {
    severity: "warning",
    raised: (d) => `Free disk space is low${d.freeText ? ` (${d.freeText} free)` : ""}.`,
    cleared: () => "Back to normal: there is enough free disk space again.",
  },
  "unbond-matured": {
    severity: "info",
    raised: (d) => `An unbond has matured${d.amount ? ` (${d.amount} VLM)` : ""} and can be claimed.`,
    cleared: () => "The matured unbond has been claimed.",
  },
};

export const NOTICES: Readonly<Record<NoticeId, { severity: Severity; text: (d: AlertDetails) => string }>> =
  {
    "seat-gained": { severity: "info", text: () => "Your validator gained a committee seat." },
    "node-restarted": {
      severity: "warning",
      text: (d) => `The watchdog restarted the validator node${d.attempt ? ` (attempt ${d.attempt})` : ""}.`,
    },
    "update-installed": {
      severity: "info",
      text: (d) => `Update installed${d.version ? `: version ${d.version}` : ""}.`,
    },
    "vlm-received": {
      severity: "info",
      text: (d) => `Received ${d.amount ?? "some"} VLM.`,
    },
    test: { severity: "info", text: () => "Test alert from Velmora Operator: this channel works." },
  };

export const CONDITION_IDS = Object.keys(CONDITIONS) as ConditionId[];
export const NOTICE_IDS = Object.keys(NOTICES) as NoticeId[];

/** One message as every channel receives it. */
export interface Alert {
  event: AlertEvent;
  /** raised / cleared for a condition; notice for a one-off. */
  phase: "raised" | "cleared" | "notice";
  severity: Severity;
  /** The validator's vlm1 address, or null before a wallet exists. */
  validator: string | null;
  height: number | null;
  message: string;
  /** ISO time. */
  at: string;
}

/** A one-line subject for e-mail and the desktop. */
export function alertTitle(alert: Alert): string {
  if (alert.phase === "cleared") return "Velmora Operator: back to normal";
  if (alert.severity === "critical") return "Velmora Operator: action needed";
  if (alert.severity === "warning") return "Velmora Operator: warning";
  return "Velmora Operator";
}
