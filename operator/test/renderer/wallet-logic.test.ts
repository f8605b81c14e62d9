/*
 * Checks the wallet setup helpers and the bounded node log. Typed seeds and passwords are
 * validated first; then the results of a search for earlier keys are sorted by sortFindings, which
 * removes duplicates, and its output goes to previousSummary for the text and its error flag. Keys
 * take precedence over wallet files, and wallet files over an orphan address. The last group
 * checks that the log buffer drops its oldest line.
 */
import { describe, expect, test } from "vitest";
import type { FoundKey, FoundWallet } from "../../src/bridge/contract";
import { appendNodeLog } from "../../src/renderer/app/state";
import {
  cleanSeed,
  passwordProblem,
  previousSummary,
  sortFindings,
} from "../../src/renderer/app/wallet-logic";

/**
 * Sixteen hex digits four times over give the 64 characters a seed must have.
 */
const HEX = "0123456789abcdef".repeat(4);

describe("seed cleaning", () => {
  // Surrounding space and one 0x prefix of either case are removed and the rest is lowered. The
  // doubled prefix shows that removal happens once: after it, 64 characters remain, but one of
  // them is an x, so the seed is refused.
  test.each<[string, string | null]>([
    [HEX, HEX],
    [`0X${HEX.toUpperCase()}`, HEX],
    [`  0x${HEX}\n`, HEX],
    [HEX.slice(1), null],
    [`${HEX}a`, null],
    [`${HEX.slice(1)}g`, null],
    [`0x0x${HEX.slice(2)}`, null],
    ["", null],
  ])("%j → %j", (input, out) => expect(cleanSeed(input)).toBe(out));
});

describe("password rules", () => {
  // Length is checked before equality: two identical seven-character passwords get the length
  // message, and a mismatch is reported once the length is sufficient.
  test.each<[string, string, string | null]>([
    ["1234567", "1234567", "Password must be at least 8 characters."],
    ["", "", "Password must be at least 8 characters."],
    ["12345678", "12345679", "Passwords do not match."],
    ["12345678", "12345678", null],
  ])("%j / %j", (a, b, out) => expect(passwordProblem(a, b)).toBe(out));
});

/**
 * Id and path are derived from the address, so two keys with different addresses are distinct
 * entries.
 */
const key = (address: string | null, over: Partial<FoundKey> = {}): FoundKey => ({
  id: `id-${address}`,
  source: "key-backups",
  path: `/k/${address}`,
  address,
  hasSeed: true,
  bondedWei: null,
  ...over,
});
const wallet = (address: string, bondedWei: string | null = null): FoundWallet => ({
  path: `/w/${address}`,
  source: "old install",
  address,
  bondedWei,
});

describe("previous-keys findings", () => {
  test("a wallet file of a listed key and an orphan of a listed file are not listed twice", () => {
    // The file for vlm1aaa goes because a key with that address is listed. The orphan vlm1bbb goes
    // because a wallet file carries its address, even though the orphan entry has a bond of 5.
    const f = sortFindings({
      ok: true,
      keys: [key("vlm1aaa")],
      wallets: [wallet("vlm1aaa"), wallet("vlm1bbb")],
      orphanAddress: { address: "vlm1bbb", bondedWei: "5" },
    });
    expect(f.wallets.map((w) => w.address)).toEqual(["vlm1bbb"]);
    expect(f.orphan).toBeNull();
    expect(f.found).toBe(true);
  });

  test("an orphan alone is shown but does not block creating", () => {
    const f = sortFindings({
      ok: true,
      keys: [],
      wallets: [],
      orphanAddress: { address: "vlm1ccc", bondedWei: null },
    });
    // Found is true for keys or wallet files, not for an orphan address, which offers nothing to
    // restore from.
    expect(f.found).toBe(false);
    expect(f.orphan?.address).toBe("vlm1ccc");
    // the panel lists only the orphan row, so the summary speaks of an address, not a wallet file
    expect(previousSummary(f)).toEqual({
      error: false,
      text: "An earlier install left this validator's address on this computer, but not its key. To keep that address, choose Import existing and paste its 64-character seed.",
    });
  });

  // An error here means that a bond exists and no key was found to go with it. Bonds are wei in
  // decimal strings, so "1" already counts as bonded and "0" does not.
  test("only a bonded wallet file or orphan with no keys makes the summary an error", () => {
    const bondedFile = sortFindings({
      ok: true,
      keys: [],
      wallets: [wallet("vlm1d", "1")],
      orphanAddress: null,
    });
    expect(previousSummary(bondedFile)).toMatchObject({ error: true });
    expect(previousSummary(bondedFile).text).toMatch(
      /^A validator with a bond was set up on this computer before/,
    );
    const bondedOrphan = sortFindings({
      ok: true,
      keys: [],
      wallets: [],
      orphanAddress: { address: "vlm1e", bondedWei: "7" },
    });
    expect(previousSummary(bondedOrphan).error).toBe(true);
    const withKey = sortFindings({
      ok: true,
      keys: [key("vlm1k")],
      wallets: [wallet("vlm1d", "1")],
      orphanAddress: null,
    });
    // The bonded wallet file is the same as in the first case, but the listed key takes over the
    // summary and the error is gone.
    expect(previousSummary(withKey)).toEqual({
      error: false,
      text: "This computer already has a validator key from an earlier install. Restore one to keep its address and any bond on it. A new wallet would be a different validator.",
    });
    const twoKeys = sortFindings({
      ok: true,
      keys: [key("vlm1k"), key("vlm1j")],
      wallets: [],
      orphanAddress: null,
    });
    // The number appears in the text from two keys on; a single key is worded without it.
    expect(previousSummary(twoKeys).text).toMatch(
      /^This computer already has 2 validator keys from an earlier install\./,
    );
    const plainFile = sortFindings({
      ok: true,
      keys: [],
      wallets: [wallet("vlm1d", "0")],
      orphanAddress: null,
    });
    // With a bond of "0" the file gets the plain advice to use it, without the error wording.
    expect(previousSummary(plainFile).text).toBe(
      "A wallet file from an earlier install is on this computer. Use it (with its original password) to keep that address and any bond on it.",
    );
  });
});

describe("node log buffer", () => {
  test("the 401st line drops the first; never more than 400", () => {
    const log: { ts: number; line: string }[] = [];
    for (let i = 1; i <= 401; i++) appendNodeLog(log, 400, { ts: i, line: `line ${i}` });
    expect(log).toHaveLength(400);
    expect(log[0]?.line).toBe("line 2");
    expect(log[399]?.line).toBe("line 401");
  });
});
