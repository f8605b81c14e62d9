/*
 * Checks how amounts, ages, addresses and markup become display text. Each function is called
 * alone with fixed input, since none needs state from another. The rows concentrate on the edges
 * where the text changes, and on what is shown for input that is not usable.
 */
import { describe, expect, test } from "vitest";
import {
  displayAddr,
  esc,
  fmtAgo,
  fmtNumber,
  fmtVlm,
  fmtVlmCompact,
  shorten,
  vlm1Only,
} from "../../src/renderer/app/format";

const VLM = 10n ** 18n;

describe("fmtVlm cuts, never rounds", () => {
  // Cutting shows in 1.999 becoming "1.99", and trailing zeros go, so 0.001 becomes "0". Input
  // that is not a whole number of wei, such as 1.5 or plain text, comes back as it was.
  test.each<[unknown, number | undefined, string]>([
    [1234n * VLM + VLM / 2n, undefined, "1,234.5"],
    [VLM, undefined, "1"],
    [(1999n * VLM) / 1000n, undefined, "1.99"],
    [VLM / 1000n, undefined, "0"],
    ["not a number", undefined, "not a number"],
    [1234n * VLM + VLM / 2n, 0, "1,234"],
    [(1234567n * VLM).toString(), undefined, "1,234,567"],
    ["1", 18, "0.000000000000000001"],
    [(VLM * 3n) / 2n, 4, "1.5"],
    [2n ** 64n, 4, "18.4467"],
    [123456789n * 10n ** 30n, 2, "123,456,789,000,000,000,000"],
    [-(VLM * 5n) / 2n, 2, "-2.5"],
    [12, 2, "0"],
    [1.5, 2, "1.5"],
  ])("fmtVlm(%s, %s) = %s", (wei, decimals, out) => {
    expect(decimals === undefined ? fmtVlm(wei) : fmtVlm(wei, decimals)).toBe(out);
  });
});

describe("fmtVlmCompact", () => {
  // Unlike fmtVlm this one rounds: 1,050 is 1.05K and reads "1.1K". A fraction below one thousand
  // is dropped instead, so one wei short of 1,000 still reads "999". Millions are the largest
  // unit, and unusable text gives "0".
  test.each<[unknown, string]>([
    [19_020n * VLM, "19K"],
    [2_500n * VLM, "2.5K"],
    [1_500_000n * VLM, "1.5M"],
    [999n * VLM, "999"],
    ["garbage", "0"],
    [1_000n * VLM, "1K"],
    [1.5e24, "1.5M"],
    [1_050n * VLM, "1.1K"],
    [1_249_999n * VLM, "1.2M"],
    [2_345_678_901n * VLM, "2,345.7M"],
    [999n * VLM + VLM - 1n, "999"],
    [(500n * VLM).toString(), "500"],
  ])("fmtVlmCompact(%s) = %s", (wei, out) => expect(fmtVlmCompact(wei)).toBe(out));
});

describe("fmtAgo rounds down", () => {
  // The rows sit on both sides of each unit change. A negative age, as from clocks that disagree,
  // counts as now.
  test.each([
    [59_999, "just now"],
    [60_000, "1m ago"],
    [3_599_999, "59m ago"],
    [3_600_000, "1h ago"],
    [86_399_999, "23h ago"],
    [86_400_000, "1d ago"],
    [-5, "just now"],
  ])("fmtAgo(%d) = %s", (ms, out) => expect(fmtAgo(ms)).toBe(out));
});

describe("shorten", () => {
  // By default six and four characters are kept around two dots, twelve in all, so a text of
  // twelve stays whole and one of thirteen is shortened.
  test.each<[string | null | undefined, number | undefined, number | undefined, string]>([
    ["abcdefghijkl", undefined, undefined, "abcdefghijkl"],
    ["abcdefghijklm", undefined, undefined, "abcdef..jklm"],
    ["", undefined, undefined, "—"],
    [null, undefined, undefined, "—"],
    ["0x1234567890abcdef1234567890", 8, 8, "0x123456..34567890"],
  ])("shorten(%s, %s, %s) = %s", (t, l, r, out) => expect(shorten(t, l, r)).toBe(out));
});

describe("escaping and address helpers", () => {
  test("esc replaces markup characters and no-break spaces, leaves quotes", () => {
    // Quotes pass through, so the result suits text between tags and not attribute values.
    expect(esc(`<img src=x onerror="a()">&\u00a0'`)).toBe(`&lt;img src=x onerror="a()"&gt;&amp;&nbsp;'`);
    expect(esc(null)).toBe("");
    expect(esc(undefined)).toBe("");
    expect(esc(42)).toBe("42");
  });

  test.each<[unknown, string | null]>([
    ["vlm1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh", "vlm1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh"],
    ["VLM1QXY", null],
    ["vlm1", null],
    ["vlm1abc def", null],
    ["0xabc", null],
    [null, null],
  ])("vlm1Only(%s) = %s", (t, out) => expect(vlm1Only(t)).toBe(out));

  test("displayAddr prefers bech32, then hex, then nothing", () => {
    expect(displayAddr({ address: "0xab", addressBech32: "vlm1x" })).toBe("vlm1x");
    // An empty bech32 field must fall through to the hex address.
    expect(displayAddr({ address: "0xab", addressBech32: "" })).toBe("0xab");
    expect(displayAddr(null)).toBe("");
  });

  test("fmtNumber groups en-US with at most three decimals", () => {
    // This one rounds where fmtVlm cuts: .56789 becomes .568.
    expect(fmtNumber(1234567)).toBe("1,234,567");
    expect(fmtNumber(1234.56789)).toBe("1,234.568");
    expect(fmtNumber(0)).toBe("0");
  });
});
