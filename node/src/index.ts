// The node workspace's public entry: what other workspaces (the devnet's snapshot maker and peers,
// their tests) may use of the node's own code. Anything else is the node's inside.
export { type BlockRecord, NodeStore, type StateRecord, writeOldFormatStore, writeStores } from "./store";
export { signVote } from "./vote";
