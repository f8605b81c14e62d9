// A devnet with wallets funded at genesis, each with a real wallet.json under a real password in
// its own temporary user-data folder, and the transaction deps built from the real modules. Blocks
// are made only when a test says so, and time is a fake clock, so a two-minute receipt wait runs
// in milliseconds and every poll sees exactly the blocks the test produced.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Devnet, type DevnetOptions, startDevnet } from "@velmora/devnet";
import type { StakeWaiting } from "../../src/bridge/contract";
import type { TxDeps } from "../../src/chain/transactions";
import { loadTxTypes } from "../../src/chain/tx-types-module";
import { type CryptoModule, createCryptoLoader } from "../../src/keys/crypto-module";
import { CHAIN_DATA_DIR } from "../../src/keys/key-safety";
import type { WalletFile } from "../../src/keys/wallet-file";
import { createWalletOps } from "../../src/keys/wallet-ops";
import type { Logger } from "../../src/services/deps";
import type { Settings } from "../../src/settings";
import { loopbackSettings } from "./loopback-settings";
import { type FakeClock, fakeClock } from "./fake-clock";
import { rpcWithHandlers, type TestRpc } from "./rpc";
import { until as waitUntil } from "../../../shared/test-kit";

/** The repository root: the resources folder of a development run. */
export const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
export const PASSWORD = "correct horse battery staple";
export const VLM = 10n ** 18n;

export interface CapturedLog extends Logger {
  lines: string[];
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const put = (...values: unknown[]) => lines.push(values.map(String).join(" "));
  return { lines, log: put, info: put, warn: put, error: put };
}

export interface TestWallet {
  seed: Uint8Array;
  address: string;
  userData: string;
  /** The node data folder, where validator.key lives. */
  dataDir: string;
  backupDirs: string[];
  walletFile: WalletFile;
  deps: TxDeps;
  /** Every waiting notification sent for this wallet's requests. */
  waiting: StakeWaiting[];
  /** Receipt polls made for this wallet's requests. */
  receiptPolls: () => number;
  /** Unlock attempts made for this wallet's requests. */
  unlocks: () => number;
}

export interface ChainFixture {
  devnet: Devnet;
  settings: Settings;
  clock: FakeClock;
  log: CapturedLog;
  rpc: TestRpc;
  crypto: CryptoModule;
  wallets: TestWallet[];
  /** Runs a request while playing the chain: each time the request sleeps, one block, then 2 s. */
  drive<T>(request: Promise<T>, options?: { blocks?: boolean }): Promise<T>;
  close(): Promise<void>;
}

/** Waits on real time for a condition of the fake-clocked code (the network runs in real time). */
export function until(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  return waitUntil(condition, what, limitMs, 2);
}

export async function chainFixture(options: {
  /** Genesis balance of each wallet, in wei. */
  balances: bigint[];
  devnet?: DevnetOptions;
}): Promise<ChainFixture> {
  // The first wallet derives its key with the fixed cost of every real wallet; the others with a
  // cheap one, so that a file of twenty requests does not spend most of its time in scrypt.
  const cheapCost = 2 ** 10;
  const loader = createCryptoLoader(ROOT);
  const crypto = await loader.load();
  const seeds = options.balances.map(() => new Uint8Array(randomBytes(32)));
  const addresses = seeds.map((seed) => {
    const { publicKey, secretKey } = crypto.generateKeypair(seed);
    secretKey.fill(0);
    return crypto.addressFromPublicKey(publicKey);
  });
  const devnet = await startDevnet({
    blockMs: 0,
    ...options.devnet,
    genesisAccounts: addresses.map((address, i) => ({ address, balance: options.balances[i] ?? 0n })),
  });
  const settings = loopbackSettings({ ...devnet.env });
  const clock = fakeClock();
  const log = captureLog();
  const rpc = rpcWithHandlers({ settings, log });
  const folders: string[] = [];

  const wallets: TestWallet[] = [];
  for (const [i, seed] of seeds.entries()) {
    const userData = mkdtempSync(join(tmpdir(), "velmora-tx-"));
    folders.push(userData);
    const dataDir = join(userData, CHAIN_DATA_DIR);
    const home = join(userData, "home");
    const ops = createWalletOps({
      paths: { userData, home, desktop: join(userData, "desktop"), appData: join(userData, "app-data") },
      crypto: loader,
      fetchValidators: () => rpc.validatorList(),
      notify: () => {},
      log,
      clock,
      ...(i === 0 ? {} : { scryptCost: cheapCost }),
    });
    const backupDirs = ops.getKeyBackupDirs();
    const walletFile = ops.wallet;
    await walletFile.saveWalletFromSeed(PASSWORD, seed, { allowReplace: false, reason: "create" });
    const waiting: StakeWaiting[] = [];
    let polls = 0;
    let unlocks = 0;
    const deps: TxDeps = {
      clock,
      log,
      notify: (name, payload) => {
        if (name === "onStakeWaiting") waiting.push(payload as StakeWaiting);
      },
      rpc: {
        account: (address) => rpc.account(address),
        submitRawTx: (raw) => rpc.submitRawTx(raw),
        receipt: (hash) => {
          polls++;
          return rpc.receipt(hash);
        },
      },
      loadCrypto: () => loader.load(),
      loadTxTypes: () => loadTxTypes(ROOT),
      unlockWalletToSeed: (password) => {
        unlocks++;
        return walletFile.unlockWalletToSeed(password);
      },
      writeValidatorKeySeed: (s, allowReplace, reason) => ops.writeValidatorKeySeed(s, allowReplace, reason),
    };
    wallets.push({
      seed,
      address: addresses[i] ?? "",
      userData,
      dataDir,
      backupDirs,
      walletFile,
      deps,
      waiting,
      receiptPolls: () => polls,
      unlocks: () => unlocks,
    });
  }

  async function drive<T>(request: Promise<T>, driveOptions: { blocks?: boolean } = {}): Promise<T> {
    let settled = false;
    request.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // bounded: a wait of 120 s is 60 sleeps
    for (let i = 0; i < 200; i++) {
      await until(() => settled || clock.pending() > 0, "the request to sleep or end");
      if (settled) break;
      if (driveOptions.blocks !== false) devnet.chain.produceBlock();
      await clock.advance(2_000);
    }
    return request;
  }

  return {
    devnet,
    settings,
    clock,
    log,
    rpc,
    crypto,
    wallets,
    drive,
    async close() {
      await devnet.close();
      for (const f of folders) rmSync(f, { recursive: true, force: true });
    },
  };
}
