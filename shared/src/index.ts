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
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return `nested deeper than ${maxDepth} levels`;
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if ((c === 0x2c || c === 0x3a) && ++items > maxItems) return `holds more than ${maxItems} items`;
  }
  return null;
}
