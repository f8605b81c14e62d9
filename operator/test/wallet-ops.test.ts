// The wallet requests and the key check before a node start, on real temporary folders: the
// user-data folder, the home folder, the desktop and the application-data folder all lie under one
// temporary root. Bonds come from a tiny loopback server through the real RPC client.
import {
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
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  type HandlerTable,
  type Notifications,
  notAvailableAnswer,
  REQUEST_NAMES,
} from "../src/bridge/contract";
import { createDispatcher } from "../src/bridge/dispatcher";
import { createRpcClient } from "../src/chain/rpc-client";
import { type CryptoLoader, type CryptoModule, createCryptoLoader } from "../src/keys/crypto-module";
import { fingerprint, stamp } from "../src/keys/key-safety";
import { createMutex, createWalletFile, encryptSecret, OLD_FORMAT } from "../src/keys/wallet-file";
import {
  CRYPTO_MISSING,
  createWalletOps,
  EXISTING_INSTALL_FOUND,
  IMPORT_KEY_EXISTS,
  KEY_GONE,
  KEY_MISSING_AT_START,
  NO_WALLET_AT_START,
  OPTIONS_INVALID,
  PASSWORD_TOO_SHORT,
  SEED_NOT_TEXT,
  WALLET_DAMAGED,
  WALLET_FILE_GONE,
} from "../src/keys/wallet-ops";
import type { Logger } from "../src/services/deps";
import { fakeClock } from "./helpers/fake-clock";
import { type LoopbackServer, refusedUrl, sendJson, startLoopback } from "./helpers/loopback-server";
import { walletHandlers } from "../src/bridge/handlers/wallet";

/**
 * The URL resolves from the folder operator/test, so two steps up land on the repository root. The
 * crypto loader starts from there, and this one loader is shared by the tests that do not bring
 * their own.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const crypto = createCryptoLoader(repoRoot);
/**
 * A scrypt cost of 1024, far below what a real wallet would want, keeps each key derivation short.
 * The suite encrypts and decrypts dozens of times, and one test races several such requests.
 */
const FAST = 2 ** 10;
const PASSWORD = "operator password";

/**
 * Both values are filled in beforeAll, which runs after the test.each tables have been built. A
 * table row that needs an address or a wallet must therefore be a function called inside the test
 * body, not a ready value.
 */
let mod: CryptoModule;
let downUrl: string;
beforeAll(async () => {
  mod = await crypto.load();
  downUrl = await refusedUrl();
});

/**
 * Servers are closed after each test, while folders stay until the whole file has finished.
 * Emptying the arrays with splice(0) means that nothing is closed or removed twice.
 */
const roots: string[] = [];
const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Thirty-two equal bytes, so seedOf(1) is "01" repeated 32 times in hex. Different numbers from 0
 * to 255 give different keys, and a failed comparison shows at once which seed was on disk.
 */
const seedOf = (n: number) => Buffer.alloc(32, n);
/**
 * The two text forms of one key's address. Requests answer with both, while the scan lists the
 * vlm1 form when it can derive it, so the expectations below must pick the right one. Both helpers
 * read mod and work only once beforeAll has run.
 */
const vlm1 = (seed: Buffer) =>
  mod.bytesToBech32Address(mod.addressBytesFromPublicKey(mod.generateKeypair(seed).publicKey));
const hexAddr = (seed: Buffer) => mod.addressFromPublicKey(mod.generateKeypair(seed).publicKey);

/**
 * Parent folders are made on the way, so a test can plant a file in a folder that nothing has
 * created yet. An existing file is overwritten, which is how tests swap in another key.
 */
function put(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** One computer: folders under a temporary root, a wallet-ops instance, its log and notifications. */
function world(rpcUrl = downUrl, loader: CryptoLoader = crypto) {
  const root = mkdtempSync(join(tmpdir(), "velmora-ops-"));
  roots.push(root);
  const appData = join(root, "app-data");
  // These are paths only; none of the folders is created here. That lets a refusal be checked by
  // the absence of the whole user-data folder. That folder lies inside appData, so an earlier
  // install can be planted right beside it.
  const paths = {
    userData: join(appData, "Velmora Operator"),
    appData,
    home: join(root, "home"),
    desktop: join(root, "Desktop"),
  };
  const lines: string[] = [];
  // Each call becomes one text line such as "WARN [keys] ...", which tests match exactly or search
  // for leaked secrets. Both log and info are recorded as INFO.
  const capture =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push(`${level} ${values.map(String).join(" ")}`);
  const log: Logger = {
    log: capture("INFO"),
    info: capture("INFO"),
    warn: capture("WARN"),
    error: capture("ERROR"),
  };
  const nodeLog: string[] = [];
  // Keeps the payloads of onNodeLog, the messages meant for the page, and drops the other
  // notifications.
  const notify = <K extends keyof Notifications>(name: K, payload: Notifications[K]) => {
    if (name === "onNodeLog") nodeLog.push(payload as string);
  };
  // Months count from zero, so 4 is May and the time is 2026-05-06T07:08:09.010Z, the createdAt
  // expected further down. Tests build backup file names from clock.now() after the work is done,
  // which holds only because this clock stands still until it is advanced.
  const clock = fakeClock(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
  // Every address in the settings is the same loopback one. With the default URL connections are
  // refused, which plays the part of an RPC server that is down.
  const rpc = createRpcClient({
    settings: { rpcUrl, ipEchoUrls: [rpcUrl, rpcUrl, rpcUrl], faucetToken: "loopback-faucet-token1" },
    log,
  });
  // Kept in a variable because twin() builds a second instance from it, sharing folders, log and
  // clock with the first.
  const opsDeps = {
    paths,
    crypto: loader,
    fetchValidators: () => rpc.validatorList(),
    notify,
    log,
    clock,
    scryptCost: FAST,
  };
  const ops = createWalletOps(opsDeps);
  // The wallet requests as the page reaches them: through the dispatcher and its argument checks.
  const others = Object.fromEntries(REQUEST_NAMES.map((n) => [n, () => notAvailableAnswer(n)]));
  // The wallet handlers are spread last, so they take the place of the "not available" answers
  // under the same names. The cast is needed because Object.fromEntries loses the request names
  // from the type.
  const bridge = createDispatcher({ ...others, ...walletHandlers(ops) } as HandlerTable, log);
  const dataDir = join(paths.userData, "chain-data");
  const keyPath = join(dataDir, "validator.key");
  const walletPath = join(paths.userData, "wallet.json");
  // The folders are asked of the ops rather than rebuilt here. The tests depend on the order: the
  // one in the user-data folder first, the one in the home folder second.
  const [userBackups, homeBackups] = ops.getKeyBackupDirs() as [string, string];
  // A missing folder counts as empty, so comparing with [] also covers a folder that was never
  // created. Sorting makes the result independent of the order the file system returns.
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
  // Reads the file afresh on each call. With no key it gives null, and keyOnDisk()?.equals(...) is
  // then undefined, which fails both toBe(true) and toBe(false). A missing key can therefore not
  // pass for a different one.
  const keyOnDisk = () => (existsSync(keyPath) ? readFileSync(keyPath) : null);
  return {
    root,
    paths,
    ops,
    h: walletHandlers(ops),
    bridge,
    /** A second writer of the same folders, whose requests the first one's file lock does not hold back. */
    twin: () => {
      const twin = createWalletOps(opsDeps);
      return { ...twin, handlers: walletHandlers(twin) };
    },
    lines,
    nodeLog,
    clock,
    dataDir,
    keyPath,
    walletPath,
    userBackups,
    homeBackups,
    list,
    keyOnDisk,
  };
}

/** A wallet.json for `seed` under `password`, as another install would have written it. */
async function walletJson(seed: Buffer, password: string): Promise<string> {
  // The wallet is written in a folder of its own, with no backup folders and a key writer that
  // does nothing. The world under test sees no trace of it until the caller puts the returned text
  // somewhere.
  const dir = mkdtempSync(join(tmpdir(), "velmora-other-"));
  roots.push(dir);
  const file = createWalletFile({
    userData: dir,
    crypto,
    backupDirs: [],
    writeValidatorKeySeed: () => undefined,
    lock: createMutex(),
    clock: { now: () => Date.UTC(2025, 0, 1) },
    scryptCost: FAST,
  });
  await file.saveWalletFromSeed(password, seed, { allowReplace: false, reason: "create" });
  return readFileSync(join(dir, "wallet.json"), "utf8");
}

async function serveValidators(body: unknown): Promise<LoopbackServer> {
  // Any route but /validators answers 404, so a lookup sent elsewhere would not bring back any
  // bonds. The server is registered for closing in afterEach.
  const s = await startLoopback((req, res) =>
    req.url === "/validators" ? sendJson(res, 200, body) : sendJson(res, 404, { error: "no route" }),
  );
  servers.push(s);
  return s;
}

describe("createWallet", () => {
  test("on a clean computer: a random seed becomes the key and the wallet", async () => {
    const w = world();
    const res = await w.h.createWallet(PASSWORD, { force: false });
    expect(res).toMatchObject({ ok: true });
    if (!res.ok) throw new Error("create failed");
    const unlocked = await w.h.unlockWallet(PASSWORD);
    // The throw also narrows the type: after it the compiler knows this is the success answer,
    // which alone carries secretKey.
    if (!unlocked.ok) throw new Error("unlock failed");
    // The seed is random, so the test can learn it only by unlocking. The key file and both
    // addresses are then checked against that one value, which ties the wallet, the key and the
    // answer together.
    const seed = Buffer.from(unlocked.secretKey, "hex");
    expect(w.keyOnDisk()?.equals(seed)).toBe(true);
    expect(res).toEqual({ ok: true, address: hexAddr(seed), addressBech32: vlm1(seed) });
    // A created wallet carries no imported mark at all, whereas import and restoreKey set it to
    // true.
    expect(JSON.parse(readFileSync(w.walletPath, "utf8")).imported).toBeUndefined();
    // The count of 2 stands for one copy in each of the two backup folders.
    expect(w.lines).toContain("INFO [keys] validator.key written (create), backups: 2");
    expect(w.lines.join("\n")).not.toContain(unlocked.secretKey);
  });

  type World = ReturnType<typeof world>;
  // Each row plants a single trace in a different place, so each place must be enough on its own
  // to stop the create. The keys also differ in form: raw bytes in three of the places that hold
  // one, hex text in the Start Over folder.
  test.each([
    ["a wallet.json", async (w: World) => put(w.walletPath, await walletJson(seedOf(9), PASSWORD))],
    [
      "a key in the home-folder backups",
      async (w: World) => put(join(w.homeBackups, "validator-1-x.key"), seedOf(1)),
    ],
    [
      "a Start Over folder on the desktop",
      async (w: World) =>
        put(
          join(w.paths.desktop, "velmora-startover-backup-5", "validator.key.hex"),
          seedOf(2).toString("hex"),
        ),
    ],
    [
      "an earlier install's user-data folder",
      async (w: World) =>
        put(join(w.paths.appData, "velmora-operator", "chain-data", "validator.key"), seedOf(3)),
    ],
  ])("with %s found it refuses with existing-key and changes nothing", async (_name, leave) => {
    const w = world();
    await leave(w);
    // Gives null when there is no wallet file, so the same before-and-after comparison serves the
    // row that plants a wallet.json and the three that do not.
    const wallet = () => (existsSync(w.walletPath) ? readFileSync(w.walletPath, "utf8") : null);
    const before = wallet();
    expect(await w.h.createWallet(PASSWORD, { force: false })).toEqual({
      ok: false,
      code: "existing-key",
      error: EXISTING_INSTALL_FOUND,
    });
    // Leaving the options out is treated like force: false, so a caller who forgets them cannot
    // overwrite anything.
    expect(await w.h.createWallet(PASSWORD)).toMatchObject({ code: "existing-key" });
    expect(wallet()).toBe(before);
    expect(existsSync(w.keyPath)).toBe(false);
    expect(w.list(w.userBackups)).toEqual([]);
  });

  test("with force it replaces key and wallet, the old ones left in the backup folders", async () => {
    const w = world();
    await w.h.importWallet(PASSWORD, seedOf(7).toString("hex"), { force: false });
    const oldWallet = readFileSync(w.walletPath, "utf8");
    // One second passes so that the create builds its backup names from a later time than the
    // import did. The checks below can then tell the two sets of files apart.
    await w.clock.advance(1000);
    const res = await w.h.createWallet("another password", { force: true });
    expect(res.ok).toBe(true);
    expect(w.lines).toContain(
      "WARN [keys] creating a new wallet with force: previous keys stay in the backup folders",
    );
    expect(w.keyOnDisk()?.equals(seedOf(7))).toBe(false);
    const at = stamp(w.clock.now());
    for (const dir of [w.userBackups, w.homeBackups]) {
      // The old key was copied at its import already: one copy per folder, never a second.
      const keys = w.list(dir).filter((n) => n.endsWith(".key"));
      expect(keys.filter((n) => readFileSync(join(dir, n)).equals(seedOf(7)))).toHaveLength(1);
      expect(keys).toContain(`validator-${at}-create.key`);
      // Each folder gets two wallet copies from a forced create: the old text under
      // "before-create" and another under "create". The old one is compared as exact text, since
      // it is the way back to the previous wallet.
      expect(readFileSync(join(dir, `wallet-${at}-before-create.json`), "utf8")).toBe(oldWallet);
      expect(w.list(dir)).toContain(`wallet-${at}-create.json`);
    }
    const unlocked = await w.h.unlockWallet("another password");
    expect(unlocked.ok && w.keyOnDisk()?.equals(Buffer.from(unlocked.secretKey, "hex"))).toBe(true);
  });

  test.each([
    [123, { force: false }, "Password must be text."],
    [PASSWORD, { force: "yes" }, OPTIONS_INVALID],
    [PASSWORD, "force", OPTIONS_INVALID],
    [PASSWORD, [true], OPTIONS_INVALID],
  ])("refuses arbitrary arguments (%j, %j) and writes nothing", async (password, options, error) => {
    const w = world();
    // This goes through the handlers directly and not through the dispatcher, so the refusal does
    // not depend on the dispatcher's argument checks. The casts let values through that the types
    // forbid. A truthy value or an array is not accepted in place of an options object.
    expect(await w.h.createWallet(password as string, options as { force: boolean })).toEqual({
      ok: false,
      error,
    });
    // Not even the user-data folder exists, so the arguments are checked before anything is
    // written.
    expect(existsSync(w.paths.userData)).toBe(false);
  });
});

describe("importWallet", () => {
  test("takes a seed with blanks and an upper-case 0X prefix", async () => {
    const w = world();
    // In hex this seed is "3c" repeated, so it contains a letter and the upper-casing below really
    // changes the text.
    const seed = seedOf(0x3c);
    const res = await w.h.importWallet(PASSWORD, `  0X${seed.toString("hex").toUpperCase()} \n`, {
      force: false,
    });
    expect(res).toEqual({ ok: true, address: hexAddr(seed), addressBech32: vlm1(seed) });
    expect(w.keyOnDisk()?.equals(seed)).toBe(true);
    expect(JSON.parse(readFileSync(w.walletPath, "utf8")).imported).toBe(true);
    // The seed of the key already there: no key change, and no scan refusal.
    expect(await w.h.importWallet("second password", seed.toString("hex"), { force: false })).toMatchObject({
      ok: true,
    });
    // The second import carries the same seed under another password. Since the key does not
    // change, no further key copy is made and the folder still holds one.
    expect(w.list(w.userBackups).filter((n) => n.endsWith(".key"))).toHaveLength(1);
  });

  // The lengths in the messages are counted after blanks and the 0x prefix are removed: 31 × 2 + 1
  // = 63 in the first row and 64 + 1 = 65 in the second. The object with length 20 shows that a
  // password must be text, not merely something with a sufficient length.
  test.each([
    [PASSWORD, "ab".repeat(31) + "a", "Seed must be 64 hex characters (32 bytes). Got 63."],
    [PASSWORD, ` 0x${"ab".repeat(32)}z`, "Seed must be 64 hex characters (32 bytes). Got 65."],
    [PASSWORD, 42, SEED_NOT_TEXT],
    [PASSWORD, undefined, SEED_NOT_TEXT],
    ["short", "ab".repeat(32), PASSWORD_TOO_SHORT],
    [undefined, "ab".repeat(32), PASSWORD_TOO_SHORT],
    [{ length: 20 }, "ab".repeat(32), PASSWORD_TOO_SHORT],
  ])("refuses (%j, %j)", async (password, seed, error) => {
    const w = world();
    const res = await w.bridge("importWallet", [password, seed, { force: false }]);
    expect(res).toEqual({ ok: false, error });
    expect(existsSync(w.paths.userData)).toBe(false);
  });

  test("a different key on disk is kept and backed up unless the operator confirmed", async () => {
    const w = world();
    put(w.keyPath, seedOf(1));
    const res = await w.h.importWallet(PASSWORD, seedOf(2).toString("hex"), { force: false });
    expect(res).toEqual({ ok: false, code: "existing-key", error: IMPORT_KEY_EXISTS });
    expect(w.keyOnDisk()?.equals(seedOf(1))).toBe(true);
    expect(existsSync(w.walletPath)).toBe(false);
    // Even the refused import leaves a copy of the key on disk, named "replaced" although nothing
    // was replaced. The copy comes before the decision, so a later confirmed import finds the old
    // key already saved.
    expect(w.list(w.homeBackups)).toEqual([`validator-${stamp(w.clock.now())}-replaced.key`]);
    expect(await w.h.importWallet(PASSWORD, seedOf(2).toString("hex"), { force: true })).toMatchObject({
      ok: true,
    });
    expect(w.keyOnDisk()?.equals(seedOf(2))).toBe(true);
    expect(w.lines.join("\n")).not.toContain(seedOf(2).toString("hex"));
  });
});

describe("walletPreflight", () => {
  /** A key in each backup folder, an unreadable key, a wallet file, and a node address with no key. */
  async function scattered(w: ReturnType<typeof world>) {
    put(join(w.homeBackups, "validator-1-create.key"), seedOf(1));
    // This key is stored as hex text and the one above as raw bytes; the scan has to read both.
    // The file after it holds neither form and must still be listed, without an address.
    put(join(w.userBackups, "validator-2-create.key"), seedOf(2).toString("hex"));
    put(join(w.userBackups, "validator-3-create.key"), "unreadable");
    put(
      join(w.paths.desktop, "velmora-startover-backup-9", "wallet.json"),
      await walletJson(seedOf(4), "old password"),
    );
    // Nothing planted above belongs to seed 5, so this address is the orphan: a node has used it,
    // but no key or wallet for it can be found.
    put(join(w.dataDir, "validator.address"), `${hexAddr(seedOf(5))}\n`);
  }

  test("with the RPC server down: keys and wallets listed, every bond null, the orphan named", async () => {
    const w = world();
    await scattered(w);
    const res = await w.h.walletPreflight();
    // Keys from the user-data backups come before those from the home folder, so seed 2 precedes
    // seed 1. The id of a readable key is the fingerprint of its seed, even when the file holds
    // hex text; for an unreadable file it is taken from the raw bytes. A bondedWei of null means
    // that the stake is not known, which differs from "0".
    expect(res).toEqual({
      ok: true,
      keys: [
        {
          id: fingerprint(seedOf(2)),
          source: "key backup",
          path: join(w.userBackups, "validator-2-create.key"),
          address: vlm1(seedOf(2)),
          hasSeed: true,
          bondedWei: null,
        },
        {
          id: fingerprint(Buffer.from("unreadable")),
          source: "key backup",
          path: join(w.userBackups, "validator-3-create.key"),
          address: null,
          hasSeed: false,
          bondedWei: null,
        },
        {
          id: fingerprint(seedOf(1)),
          source: "key backup",
          path: join(w.homeBackups, "validator-1-create.key"),
          address: vlm1(seedOf(1)),
          hasSeed: true,
          bondedWei: null,
        },
      ],
      wallets: [
        {
          path: join(w.paths.desktop, "velmora-startover-backup-9", "wallet.json"),
          source: "Start Over backup",
          address: vlm1(seedOf(4)),
          bondedWei: null,
        },
      ],
      orphanAddress: { address: vlm1(seedOf(5)), bondedWei: null },
    });
  });

  test.each([
    ["a list", (v: unknown[]) => v],
    ["a record with validators", (v: unknown[]) => ({ validators: v, epoch: { head: 10 } })],
  ])("with the bonds answered as %s", async (_name, shape) => {
    // Each entry covers one rule. Seed 1 has both fields and stake wins over bonded. Seed 2 has
    // only bonded, as a number, under an upper-case address. Seed 4 has neither and counts as "0".
    // Seed 6 belongs to nothing found, and the bare string must be skipped without failing the
    // lookup.
    const server = await serveValidators(
      shape([
        { address: hexAddr(seedOf(1)), stake: "500000000000000000000", bonded: "1" },
        { address: vlm1(seedOf(2)).toUpperCase(), bonded: 7e20 },
        { address: hexAddr(seedOf(4)) },
        { address: hexAddr(seedOf(5)), stake: "12" },
        { address: hexAddr(seedOf(6)), stake: "99" },
        "not an entry",
      ]),
    );
    const w = world(server.url);
    await scattered(w);
    const res = await w.h.walletPreflight();
    if (!res.ok) throw new Error(res.error);
    // In scan order: seed 2, where 7e20 becomes a plain digit string without an exponent; the
    // unreadable key, which has no address to look up; then seed 1.
    expect(res.keys.map((k) => k.bondedWei)).toEqual([
      "700000000000000000000",
      null,
      "500000000000000000000",
    ]);
    // The server did answer and listed no amount for this wallet, so the result is "0" and not
    // null.
    expect(res.wallets.map((k) => k.bondedWei)).toEqual(["0"]);
    expect(res.orphanAddress).toEqual({ address: vlm1(seedOf(5)), bondedWei: "12" });
    // One request serves the keys, the wallet and the orphan together.
    expect(server.seen.map((r) => r.url)).toEqual(["/validators"]);
  });

  test("no orphan when a found key is the node's; no lookup at all when nothing has an address", async () => {
    const server = await serveValidators([]);
    const w = world(server.url);
    put(join(w.homeBackups, "validator-1-create.key"), seedOf(1));
    // Upper-cases the hex digits but keeps the 0x prefix in lower case. The address must still be
    // recognised as that of the found key, so the comparison has to ignore case.
    put(join(w.dataDir, "validator.address"), hexAddr(seedOf(1)).toUpperCase().replace("0X", "0x"));
    expect(await w.h.walletPreflight()).toMatchObject({ ok: true, orphanAddress: null });
    // None of these three values is an address, so the map is empty and no request goes out. The
    // one request counted below comes from the preflight above.
    expect(await world(server.url).ops.bondedStakeByAddress([null, undefined, ""])).toEqual(new Map());
    expect(server.seen).toHaveLength(1);
  });
});

describe("without the crypto module", () => {
  test("the scan falls back to the address files; whatever needs a key pair fails with the load error", async () => {
    const broken: CryptoLoader = {
      load: () => Promise.reject(new Error("Could not load the crypto module (x)")),
    };
    const w = world(downUrl, broken);
    put(join(w.homeBackups, "validator-1-create.key"), seedOf(1));
    // The address file lies beside the key under the same base name. It is the only source of an
    // address here, because deriving one from the seed needs the module that fails to load. The
    // result is therefore the hex text from the file and not the vlm1 form.
    put(join(w.homeBackups, "validator-1-create.address"), `${hexAddr(seedOf(1))}\n`);
    const res = await w.h.walletPreflight();
    expect(res).toMatchObject({
      ok: true,
      keys: [{ address: hexAddr(seedOf(1)), hasSeed: true, bondedWei: null }],
    });
    // With force the planted backup no longer leads to an existing-key refusal, so the request
    // gets as far as needing a key pair and reports the loader's own message.
    expect(await w.h.createWallet(PASSWORD, { force: true })).toEqual({
      ok: false,
      error: "Could not load the crypto module (x)",
    });
    expect(existsSync(w.keyPath)).toBe(false);
  });
});

describe("restoreKey and restoreWalletFile", () => {
  test("a found key becomes the wallet under the new password and the validator key", async () => {
    const w = world();
    await w.h.createWallet(PASSWORD);
    const created = w.keyOnDisk()!;
    const keep = seedOf(0x42);
    put(join(w.homeBackups, "validator-0-old.key"), keep.toString("hex"));
    const preflight = await w.h.walletPreflight();
    if (!preflight.ok) throw new Error(preflight.error);
    // restoreKey takes the id from the preflight list and not a path, so the page can name only
    // what the scan found.
    const entry = preflight.keys.find((k) => k.address === vlm1(keep))!;
    const res = await w.h.restoreKey("new password", entry.id);
    expect(res).toEqual({ ok: true, address: hexAddr(keep), addressBech32: vlm1(keep) });
    expect(w.keyOnDisk()?.equals(keep)).toBe(true);
    expect(JSON.parse(readFileSync(w.walletPath, "utf8")).imported).toBe(true);
    expect(await w.h.unlockWallet("new password")).toMatchObject({
      ok: true,
      secretKey: keep.toString("hex"),
    });
    expect(w.lines).toContain(`INFO [keys] restored validator key from key backup ${entry.path}`);
    // The key it replaced is still in the backups.
    expect(w.list(w.homeBackups).some((n) => readFileSync(join(w.homeBackups, n)).equals(created))).toBe(
      true,
    );
  });

  test.each([
    ["an unknown key id", PASSWORD, "0123456789abcdef", KEY_GONE],
    ["a key id that is not text", PASSWORD, { id: 1 }, KEY_GONE],
    ["a short password", "short", "0123456789abcdef", PASSWORD_TOO_SHORT],
    ["no password", undefined, "0123456789abcdef", PASSWORD_TOO_SHORT],
  ])("restoreKey with %s fails clearly", async (_name, password, id, error) => {
    const w = world();
    // A readable key is present, so the unknown id fails because it matches nothing and not
    // because the scan came back empty.
    put(join(w.homeBackups, "validator-0-old.key"), seedOf(1));
    expect(await w.bridge("restoreKey", [password, id])).toEqual({ ok: false, error });
    expect(existsSync(w.walletPath)).toBe(false);
  });

  test("restoreKey of a file in an unreadable form names the file", async () => {
    const w = world();
    const path = join(w.homeBackups, "validator-0-odd.key");
    put(path, "not a key");
    // The id is the fingerprint of the raw text, as the scan lists an unreadable file. The key is
    // thus found but cannot be used, and the error gives its path rather than saying that it is
    // gone.
    expect(await w.h.restoreKey(PASSWORD, fingerprint(Buffer.from("not a key")))).toEqual({
      ok: false,
      error: `That key file is in a format this app cannot read. Contact support with the file path: ${path}`,
    });
  });

  test("a listed wallet file is copied over wallet.json, the current one backed up first", async () => {
    const w = world();
    await w.h.createWallet(PASSWORD);
    const current = readFileSync(w.walletPath, "utf8");
    const found = join(w.paths.desktop, "velmora-startover-backup-3", "wallet.json");
    const other = await walletJson(seedOf(8), "old password");
    put(found, other);
    expect(await w.h.restoreWalletFile(found)).toEqual({ ok: true });
    expect(readFileSync(w.walletPath, "utf8")).toBe(other);
    // The mask drops the file-type bits and leaves the permissions. 0600 means that the owner
    // alone may read and write the wallet.
    expect(statSync(w.walletPath).mode & 0o777).toBe(0o600);
    const at = stamp(w.clock.now());
    for (const dir of [w.userBackups, w.homeBackups]) {
      expect(readFileSync(join(dir, `wallet-${at}-before-restore.json`), "utf8")).toBe(current);
    }
    expect(w.lines).toContain(`INFO [keys] restored wallet file from Start Over backup ${found}`);
    // The key is the wallet's only after the next unlock heals it; the restored file keeps its password.
    expect(await w.h.unlockWallet("old password")).toMatchObject({
      ok: true,
      secretKey: seedOf(8).toString("hex"),
    });
    expect(w.keyOnDisk()?.equals(seedOf(8))).toBe(true);
  });

  test("the current wallet's own path copies nothing", async () => {
    const w = world();
    await w.h.createWallet(PASSWORD);
    const backups = w.list(w.userBackups);
    // The current wallet's path is accepted as a request with nothing to do. Answering ok without
    // another backup keeps the folder from filling up with equal copies.
    expect(await w.h.restoreWalletFile(w.walletPath)).toEqual({ ok: true });
    expect(w.list(w.userBackups)).toEqual(backups);
  });

  // The path must equal a listed one character for character. The second row is built as a string
  // because join() would collapse "/./" and turn it into the listed path.
  test.each([
    [
      "a path the scan did not list",
      (w: ReturnType<typeof world>) => join(w.root, "elsewhere", "wallet.json"),
    ],
    [
      "a listed path spelled differently",
      (w: ReturnType<typeof world>) => `${join(w.paths.desktop, "velmora-startover-backup-3")}/./wallet.json`,
    ],
    ["a path that is not text", () => 7],
  ])("restoreWalletFile with %s copies nothing", async (_name, pathOf) => {
    const w = world();
    const bytes = await walletJson(seedOf(8), "old password");
    // A valid wallet file, the same bytes as the listed one, so the refusal rests on the path and
    // not on the content.
    put(join(w.root, "elsewhere", "wallet.json"), bytes);
    put(join(w.paths.desktop, "velmora-startover-backup-3", "wallet.json"), bytes);
    expect(await w.bridge("restoreWalletFile", [pathOf(w)])).toEqual({ ok: false, error: WALLET_FILE_GONE });
    expect(existsSync(w.walletPath)).toBe(false);
  });
});

describe("loadWallet, unlockWallet, deleteWallet", () => {
  test("loadWallet answers the file's fields, deriving a missing vlm1 address without rewriting", async () => {
    const w = world();
    expect(await w.h.loadWallet()).toEqual({ ok: false, error: "no wallet" });
    expect(w.h.walletExists()).toBe(false);
    await w.h.importWallet(PASSWORD, seedOf(3).toString("hex"));
    expect(w.h.walletExists()).toBe(true);
    const rec = JSON.parse(readFileSync(w.walletPath, "utf8"));
    // Without this field loadWallet must derive the vlm1 address from what is left in the file.
    // The text is kept so that the file can later be shown to be byte for byte the same.
    delete rec.addressBech32;
    const text = JSON.stringify(rec, null, 2);
    writeFileSync(w.walletPath, text);
    expect(await w.h.loadWallet()).toEqual({
      ok: true,
      address: hexAddr(seedOf(3)),
      addressBech32: vlm1(seedOf(3)),
      publicKey: rec.publicKey,
      createdAt: "2026-05-06T07:08:09.010Z",
    });
    expect(readFileSync(w.walletPath, "utf8")).toBe(text);
    writeFileSync(w.walletPath, "{ broken");
    // A broken file is reported with the parser's own message and not as "no wallet", so the page
    // can tell damage from absence.
    expect(await w.h.loadWallet()).toMatchObject({ ok: false, error: expect.stringMatching(/JSON/) });
  });

  test("a wrong password is exactly 'wrong password' and leaves the key untouched", async () => {
    const w = world();
    await w.h.importWallet(PASSWORD, seedOf(3).toString("hex"));
    // The key on disk differs from the wallet's on purpose. If a failed unlock went on to heal it,
    // seed 4 would become seed 3 and the check below would notice.
    put(w.keyPath, seedOf(4));
    for (const bad of ["operator passworD", 12345678, undefined]) {
      expect(await w.bridge("unlockWallet", [bad])).toEqual({ ok: false, error: "wrong password" });
    }
    expect(w.keyOnDisk()?.equals(seedOf(4))).toBe(true);
    rmSync(w.walletPath);
    // With no wallet file the answer is the same as for a wrong password.
    expect(await w.h.unlockWallet(PASSWORD)).toEqual({ ok: false, error: "wrong password" });
  });

  test("a damaged wallet file, a missing crypto module and a wrong password are three answers", async () => {
    const w = world();
    const seed = seedOf(5);
    await w.h.importWallet(PASSWORD, seed.toString("hex"));
    const good = JSON.parse(readFileSync(w.walletPath, "utf8")) as Record<string, unknown>;
    expect(await w.h.unlockWallet("not the password")).toEqual({ ok: false, error: "wrong password" });
    // The password is right in all four cases, so the answer must come from the file's form: text
    // that does not parse, JSON of the wrong kind, a salt that is not hex, and an encrypted part
    // that is not an object.
    for (const damaged of [
      "{ broken",
      "[]",
      JSON.stringify({ ...good, encrypted: { ...(good.encrypted as object), salt: "zz" } }),
      JSON.stringify({ ...good, encrypted: "none" }),
    ]) {
      writeFileSync(w.walletPath, damaged);
      expect(await w.h.unlockWallet(PASSWORD)).toEqual({ ok: false, error: WALLET_DAMAGED });
    }
    // A wallet whose address must be derived needs the crypto module; without it the unlock says so.
    const { address: _a, publicKey: _p, addressBech32: _b, ...bare } = good;
    // The encrypted part stays whole, so the password still opens the wallet and only the address
    // has to be computed.
    writeFileSync(w.walletPath, JSON.stringify(bare));
    // Points at a folder that does not exist, so loading fails for real, through the normal loader
    // instead of a fake one.
    const broken = createCryptoLoader(join(w.root, "no-resources"));
    const without = createWalletOps({
      paths: w.paths,
      crypto: broken,
      fetchValidators: async () => [],
      notify: () => {},
      log: { log() {}, info() {}, warn() {}, error() {} },
      clock: fakeClock(0),
      scryptCost: FAST,
    });
    expect(await walletHandlers(without).unlockWallet(PASSWORD)).toEqual({
      ok: false,
      error: CRYPTO_MISSING,
    });
  });

  test.each([
    [""],
    ["x"],
    ["1234567"],
  ])("createWallet refuses the password %j like import and restore", async (pw) => {
    const w = world();
    // Sent through the dispatcher with the options left out. Seven characters, as in the last row,
    // are still too few, and both requests must refuse with the same message.
    expect(await w.bridge("createWallet", [pw])).toEqual({ ok: false, error: PASSWORD_TOO_SHORT });
    expect(await w.bridge("importWallet", [pw, seedOf(1).toString("hex")])).toEqual({
      ok: false,
      error: PASSWORD_TOO_SHORT,
    });
    expect(existsSync(w.walletPath)).toBe(false);
  });

  test("an old-format wallet is told apart from a wrong password", async () => {
    const w = world();
    // The password is right and the secret decrypts, but it is 4032 bytes long where a seed has
    // 32. The answer carries legacyFormat so that the page need not compare error texts.
    const encrypted = await encryptSecret(PASSWORD, Buffer.alloc(4032, 1), FAST);
    put(w.walletPath, JSON.stringify({ version: 2, address: "0x00", publicKey: "00", encrypted }));
    expect(await w.h.unlockWallet(PASSWORD)).toEqual({ ok: false, error: OLD_FORMAT, legacyFormat: true });
  });

  test("a successful unlock heals validator.key to the wallet's seed, the other key backed up", async () => {
    const w = world();
    const seed = seedOf(0x21);
    await w.h.importWallet(PASSWORD, seed.toString("hex"));
    put(w.keyPath, seedOf(0x22));
    const res = await w.h.unlockWallet(PASSWORD);
    expect(res).toEqual({
      ok: true,
      secretKey: seed.toString("hex"),
      address: hexAddr(seed),
      addressBech32: vlm1(seed),
      publicKey: Buffer.from(mod.generateKeypair(seed).publicKey).toString("hex"),
    });
    expect(w.keyOnDisk()?.equals(seed)).toBe(true);
    expect(w.lines).toContain("INFO [keys] validator.key written (unlock-heal), backups: 2");
    // The heal overwrites seed 0x22, which belongs to no wallet here, so this copy is what keeps
    // that key recoverable.
    const replaced = w.list(w.homeBackups).find((n) => n.endsWith("-replaced.key"))!;
    expect(readFileSync(join(w.homeBackups, replaced)).equals(seedOf(0x22))).toBe(true);
    // A failing heal is logged and the unlock still succeeds.
    rmSync(w.dataDir, { recursive: true });
    // An ordinary file now sits where the folder should be, so the key cannot be written below it.
    writeFileSync(w.dataDir, "a file where the folder was");
    expect(await w.h.unlockWallet(PASSWORD)).toMatchObject({ ok: true });
    expect(w.lines.some((l) => l.startsWith("WARN [keys] validator.key heal failed: "))).toBe(true);
    expect(w.lines.join("\n")).not.toContain(seed.toString("hex"));
    expect(w.lines.join("\n")).not.toContain(PASSWORD);
  });

  test("deleteWallet backs the file up first; the key stays; with no backup possible it deletes nothing", async () => {
    const w = world();
    // Deleting when there is no wallet counts as done and is not an error.
    expect(await w.h.deleteWallet()).toEqual({ ok: true });
    await w.h.createWallet(PASSWORD);
    const text = readFileSync(w.walletPath, "utf8");
    expect(await w.h.deleteWallet()).toEqual({ ok: true });
    expect(existsSync(w.walletPath)).toBe(false);
    expect(existsSync(w.keyPath)).toBe(true);
    expect(
      readFileSync(join(w.homeBackups, `wallet-${stamp(w.clock.now())}-before-delete.json`), "utf8"),
    ).toBe(text);

    const v = world();
    await v.h.createWallet(PASSWORD);
    // Both backup folders are turned into plain files, so no copy can be made anywhere. If one
    // were left usable, the deletion could still have a backup behind it.
    for (const dir of [v.userBackups, v.homeBackups]) {
      rmSync(dir, { recursive: true });
      writeFileSync(dir, "a file where the folder was");
    }
    const res = await v.h.deleteWallet();
    expect(res).toMatchObject({ ok: false, error: expect.stringContaining("It was not deleted.") });
    expect(existsSync(v.walletPath)).toBe(true);
  });
});

describe("ensureValidatorKeyBeforeStart", () => {
  test("a key present: ok, and a start copy where a backup folder lacks one", async () => {
    const w = world();
    await w.h.importWallet(PASSWORD, seedOf(1).toString("hex"));
    // The import left a copy in both folders; this removes one of them. The start then adds a copy
    // just where none is left, which the exact file list confirms.
    rmSync(w.homeBackups, { recursive: true });
    expect(await w.ops.ensureValidatorKeyBeforeStart()).toEqual({ ok: true });
    expect(w.list(w.homeBackups)).toEqual([`validator-${stamp(w.clock.now())}-start.key`]);
    expect(w.keyOnDisk()?.equals(seedOf(1))).toBe(true);
  });

  test("a key missing is restored from the home-folder backup, and the page is told", async () => {
    const w = world();
    await w.h.importWallet(PASSWORD, seedOf(1).toString("hex"));
    // A reinstall: the user-data folder lost its key and key backups; the home folder kept one.
    rmSync(w.keyPath);
    rmSync(w.userBackups, { recursive: true });
    const backup = join(w.homeBackups, w.list(w.homeBackups).find((n) => n.endsWith(".key"))!);
    // The restored flag appears only when a missing key was put back. A start with the key in
    // place answers a plain ok, and so does a switch to the wallet's key.
    expect(await w.ops.ensureValidatorKeyBeforeStart()).toEqual({ ok: true, restored: true });
    expect(w.keyOnDisk()?.equals(seedOf(1))).toBe(true);
    // The page gets a short message without a path, while the log line also names the backup file
    // used.
    expect(w.nodeLog).toEqual(["[keys] validator key was missing, restored it from key backup"]);
    expect(w.lines).toContain(
      `INFO [keys] validator.key was missing; restored the wallet key from key backup ${backup}`,
    );
  });

  test("no key and no wallet: no-wallet", async () => {
    const w = world();
    expect(await w.ops.ensureValidatorKeyBeforeStart()).toEqual({
      ok: false,
      code: "no-wallet",
      error: NO_WALLET_AT_START,
    });
  });

  test("a key missing with only other keys' backups: validator-key-missing, nothing written", async () => {
    const w = world();
    put(w.walletPath, await walletJson(seedOf(1), PASSWORD));
    // Two usable keys lie within reach, but neither belongs to the wallet, which is for seed 1.
    // Taking one of them would start the node under another address, so the start is refused
    // instead.
    put(join(w.homeBackups, "validator-1-x.key"), seedOf(2));
    put(join(w.paths.desktop, "velmora-startover-backup-1", "validator.key"), seedOf(3));
    expect(await w.ops.ensureValidatorKeyBeforeStart()).toEqual({
      ok: false,
      code: "validator-key-missing",
      error: KEY_MISSING_AT_START,
    });
    expect(existsSync(w.keyPath)).toBe(false);
    expect(w.lines).toContain(
      "WARN [keys] validator.key missing and no matching backup; asking for the wallet password",
    );
    expect(w.nodeLog).toEqual([]);
  });

  test("a different key present switches to the wallet's key when a backup of it exists", async () => {
    const w = world();
    put(w.walletPath, await walletJson(seedOf(1), PASSWORD));
    put(join(w.homeBackups, "validator-1-create.key"), seedOf(1));
    put(w.keyPath, seedOf(2));
    put(join(w.dataDir, "validator.address"), hexAddr(seedOf(2)));
    expect(await w.ops.ensureValidatorKeyBeforeStart()).toEqual({ ok: true });
    expect(w.keyOnDisk()?.equals(seedOf(1))).toBe(true);
    // The address file named the key that was replaced. Left in place, it would contradict the new
    // validator.key.
    expect(existsSync(join(w.dataDir, "validator.address"))).toBe(false);
    expect(w.lines).toContain(
      `WARN [keys] validator.key was ${vlm1(seedOf(2))}, not the wallet ${vlm1(seedOf(1))}; switched to the wallet key from key backup`,
    );
    // The key it replaced was copied first.
    expect(w.list(w.userBackups).some((n) => n.endsWith("-start.key"))).toBe(true);
  });

  test("a different key present and no backup of the wallet's key: one warning, the key kept", async () => {
    const w = world();
    put(w.walletPath, await walletJson(seedOf(1), PASSWORD));
    put(w.keyPath, seedOf(2));
    // A mismatch alone does not stop the start: the node runs with the key it has, and the
    // wallet's owner is warned in the log. Replacing the key is possible only when a copy of the
    // wallet's key exists.
    expect(await w.ops.ensureValidatorKeyBeforeStart()).toEqual({ ok: true });
    expect(w.keyOnDisk()?.equals(seedOf(2))).toBe(true);
    expect(w.lines.filter((l) => l.startsWith("WARN"))).toEqual([
      `WARN [keys] validator.key is ${vlm1(seedOf(2))} but the wallet is ${vlm1(seedOf(1))}; no backup of the wallet key found`,
    ]);
  });
});

describe("serialised file steps", () => {
  test("a key write waits while another request holds the file lock", async () => {
    const w = world();
    // The "!" tells the compiler that release will be set. That holds because a Promise runs its
    // callback at once, before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const held = w.ops.withFileLock(() => gate);
    const write = w.ops.writeValidatorKeySeed(seedOf(5), false, "stake");
    // Gives the write a full turn of the event loop, so that without the lock it would have had a
    // chance to touch the disk before the check.
    await new Promise((r) => setImmediate(r));
    expect(existsSync(w.keyPath)).toBe(false);
    // The gate must open before either promise is awaited; the other way round the test would wait
    // on itself until it timed out.
    release();
    await held;
    expect(await write).toMatchObject({ changed: true });
    expect(w.keyOnDisk()?.equals(seedOf(5))).toBe(true);
    expect(w.lines).toContain("INFO [keys] validator.key written (stake), backups: 2");
  });

  test("a key that turns up while a new wallet is being encrypted still stops the create", async () => {
    const w = world();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const held = w.ops.withFileLock(() => gate);
    // Not awaited here: the create can finish only after release(), so awaiting it now would hang.
    const create = w.h.createWallet(PASSWORD, { force: false });
    // Its scan found nothing; now another request restores a key before the create may write.
    await new Promise((r) => setTimeout(r, 50));
    put(join(w.homeBackups, "validator-1-restore.key"), seedOf(6));
    release();
    await held;
    // The refusal shows that the scan is repeated once the lock is held. With the first scan alone
    // the create would go on and write a new key and wallet beside the restored one.
    expect(await create).toEqual({ ok: false, code: "existing-key", error: EXISTING_INSTALL_FOUND });
    expect(existsSync(w.keyPath)).toBe(false);
    expect(existsSync(w.walletPath)).toBe(false);
  });

  test("an unlock does not heal the key back to a wallet replaced while it was being unlocked", async () => {
    const w = world();
    await w.h.importWallet(PASSWORD, seedOf(1).toString("hex"));
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const held = w.ops.withFileLock(() => gate);
    // The unlock reads wallet.json at once, then waits for the lock to heal the key...
    const unlock = w.h.unlockWallet(PASSWORD);
    // ...while another import replaces the wallet and the key.
    expect(
      await w.twin().handlers.importWallet(PASSWORD, seedOf(2).toString("hex"), { force: true }),
    ).toMatchObject({ ok: true });
    release();
    await held;
    // The unlock answers for the file it read, so it still returns seed 1. Only the heal is
    // dropped, because wallet.json no longer matches what was decrypted; otherwise seed 1 would
    // overwrite the newly imported seed 2.
    expect(await unlock).toMatchObject({ ok: true, secretKey: seedOf(1).toString("hex") });
    expect(w.keyOnDisk()?.equals(seedOf(2))).toBe(true);
    expect(w.lines).toContain(
      "WARN [keys] validator.key heal failed: wallet.json changed while it was being unlocked",
    );
    // Both wallets use the same password, so only the secret shows that this unlock reads the new
    // file.
    expect(await w.h.unlockWallet(PASSWORD)).toMatchObject({
      ok: true,
      secretKey: seedOf(2).toString("hex"),
    });
  });

  test("requests racing each other leave the key and the wallet of one seed", async () => {
    const w = world();
    // All four start together and the test does not assume which finishes last. It asks only that
    // whatever remains belongs together.
    const answers = await Promise.all([
      w.h.importWallet(PASSWORD, seedOf(1).toString("hex"), { force: true }),
      w.h.importWallet(PASSWORD, seedOf(2).toString("hex"), { force: true }),
      w.h.createWallet(PASSWORD, { force: true }),
      w.h.unlockWallet(PASSWORD),
    ]);
    // The unlock's answer is left out, because it may run before any wallet exists and then fails
    // rightly.
    expect(answers.slice(0, 3).every((a) => a.ok)).toBe(true);
    const unlocked = await w.h.unlockWallet(PASSWORD);
    if (!unlocked.ok) throw new Error("unlock failed");
    // The key file must match the wallet that survived. A key from one request beside a wallet
    // from another would mean that their writes had interleaved.
    expect(w.keyOnDisk()?.toString("hex")).toBe(unlocked.secretKey);
    // No temporary files are left in the user-data folder, so each write there was either finished
    // or cleaned up.
    expect(readdirSync(w.paths.userData).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });
});
