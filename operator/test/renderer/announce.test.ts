/*
 * Checks when a repeated paint is worth telling and when it is not. Both tellers take a callback
 * and remember what they told last, so their output depends on the whole run of calls and not on a
 * single one. The tests collect the callback's messages in an array and compare it in full, which
 * also catches a message too many.
 */
import { describe, expect, test } from "vitest";
import { changeTeller, progressTeller } from "../../src/renderer/app/announce";

/** What a teller says for a run of (label, percentage) paints. */
function told(paints: Array<[string, number]>): string[] {
  // One teller serves the whole run, because its memory of earlier paints is what is being tested.
  const said: string[] = [];
  const tell = progressTeller((m) => said.push(m));
  for (const [label, pct] of paints) tell(label, pct);
  return said;
}

describe("progress told in tenths", () => {
  // Figures are cut to tenths, so 34 and 39.9 both count as 30. A new label at 0 stands alone, but
  // falling to 0 under the same label is told as "0%".
  test.each<[string, Array<[string, number]>, string[]]>([
    [
      "a repaint that changes nothing says nothing",
      [
        ["Syncing chain…", 34],
        ["Syncing chain…", 34],
        ["Syncing chain…", 39.9],
      ],
      ["Syncing chain… 30%"],
    ],
    [
      "each new tenth once, skipped ones not filled in",
      [
        ["Downloading", 0],
        ["Downloading", 9],
        ["Downloading", 10],
        ["Downloading", 35],
      ],
      ["Downloading", "Downloading 10%", "Downloading 30%"],
    ],
    [
      "a new label at 0 % or 100 % alone",
      [
        ["Starting node…", 0],
        ["Synced!", 100],
      ],
      ["Starting node…", "Synced!"],
    ],
    [
      "a new label mid-way with its figure",
      [
        ["Snapshot loaded", 100],
        ["Syncing chain…", 47],
      ],
      ["Snapshot loaded", "Syncing chain… 40%"],
    ],
    [
      "out-of-range and missing figures held within 0..100",
      [
        ["Syncing", Number.NaN],
        ["Syncing", 250],
        ["Syncing", -5],
      ],
      ["Syncing", "Syncing 100%", "Syncing 0%"],
    ],
    [
      "going back a tenth is told too",
      [
        ["Downloading", 52],
        ["Downloading", 41],
      ],
      ["Downloading 50%", "Downloading 40%"],
    ],
  ])("%s", (_, paints, expected) => {
    expect(told(paints)).toEqual(expected);
  });
});

describe("state told on change", () => {
  test("once per new text, never for an empty one, again after another text", () => {
    const said: string[] = [];
    const tell = changeTeller("Committee: ", { told: "" }, (m) => said.push(m));
    // The empty text neither speaks nor clears the memory: "Seated" after it stays silent.
    for (const text of ["Seated", "Seated", "", "Seated", "Waiting for a seat", "Seated"]) tell(text);
    expect(said).toEqual(["Committee: Seated", "Committee: Waiting for a seat", "Committee: Seated"]);
  });
});
