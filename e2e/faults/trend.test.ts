// The soak's growth rule on series whose answer is known.
import { describe, expect, test } from "vitest";
import { FD_RULE, RSS_RULE, type Sample, trendOf } from "./trend";

const MB = 1024 * 1024;
/**
 * One sample every 10 s, six a minute: 20 minutes give indexes 0 to 119, so the spike at 119 is
 * the last sample.
 */
const minutes = (n: number, value: (i: number) => number): Sample[] =>
  Array.from({ length: n * 6 }, (_, i) => ({ t: i * 10_000, value: value(i) }));
// a fixed wobble, so every run of the test sees the same series
const wobble = (i: number) => Math.sin(i * 1.7) * 0.5 + Math.sin(i * 0.31) * 0.5;

describe("trendOf", () => {
  // Both rules drop the first 30 of 120 samples, leaving thirds of 30. The sawtooth's period is
  // also 30, so its thirds have equal medians. The socket row's medians go from 47 to 57, past an
  // allowance of 5.2 (a tenth of 52).
  test.each([
    ["flat memory with GC wobble", minutes(20, (i) => 180 * MB + wobble(i) * 12 * MB), RSS_RULE, false],
    ["a sawtooth that ends on a high", minutes(20, (i) => 150 * MB + (i % 30) * 1.5 * MB), RSS_RULE, false],
    ["a warm-up climb, then flat", minutes(20, (i) => (i < 20 ? 100 + i * 4 : 180) * MB), RSS_RULE, false],
    [
      "a leak of 3 MB a minute",
      minutes(20, (i) => 120 * MB + i * 0.5 * MB + wobble(i) * 8 * MB),
      RSS_RULE,
      true,
    ],
    ["one late spike", minutes(20, (i) => 120 * MB + (i === 119 ? 200 * MB : 0)), RSS_RULE, false],
    ["file handles that come and go", minutes(20, (i) => 40 + Math.round(wobble(i) * 3)), FD_RULE, false],
    ["a socket left open every minute", minutes(20, (i) => 40 + Math.floor(i / 6)), FD_RULE, true],
  ] as const)("%s: grows is %s", (_name, series, rule, grows) => {
    // A null trend yields undefined here, which fails either expectation.
    expect(trendOf(series, rule)?.grows).toBe(grows);
  });

  // Six samples lose one to the warm-up; five remain, one short of the minimum.
  test("too few samples after the warm-up are not judged", () => {
    expect(
      trendOf(
        minutes(1, () => 1),
        RSS_RULE,
      ),
    ).toBeNull();
  });
});
