// The page's one way to the back-end. Optional members may be missing from an older or reduced
// back-end; the page then leaves the feature out silently, so they are reached only through `optional`.
import type { OperatorBridge } from "../../bridge/contract";

declare global {
  interface Window {
    operator: OperatorBridge;
  }
}

export type OptionalMember =
  | "onNodeLog"
  | "walletPreflight"
  | "getCommittee"
  | "getKeyInfo"
  | "getWithdrawable"
  | "getMyParticipation"
  | "getMetrics"
  | "onMetricsTick"
  | "onUpdateAvailable"
  | "onUpdateDownloaded"
  | "onUpdateRequired"
  | "onForkDetected"
  | "onForkCleared"
  | "listSupport"
  | "replySupport"
  | "openExternal"
  | "getGuardStatus"
  | "checkSigningAgain"
  | "onSigningGuard"
  | "onDiskLevel"
  | "getUnattended"
  | "saveUnattended"
  | "sendTestAlert"
  | "setMetricsShown";

/** The bridge's required members. */
export function op(): OperatorBridge {
  return window.operator;
}

/** An optional member bound to the bridge, or undefined when the bridge does not offer it. */
export function optional<K extends OptionalMember>(name: K): OperatorBridge[K] | undefined {
  const bridge = window.operator as unknown as Record<string, unknown> | undefined;
  const member = bridge?.[name];
  if (typeof member !== "function") return undefined;
  return member.bind(bridge) as OperatorBridge[K];
}
