// An RPC client together with the bridge's chain answers over it, as the back-end builds them.
import { chainHandlers } from "../../src/bridge/handlers/chain";
import { createRpcClient, type RpcDeps } from "../../src/chain/rpc-client";

export function rpcWithHandlers(deps: RpcDeps) {
  const rpc = createRpcClient(deps);
  return { ...rpc, handlers: chainHandlers(rpc) };
}
export type TestRpc = ReturnType<typeof rpcWithHandlers>;
