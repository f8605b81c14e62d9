// The wallet requests. Their checks and answers are those of the wallet operations themselves,
// whose texts the page shows as they are.
import type { WalletOps } from "../../keys/wallet-ops";

export type WalletRequests = WalletOps["handlers"];

export function walletHandlers(ops: Pick<WalletOps, "handlers">): WalletRequests {
  return ops.handlers;
}
