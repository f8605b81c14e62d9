// The one owner of the on-disk layout: every file and folder of the user-data folder and of the
// node data folder inside it, and which of them each destructive operation may delete or replace.
// No other module spells a path; each asks here.
import { join } from "node:path";

// ---- names inside the user-data folder
export const WALLET_FILE = "wallet.json";
/** The node data folder. */
export const CHAIN_DATA_DIR = "chain-data";
/** Key and wallet backups; survive both resets. */
export const KEY_BACKUPS_DIR = "key-backups";
export const UPDATE_CACHE_DIR = "update-cache";
export const LOGS_DIR = "logs";
export const LOG_FILE = "operator.log";
/** The browser's own profile for the window. */
export const BROWSER_PROFILE_DIR = "browser-profile";
export const INSTANCE_LOCK_FILE = "instance.lock";
export const INSTANCE_SOCKET_FILE = "instance.sock";
/** The validator's record (SQLite, with its -wal and -shm beside it); no reset deletes it. */
export const HISTORY_FILE = "history.sqlite";

// ---- names inside the node data folder
export const KEY_FILE = "validator.key";
/** Written by the node for the key it loads. */
export const ADDRESS_FILE = "validator.address";
/** An older install's hex copy of the key. */
export const KEY_HEX_FILE = "validator.key.hex";
export const BLOCKS_DIR = "blocks";
export const STATE_DIR = "state";
/** The node's record of what it signed; losing it risks signing twice. */
export const VOTES_FILE = "votes.json";
export const GENESIS_FILE = "genesis-spec.json";
/** Which snapshot the stores came from. */
export const SNAPSHOT_MARKER_FILE = "chain-snapshot.json";
export const NODE_PID_FILE = "node.pid";
/** Present while the double-sign check lets the node sign; the node reads it before every vote. */
export const SIGNING_PERMIT_FILE = "signing-permit";
/** The double-sign check's own record: the other machine's signatures the operator has dealt with. */
export const SIGNING_CHECK_FILE = "signing-check.json";
export const V3_DATA_DIR = "v3";
/** A snapshot being unpacked: deleted at the next start when a crash left it. */
export const SNAPSHOT_STAGING_DIR = ".snapshot-staging";
/** A checked snapshot whose moves into place are under way: finished at the next start. */
export const SNAPSHOT_READY_DIR = ".snapshot-ready";
/**
 * Present while the stores in place came from a snapshot whose head is still being checked against
 * the network by the node's first start: a start that finds it drops those stores.
 */
export const SNAPSHOT_UNCHECKED_FILE = ".snapshot-unchecked";
/** The two stores a snapshot holds and a node opens. */
export const STORE_DIRS = [BLOCKS_DIR, STATE_DIR] as const;

// ---- outside the user-data folder
/** The key backup folder in the home folder; survives deleting the whole user-data folder. */
export const HOME_BACKUPS_DIR = ".velmora-operator-backups";
/** Desktop folders written by Start Over. */
export const STARTOVER_PREFIX = "velmora-startover-backup-";
export const STARTOVER_README_FILE = "README.txt";
/**
 * The user-data folder name the desktop shell falls back to for an application that runs without a
 * product name (development runs). The shell must use this same name for such runs.
 */
export const UNNAMED_APP_FOLDER = "velmora-shell";

/** The names a snapshot archive may hold at its top: nothing else is ever moved into the data folder. */
export const SNAPSHOT_ENTRIES = [BLOCKS_DIR, STATE_DIR, GENESIS_FILE] as const;

/** Which files and folders of the node data folder an operation may delete or replace. */
export const NODE_DATA_CLEARED_BY = {
  /** The chain data reset: the chain, never the key or the vote record. */
  chainReset: [BLOCKS_DIR, STATE_DIR, GENESIS_FILE],
  /** A snapshot unpack replaces the stores and the genesis spec and writes its marker. */
  snapshotUnpack: [BLOCKS_DIR, STATE_DIR, GENESIS_FILE, SNAPSHOT_MARKER_FILE],
  /** Start Over, once the wallet and key are copied: the key, the chain and the vote record. */
  startOver: [KEY_FILE, BLOCKS_DIR, STATE_DIR, VOTES_FILE, GENESIS_FILE],
} as const;

/** Which files of the user-data folder an operation may delete. */
export const USER_DATA_CLEARED_BY = {
  chainReset: [],
  snapshotUnpack: [],
  startOver: [WALLET_FILE],
} as const;

export type ClearingOperation = keyof typeof NODE_DATA_CLEARED_BY;

/** The paths of one user-data folder. */
export interface Layout {
  userData: string;
  wallet: string;
  nodeData: string;
  keyBackups: string;
  updateCache: string;
  logs: string;
  browserProfile: string;
  instanceLock: string;
  instanceSocket: string;
  history: string;
  /** Files inside the node data folder. */
  key: string;
  keyHex: string;
  validatorAddress: string;
  votes: string;
  genesis: string;
  snapshotMarker: string;
  nodePid: string;
  blocks: string;
  state: string;
  v3Data: string;
}

export function layoutOf(userData: string): Layout {
  const nodeData = join(userData, CHAIN_DATA_DIR);
  return {
    userData,
    wallet: join(userData, WALLET_FILE),
    nodeData,
    keyBackups: join(userData, KEY_BACKUPS_DIR),
    updateCache: join(userData, UPDATE_CACHE_DIR),
    logs: join(userData, LOGS_DIR),
    browserProfile: join(userData, BROWSER_PROFILE_DIR),
    instanceLock: join(userData, INSTANCE_LOCK_FILE),
    instanceSocket: join(userData, INSTANCE_SOCKET_FILE),
    history: join(userData, HISTORY_FILE),
    ...nodeDataLayout(nodeData),
  };
}

/** The files of a node data folder wherever it lies (the supervisor's, a reset's, a test's). */
export function nodeDataLayout(nodeData: string) {
  return {
    key: join(nodeData, KEY_FILE),
    keyHex: join(nodeData, KEY_HEX_FILE),
    validatorAddress: join(nodeData, ADDRESS_FILE),
    votes: join(nodeData, VOTES_FILE),
    genesis: join(nodeData, GENESIS_FILE),
    snapshotMarker: join(nodeData, SNAPSHOT_MARKER_FILE),
    nodePid: join(nodeData, NODE_PID_FILE),
    blocks: join(nodeData, BLOCKS_DIR),
    state: join(nodeData, STATE_DIR),
    v3Data: join(nodeData, V3_DATA_DIR),
  };
}

/** The two key backup folders: the user-data folder's own and the home folder's. */
export function keyBackupDirsFor(userData: string, home: string): string[] {
  return [join(userData, KEY_BACKUPS_DIR), join(home, HOME_BACKUPS_DIR)];
}

/** What an operation may delete in a node data folder, as paths. */
export function clearedBy(operation: ClearingOperation, nodeData: string): string[] {
  return NODE_DATA_CLEARED_BY[operation].map((name) => join(nodeData, name));
}

/** The folders where writes leave temporary files: swept of a crash's leftovers at start-up. */
export function tempFileDirs(userData: string, home: string): string[] {
  return [userData, join(userData, CHAIN_DATA_DIR), ...keyBackupDirsFor(userData, home)];
}
