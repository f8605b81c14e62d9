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
  smtpCaFile: "VELMORA_OPERATOR_SMTP_CA_FILE",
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

/**
 * The limits on JSON from another party (a server's answer, a peer's), checked before it is
 * parsed: nesting this deep or this many members and elements is an attack on the stack of every
 * recursive walk over the value and on memory, never a real answer.
 */
export const JSON_LIMITS = { maxDepth: 64, maxItems: 1_000_000 } as const;

/**
 * Why `text` is past the JSON limits ("nested deeper than 64 levels", …), or null when it is not.
 * One pass over the text, counting brackets and separators outside strings; it does not check
 * that the text is JSON at all (the parser after it does).
 */
export function jsonLimitBreach(
  text: string,
  maxDepth: number = JSON_LIMITS.maxDepth,
  maxItems: number = JSON_LIMITS.maxItems,
): string | null {
  let depth = 0;
  let items = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string ends at the first quote after an even run of backslashes. Strings are most of a
      // large answer (a public key is kilobytes of hex): the search jumps over them natively
      // instead of stepping through each character.
      for (;;) {
        const quote = text.indexOf('"', i + 1);
        if (quote === -1) return null;
        let slash = quote - 1;
        while (text.charCodeAt(slash) === 0x5c) slash--;
        i = quote;
        if ((quote - 1 - slash) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return `nested deeper than ${maxDepth} levels`;
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if ((c === 0x2c || c === 0x3a) && ++items > maxItems) return `holds more than ${maxItems} items`;
  }
  return null;
}

/**
 * The environment variables of the validator node's own settings: the application's supervisor
 * sets them, the node's config reads them. The node takes no command-line arguments.
 */
export const NODE_VARIABLES = {
  dataDir: "VELMORA_DATA_DIR",
  chainId: "VELMORA_CHAIN_ID",
  rpcHost: "VELMORA_RPC_HOST",
  rpcPort: "VELMORA_RPC_PORT",
  peerRpc: "VELMORA_PEER_RPC",
  syncUrls: "VELMORA_SYNC_URLS",
  pullRelays: "VELMORA_PULL_RELAYS",
  pullVoteWindow: "VELMORA_PULL_VOTE_WINDOW",
  epochBlocks: "VELMORA_EPOCH_BLOCKS",
  generateValidatorKey: "VELMORA_GENERATE_VALIDATOR_KEY",
  shutdownOnStdinClose: "VELMORA_SHUTDOWN_ON_STDIN_CLOSE",
  corsOrigin: "VELMORA_CORS_ORIGIN",
  v3Spec: "VELMORA_V3_SPEC",
  v3Data: "VELMORA_V3_DATA",
  syncRate: "VELMORA_SYNC_RATE",
  syncPollMs: "VELMORA_SYNC_POLL_MS",
  syncBatch: "VELMORA_SYNC_BATCH",
  scheduleDepth: "VELMORA_V3_SCHEDULE_DEPTH",
} as const;

/**
 * The consensus settings the node accepts and reports without acting on them; the supervisor sets
 * them to the values the other validators use.
 */
export const NODE_CONSENSUS_VARIABLES = [
  "VELMORA_ROLE",
  "VELMORA_USE_BAKED_VALIDATORS",
  "USE_V3_ENGINE",
  "VELMORA_V3_DISABLE_SLASHING",
  "VELMORA_V3_DYNAMIC_COMMITTEE",
  "VELMORA_TX_REFORWARD",
  "VELMORA_V3_LEADER_FILTER_FROM_HEIGHT",
  "VELMORA_V3_LEADER_FILTER_BY_PROPOSER",
  "VELMORA_V3_LEADER_NOGRACE_FROM_EPOCH",
  "VELMORA_V3_VOTER_FILTER_FROM_HEIGHT",
  "VELMORA_V3_MAX_COMMITTEE",
  "VELMORA_V3_COMMITTEE_CAP_FROM_HEIGHT",
  "VELMORA_V3_MAX_COMMITTEE_RAISED",
  "VELMORA_V3_MAX_COMMITTEE_RAISE_FROM_HEIGHT",
  "VELMORA_V3_LEADER_PROBATION_MAX",
  "VELMORA_V3_LEADER_PROBATION_FROM_EPOCH",
  "VELMORA_ANT_PORT",
  "VELMORA_PULL_MODE",
  "VELMORA_V3_DIAL_COMMITTEE",
  "VELMORA_PUBLIC_TESTNET",
] as const;
export type NodeConsensusVariable = (typeof NODE_CONSENSUS_VARIABLES)[number];

/** The node's fault switches, with which tests make a real node misbehave. */
export const NODE_FAULT_VARIABLES = {
  exitCode: "VELMORA_NODE_FAULT_EXIT_CODE",
  stderr: "VELMORA_NODE_FAULT_STDERR",
  silent: "VELMORA_NODE_FAULT_SILENT",
  chatterMs: "VELMORA_NODE_FAULT_CHATTER_MS",
  readyDelayMs: "VELMORA_NODE_FAULT_READY_DELAY_MS",
  ignoreStop: "VELMORA_NODE_FAULT_IGNORE_STOP",
  stopDelayMs: "VELMORA_NODE_FAULT_STOP_DELAY_MS",
  offSchedule: "VELMORA_NODE_FAULT_OFF_SCHEDULE",
} as const;
