// The chain queries and the faucet, IP and reachability requests: the RPC client's pass-through
// answers, each already in its request's own form.
import type { RpcClient } from "../../chain/rpc-client";

export function chainHandlers(rpc: Pick<RpcClient, "handlers">): RpcClient["handlers"] {
  return rpc.handlers;
}
