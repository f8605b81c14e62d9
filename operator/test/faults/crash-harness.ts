// Crash injection into the requests that change the wallet, the validator key and their backups.
// The real back-end runs in a child process (crash-child.ts) on a copy of a prepared folder; it is
// killed with SIGKILL either just before its Nth file-changing call (fs-kill-preload.mjs) or at a
// random moment while it works. Then, from outside, the folder is judged as the operator would
// meet it at the next start:
//   - `wallet.json`, when there is one, parses and decrypts with the password (decrypted here, by
//     the file format alone, not by the back-end's code), and its public fields are its seed's;
//   - no seed that was on disk before the request is lost: the back-end's own scan still finds it
//     as a key, or as a wallet file that decrypts to it;
//   - a fresh back-end unlocks the wallet and, after that unlock, `validator.key` is the wallet's key;
//   - whatever the request promises to keep (the chain data reset keeps wallet and key) is kept.
// What is odd but not a loss (temporary files a crash left, a half-written copy on the desktop) is
// recorded as an observation for the report.
import { type ChildProcess, spawn } from "node:child_process";
import { createDecipheriv, createHash, randomBytes, scrypt } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { type CryptoModule, createCryptoLoader } from "../../src/keys/crypto-module";

export const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./crash-child.ts", import.meta.url));
const PRELOAD = fileURLToPath(new URL("./fs-kill-preload.mjs", import.meta.url));
export const PASSWORD = "crash test password";
const CHILD_LIMIT_MS = 60_000;

type Request = [string, ...unknown[]];

export interface Scenario {
  name: string;
  /** Requests that build the folder before the one under test (run once, in a child of their own). */
  setup: (seeds: Seeds) => Request[];
  /** File changes after the setup requests (a key put where a request will find it, backups removed). */
  arrange?: (root: string, seeds: Seeds, helpers: ArrangeHelpers) => void | Promise<void>;
  request: (seeds: Seeds, root: string) => Request;
  dialogs?: number[];
  /** The request waits on the clock (the chain data reset's download retries). */
  drive?: boolean;
  /** Seeds on disk before the request: none of them may be lost. */
  known: (seeds: Seeds) => Buffer[];
  /** Files the request must leave byte for byte as they were, whatever the moment of the kill. */
  keeps?: string[];
}

export interface Seeds {
  s0: Buffer;
  s1: Buffer;
}

export interface ArrangeHelpers {
  /** A wallet file of `seed` under the password, made by a back-end in a folder of its own. */
  walletFileOf(seed: Buffer): Promise<Buffer>;
}

export type KillPlan = { kind: "call"; at: number } | { kind: "time"; afterMs: number };

export interface KillResult {
  scenario: string;
  plan: KillPlan;
  /** The file call the child died before ("renameSync user-data/wallet.json.tmp-1 -> …"), or how it ended. */
  point: string;
  killed: boolean;
  problems: string[];
  observations: string[];
}

const USER_DATA = "user-data";
const CHAIN = join(USER_DATA, "chain-data");
const WALLET = join(USER_DATA, "wallet.json");
const KEY = join(CHAIN, "validator.key");
const RESTORE_SOURCE = join("desktop", "velmora-startover-backup-1700000000000", "wallet.json");
const BACKUP_DIRS = [join(USER_DATA, "key-backups"), join("home", ".velmora-operator-backups")];

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const fingerprintOf = (seed: Uint8Array) => createHash("sha256").update(seed).digest("hex").slice(0, 16);

function clearBackups(root: string): void {
  for (const dir of BACKUP_DIRS) rmSync(join(root, dir), { recursive: true, force: true });
}

function chainData(root: string): void {
  for (const store of ["blocks", "state"]) {
    mkdirSync(join(root, CHAIN, store), { recursive: true });
    writeFileSync(join(root, CHAIN, store, "CURRENT"), "MANIFEST-000001\n");
    writeFileSync(join(root, CHAIN, store, "000001.log"), randomBytes(4096));
  }
  writeFileSync(join(root, CHAIN, "votes.json"), '{"lastVotedHeight":12}\n');
  writeFileSync(join(root, CHAIN, "genesis-spec.json"), '{"chainId":1423}');
}

/**
 * The requests under test. Backups are removed after the setup wherever a request replaces or
 * deletes something: then the only copies of the old key are the ones the request itself must make
 * before it destroys anything, which is what a crash can interrupt.
 */
export const SCENARIOS: Scenario[] = [
  {
    name: "createWallet",
    setup: () => [],
    request: () => ["createWallet", PASSWORD],
    known: () => [],
  },
  {
    name: "createWallet force over a wallet",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: clearBackups,
    request: () => ["createWallet", PASSWORD, { force: true }],
    known: ({ s0 }) => [s0],
  },
  {
    name: "importWallet",
    setup: () => [],
    request: ({ s1 }) => ["importWallet", PASSWORD, hex(s1)],
    known: () => [],
  },
  {
    name: "importWallet force over a wallet",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: clearBackups,
    request: ({ s1 }) => ["importWallet", PASSWORD, hex(s1), { force: true }],
    known: ({ s0 }) => [s0],
  },
  {
    name: "restoreKey",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: (root, { s1 }) => {
      clearBackups(root);
      // the key an earlier install left in the home folder's backups, and the only copy of it
      const dir = join(root, BACKUP_DIRS[1]!);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, "validator-2025-01-01T00-00-00-000Z-start.key"), s1, { mode: 0o600 });
    },
    request: ({ s1 }) => ["restoreKey", PASSWORD, fingerprintOf(s1)],
    known: ({ s0, s1 }) => [s0, s1],
  },
  {
    name: "restoreWalletFile",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: async (root, { s1 }, { walletFileOf }) => {
      // another wallet's file, in a Start Over backup on the desktop
      mkdirSync(join(root, RESTORE_SOURCE, ".."), { recursive: true });
      writeFileSync(join(root, RESTORE_SOURCE), await walletFileOf(s1));
    },
    request: (_s, root) => ["restoreWalletFile", join(root, RESTORE_SOURCE)],
    known: ({ s0, s1 }) => [s0, s1],
  },
  {
    name: "unlockWallet heals a different key",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: (root, { s1 }) => {
      clearBackups(root);
      writeFileSync(join(root, KEY), s1, { mode: 0o600 });
    },
    request: () => ["unlockWallet", PASSWORD],
    known: ({ s0, s1 }) => [s0, s1],
  },
  {
    name: "unlockWallet heals a missing key",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: (root) => {
      clearBackups(root);
      rmSync(join(root, KEY));
    },
    request: () => ["unlockWallet", PASSWORD],
    known: ({ s0 }) => [s0],
  },
  {
    name: "deleteWallet",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: clearBackups,
    request: () => ["deleteWallet"],
    known: ({ s0 }) => [s0],
  },
  {
    name: "Start Over",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: (root, { s0 }) => {
      clearBackups(root);
      chainData(root);
      writeFileSync(join(root, CHAIN, "validator.key.hex"), `${hex(s0)}\n`);
    },
    request: () => ["resetEverything"],
    dialogs: [1],
    known: ({ s0 }) => [s0],
  },
  {
    name: "chain data reset",
    setup: ({ s0 }) => [["importWallet", PASSWORD, hex(s0)]],
    arrange: (root) => chainData(root),
    request: () => ["resetChainDataSilent"],
    drive: true,
    known: ({ s0 }) => [s0],
    keeps: [WALLET, KEY],
  },
];

// ---------------------------------------------------------------------------------------------
// The child

export interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  answers: unknown[];
  armed: boolean;
  done: boolean;
  count: number;
  trace: string[];
  stderr: string;
  /** From "ARMED" to the last answer: how long the request under test took. */
  ms: number;
}

async function runChild(
  root: string,
  requests: Request[],
  options: { arm?: boolean; killAt?: number; killAfterMs?: number; dialogs?: number[]; drive?: boolean } = {},
): Promise<ChildRun> {
  const tracePath = `${root}.trace`;
  rmSync(tracePath, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FAULT_SPEC: JSON.stringify({
      root,
      requests,
      arm: options.arm ?? false,
      dialogs: options.dialogs ?? [],
      drive: options.drive ?? false,
    }),
    FAULT_ROOT: root,
    FAULT_TRACE: tracePath,
    FAULT_KILL_AT: String(options.killAt ?? 0),
  };
  const child = spawn(process.execPath, ["--import", "tsx", "--import", PRELOAD, CHILD], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const run = await readChild(
    child,
    options.killAfterMs === undefined ? {} : { killAfterMs: options.killAfterMs },
  );
  const trace = existsSync(tracePath) ? readFileSync(tracePath, "utf8").split("\n").filter(Boolean) : [];
  rmSync(tracePath, { force: true });
  return { ...run, trace };
}

/**
 * Reads a child's lines (ARMED, ANSWER, DONE) until its output has ended, then answers how it
 * ended. The end is the stdio's close, not the exit: when another child ends at about the same
 * moment, Node can report this one's exit while the lines it wrote just before are still unread,
 * and a run that printed its last answer and DONE would read as one that stopped without them.
 */
export async function readChild(
  child: ChildProcess,
  options: { killAfterMs?: number; limitMs?: number } = {},
): Promise<Omit<ChildRun, "trace">> {
  let armedAt = 0;
  let doneAt = 0;
  const answers: unknown[] = [];
  let armed = false;
  let done = false;
  let count = 0;
  let stderr = "";
  let pending = "";
  let timer: NodeJS.Timeout | null = null;
  const limit = setTimeout(() => {
    child.kill("SIGKILL");
    // a process the child started could hold its output open: the run ends here all the same
    child.stdout?.destroy();
    child.stderr?.destroy();
  }, options.limitMs ?? CHILD_LIMIT_MS);
  const closed = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on("close", (c, s) => resolve([c, s])),
  );
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    pending += chunk;
    let nl = pending.indexOf("\n");
    while (nl >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      if (line === "ARMED") {
        armed = true;
        armedAt = Date.now();
        if (options.killAfterMs !== undefined)
          timer = setTimeout(() => child.kill("SIGKILL"), options.killAfterMs);
      } else if (line.startsWith("ANSWER ")) answers.push(JSON.parse(line.slice(7)));
      else if (line.startsWith("DONE ")) {
        done = true;
        doneAt = Date.now();
        count = Number(line.slice(5));
      }
      nl = pending.indexOf("\n");
    }
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    if (stderr.length < 20_000) stderr += chunk;
  });
  const [code, signal] = await closed;
  clearTimeout(limit);
  if (timer) clearTimeout(timer);
  return {
    code,
    signal,
    answers,
    armed,
    done,
    count,
    stderr,
    ms: armedAt && doneAt ? doneAt - armedAt : 0,
  };
}

function childFailure(what: string, run: ChildRun): Error {
  return new Error(
    `${what}: child ended with ${run.signal ?? run.code}; answers ${JSON.stringify(run.answers)}; ${run.stderr.slice(0, 2000)}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Reading what a crash left

/** Decrypts a wallet file by its format alone: scrypt N=2^17 r=8 p=1, AES-256-GCM, tag last. */
export async function decryptWallet(bytes: Buffer, password: string): Promise<Buffer> {
  const rec = JSON.parse(bytes.toString("utf8")) as { encrypted?: Record<string, unknown> };
  const enc = rec.encrypted;
  if (
    !enc ||
    typeof enc.cipherText !== "string" ||
    typeof enc.salt !== "string" ||
    typeof enc.iv !== "string"
  )
    throw new Error("no encrypted record");
  const all = Buffer.from(enc.cipherText, "hex");
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      Buffer.from(password, "utf8"),
      Buffer.from(enc.salt as string, "hex"),
      32,
      { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 },
      (err, k) => (err ? reject(err) : resolve(k)),
    ),
  );
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(enc.iv as string, "hex"));
  decipher.setAuthTag(all.subarray(all.length - 16));
  return Buffer.concat([decipher.update(all.subarray(0, all.length - 16)), decipher.final()]);
}

/** The seed a key file holds in either of its forms, or null. */
function seedOfKeyFile(bytes: Buffer): Buffer | null {
  if (bytes.length === 32) return bytes;
  const text = bytes.toString("utf8").trim().replace(/^0x/i, "");
  return /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, "hex") : null;
}

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

interface Preflight {
  ok: boolean;
  keys: { id: string; path: string; hasSeed: boolean }[];
  wallets: { path: string; address: string | null }[];
}

export interface Harness {
  seeds: Seeds;
  /** Prepares the scenario's folder once; every kill runs on a copy of it. */
  prepare(scenario: Scenario): Promise<Prepared>;
  close(): void;
}

export interface Prepared {
  scenario: Scenario;
  /** Number of file-changing calls the request makes when nothing kills it. */
  calls: number;
  /** The calls, in order, as the trace names them. */
  trace: string[];
  /** How long the request took when nothing killed it. */
  ms: number;
  /**
   * One run killed as planned, then judged. `damage` changes the folder before the judging: the
   * judge's own test uses it to show that each check fails on the fault it looks for.
   */
  kill(plan: KillPlan, damage?: (root: string) => void): Promise<KillResult>;
}

export async function createHarness(): Promise<Harness> {
  const base = mkdtempSync(join(tmpdir(), "velmora-crash-"));
  const crypto: CryptoModule = await createCryptoLoader(ROOT).load();
  const seeds: Seeds = { s0: randomBytes(32), s1: randomBytes(32) };
  const vlm1Of = (seed: Buffer) => {
    const { publicKey, secretKey } = crypto.generateKeypair(seed);
    secretKey.fill(0);
    return { vlm1: crypto.bytesToBech32Address(crypto.addressBytesFromPublicKey(publicKey)), publicKey };
  };
  let n = 0;
  const fresh = () => join(base, `r${++n}`);

  async function walletFileOf(seed: Buffer): Promise<Buffer> {
    const root = fresh();
    mkdirSync(root);
    const run = await runChild(root, [["importWallet", PASSWORD, hex(seed)]]);
    if (!run.done) throw childFailure("making a wallet file", run);
    const bytes = readFileSync(join(root, WALLET));
    rmSync(root, { recursive: true, force: true });
    return bytes;
  }

  /** Everything that can be wrong with the folder a kill left. */
  async function judge(
    root: string,
    scenario: Scenario,
    before: Map<string, Buffer>,
  ): Promise<{
    problems: string[];
    observations: string[];
  }> {
    const problems: string[] = [];
    const observations: string[] = [];
    const known = scenario.known(seeds);

    for (const file of scenario.keeps ?? []) {
      const was = before.get(file);
      const now = existsSync(join(root, file)) ? readFileSync(join(root, file)) : null;
      if (was && (!now || !now.equals(was))) problems.push(`${file} was changed or removed`);
    }

    // The wallet as a crash left it, read by its format alone.
    let walletSeed: Buffer | null = null;
    const walletPath = join(root, WALLET);
    if (existsSync(walletPath)) {
      const bytes = readFileSync(walletPath);
      try {
        const rec = JSON.parse(bytes.toString("utf8")) as { publicKey?: unknown; addressBech32?: unknown };
        walletSeed = await decryptWallet(bytes, PASSWORD);
        if (walletSeed.length !== 32)
          problems.push(`wallet.json holds ${walletSeed.length} bytes, not a seed`);
        else {
          const { vlm1, publicKey } = vlm1Of(walletSeed);
          if (rec.publicKey !== hex(publicKey)) problems.push("wallet.json's publicKey is not its seed's");
          if (rec.addressBech32 !== vlm1) problems.push("wallet.json's address is not its seed's");
        }
      } catch (err) {
        problems.push(
          `wallet.json (${bytes.length} bytes) does not parse or decrypt: ${(err as Error).message}`,
        );
        walletSeed = null;
      }
    }

    // A fresh back-end on the folder: what its scan finds, then the unlock with its key heal, then
    // the scan again (the heal replaces a key only after copying it).
    const verify = await runChild(root, [
      ["walletPreflight"],
      ["unlockWallet", PASSWORD],
      ["walletPreflight"],
    ]);
    if (!verify.done) {
      problems.push(`the next start failed: ${childFailure("verify", verify).message}`);
      return { problems, observations };
    }
    const [first, unlock, second] = verify.answers as [Preflight, Record<string, unknown>, Preflight];

    const lost = async (scan: Preflight, when: string) => {
      if (!scan.ok) {
        problems.push(`${when}: the key scan failed`);
        return;
      }
      for (const seed of known) {
        if (walletSeed?.equals(seed)) continue;
        if (scan.keys.some((k) => k.hasSeed && k.id === fingerprintOf(seed))) continue;
        // a wallet backup that decrypts to it counts: the operator can restore that file and unlock it
        const address = vlm1Of(seed).vlm1;
        let found = false;
        for (const w of scan.wallets.filter((w) => w.address === address)) {
          try {
            if ((await decryptWallet(readFileSync(w.path), PASSWORD)).equals(seed)) found = true;
          } catch {
            // a broken copy holds nothing
          }
          if (found) break;
        }
        if (!found) problems.push(`${when}: the key ${fingerprintOf(seed)} is lost`);
      }
    };
    await lost(first, "after the crash");

    if (walletSeed) {
      if (unlock.ok !== true || unlock.secretKey !== hex(walletSeed)) {
        problems.push(`the next unlock failed: ${JSON.stringify({ ok: unlock.ok, error: unlock.error })}`);
      }
      const keyBytes = existsSync(join(root, KEY)) ? readFileSync(join(root, KEY)) : null;
      const key = keyBytes ? seedOfKeyFile(keyBytes) : null;
      if (!key?.equals(walletSeed))
        problems.push("after the next unlock validator.key is not the wallet's key");
    } else if (existsSync(walletPath) && unlock.ok === true) {
      problems.push("the back-end unlocked a wallet.json that does not decrypt by its format");
    }
    await lost(second, "after the next unlock");

    // Not losses, but what the report lists: leftovers of interrupted writes and half-made copies.
    for (const file of walk(root)) {
      const rel = relative(root, file);
      if (rel.startsWith(join(USER_DATA, "logs"))) continue;
      const size = statSync(file).size;
      if (/\.tmp-\d+$/.test(rel)) {
        const raw = size === 32 ? " (a raw seed)" : "";
        observations.push(`temporary file left: ${rel.replace(/\d+$/, "<pid>")}, ${size} bytes${raw}`);
      }
      if (rel.startsWith("desktop") && /(wallet\.json|validator\.key(\.hex)?)$/.test(rel)) {
        const bytes = readFileSync(file);
        const whole = rel.endsWith("wallet.json") ? isJson(bytes) : seedOfKeyFile(bytes) !== null;
        if (!whole)
          observations.push(`incomplete desktop copy: ${rel.replace(/\d{13}/, "<T>")}, ${size} bytes`);
      }
    }
    return { problems, observations };
  }

  async function prepare(scenario: Scenario): Promise<Prepared> {
    const template = fresh();
    mkdirSync(template);
    const setup = scenario.setup(seeds);
    if (setup.length > 0) {
      const run = await runChild(template, setup);
      if (!run.done || run.answers.some((a) => (a as { ok?: unknown }).ok !== true))
        throw childFailure(`setting up ${scenario.name}`, run);
    }
    await scenario.arrange?.(template, seeds, { walletFileOf });
    const before = new Map<string, Buffer>();
    for (const file of [WALLET, KEY]) {
      if (existsSync(join(template, file))) before.set(file, readFileSync(join(template, file)));
    }

    const copy = () => {
      const root = fresh();
      cpSync(template, root, { recursive: true });
      return root;
    };
    // One run with nothing killed: how many calls there are, and that the request succeeds at all.
    const dryRoot = copy();
    const dry = await runChild(dryRoot, [scenario.request(seeds, dryRoot)], {
      arm: true,
      ...(scenario.dialogs ? { dialogs: scenario.dialogs } : {}),
      drive: scenario.drive ?? false,
    });
    rmSync(dryRoot, { recursive: true, force: true });
    if (!dry.done || (dry.answers[0] as { ok?: unknown }).ok !== true)
      throw childFailure(`the request of ${scenario.name} without a crash`, dry);

    return {
      scenario,
      calls: dry.count,
      trace: dry.trace,
      ms: dry.ms,
      async kill(plan, damage) {
        const root = copy();
        try {
          const run = await runChild(root, [scenario.request(seeds, root)], {
            arm: true,
            ...(scenario.dialogs ? { dialogs: scenario.dialogs } : {}),
            drive: scenario.drive ?? false,
            ...(plan.kind === "call" ? { killAt: plan.at } : { killAfterMs: plan.afterMs }),
          });
          const killed = run.signal === "SIGKILL";
          const last = run.trace.at(-1) ?? "";
          const point =
            plan.kind === "call"
              ? last.startsWith("KILL ")
                ? last.slice(5).replace(/\.tmp-\d+/g, ".tmp-<pid>")
                : `call ${plan.at}: not reached`
              : killed
                ? run.armed
                  ? `after ${plan.afterMs} ms, ${run.trace.length} calls made`
                  : `after ${plan.afterMs} ms, before the request`
                : `after ${plan.afterMs} ms: the request had finished`;
          const problems: string[] = [];
          if (!killed && !run.done) problems.push(childFailure("the request", run).message);
          damage?.(root);
          const judged = await judge(root, scenario, before);
          return {
            scenario: scenario.name,
            plan,
            point,
            killed,
            problems: [...problems, ...judged.problems],
            observations: judged.observations,
          };
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      },
    };
  }

  return {
    seeds,
    prepare,
    close: () => rmSync(base, { recursive: true, force: true }),
  };
}

function isJson(bytes: Buffer): boolean {
  try {
    JSON.parse(bytes.toString("utf8"));
    return true;
  } catch {
    return false;
  }
}

/** Runs `jobs` at most `width` at a time, keeping their order in the answer. */
export async function pool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, jobs.length) }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]!();
      }
    }),
  );
  return out;
}

/** Call numbers to kill at: all of them, or an even spread of `limit` that keeps the first and the last. */
export function killPoints(calls: number, limit?: number): number[] {
  const all = Array.from({ length: calls }, (_, i) => i + 1);
  if (limit === undefined || limit >= calls) return all;
  if (limit <= 1) return [calls];
  const picked = new Set<number>();
  for (let i = 0; i < limit; i++) picked.add(1 + Math.round((i * (calls - 1)) / (limit - 1)));
  return [...picked].sort((a, b) => a - b);
}
