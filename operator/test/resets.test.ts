/*
 * Pins which error texts count as a database that would not open: LevelDB codes, corruption and
 * manifest messages do, while a record size mismatch, an ordinary crash and missing text do not.
 */
import { expect, test } from "vitest";
import { isDbNotOpenError } from "../src/recovery/resets";

test.each([
  ["cannot open the blocks store at /d/blocks: Database is not open [LEVEL_DATABASE_NOT_OPEN]", true],
  ["IO error: lock /d/state/LOCK: already held by process [LEVEL_LOCKED]", true],
  ["corruption: bad record length", true],
  ["fatal: /d/blocks/manifest-000004: No such file or directory", true],
  ["fatal: BlockStore.getLatestHeader: size 72 not equal fixed size 80", false],
  ["Node exited with code 1: out of memory", false],
  ["", false],
  [undefined, false],
  [null, false],
])("isDbNotOpenError(%j) = %s", (text, expected) => {
  expect(isDbNotOpenError(text)).toBe(expected);
});
