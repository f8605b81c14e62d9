/*
 * Checks the pure functions behind the dialogs: reading typed amounts into wei, writing a bonded
 * amount back as text, judging addresses and URLs, and deriving avatar colours. Most tests are
 * tables of input and exact result, with null for text that is refused. Amounts stay bigint or
 * decimal strings throughout, because a JavaScript number could not hold them exactly.
 */
import { describe, expect, test } from "vitest";
import {
  avatarBackground,
  avatarHues,
  blockText,
  isPublicRpcUrl,
  isRecipient,
  parseBondAmount,
  shortTx,
  unbondAllText,
  vlmToWei,
} from "../../src/renderer/app/dialogs-logic";

const VLM = 10n ** 18n;

describe("bond and unbond amounts", () => {
  // Digits past the eighteenth decimal are cut: the fourth row has nineteen, and its final 9 is
  // lost. A bare leading or trailing point is refused.
  test.each<[string, bigint | null]>([
    ["500", 500n * VLM],
    [" 500 ", 500n * VLM],
    ["1.5", (3n * VLM) / 2n],
    ["0.1234567890123456789", 123456789012345678n],
    ["0.000000000000000001", 1n],
    ["123456789012345678901234567890", 123456789012345678901234567890n * VLM],
    [".5", null],
    ["5.", null],
    ["0", null],
    ["0.0", null],
    // below one wei: nothing would be bonded
    ["0.0000000000000000001", null],
    ["", null],
    ["-1", null],
    ["1e3", null],
    ["1,000", null],
    ["1.2.3", null],
  ])("%j → %s", (text, wei) => expect(parseBondAmount(text)).toBe(wei));
});

describe("vlmToWei (send form)", () => {
  // The send form is more lenient than the bond field: ".5" and "5." are accepted. The result is a
  // decimal string, not a bigint.
  test.each<[string, string | null]>([
    [".5", (VLM / 2n).toString()],
    ["5.", (5n * VLM).toString()],
    ["0.000000000000000001", "1"],
    ["1.0000000000000000019", (VLM + 1n).toString()],
    ["  42 ", (42n * VLM).toString()],
    ["0", null],
    ["0.0", null],
    [".", null],
    ["", null],
    ["1.2.3", null],
    ["-5", null],
    ["5 VLM", null],
  ])("%j → %s", (text, wei) => expect(vlmToWei(text)).toBe(wei));
});

// Six decimals are kept and the rest is cut, so the filled amount does not exceed the bond. VLM +
// 1 wei becomes "1.0", not "1".
test.each<[bigint, string]>([
  [50_000n * VLM, "50000"],
  [(3n * VLM) / 2n, "1.5"],
  [VLM + 1n, "1.0"],
  [VLM + 1_234_567_000_000n, "1.000001"],
  [VLM / 3n, "0.333333"],
  [0n, "0"],
])("Unbond all with %s wei fills %j", (bonded, text) => expect(unbondAllText(bonded)).toBe(text));

describe("recipient and public RPC URL", () => {
  // Hex needs 0x and exactly 40 digits in either case, while the vlm1 form must be lower case with
  // something after the prefix.
  test.each([
    ["vlm1qqqqqq", true],
    [`0x${"AB".repeat(20)}`, true],
    [`0x${"ab".repeat(20)}`, true],
    [`0x${"a".repeat(39)}`, false],
    [`0x${"a".repeat(41)}`, false],
    ["VLM1QQQ", false],
    ["vlm1", false],
    [`${"ab".repeat(20)}`, false],
  ])("isRecipient(%j) = %s", (text, ok) => expect(isRecipient(text)).toBe(ok));

  // Blanks around the URL are tolerated, blanks inside are not, and the scheme is required.
  test.each([
    ["http://203.0.113.7:8545", true],
    ["  https://node.example.org  ", true],
    ["http://", false],
    ["ftp://host:8545", false],
    ["http://a b", false],
    ["203.0.113.7:8545", false],
  ])("isPublicRpcUrl(%j) = %s", (text, ok) => expect(isPublicRpcUrl(text)).toBe(ok));
});

test("transaction hashes shorten to 8 and 8; block numbers stay ungrouped", () => {
  // The first eight characters include the 0x, so six hash digits show on the left and eight on
  // the right.
  expect(shortTx(`0x${"1234abcd".repeat(8)}`)).toBe("0x1234ab..1234abcd");
  expect(shortTx(undefined)).toBe("—");
  expect(blockText(1234567)).toBe("1234567");
  expect(blockText(null)).toBe("?");
});

describe("wallet avatar", () => {
  // The rule written out with JavaScript numbers: `h << 5` takes the low 32 bits of h.
  function reference(address: string): number {
    let h = 0;
    // The running sum is not itself cut to 32 bits, so code that truncates it in each round can
    // land on another hue.
    for (let i = 0; i < address.length; i++) h = (h << 5) - h + address.charCodeAt(i);
    return Math.abs(h) % 360;
  }

  test.each([
    "0x9a3c5e7f1b2d4a6c8e0f1a3b5c7d9e1f2a4b6c8d",
    "0x0000000000000000000000000000000000000000",
    "0xffffffffffffffffffffffffffffffffffffffff",
    "a",
    "",
  ])("hues of %j follow the hash and sit 40 apart", (address) => {
    const [hue1, hue2] = avatarHues(address);
    expect(hue1).toBe(reference(address));
    expect(hue2).toBe((hue1 + 40) % 360);
  });

  test("small inputs by hand, and the gradient", () => {
    // "a": 0 - 0 + 97
    expect(avatarHues("a")).toEqual([97, 137]);
    // "ab": (97 << 5) - 97 + 98 = 3105 → 225
    expect(avatarHues("ab")).toEqual([225, 265]);
    expect(avatarBackground("a")).toBe("linear-gradient(135deg, hsl(97, 45%, 55%), hsl(137, 35%, 40%))");
  });
});
