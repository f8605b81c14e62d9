// The two destructive operations on the operator's local data: the chain data reset (fresh
// snapshot, wallet and key kept) and the full reset, "Start Over" (wallet, key and chain data
// copied to safe places, then deleted). Also the automatic repair of a node start whose database
// does not open, once per run, so that a broken disk cannot cause an endless loop.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { HandlerTable, ResetEverythingResult, StartNodeResult } from "../bridge/contract";
import {
  clearedBy,
  GENESIS_FILE,
  KEY_FILE,
  KEY_HEX_FILE,
  nodeDataLayout,
  NODE_DATA_CLEARED_BY,
  STARTOVER_PREFIX,
  STARTOVER_README_FILE,
  WALLET_FILE,
} from "../core/layout";
import { copySecret, removeStaleTempFiles } from "../core/safe-write";
import { backupKeyFile, backupWalletFile, keyFingerprint, readKeyFile, wipeKey } from "../keys/key-safety";
import type { Clock } from "../core/clock";
import type { Logger, Notify } from "../services/deps";
import type { FolderGuard } from "../node/folder-guard";
import type { DownloadAnswer } from "../node/snapshot";
import type { AppWindow, MessageBoxOptions } from "../shell/shell";
import { messageOf } from "../core/errors";

export const RESET_LOADED_MESSAGE =
  "Chain data reset and fresh snapshot loaded. Restart the node to begin syncing from current head.";

export const README_FILE = STARTOVER_README_FILE;

export const STARTOVER_README = [
  "Backup of your Velmora wallet + validator key, taken during Start Over.",
  "",
  "If any VLM was still bonded when you hit Start Over, it will remain locked on-chain for ~35 days.",
  "After that period, you can withdraw the stake by importing wallet.json back into the Operator app",
  "(Settings → Import Wallet) and submitting a withdrawStake tx.",
  "",
  "Keep this backup safe. Delete it once you have confirmed the funds are withdrawn or you have",
  "consciously decided to abandon them.",
]
  .map((line) => `${line}\n`)
  .join("");

export const RESET_DIALOG: MessageBoxOptions = {
  type: "warning",
  title: "Reset Chain Data",
  message: "This will delete your local chain data and resync from the testnet.",
  detail:
    "Your wallet and validator key are NOT deleted — only block and state data. You'll need to restart the node to resync.",
  buttons: ["Cancel", "Reset Chain Data"],
  defaultId: 0,
  cancelId: 0,
};

export const STARTOVER_DIALOG: MessageBoxOptions = {
  type: "warning",
  title: "Start Over",
  message: "Delete this wallet and validator key, then re-onboard?",
  detail: [
    "Use this if your validator is bonded but not signing blocks (the pre-0.6.2 bond-key bug).",
    "This deletes your wallet, your validator key, and your chain data. Any VLM bonded under the old key will remain locked on-chain for the full unbonding period (≈35 days). A backup of your wallet and validator key will be saved to your Desktop so you can restore access and withdraw the stake once the unbonding period ends.",
    "After reset, the app reopens to onboarding. Create a new wallet, request testnet VLM from the faucet, and bond again with the correct key.",
  ].join("\n\n"),
  buttons: ["Cancel", "Start Over"],
  defaultId: 0,
  cancelId: 0,
};

const DB_NOT_OPEN = /Database is not open|LEVEL_DATABASE_NOT_OPEN|LEVEL_LOCKED|Corruption:|MANIFEST/i;

/** The store's answers to a lock held by a child that outlived the application, or to half-written files. */
export function isDbNotOpenError(text: string | null | undefined): boolean {
  return DB_NOT_OPEN.test(text ?? "");
}

export interface ResetDeps {
  clock: Pick<Clock, "now">;
  log: Logger;
  notify: Notify;
  /** The user-data folder, where `wallet.json` lies. */
  userData: string;
  /** The node data folder. */
  dataDir: () => string;
  /** The operator's desktop; raises when it cannot be determined. */
  desktopDir: () => string;
  keyBackupDirs: () => string[];
  nodeChildExists: () => boolean;
  /** Stops the node child and settles once it has exited. */
  stopNode: () => Promise<unknown>;
  /** The snapshot download of the node start, into the given folder. */
  downloadSnapshot: (dataDir: string) => Promise<DownloadAnswer>;
  /** One writer per node data folder: a reset and a start never unpack into it at once. */
  folderGuard: FolderGuard;
  /** Serialises the full reset's file work with the wallet requests' key and wallet writes. */
  withFileLock?: <T>(fn: () => T | Promise<T>) => Promise<T>;
  window: () => AppWindow | null;
  showMessageBox: (window: AppWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;
}

export interface ResetState {
  /** Set when the automatic repair has been used; never cleared while the application runs. */
  autoRepairedOnce: boolean;
}

function sameBytes(path: string, bytes: Buffer): boolean {
  try {
    return readFileSync(path).equals(bytes);
  } catch {
    return false;
  }
}

/** Whether one of the folders holds a key file with this fingerprint, under any name. */
function keyHeldIn(dirs: readonly string[], fingerprint: string): boolean {
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".key")) continue;
      const key = readKeyFile(join(dir, name));
      const same = key !== null && keyFingerprint(key) === fingerprint;
      wipeKey(key);
      if (same) return true;
    }
  }
  return false;
}

export function createResets(deps: ResetDeps) {
  const { log } = deps;
  const state: ResetState = { autoRepairedOnce: false };
  const withFileLock = deps.withFileLock ?? (<T>(fn: () => T | Promise<T>) => Promise.resolve().then(fn));

  const nodeLog = (line: string) => {
    if (deps.window()) deps.notify("onNodeLog", line);
  };

  async function confirm(options: MessageBoxOptions): Promise<boolean> {
    const { response } = await deps.showMessageBox(deps.window(), options);
    return response !== options.cancelId;
  }

  /** Wipes blocks, state and the genesis spec and loads a fresh snapshot; leaves the node stopped. */
  async function resetChainDataInternal(): Promise<{ ok: true; message: string }> {
    const dir = deps.dataDir();
    // Held across the stop, the wipe and the download: a start waiting for the folder unpacks
    // nothing into it meanwhile, and finds the fresh stores afterwards.
    return deps.folderGuard.run(dir, async () => {
      if (deps.nodeChildExists()) await deps.stopNode();
      for (const path of clearedBy("chainReset", dir)) {
        if (!existsSync(path)) continue;
        rmSync(path, { recursive: true, force: true });
        log.info(path.endsWith(GENESIS_FILE) ? `[reset] deleted ${GENESIS_FILE}` : `[reset] deleted ${path}`);
      }
      nodeLog("[reset] downloading fresh snapshot…");
      let answer: DownloadAnswer;
      try {
        answer = await deps.downloadSnapshot(dir);
      } catch (err) {
        answer = { ok: false, error: messageOf(err) };
      }
      // Either way the data was cleared; with empty stores the next start bootstraps as a first one.
      return {
        ok: true as const,
        message: answer.ok
          ? RESET_LOADED_MESSAGE
          : `Data cleared, but snapshot download failed: ${answer.error}.`,
      };
    });
  }

  /**
   * The start request around one start (`once`): a database that does not open is answered by one
   * chain data reset and one more start, once per run of the application.
   */
  async function startWithRepair(once: () => Promise<StartNodeResult>): Promise<StartNodeResult> {
    const first = await once();
    if (first.ok || state.autoRepairedOnce || !isDbNotOpenError(first.error)) return first;
    state.autoRepairedOnce = true;
    log.info("[operator] node failed to open its database, repairing chain data and retrying once");
    nodeLog("[repair] chain database failed to open, repairing and retrying");
    try {
      await resetChainDataInternal();
    } catch (err) {
      return { ok: false, error: `repair failed: ${messageOf(err)}` };
    }
    return once();
  }

  /** Start Over, after its dialog: copies, then deletes. Raises what ends it early. */
  async function resetEverything(): Promise<{ ok: true }> {
    const dir = deps.dataDir();
    const { key: keyPath, keyHex: keyHexPath } = nodeDataLayout(dir);
    const walletPath = join(deps.userData, WALLET_FILE);

    return deps.folderGuard.run(dir, async () => {
      if (deps.nodeChildExists()) await deps.stopNode();
      return withFileLock(() => {
        let backupDirs: string[] = [];
        let walletCopies = 0;
        try {
          backupDirs = deps.keyBackupDirs();
          backupKeyFile(keyPath, backupDirs, "startover", deps.clock.now());
        } catch (err) {
          log.warn(`[reset-all] key backup failed: ${messageOf(err)}`);
        }
        try {
          walletCopies = backupWalletFile(walletPath, backupDirs, "startover", deps.clock.now()).length;
        } catch (err) {
          log.warn(`[reset-all] key backup failed: ${messageOf(err)}`);
        }

        // Nothing is deleted unless we know where the desktop copy goes.
        const desktop = deps.desktopDir();
        const onDesktop = new Set<string>();
        try {
          mkdirSync(desktop, { recursive: true });
          const folder = newBackupFolder(desktop);
          for (const [from, name] of [
            [walletPath, WALLET_FILE],
            [keyPath, KEY_FILE],
            [keyHexPath, KEY_HEX_FILE],
          ] as const) {
            if (!existsSync(from)) continue;
            const bytes = copySecret(from, join(folder, name));
            if (sameBytes(join(folder, name), bytes)) onDesktop.add(from);
          }
          writeFileSync(join(folder, README_FILE), STARTOVER_README, { flag: "wx" });
          log.info(`[reset-all] backup written to ${folder}`);
          nodeLog(`[reset-all] Backup saved to Desktop: ${basename(folder)}`);
        } catch (err) {
          log.warn(`[reset-all] backup write failed (non-fatal): ${messageOf(err)}`);
        }

        // Each copy is best effort, but deleting the last copy of a key would orphan its bond for good.
        const unsaved: string[] = [];
        const key = readKeyFile(keyPath);
        const keyId = key ? keyFingerprint(key) : null;
        wipeKey(key);
        if (keyId !== null && !onDesktop.has(keyPath) && !keyHeldIn(backupDirs, keyId))
          unsaved.push(KEY_FILE);
        if (existsSync(walletPath) && walletCopies === 0 && !onDesktop.has(walletPath))
          unsaved.push(WALLET_FILE);
        if (unsaved.length > 0) {
          throw new Error(
            `Start Over stopped: no backup of ${unsaved.join(" or ")} could be written, so nothing was deleted.`,
          );
        }

        const remove = (path: string, line: string) => {
          if (!existsSync(path)) return;
          rmSync(path, { recursive: true, force: true });
          log.info(line);
        };
        remove(walletPath, `[reset-all] deleted ${WALLET_FILE}`);
        for (const name of NODE_DATA_CLEARED_BY.startOver)
          remove(join(dir, name), `[reset-all] deleted ${name}`);
        // A crashed write's temporary copy of the wallet or the key would outlive the Start Over.
        for (const path of removeStaleTempFiles([deps.userData, dir]))
          log.info(`[reset-all] deleted ${basename(path)}`);
        return { ok: true as const };
      });
    });
  }

  /** `velmora-startover-backup-<ms>`, new: a second Start Over in the same millisecond gets the next one. */
  function newBackupFolder(desktop: string): string {
    const start = deps.clock.now();
    for (let t = start; t < start + 1_000; t++) {
      const folder = join(desktop, `${STARTOVER_PREFIX}${t}`);
      try {
        mkdirSync(folder, { mode: 0o700 });
        return folder;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
    }
    throw new Error("no free name for the backup folder on the Desktop");
  }

  const handlers: Pick<HandlerTable, "resetChainData" | "resetChainDataSilent" | "resetEverything"> = {
    resetChainData: async () => {
      if (!(await confirm(RESET_DIALOG))) return { ok: false, cancelled: true };
      try {
        return await resetChainDataInternal();
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    resetChainDataSilent: async () => {
      try {
        return await resetChainDataInternal();
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    resetEverything: async (): Promise<ResetEverythingResult> => {
      if (!(await confirm(STARTOVER_DIALOG))) return { ok: false, cancelled: true };
      try {
        return await resetEverything();
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };

  return { state, resetChainDataInternal, startWithRepair, resetEverything, handlers };
}

export type Resets = ReturnType<typeof createResets>;
