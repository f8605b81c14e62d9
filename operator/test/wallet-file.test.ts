/*
 * Exercises saving, backing up and unlocking the encrypted wallet.json, the address forms read
 * from it, and the lock that puts file work in a queue, all on real temporary folders. setup()
 * builds a separate wallet each time, with a fake clock that makes the times in backup names
 * predictable. A save also writes the validator key from the same seed, and a refused key write
 * must leave the wallet as it was. The first group shares two wallets saved once at the real
 * derivation cost; the rules after it mostly use a cheap cost and a fresh wallet per test.
 */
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
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type CryptoLoader, createCryptoLoader } from "../src/keys/crypto-module";
import { type FileIo, realFileIo, safeWriteValidatorKey, stamp } from "../src/keys/key-safety";
import {
  createMutex,
  createWalletFile,
  deriveWalletKey,
  encryptSecret,
  NO_WALLET,
  OLD_FORMAT,
  serializeWallet,
  WRONG_PASSWORD,
  type WalletFileDeps,
} from "../src/keys/wallet-file";
import { fakeClock } from "./helpers/fake-clock";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const crypto = createCryptoLoader(repoRoot);
/**
 * load is a function, so the rejected promise is made when it is asked for; one made here as the
 * module loads would be an unhandled rejection.
 */
const brokenCrypto: CryptoLoader = { load: () => Promise.reject(new Error("crypto module missing")) };
// Cheap derivations for the cases that are not about the cipher; the round trips use the real cost.
const FAST = 2 ** 10;

const roots: string[] = [];
afterAll(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(over: Partial<WalletFileDeps> = {}) {
  const root = mkdtempSync(join(tmpdir(), "velmora-wallet-"));
  roots.push(root);
  const userData = join(root, "user-data");
  const dataDir = join(userData, "chain-data");
  const backupDirs = [join(userData, "key-backups"), join(root, "home", ".velmora-operator-backups")];
  const clock = fakeClock(Date.UTC(2026, 2, 3, 4, 5, 6, 789));
  const wallet = createWalletFile({
    userData,
    crypto,
    backupDirs,
    // The key goes through the real writer with the wallet's own backup folders and the same
    // clock, so the key refusals in these tests are genuine.
    writeValidatorKeySeed: (seed, allowReplace, reason) =>
      safeWriteValidatorKey(dataDir, seed, backupDirs, allowReplace, reason, clock.now()),
    lock: createMutex(),
    clock,
    ...over,
  });
  const walletPath = join(userData, "wallet.json");
  // The key writer gets the same backup folders, so the wallet- prefix keeps other files out of
  // the list. A folder not yet made counts as empty.
  const walletBackups = () =>
    backupDirs.map((d) =>
      existsSync(d)
        ? readdirSync(d)
            .filter((n) => n.startsWith("wallet-"))
            .sort()
        : [],
    );
  return { root, userData, dataDir, backupDirs, clock, wallet, walletPath, walletBackups };
}

const seed = Buffer.alloc(32, 0x5a);
const password = "correct horse battery";

describe("wallet file with the real scrypt cost", () => {
  let a: ReturnType<typeof setup>;
  let b: ReturnType<typeof setup>;
  let fileA: string;
  let fileB: string;
  beforeAll(async () => {
    a = setup();
    b = setup();
    // The slow saves are done once and shared; the tests in this group read both wallets and
    // change neither.
    await Promise.all([
      a.wallet.saveWalletFromSeed(password, seed, { allowReplace: false, reason: "create" }),
      b.wallet.saveWalletFromSeed(password, seed, { allowReplace: false, reason: "import", imported: true }),
    ]);
    fileA = readFileSync(a.walletPath, "utf8");
    fileB = readFileSync(b.walletPath, "utf8");
  });

  test("the file has the fixed fields in order, two-space JSON with no trailing newline, owner-only", async () => {
    const rec = JSON.parse(fileA);
    expect(Object.keys(rec)).toEqual([
      "version",
      "address",
      "addressBech32",
      "publicKey",
      "encrypted",
      "createdAt",
    ]);
    expect(Object.keys(rec.encrypted)).toEqual(["cipherText", "salt", "iv"]);
    expect(rec.version).toBe(2);
    // Hex takes two characters a byte: 96 is 48 bytes, 16 more than the 32-byte seed; 64 is a
    // 32-byte salt; 24 is a 12-byte iv.
    expect(rec.encrypted.cipherText).toMatch(/^[0-9a-f]{96}$/);
    expect(rec.encrypted.salt).toMatch(/^[0-9a-f]{64}$/);
    expect(rec.encrypted.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(rec.createdAt).toBe("2026-03-03T04:05:06.789Z");
    expect(fileA).toBe(serializeWallet(rec));
    expect(fileA.endsWith("}")).toBe(true);
    expect(statSync(a.walletPath).mode & 0o777).toBe(0o600);
    const mod = await crypto.load();
    const pk = mod.generateKeypair(seed).publicKey;
    expect(rec.address).toBe(mod.addressFromPublicKey(pk));
    expect(rec.addressBech32).toBe(mod.bytesToBech32Address(mod.addressBytesFromPublicKey(pk)));
    expect(rec.publicKey).toBe(Buffer.from(pk).toString("hex"));
    expect(JSON.parse(fileB).imported).toBe(true);
    expect(Object.keys(JSON.parse(fileB)).at(-1)).toBe("imported");
  });

  test("the same seed and password saved twice give two files that unlock to the same seed", async () => {
    const ea = JSON.parse(fileA).encrypted;
    const eb = JSON.parse(fileB).encrypted;
    expect(ea.salt).not.toBe(eb.salt);
    expect(ea.iv).not.toBe(eb.iv);
    expect(ea.cipherText).not.toBe(eb.cipherText);
    const [ua, ub] = await Promise.all([
      a.wallet.unlockWalletToSeed(password),
      b.wallet.unlockWalletToSeed(password),
    ]);
    expect(ua.seed.equals(seed)).toBe(true);
    expect(ub.seed.equals(seed)).toBe(true);
    expect(ua.data.address).toBe(JSON.parse(fileA).address);
  });

  test("a one-character change in the password is the wrong-password message, nothing else", async () => {
    // Matching against an Error compares the whole message, where a string would accept any
    // message containing it.
    await expect(a.wallet.unlockWalletToSeed(password.replace(/y$/, "Y"))).rejects.toThrow(
      new Error(WRONG_PASSWORD),
    );
  });

  test("the key was written as the seed and each copy made once per folder", () => {
    expect(readFileSync(join(a.dataDir, "validator.key")).equals(seed)).toBe(true);
    // The fake clock has not moved since the save, so its current time gives the stamp in the
    // names. The first save had no file to replace, hence no before-create copy.
    const at = stamp(a.clock.now());
    expect(a.walletBackups()).toEqual([[`wallet-${at}-create.json`], [`wallet-${at}-create.json`]]);
    expect(readFileSync(join(a.backupDirs[1]!, `wallet-${at}-create.json`), "utf8")).toBe(fileA);
  });

  test("the derivation leaves the event loop free", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    try {
      // No cost is passed, so the default applies. A derivation that blocked the loop would let
      // the timer run zero times before it is cleared; more than 3 ticks of 10 ms show that the
      // loop kept turning.
      await deriveWalletKey(password, Buffer.alloc(32));
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(3);
  });
});

describe("wallet file rules", () => {
  test("saving over a wallet leaves a before-<reason> and a <reason> copy in each writable folder", async () => {
    const s = setup({ scryptCost: FAST });
    await s.wallet.saveWalletFromSeed("first password", seed, { allowReplace: false, reason: "create" });
    const first = readFileSync(s.walletPath, "utf8");
    // The second that passes gives the two saves different stamps. The same seed is saved again,
    // so the key writer has nothing to refuse though allowReplace is false.
    await s.clock.advance(1000);
    await s.wallet.saveWalletFromSeed("second password", seed, { allowReplace: false, reason: "import" });
    const at0 = stamp(s.clock.now() - 1000);
    const at1 = stamp(s.clock.now());
    for (const names of s.walletBackups()) {
      expect(names).toEqual([
        `wallet-${at0}-create.json`,
        `wallet-${at1}-before-import.json`,
        `wallet-${at1}-import.json`,
      ]);
    }
    expect(readFileSync(join(s.backupDirs[0]!, `wallet-${at1}-before-import.json`), "utf8")).toBe(first);
    expect((await s.wallet.unlockWalletToSeed("second password")).seed.equals(seed)).toBe(true);
  });

  test("a refused key write leaves wallet.json untouched and makes no wallet backup", async () => {
    const s = setup({ scryptCost: FAST });
    await s.wallet.saveWalletFromSeed("first password", seed, { allowReplace: false, reason: "create" });
    const before = readFileSync(s.walletPath, "utf8");
    const backupsBefore = s.walletBackups();
    // A different seed is what the key writer refuses while allowReplace is false. The wallet must
    // not change then, or its seed and validator.key would no longer match.
    const other = Buffer.alloc(32, 0x11);
    await expect(
      s.wallet.saveWalletFromSeed("other password", other, { allowReplace: false, reason: "import" }),
    ).rejects.toMatchObject({ code: "VALIDATOR_KEY_EXISTS" });
    expect(readFileSync(s.walletPath, "utf8")).toBe(before);
    expect(s.walletBackups()).toEqual(backupsBefore);
    expect(readFileSync(join(s.dataDir, "validator.key")).equals(seed)).toBe(true);
  });

  type Step = keyof FileIo;
  test.each<Step>([
    "openSync",
    "writeSync",
    "fsyncSync",
    "renameSync",
  ])("a wallet write failing at %s leaves the old wallet.json whole, and the next save works", async (step) => {
    const failing: FileIo = {
      ...realFileIo,
      // Replaces the one chosen call; the others stay real. For writeSync, half the bytes reach
      // the disk before the error, so a partly written file is really there to clean up.
      [step]: (...args: unknown[]) => {
        if (step === "writeSync") {
          const [fd, data, off, len] = args as [number, Uint8Array, number, number];
          realFileIo.writeSync(fd, data, off, Math.floor(len / 2));
        }
        throw Object.assign(new Error(`${step}: no space left on device`), { code: "ENOSPC" });
      },
    };
    // The proxy looks up io at each access, so assigning the variable later switches the wallet,
    // already built, to the failing calls and back. The key writer in setup is not given this io,
    // so the failure is aimed at the wallet's own writes.
    let io: FileIo = realFileIo;
    const s = setup({
      scryptCost: FAST,
      io: new Proxy(realFileIo, { get: (_t, name: Step) => io[name] }),
    });
    await s.wallet.saveWalletFromSeed("first password", seed, { allowReplace: false, reason: "create" });
    const before = readFileSync(s.walletPath, "utf8");
    io = failing;
    await expect(
      s.wallet.saveWalletFromSeed("second password", seed, { allowReplace: false, reason: "import" }),
    ).rejects.toThrow("no space left on device");
    expect(readFileSync(s.walletPath, "utf8")).toBe(before);
    expect(readdirSync(s.userData).filter((n) => n.startsWith("wallet"))).toEqual(["wallet.json"]);
    expect((await s.wallet.unlockWalletToSeed("first password")).seed.equals(seed)).toBe(true);
    io = realFileIo;
    await s.wallet.saveWalletFromSeed("second password", seed, { allowReplace: false, reason: "import" });
    expect((await s.wallet.unlockWalletToSeed("second password")).seed.equals(seed)).toBe(true);
  });

  /** Writes a wallet.json whose encrypted plaintext is `plaintext`, with a chosen version. */
  async function writeWith(s: ReturnType<typeof setup>, plaintext: Buffer, version: number) {
    // The cost must equal the scryptCost given to setup: the encrypted record holds cipherText,
    // salt and iv but no cost, so another value would derive another key and end as a wrong
    // password before the length is looked at.
    const encrypted = await encryptSecret("the password", plaintext, FAST);
    mkdirSync(s.userData, { recursive: true });
    writeFileSync(s.walletPath, JSON.stringify({ version, address: "0x00", encrypted }));
  }

  // The length decides and not the version: 4032 is the old format under 1 and 2 alike, while 31
  // and 64, not being the seed's 32, are reported by their length.
  test.each([
    [4032, 2, OLD_FORMAT],
    [4032, 1, OLD_FORMAT],
    [31, 2, "Unexpected wallet plaintext length: 31 bytes"],
    [64, 1, "Unexpected wallet plaintext length: 64 bytes"],
  ])("a plaintext of %i bytes (version %i) is refused", async (length, version, message) => {
    const s = setup({ scryptCost: FAST });
    await writeWith(s, Buffer.alloc(length, 3), version);
    await expect(s.wallet.unlockWalletToSeed("the password")).rejects.toThrow(new Error(message));
  });

  test.each([
    ["missing", null, NO_WALLET, false],
    ["not JSON", "{ nope", /JSON/, false],
    [
      "without the encrypted record",
      JSON.stringify({ version: 2, address: "0x1" }),
      "wallet.json holds no encrypted seed",
      true,
    ],
    [
      "with a cipherText that is not hex",
      JSON.stringify({ encrypted: { cipherText: "zz", salt: "00", iv: "00" } }),
      "wallet.json is damaged: encrypted.cipherText is not valid hex text",
      true,
    ],
  ])("a wallet.json %s fails with its own message", async (_name, content, message, parses) => {
    const s = setup({ scryptCost: FAST });
    if (content !== null) {
      mkdirSync(s.userData, { recursive: true });
      writeFileSync(s.walletPath, content);
    }
    await expect(s.wallet.unlockWalletToSeed("the password")).rejects.toThrow(message);
    // readWalletFile gives the record whenever the file is JSON; only unlocking needs the cipher fields.
    expect(s.wallet.readWalletFile() !== null).toBe(parses);
  });

  test("a non-text password is a wrong password, and no error text holds the seed or the password", async () => {
    const s = setup({ scryptCost: FAST });
    await s.wallet.saveWalletFromSeed("secret password", seed, { allowReplace: false, reason: "create" });
    // The object's toString gives the right password, so converting the input to text would unlock
    // the wallet. It has to fail like the others.
    for (const bad of [undefined, 12345678, { toString: () => "secret password" }]) {
      // catch turns the rejection into a value; if unlocking succeeded, err would be the unlocked
      // record and the comparison would fail.
      const err = await s.wallet.unlockWalletToSeed(bad).catch((e: Error) => e);
      expect(err).toEqual(new Error(WRONG_PASSWORD));
    }
    const wrong = await s.wallet.unlockWalletToSeed("secret passwore").catch((e: Error) => e);
    expect(String(wrong)).not.toContain(seed.toString("hex"));
    expect(String(wrong)).not.toContain("secret");
  });
});

describe("wallet addresses", () => {
  test("walletVlm1: stored form lower-cased, else derived from the public key, else the hex address", async () => {
    const mod = await crypto.load();
    const pk = mod.generateKeypair(seed).publicKey;
    const bech = mod.bytesToBech32Address(mod.addressBytesFromPublicKey(pk));
    const hex = mod.addressFromPublicKey(pk);
    const { wallet } = setup();
    // The useless public key beside it shows that the stored form is taken without deriving
    // anything; in the next case a useless address shows that the public key is tried first.
    expect(await wallet.walletVlm1({ addressBech32: bech.toUpperCase(), publicKey: "00" })).toBe(bech);
    expect(await wallet.walletVlm1({ publicKey: Buffer.from(pk).toString("hex"), address: "0xwrong" })).toBe(
      bech,
    );
    expect(await wallet.walletVlm1({ address: hex })).toBe(bech);
    // An unreadable public key falls through to the address, whose case does not matter, the 0X
    // prefix included.
    expect(await wallet.walletVlm1({ publicKey: "not hex", address: hex.toUpperCase() })).toBe(bech);
    expect(await wallet.walletVlm1(null)).toBeNull();
    expect(await wallet.seedToVlm1(seed)).toBe(bech);
    expect(await wallet.addrToVlm1("  ")).toBeNull();
    expect(await wallet.addrToVlm1(` ${hex} `)).toBe(bech);
  });

  test("without the crypto module hex addresses come back unchanged", async () => {
    const { wallet } = setup({ crypto: brokenCrypto });
    // With no way to convert it, the address is given back in its own capitals; vlm1 text needs no
    // module and is just lower-cased. Deriving from a seed has no such fallback, so that rejects,
    // and so does saving.
    expect(
      await wallet.walletVlm1({ publicKey: "abcd", address: "0xAB00000000000000000000000000000000000000" }),
    ).toBe("0xAB00000000000000000000000000000000000000");
    expect(await wallet.addrToVlm1("VLM1ABC")).toBe("vlm1abc");
    await expect(wallet.seedToVlm1(seed)).rejects.toThrow("crypto module missing");
    await expect(
      wallet.saveWalletFromSeed(password, seed, { allowReplace: false, reason: "create" }),
    ).rejects.toThrow("crypto module missing");
  });
});

describe("the file lock", () => {
  test("a holder that awaits keeps the next one out until it is done", async () => {
    const lock = createMutex();
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set before it is used, which the ! on its
    // declaration promises to TypeScript.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const first = lock.run(async () => {
      order.push("first in");
      await gate;
      order.push("first out");
    });
    // A throw inside the callback becomes a rejection of this run alone; the lock is freed and
    // third still gets its turn.
    const second = lock.run(() => {
      order.push("second");
      throw new Error("second fails");
    });
    const third = lock.run(() => order.push("third"));
    // Pending promise callbacks run before setImmediate's, so a lock that let second in early
    // would show it in the list here.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["first in"]);
    release();
    await first;
    await expect(second).rejects.toThrow("second fails");
    await third;
    expect(order).toEqual(["first in", "first out", "second", "third"]);
  });
});
