/*
 * Pins down the small helpers the rest of the back-end builds on: reading messages and codes out
 * of thrown values, turning loose input into block heights and amounts, and naming the files on
 * disk. The first groups are mostly tables of input and expected result, so a new edge case is one
 * more row. The layout groups check the exported lists against each other, and the last one reads
 * the source tree itself and fails when another module quotes a layout name. No test writes a file
 * or changes shared state, so they can run in any order.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import * as layout from "../../src/core/layout";
import { CodedError, codedError, codeOf, isRecord, messageOf } from "../../src/core/errors";
import {
  KEY_FILE,
  layoutOf,
  NODE_DATA_CLEARED_BY,
  SNAPSHOT_ENTRIES,
  USER_DATA_CLEARED_BY,
  VOTES_FILE,
  WALLET_FILE,
} from "../../src/core/layout";
import { errorText } from "../../src/core/values";
import { manifestHeight, parseHeight, readWholeNumber } from "../../src/core/network";

describe("errors", () => {
  // An error with an empty message falls back to its name, and a plain object's message is read
  // like an error's. The errorText table below expects the opposite on both.
  test.each([
    [new Error("disk full"), "disk full"],
    [new TypeError(""), "TypeError"],
    [codedError("WALLET_DAMAGED", "The wallet file is damaged."), "The wallet file is damaged."],
    [{ message: "module said no" }, "module said no"],
    ["plain text", "plain text"],
    [42, "42"],
    [null, "null"],
  ])("messageOf(%j) is %j", (err, text) => expect(messageOf(err)).toBe(text));

  test("codes are read from our errors and from system errors, never invented", () => {
    expect(codeOf(codedError("WRONG_PASSWORD", "x"))).toBe("WRONG_PASSWORD");
    expect(codeOf(new CodedError("WALLET_DAMAGED", "x"))).toBe("WALLET_DAMAGED");
    // The instance has the same direct prototype as a plain Error, so the code, not the prototype,
    // tells the two apart.
    expect(Object.getPrototypeOf(new CodedError("WALLET_DAMAGED", "x"))).toBe(Error.prototype);
    expect(codeOf(Object.assign(new Error("gone"), { code: "ENOENT" }))).toBe("ENOENT");
    expect(codeOf(new Error("no code"))).toBeUndefined();
    // A bare string is no error object, even when its text looks like a system code.
    expect(codeOf("ENOENT")).toBeUndefined();
  });

  test.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["x", false],
  ])("isRecord(%j) is %s", (value, yes) => expect(isRecord(value)).toBe(yes));

  // The page's reading: an empty message stays empty so the caller's own words show, and a thrown
  // nothing reads as the word the caller gives for it.
  test.each([
    [new Error("disk full"), undefined, "disk full"],
    [new TypeError(""), undefined, ""],
    [new TypeError(""), "unknown", ""],
    [{ message: "module said no" }, undefined, "[object Object]"],
    [null, undefined, "null"],
    [undefined, "", ""],
    [null, "unknown", "unknown"],
    [0, "unknown", "0"],
    ["", "unknown", ""],
  ])("errorText(%j, %j) is %j", (err, absent, text) => expect(errorText(err, absent)).toBe(text));
});

describe("network readers", () => {
  // Strict reading: 0x1f gives 16 + 15 = 31, while trailing letters, fractions, negatives and
  // numbers past 2^53 - 1 give null, which can't be mistaken for height 0.
  test.each([
    [12, 12],
    ["0x1f", 31],
    [" 40 ", 40],
    [-1, null],
    [1.5, null],
    ["12a", null],
    [2 ** 60, null],
    [null, null],
  ])("parseHeight(%j) = %j", (value, height) => expect(parseHeight(value)).toBe(height));

  // Lenient reading: leading digits count, 12.9 drops to 12, and input without a number gives 0
  // instead of null.
  test.each([
    ["12000 blocks", 12000],
    [12.9, 12],
    ["none", 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])("manifestHeight(%j) = %d", (value, height) => expect(manifestHeight(value)).toBe(height));

  // The 30-digit amount would lose its last digits as a JavaScript number, hence the bigint. An
  // absent value gives null; only a present but unreadable one raises.
  test("a wei amount beyond 2^64 is read exactly; an unreadable one raises naming the field", () => {
    expect(readWholeNumber("123456789012345678901234567890", "balance")).toBe(
      123456789012345678901234567890n,
    );
    expect(readWholeNumber(undefined, "balance")).toBeNull();
    expect(() => readWholeNumber("1e21", "nonce")).toThrow(/unreadable nonce/);
    expect(() => readWholeNumber(0.5, "balance")).toThrow(/unreadable balance/);
  });
});

describe("on-disk layout", () => {
  test("no two names of one user-data folder are the same path", () => {
    // A Set drops duplicates, so two names sharing a path make it smaller than the list.
    const paths = Object.values(layoutOf("/u"));
    expect(new Set(paths).size).toBe(paths.length);
  });

  test("only Start Over may delete the key or the wallet; no reset deletes the vote record but Start Over; an unpack brings nothing else", () => {
    expect(NODE_DATA_CLEARED_BY.chainReset).not.toContain(KEY_FILE);
    expect(NODE_DATA_CLEARED_BY.snapshotUnpack).not.toContain(KEY_FILE);
    expect(NODE_DATA_CLEARED_BY.chainReset).not.toContain(VOTES_FILE);
    expect(NODE_DATA_CLEARED_BY.snapshotUnpack).not.toContain(VOTES_FILE);
    expect(USER_DATA_CLEARED_BY.startOver).toEqual([WALLET_FILE]);
    // With the checks above, this also keeps the key and the vote record out of the snapshot
    // entries: each entry must be in a list that holds neither.
    for (const name of SNAPSHOT_ENTRIES) expect(NODE_DATA_CLEARED_BY.snapshotUnpack).toContain(name);
  });
});

describe("one owner of the layout", () => {
  const src = fileURLToPath(new URL("../../src", import.meta.url));
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      // Folders recurse and other file types give an empty array, which flatMap drops.
      return statSync(path).isDirectory() ? files(path) : path.endsWith(".ts") ? [path] : [];
    });
  // Every file and folder name the layout owns, as a quoted text in source.
  const names = Object.values(layout as Record<string, unknown>).filter(
    (v): v is string => typeof v === "string" && v.length > 2 && !/^[a-z]+$/.test(v),
  );

  test("no module of the back-end spells a name of the layout itself", () => {
    const spelled: string[] = [];
    for (const file of files(src)) {
      const where = relative(src, file);
      // layout.ts must spell the names, being their owner, and the renderer is not held to this
      // rule.
      if (where.startsWith("renderer") || where === join("core", "layout.ts")) continue;
      const text = readFileSync(file, "utf8");
      // The quotes are part of the match, so a longer text that merely contains a name does not
      // count.
      for (const name of names) if (text.includes(`"${name}"`)) spelled.push(`${where}: "${name}"`);
    }
    expect(spelled).toEqual([]);
  });
});
