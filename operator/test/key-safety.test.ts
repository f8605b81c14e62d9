/*
 * Exercises the handling of validator keys and wallet files on real temporary folders: reading,
 * writing, backing up and finding them. The central flow is safeWriteValidatorKey, which compares
 * the seed on disk with the new one, copies whatever it is about to replace, and then writes.
 * Backups recognise a key by its seed rather than by file name or text form, which is why several
 * tests delete copies or switch seeds before expecting a new one. Times are passed in, so the
 * names of copies can be predicted, and each temporary root is removed after its test.
 */
import { createHash } from "node:crypto";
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
import { afterEach, describe, expect, test } from "vitest";
import {
  BackupFailedError,
  backupKeyFile,
  backupWalletFile,
  candidateUserDataDirs,
  type FileIo,
  fingerprint,
  findExistingKeys,
  findWalletFiles,
  readKeyFile,
  readValidatorAddress,
  realFileIo,
  safeWriteValidatorKey,
  stamp,
  toVlm1,
  UNNAMED_APP_FOLDER,
  ValidatorKeyExistsError,
  writeFileAtomic,
} from "../src/keys/key-safety";

/**
 * Months count from zero in Date.UTC, so 9 is October. STAMP is the ISO form of this instant with
 * the colons and the dot turned into hyphens.
 */
const T = Date.UTC(2026, 9, 14, 9, 30, 12, 345);
const STAMP = "2026-10-14T09-30-12-345Z";

const roots: string[] = [];
function tmp(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-keys-"));
  roots.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it is read, so a folder is removed once and the next test starts
  // with no roots.
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Seeds of one repeated byte are easy to recognise in a failure, and the stub encoders below turn
 * them into readable addresses such as vlm1a1a1.
 */
const seedA = Buffer.alloc(32, 0xa1);
const seedB = Buffer.alloc(32, 0xb2);
const hexOf = (b: Buffer) => b.toString("hex");
/**
 * Computed here independently with node:crypto, so that the fingerprint test does not compare the
 * function with itself.
 */
const fp = (b: Buffer) => createHash("sha256").update(b).digest("hex").slice(0, 16);
/**
 * stat's mode also carries the file type; the mask leaves the nine permission bits, so the result
 * compares directly with 0o600 or 0o700.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

/** A node data folder and two backup folders under one temporary root. */
function layout() {
  // Only the root exists after this call. The other paths are just names, so a test that needs a
  // file in the data folder beforehand must create that folder first, and the rest can check that
  // the code under test creates it.
  const root = tmp();
  const dataDir = join(root, "user-data", "chain-data");
  const backups = [join(root, "user-data", "key-backups"), join(root, "home", ".velmora-operator-backups")];
  return { root, dataDir, backups, keyPath: join(dataDir, "validator.key") };
}

/**
 * A missing folder counts as empty, so "nothing was written" can be checked without knowing
 * whether the folder was made. Sorting removes the dependence on directory order.
 */
function filesIn(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

describe("reading key files", () => {
  // A null in the last column means that the file is read but yields no seed. The blank-line case
  // puts 300 bytes of line ends before the digits, so a limit on file size alone would wrongly
  // reject it.
  test.each([
    ["raw 32 bytes", seedA, hexOf(seedA)],
    ["hex text", Buffer.from(hexOf(seedA)), hexOf(seedA)],
    ["0X prefix, upper case, blanks", Buffer.from(`  0X${hexOf(seedA).toUpperCase()}\n`), hexOf(seedA)],
    [
      "hex text among many blank lines",
      Buffer.from(`${"\r\n".repeat(150)}${hexOf(seedA)}\n\n`),
      hexOf(seedA),
    ],
    ["63 hex digits", Buffer.from(hexOf(seedA).slice(1)), null],
    ["64 non-hex characters", Buffer.from("z".repeat(64)), null],
    ["33 bytes", Buffer.alloc(33, 1), null],
  ])("%s", (_name, content, seedHex) => {
    const path = join(tmp(), "k.key");
    writeFileSync(path, content);
    const key = readKeyFile(path);
    // The raw bytes come back unchanged even when no seed is recognised. The backup code depends
    // on that to copy a file it cannot interpret.
    expect(key?.raw.equals(content)).toBe(true);
    expect(key?.seed ? hexOf(key.seed) : null).toBe(seedHex);
  });

  test("a missing file and a folder give no key", () => {
    const dir = tmp();
    expect(readKeyFile(join(dir, "none.key"))).toBeNull();
    mkdirSync(join(dir, "folder.key"));
    expect(readKeyFile(join(dir, "folder.key"))).toBeNull();
  });

  test("fingerprint is the first 16 hex digits of SHA-256; time stamps are file-name safe", () => {
    expect(fingerprint(seedA)).toBe(fp(seedA));
    expect(fingerprint(seedA)).toMatch(/^[0-9a-f]{16}$/);
    expect(stamp(T)).toBe(STAMP);
    expect(stamp(new Date(T))).toBe(STAMP);
  });
});

describe("toVlm1", () => {
  const encoder = (b: Uint8Array) => `vlm1${Buffer.from(b).toString("hex").slice(0, 6)}`;
  const failing = () => {
    throw new Error("cannot encode");
  };
  // Two digits and 19 pairs of zeros make 40 hex digits, the 20 bytes of an address. The
  // upper-case AB shows whether the text comes back untouched.
  const hex40 = "0xAB" + "00".repeat(19);
  // Text already in vlm1 form is trimmed and lower-cased without an encoder. Hex is encoded when
  // it has 40 digits, with or without 0x; a missing or throwing encoder, or another length, gives
  // the text back. Blank, empty and null input give null.
  test.each([
    ["  VLM1QQXYZ ", undefined, "vlm1qqxyz"],
    [hex40, undefined, hex40],
    [hex40, encoder, "vlm1ab0000"],
    ["ab" + "00".repeat(19), encoder, "vlm1ab0000"],
    [hex40, failing, hex40],
    ["0x1234", encoder, "0x1234"],
    [" \t ", encoder, null],
    ["", undefined, null],
    [null, encoder, null],
  ])("toVlm1(%j)", (text, enc, want) => {
    expect(toVlm1(text, enc)).toBe(want);
  });
});

describe("safeWriteValidatorKey", () => {
  test("a first write lands raw and owner-only, with one copy per backup folder", () => {
    const { dataDir, backups, keyPath } = layout();
    // The false is allowReplace, which does not matter here as no key exists yet. The reason and
    // the time both end up in the names of the copies.
    const res = safeWriteValidatorKey(dataDir, seedA, backups, false, "create", T);
    expect(res.changed).toBe(true);
    expect(readFileSync(keyPath).equals(seedA)).toBe(true);
    expect(mode(keyPath)).toBe(0o600);
    expect(mode(dataDir)).toBe(0o700);
    // An exact listing also proves that no temporary file of the write stays behind in the data
    // folder.
    expect(filesIn(dataDir)).toEqual(["validator.key"]);
    expect(res.backups).toEqual(backups.map((d) => join(d, `validator-${STAMP}-create.key`)));
    for (const copy of res.backups) {
      expect(readFileSync(copy).equals(seedA)).toBe(true);
      expect(mode(copy)).toBe(0o600);
    }
  });

  test("writing the key that is there changes nothing and backs up only where a copy is missing", () => {
    const { dataDir, backups, keyPath } = layout();
    safeWriteValidatorKey(dataDir, seedA, backups, false, "create", T);
    const before = statSync(keyPath).mtimeMs;
    // With one copy gone, the first folder still holds the key and the second does not, so exactly
    // one new copy is due.
    rmSync(join(backups[1]!, `validator-${STAMP}-create.key`));
    // One millisecond later gives the new copy a stamp ending in 346Z, which tells it apart from
    // the copy made by the first write.
    const res = safeWriteValidatorKey(dataDir, seedA, backups, false, "unlock-heal", T + 1);
    expect(res).toEqual({
      changed: false,
      backups: [join(backups[1]!, `validator-${stamp(T + 1)}-unlock-heal.key`)],
    });
    expect(filesIn(backups[0]!)).toEqual([`validator-${STAMP}-create.key`]);
    // An unchanged modification time shows that the key file was not rewritten, even with the same
    // bytes.
    expect(statSync(keyPath).mtimeMs).toBe(before);
    // Once every folder holds it, nothing more is added whatever the reason.
    expect(safeWriteValidatorKey(dataDir, seedA, backups, true, "start", T + 2)).toEqual({
      changed: false,
      backups: [],
    });
  });

  test("the same seed in hex form on disk counts as the same key and stays as it is", () => {
    const { dataDir, backups, keyPath } = layout();
    mkdirSync(dataDir, { recursive: true });
    // The file differs byte for byte from the raw seed, yet decodes to the same 32 bytes.
    // Comparing raw contents would report a different key here and refuse the write.
    writeFileSync(keyPath, `0x${hexOf(seedA)}\n`);
    const res = safeWriteValidatorKey(dataDir, seedA, backups, false, "import", T);
    expect(res.changed).toBe(false);
    expect(readFileSync(keyPath, "utf8")).toBe(`0x${hexOf(seedA)}\n`);
    expect(res.backups).toHaveLength(2);
  });

  test("a different key is refused, kept, and copied as replaced into each backup folder", () => {
    const { dataDir, backups, keyPath } = layout();
    safeWriteValidatorKey(dataDir, seedA, backups, false, "create", T);
    writeFileSync(join(dataDir, "validator.address"), "0xnode\n");
    // The copies from the first write must go: a folder that already holds seedA gets no second
    // copy, and the "replaced" files expected below would not appear.
    for (const d of backups) for (const f of filesIn(d)) rmSync(join(d, f));

    let err: unknown;
    // The error is caught by hand because its class, code, path and message are all checked, and
    // the state on disk is examined after the refusal.
    try {
      safeWriteValidatorKey(dataDir, seedB, backups, false, "import", T + 5);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ValidatorKeyExistsError);
    expect(err).toMatchObject({
      code: "VALIDATOR_KEY_EXISTS",
      keyPath,
      message: `A different validator key already exists at ${keyPath}. It was not replaced.`,
    });
    expect(readFileSync(keyPath).equals(seedA)).toBe(true);
    // The address file belongs to the key that was kept, so it stays too. Its copies share the
    // base name of the key copies, so the pair can be matched later.
    expect(readFileSync(join(dataDir, "validator.address"), "utf8")).toBe("0xnode\n");
    for (const d of backups) {
      const name = `validator-${stamp(T + 5)}-replaced`;
      expect(filesIn(d)).toEqual([`${name}.address`, `${name}.key`]);
      expect(readFileSync(join(d, `${name}.key`)).equals(seedA)).toBe(true);
      expect(readFileSync(join(d, `${name}.address`), "utf8")).toBe("0xnode\n");
    }
  });

  test("with allowReplace the old key is copied, the new one written, validator.address removed", () => {
    const { dataDir, backups, keyPath } = layout();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(keyPath, seedA);
    writeFileSync(join(dataDir, "validator.address"), "0xold");
    const res = safeWriteValidatorKey(dataDir, seedB, backups, true, "restore", T);
    expect(res.changed).toBe(true);
    expect(readFileSync(keyPath).equals(seedB)).toBe(true);
    // The old address describes the key that has just been replaced. Left in place, it would pair
    // the new key with the wrong address.
    expect(existsSync(join(dataDir, "validator.address"))).toBe(false);
    // Both folders receive the old key before the new one is copied anywhere, and the result lists
    // them in that order. It names key files only, though an address file was there as well.
    expect(res.backups).toEqual([
      ...backups.map((d) => join(d, `validator-${STAMP}-replaced.key`)),
      ...backups.map((d) => join(d, `validator-${STAMP}-restore.key`)),
    ]);
    for (const d of backups) {
      expect(readFileSync(join(d, `validator-${STAMP}-replaced.key`)).equals(seedA)).toBe(true);
      expect(readFileSync(join(d, `validator-${STAMP}-restore.key`)).equals(seedB)).toBe(true);
    }
  });

  test("a key file of unrecognised form is a different key", () => {
    const { dataDir, backups, keyPath } = layout();
    mkdirSync(dataDir, { recursive: true });
    // No seed can be read from this text, so it cannot be shown to equal the new key and is
    // treated as different. Its bytes are still copied as they are, in case they matter to the
    // owner.
    writeFileSync(keyPath, "not a key at all");
    expect(() => safeWriteValidatorKey(dataDir, seedA, backups, false, "create", T)).toThrow(
      ValidatorKeyExistsError,
    );
    expect(readFileSync(keyPath, "utf8")).toBe("not a key at all");
    expect(readFileSync(join(backups[0]!, `validator-${STAMP}-replaced.key`), "utf8")).toBe(
      "not a key at all",
    );
  });

  test("a folder that holds the key under any name, raw or hex, gets no second copy", () => {
    const { dataDir, backups, keyPath } = layout();
    mkdirSync(backups[0]!, { recursive: true });
    mkdirSync(backups[1]!, { recursive: true });
    // Upper-case hex with blanks around it in one folder and raw bytes in the other: both decode
    // to seedA, so neither folder needs a copy, whatever the files are called.
    writeFileSync(join(backups[0]!, "old-copy.key"), ` ${hexOf(seedA).toUpperCase()} `);
    writeFileSync(join(backups[1]!, "anything.key"), seedA);
    const res = safeWriteValidatorKey(dataDir, seedA, backups, false, "create", T);
    expect(res).toEqual({ changed: true, backups: [] });
    expect(readFileSync(keyPath).equals(seedA)).toBe(true);
    expect(filesIn(backups[0]!)).toEqual(["old-copy.key"]);
    expect(filesIn(backups[1]!)).toEqual(["anything.key"]);
  });

  test("an unwritable backup folder is skipped while the other is written", () => {
    const { root, dataDir, backups, keyPath } = layout();
    // A file where a folder should be: no folder can be made there, not even by root.
    writeFileSync(join(root, "blocked"), "");
    const dirs = [join(root, "blocked", "key-backups"), backups[1]!];
    const res = safeWriteValidatorKey(dataDir, seedA, dirs, false, "create", T);
    // The result names the copies that were really written, not the folders that were asked for.
    // One folder failing does not stop the write of a first key.
    expect(res.backups).toEqual([join(backups[1]!, `validator-${STAMP}-create.key`)]);
    expect(readFileSync(keyPath).equals(seedA)).toBe(true);
  });

  test("a different key is never replaced when no backup folder could take a copy of it", () => {
    const { root, dataDir, keyPath } = layout();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(keyPath, seedA);
    writeFileSync(join(root, "blocked"), "");
    const dirs = [join(root, "blocked", "a"), join(root, "blocked", "b")];
    // allowReplace permits the replacement, but not without a copy of the old key: with both
    // folders blocked, the call throws and the key on disk stays seedA.
    expect(() => safeWriteValidatorKey(dataDir, seedB, dirs, true, "restore", T)).toThrow(BackupFailedError);
    expect(readFileSync(keyPath).equals(seedA)).toBe(true);
  });

  // The text has a length of exactly 32, so a check of length alone would let it through; the cast
  // gets it past the type checker.
  test.each([
    ["31 bytes", Buffer.alloc(31)],
    ["33 bytes", Buffer.alloc(33)],
    ["a text", "a".repeat(32) as unknown as Uint8Array],
  ])("a seed of %s is refused before anything is touched", (_n, seed) => {
    const { dataDir, backups } = layout();
    expect(() => safeWriteValidatorKey(dataDir, seed, backups)).toThrow("validator seed must be 32 bytes");
    // The data folder was not even created, which shows that the seed is checked before any work
    // on disk begins.
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe("backups of single files", () => {
  test("backupKeyFile of a missing key writes nothing", () => {
    const { keyPath, backups } = layout();
    expect(backupKeyFile(keyPath, backups, "start", T)).toEqual([]);
    expect(filesIn(backups[0]!)).toEqual([]);
  });

  test("reasons are cleaned; an absent reason is backup", () => {
    const { dataDir, backups, keyPath } = layout();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(keyPath, seedA);
    // Dots, the slash, the space, the colon and the exclamation mark are dropped, leaving
    // "weirdreason". Otherwise a reason could point the copy outside its backup folder.
    expect(backupKeyFile(keyPath, [backups[0]!], "../wei rd:reason!", T)).toEqual([
      join(backups[0]!, `validator-${STAMP}-weirdreason.key`),
    ]);
    // The key must change between the two calls: the folder already holds seedA, so a second
    // backup of it would be skipped and the default reason would go untested.
    writeFileSync(keyPath, seedB);
    expect(backupKeyFile(keyPath, [backups[0]!], undefined, T)).toEqual([
      join(backups[0]!, `validator-${STAMP}-backup.key`),
    ]);
  });

  test("wallet copies are not de-duplicated, never land on an earlier copy, and are owner-only", () => {
    const { root, backups } = layout();
    const wallet = join(root, "wallet.json");
    expect(backupWalletFile(wallet, backups, "before-delete", T)).toEqual([]);
    writeFileSync(wallet, '{"v":1}');
    const first = backupWalletFile(wallet, backups, "create", T);
    // Same time and same reason, but new contents: the name is taken, so the second copy gets the
    // suffix -2. Had it landed on the first, that file would now read v 2.
    writeFileSync(wallet, '{"v":2}');
    const second = backupWalletFile(wallet, backups, "create", T);
    expect(first).toEqual(backups.map((d) => join(d, `wallet-${STAMP}-create.json`)));
    expect(second).toEqual(backups.map((d) => join(d, `wallet-${STAMP}-create-2.json`)));
    for (const p of first) expect(readFileSync(p, "utf8")).toBe('{"v":1}');
    for (const p of second) {
      expect(readFileSync(p, "utf8")).toBe('{"v":2}');
      expect(mode(p)).toBe(0o600);
    }
    expect(mode(backups[1]!)).toBe(0o700);
  });
});

describe("writeFileAtomic", () => {
  type Step = keyof FileIo;
  /** Real file operations, one of which fails (a write after writing half, as on a full disk). */
  function failingAt(step: Step): FileIo {
    const fail = () => {
      throw Object.assign(new Error(`${step} failed`), { code: "EIO" });
    };
    // Every operation is the real one except the chosen step. unlinkSync is kept real because the
    // cleanup after a failure needs it; the table below does not list it as a failing step.
    return {
      ...realFileIo,
      [step]:
        step === "writeSync"
          ? (fd: number, data: Uint8Array, off: number, len: number) => {
              // Half of the data really reaches the file before the error: 10 of the 20 bytes used
              // below. This leaves a partial temporary file that the cleanup has to remove.
              realFileIo.writeSync(fd, data, off, Math.floor(len / 2));
              throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
            }
          : step === "unlinkSync"
            ? realFileIo.unlinkSync
            : fail,
    };
  }

  // The cases cover the write from opening the temporary file to renaming it. Since the old
  // contents survive each failure, the target cannot have been touched before the rename succeeds.
  test.each<Step>([
    "openSync",
    "writeSync",
    "fsyncSync",
    "closeSync",
    "renameSync",
  ])("a failing %s leaves the old file whole and no temporary file", (step) => {
    const dir = tmp();
    const target = join(dir, "wallet.json");
    writeFileSync(target, "old contents");
    expect(() => writeFileAtomic(target, Buffer.from("new contents, longer"), failingAt(step))).toThrow();
    expect(readFileSync(target, "utf8")).toBe("old contents");
    expect(filesIn(dir)).toEqual(["wallet.json"]);
  });

  test("replaces the file, owner-only, over a stale temporary file of an earlier crash", () => {
    const dir = tmp();
    const target = join(dir, "wallet.json");
    writeFileSync(target, "old");
    // This is the very name the coming write uses, as it is built from the target and this
    // process's id. The leftover must neither block the write nor add to the new contents.
    writeFileSync(`${target}.tmp-${process.pid}`, "half");
    writeFileAtomic(target, Buffer.from("new"));
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(mode(target)).toBe(0o600);
    expect(filesIn(dir)).toEqual(["wallet.json"]);
  });
});

describe("discovery", () => {
  test("candidate user-data folders, in order, each once", () => {
    const appData = join(tmp(), "app-data");
    const userData = join(appData, "Velmora Operator");
    // The folder in use comes first, and it is also the named folder under appData, yet it is
    // listed once. The order matters because the searches below keep the first path at which a key
    // is found.
    expect(candidateUserDataDirs(userData, appData)).toEqual([
      userData,
      join(appData, "@velmora", "operator"),
      join(appData, "velmora", "operator"),
      join(appData, "velmora-operator"),
      join(appData, UNNAMED_APP_FOLDER),
    ]);
    // Without an appData folder there is nowhere else to look. When the folder in use lies
    // elsewhere, the named folder under appData becomes a candidate of its own.
    expect(candidateUserDataDirs("/x/ud", null)).toEqual(["/x/ud"]);
    expect(candidateUserDataDirs("/x/ud/", "/x")).toContain("/x/Velmora Operator");
  });

  /** Keys and wallet files spread over every place an earlier install could have left them. */
  function scatter() {
    const root = tmp();
    const appData = join(root, "app-data");
    const userData = join(appData, "Velmora Operator");
    const oldInstall = join(appData, "velmora-operator");
    const desktop = join(root, "Desktop");
    const backups = [join(userData, "key-backups"), join(root, "home", ".velmora-operator-backups")];
    // join resolves the ".." and so gives the parent folder, which is created first; callers can
    // therefore write to any depth in any order.
    const put = (path: string, content: string | Buffer) => {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, content);
    };
    const seedC = Buffer.alloc(32, 0xc3);
    const seedD = Buffer.alloc(32, 0xd4);
    const seedE = Buffer.alloc(32, 0xe5);
    // Current install: key A in chain data, and A again (hex) plus C in its key-backups.
    put(join(userData, "chain-data", "validator.key"), seedA);
    put(join(userData, "chain-data", "validator.key.hex"), hexOf(seedA));
    put(join(backups[0]!, "validator-1-create.key"), hexOf(seedA));
    put(join(backups[0]!, "validator-2-replaced.key"), seedC);
    put(join(backups[0]!, "validator-2-replaced.address"), " 0xcccc \n");
    // A valid key in a file whose name does not fit must be passed over. If it counted, key E
    // would be reported here and not from the desktop, where it is expected.
    put(join(backups[0]!, "notes.txt"), hexOf(seedE));
    // An earlier install's folder: key B as hex text with its address file; a garbled key.
    put(join(oldInstall, "chain-data", "validator.key.hex"), `0x${hexOf(seedB)}`);
    put(join(oldInstall, "chain-data", "validator.address"), "0xbbbb");
    put(join(oldInstall, "key-backups", "validator-0-start.key"), "garbage");
    // Home backups: C again, and D.
    put(join(backups[1]!, "validator-9-stake.key"), seedC);
    put(join(backups[1]!, "validator-9-z.key"), seedD);
    // Start Over folders on the desktop: E, and B again.
    put(join(desktop, "velmora-startover-backup-100", "validator.key.hex"), hexOf(seedE));
    // B is already in the earlier install's folder, which is searched before the desktop, so this
    // path must not show up in the result.
    put(join(desktop, "velmora-startover-backup-200", "validator.key"), seedB);
    // The file name is right but the folder is not a Start Over one, so this key must stay out of
    // the result.
    put(join(desktop, "unrelated", "validator.key"), Buffer.alloc(32, 0x77));
    return { root, appData, userData, oldInstall, desktop, backups, put, seedC, seedD, seedE };
  }

  test("each key once, first path wins, in the fixed order", () => {
    const s = scatter();
    const candidates = candidateUserDataDirs(s.userData, s.appData);
    // Throwing for seed D alone shows that one failed derivation costs that key its address and
    // does not end the search.
    const toAddress = (seed: Uint8Array) => {
      if (seed[0] === 0xd4) throw new Error("cannot derive");
      return `vlm1${Buffer.from(seed).toString("hex").slice(0, 4)}`;
    };
    // Each candidate folder is searched in turn, chain data before its own key-backups; then come
    // the remaining backup folders and last the desktop. Raw and hex copies of A share one id
    // because the id is taken from the seed. The garbled file has no seed, so its bytes are hashed
    // instead.
    const keys = findExistingKeys(candidates, s.backups, s.desktop, toAddress);
    expect(keys).toEqual([
      {
        id: fp(seedA),
        path: join(s.userData, "chain-data", "validator.key"),
        source: "chain data",
        hasSeed: true,
        address: "vlm1a1a1",
      },
      {
        id: fp(s.seedC),
        path: join(s.backups[0]!, "validator-2-replaced.key"),
        source: "key backup",
        hasSeed: true,
        address: "vlm1c3c3",
      },
      {
        id: fp(seedB),
        path: join(s.oldInstall, "chain-data", "validator.key.hex"),
        source: "chain data",
        hasSeed: true,
        address: "vlm1b2b2",
      },
      {
        id: fp(Buffer.from("garbage")),
        path: join(s.oldInstall, "key-backups", "validator-0-start.key"),
        source: "key backup",
        hasSeed: false,
        address: null,
      },
      {
        // The derivation failed: the address file beside the key is the fallback (none here).
        id: fp(s.seedD),
        path: join(s.backups[1]!, "validator-9-z.key"),
        source: "key backup",
        hasSeed: true,
        address: null,
      },
      {
        id: fp(s.seedE),
        path: join(s.desktop, "velmora-startover-backup-100", "validator.key.hex"),
        source: "Start Over backup",
        hasSeed: true,
        address: "vlm1e5e5",
      },
    ]);
  });

  test("without a seed-to-address function the address files are read, trimmed", () => {
    const s = scatter();
    // No desktop is given, so E is missing from the list. A has no address file beside it and gets
    // null, while C takes the address file that shares its base name.
    const keys = findExistingKeys([s.userData, s.oldInstall], s.backups, null);
    expect(keys.map((k) => [k.source, k.address])).toEqual([
      ["chain data", null],
      ["key backup", "0xcccc"],
      ["chain data", "0xbbbb"],
      ["key backup", null],
      ["key backup", null],
    ]);
  });

  test("wallet files: encrypted ones only, one per public key, in the fixed order", () => {
    const s = scatter();
    // Null arguments leave their fields out entirely, so the cases below can test wallets known by
    // address alone or by nothing at all.
    const wallet = (pk: string | null, address: string | null, extra: object = {}) =>
      JSON.stringify({
        version: 2,
        ...(address ? { address } : {}),
        ...(pk ? { publicKey: pk } : {}),
        encrypted: { cipherText: "00", salt: "00", iv: "00" },
        ...extra,
      });
    s.put(join(s.userData, "wallet.json"), wallet("aa11", "0xa", { addressBech32: "vlm1aaa" }));
    s.put(join(s.oldInstall, "wallet.json"), wallet("bb22", "0xb"));
    // The public key matches the current wallet's apart from letter case, so this counts as the
    // same wallet and is dropped in favour of the earlier path.
    s.put(join(s.backups[0]!, "wallet-1-create.json"), wallet("AA11", "0xa"));
    // Without a public key the address identifies the wallet, again ignoring case: 0xc and 0xC are
    // one wallet, and the first file wins.
    s.put(join(s.backups[0]!, "wallet-2-import.json"), wallet(null, "0xc"));
    s.put(join(s.backups[0]!, "wallet-3-restore.json"), wallet(null, "0xC"));
    s.put(join(s.backups[0]!, "wallet-4-x.json"), "{ not json");
    // Valid JSON with an address and a public key, but no encrypted part, so it does not count as
    // a wallet file. The next one is complete but is left out for its name.
    s.put(join(s.backups[0]!, "wallet-5-x.json"), JSON.stringify({ address: "0xd", publicKey: "dd" }));
    s.put(join(s.backups[0]!, "my-wallet.json"), wallet("ee55", "0xe"));
    // With neither a public key nor an address there is nothing to compare, so this file and the
    // next are both kept rather than one being hidden as a possible duplicate.
    s.put(join(s.backups[1]!, "wallet-6-x.json"), wallet(null, null));
    s.put(join(s.backups[1]!, "wallet-7-x.json"), wallet(null, null));
    s.put(join(s.desktop, "velmora-startover-backup-100", "wallet.json"), wallet("ff66", "0xf"));
    const candidates = candidateUserDataDirs(s.userData, s.appData);
    const found = findWalletFiles(candidates, s.backups, s.desktop);
    expect(found).toEqual([
      {
        path: join(s.userData, "wallet.json"),
        source: "app data",
        address: "0xa",
        addressBech32: "vlm1aaa",
        publicKey: "aa11",
      },
      {
        path: join(s.oldInstall, "wallet.json"),
        source: "app data",
        address: "0xb",
        addressBech32: null,
        publicKey: "bb22",
      },
      {
        path: join(s.backups[0]!, "wallet-2-import.json"),
        source: "wallet backup",
        address: "0xc",
        addressBech32: null,
        publicKey: null,
      },
      {
        path: join(s.backups[1]!, "wallet-6-x.json"),
        source: "wallet backup",
        address: null,
        addressBech32: null,
        publicKey: null,
      },
      {
        path: join(s.backups[1]!, "wallet-7-x.json"),
        source: "wallet backup",
        address: null,
        addressBech32: null,
        publicKey: null,
      },
      {
        path: join(s.desktop, "velmora-startover-backup-100", "wallet.json"),
        source: "Start Over backup",
        address: "0xf",
        addressBech32: null,
        publicKey: "ff66",
      },
    ]);
    // The fourth argument leaves out that path, not the wallet itself: its public key is not
    // marked as seen, so the backup with AA11, dropped before, now appears.
    const without = findWalletFiles(candidates, s.backups, s.desktop, join(s.userData, "wallet.json"));
    expect(without[0]?.path).toBe(join(s.oldInstall, "wallet.json"));
    // The current wallet left out, its backup is the first of that wallet found.
    expect(without.map((w) => w.path)).toContain(join(s.backups[0]!, "wallet-1-create.json"));
  });

  test("readValidatorAddress trims, and gives null for a missing or blank file", () => {
    const dir = tmp();
    // The argument is the folder, not the file. A file holding just blanks gives the same null as
    // no file, so callers have a single case for "no address".
    expect(readValidatorAddress(dir)).toBeNull();
    writeFileSync(join(dir, "validator.address"), "  \n");
    expect(readValidatorAddress(dir)).toBeNull();
    writeFileSync(join(dir, "validator.address"), " 0xabc\n");
    expect(readValidatorAddress(dir)).toBe("0xabc");
  });
});
