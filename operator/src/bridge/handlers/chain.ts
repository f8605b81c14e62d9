// The chain queries and the faucet, IP and reachability requests: the RPC client's pass-through
// answers, each already in its request's own form.
import type { RpcClient } from "../../chain/rpc-client";
import { isRecord } from "../../core/errors";
import { parseHeight } from "../../core/network";

/** A faucet grant that was accepted for the wallet: the amount and the block it lands in, when told. */
export type FaucetGranted = (grant: { amountWei: bigint; block: number | null }) => void;

export function chainHandlers(
  rpc: Pick<RpcClient, "handlers">,
  onGranted?: FaucetGranted,
): RpcClient["handlers"] {
  if (!onGranted) return rpc.handlers;
  return {
    ...rpc.handlers,
    requestFaucet: async (address) => {
      const answer = await rpc.handlers.requestFaucet(address);
      // Only an accepted grant with a readable amount moved anything; the drip is the page's own
      // move, never a reward.
      if (
        isRecord(answer) &&
        answer.accepted === true &&
        typeof answer.amount === "string" &&
        /^\d{1,78}$/.test(answer.amount)
      )
        onGranted({ amountWei: BigInt(answer.amount), block: parseHeight(answer.blockNumber) });
      return answer;
    },
  };
}
