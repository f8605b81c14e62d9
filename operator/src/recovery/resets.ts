// The two destructive operations on the operator's local data: the chain data reset (fresh
// snapshot, wallet and key kept) and the full reset, "Start Over" (wallet, key and chain data
// copied to safe places, then deleted). Also the automatic repair of a node start whose database
// does not open, once per run, so that a broken disk cannot cause an endless loop.
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { HandlerTable, StartNodeResult } from "../bridge/contract";
import {
  backupKeyFile,
  backupWalletFile,
  KEY_FILE,
  KEY_HEX_FILE,
  STARTOVER_PREFIX,
  WALLET_FILE,
} from "../keys/key-safety";
import type { Clock } from "../main/clock";
import type { Logger, Notify } from "../main/deps";
import type { DownloadAnswer } from "../node/snapshot";
import type { FolderGuard } from "../node/folder-guard";
import type { AppWindow, MessageBoxOptions } from "../shell/shell";

export const RESET_LOADED_MESSAGE =
  "Chain data reset and fresh snapshot loaded. Restart the node to begin syncing from current head.";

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

const RESET_DIALOG: MessageBoxOptions = {
  type: "warning",
  title: "Reset Chain Data",
  message: "This will delete your local chain data and resync from the testnet.",
  detail:
    "Your wallet and validator key are NOT deleted — only block and state data. You'll need to restart the node to resync.",
  buttons: ["Cancel", "Reset Chain Data"],
  defaultId: 0,
  cancelId: 0,
};

const STARTOVER_DIALOG: MessageBoxOptions = {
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
  clock: Clock;
  log: Logger;
  notify: Notify;
  userData: string;
  dataDir: () => string;
  /** The operator's desktop; throws when it cannot be determined. */
  desktopDir: () => string;
  keyBackupDirs: () => string[];
  nodeChildExists: () => boolean;
  stopNode: () => Promise<unknown>;
  downloadSnapshot: (dataDir: string) => Promise<DownloadAnswer>;
  startNodeOnce: () => Promise<StartNodeResult>;
  /** One writer per node data folder: a reset and a start never unpack into it at once. */
  folderGuard: FolderGuard;
  window: () => AppWindow | null;
  showMessageBox: (window: AppWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createResets(deps: ResetDeps) {
  const state = { autoRepairedOnce: false };

  const nodeLog = (line: string) => {
    if (deps.window()) deps.notify("onNodeLog", line);
  };

  async function confirm(options: MessageBoxOptions): Promise<boolean> {
    const { response } = await deps.showMessageBox(deps.window(), options);
    return response !== options.cancelId;
  }

  async function resetChainDataInternal(): Promise<{ ok: true; message: string }> {
    const dir = deps.dataDir();
    return deps.folderGuard.run(dir, async () => {
      if (deps.nodeChildExists()) await deps.stopNode();
      for (const name of ["blocks", "state"]) {
        const path = join(dir, name);
        if (existsSync(path)) {
          rmSync(path, { recursive: true, force: true });
          deps.log.info(`[reset] deleted ${path}`);
        }
      }
      const genesis = join(dir, "genesis-spec.json");
      if (existsSync(genesis)) {
        rmSync(genesis, { force: true });
        deps.log.info("[reset] deleted genesis-spec.json");
      }
      nodeLog("[reset] downloading fresh snapshot…");
      let answer: DownloadAnswer;
      try {
        answer = await deps.downloadSnapshot(dir);
      } catch (err) {
        answer = { ok: false, error: messageOf(err) };
      }
      return {
        ok: true as const,
        message: answer.ok
          ? RESET_LOADED_MESSAGE
          : `Data cleared, but snapshot download failed: ${answer.error}.`,
      };
    });
  }

  /** The bridge's start: one start, and for a database that does not open, one repair and one more start per run. */
  async function startNode(): Promise<StartNodeResult> {
    const first = await deps.startNodeOnce();
    if (first.ok || state.autoRepairedOnce || !isDbNotOpenError(first.error)) return first;
    state.autoRepairedOnce = true;
    deps.log.info("[operator] node failed to open its database, repairing chain data and retrying once");
    nodeLog("[repair] chain database failed to open, repairing and retrying");
    try {
      await resetChainDataInternal();
    } catch (err) {
      return { ok: false, error: `repair failed: ${messageOf(err)}` };
    }
    return deps.startNodeOnce();
  }

  async function resetEverything(): Promise<{ ok: true } | { ok: false; error: string }> {
    const dir = deps.dataDir();
    const keyPath = join(dir, KEY_FILE);
    const keyHexPath = join(dir, KEY_HEX_FILE);
    const walletPath = join(deps.userData, WALLET_FILE);
    if (deps.nodeChildExists()) await deps.stopNode();

    try {
      const dirs = deps.keyBackupDirs();
      backupKeyFile(keyPath, dirs, "startover");
      backupWalletFile(walletPath, dirs, "startover");
    } catch (err) {
      deps.log.warn(`[reset-all] key backup failed: ${messageOf(err)}`);
    }

    // Nothing is deleted unless we know where the desktop copy goes.
    const desktop = deps.desktopDir();
    try {
      const folder = join(desktop, `${STARTOVER_PREFIX}${deps.clock.now()}`);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      for (const [from, name] of [
        [walletPath, WALLET_FILE],
        [keyPath, KEY_FILE],
        [keyHexPath, KEY_HEX_FILE],
      ] as const) {
        if (existsSync(from)) copyFileSync(from, join(folder, name));
      }
      writeFileSync(join(folder, "README.txt"), STARTOVER_README);
      deps.log.info(`[reset-all] backup written to ${folder}`);
      nodeLog(`[reset-all] Backup saved to Desktop: ${basename(folder)}`);
    } catch (err) {
      deps.log.warn(`[reset-all] backup write failed (non-fatal): ${messageOf(err)}`);
    }

    const remove = (path: string, line: string, recursive = false) => {
      if (!existsSync(path)) return;
      rmSync(path, { recursive, force: true });
      deps.log.info(line);
    };
    remove(walletPath, "[reset-all] deleted wallet.json");
    remove(keyPath, "[reset-all] deleted validator.key");
    remove(join(dir, "blocks"), "[reset-all] deleted blocks", true);
    remove(join(dir, "state"), "[reset-all] deleted state", true);
    remove(join(dir, "votes.json"), "[reset-all] deleted votes.json");
    remove(join(dir, "genesis-spec.json"), "[reset-all] deleted genesis-spec.json");
    return { ok: true };
  }

  const handlers: Pick<
    HandlerTable,
    "resetChainData" | "resetChainDataSilent" | "resetEverything" | "startNode"
  > = {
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
    resetEverything: async () => {
      if (!(await confirm(STARTOVER_DIALOG))) return { ok: false, cancelled: true };
      try {
        return await resetEverything();
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    startNode: () => startNode(),
  };

  return { state, resetChainDataInternal, startNode, resetEverything, handlers };
}
