// What the application, the validator node and the devnet must agree on, in the one place all
// three import: the application's setting variables (the devnet prints them to point the
// application at itself), the paths a peer serves, and the chain stores' format. Pure data.

/** The environment variable of each application setting. */
export const SETTING_VARIABLES = {
  rpcUrl: "VELMORA_OPERATOR_RPC_URL",
  downloadUrl: "VELMORA_OPERATOR_DOWNLOAD_URL",
  apiUrl: "VELMORA_OPERATOR_API_URL",
  webUrl: "VELMORA_OPERATOR_WEB_URL",
  ipEchoUrls: "VELMORA_OPERATOR_IP_ECHO_URLS",
  bakedPeers: "VELMORA_OPERATOR_BAKED_PEERS",
  defaultSyncUrls: "VELMORA_OPERATOR_DEFAULT_SYNC_URLS",
  faucetToken: "VELMORA_OPERATOR_FAUCET_TOKEN",
  browser: "VELMORA_OPERATOR_BROWSER",
  nodeRpcPort: "VELMORA_OPERATOR_NODE_RPC_PORT",
  userData: "VELMORA_OPERATOR_USER_DATA",
} as const;

/** The paths a peer serves for pull-mode nodes. */
export const PEER_PATHS = {
  heads: "/v3/heads",
  blocks: "/pull/blocks",
  seat: "/pull/seat",
  vote: "/pull/vote",
  tx: "/tx",
} as const;

/** The most blocks one range request may ask for. */
export const MAX_RANGE = 500;

/** The two stores of a node data folder, as a snapshot carries them. */
export const STORE_NAMES = { blocks: "blocks", state: "state" } as const;
/** Header layout of format 3: height u64, timestamp u64, hash 32 bytes, parent hash 32 bytes. */
export const HEADER_SIZE = 80;
export const BLOCKS_FORMAT = "velmora-blocks/3";
