/*
 * Checks the three answers of `isLockHeld`: true while a process holds the lock, false when nobody
 * does, null when it cannot tell. Real stores and bare files are set up in folders from `temp`,
 * which are removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClassicLevel } from "classic-level";
import { afterEach, describe, expect, test } from "vitest";
import { isLockHeld } from "../src/node/store-lock";

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), "store-lock-"));
  dirs.push(d);
  return d;
};

describe.runIf(process.platform === "linux")("isLockHeld on Linux", () => {
  test("a store open in a live process holds its LOCK; once closed, nobody does", async () => {
    const dir = join(temp(), "blocks");
    const db = new ClassicLevel(dir);
    await db.open();
    expect(isLockHeld(join(dir, "LOCK"))).toBe(true);
    await db.close();
    expect(isLockHeld(join(dir, "LOCK"))).toBe(false);
  });

  test("a left-over LOCK file nobody holds, and a missing one, are not held", () => {
    const dir = temp();
    // The file exists but carries no lock, so its mere presence must not count as held.
    writeFileSync(join(dir, "LOCK"), "");
    expect(isLockHeld(join(dir, "LOCK"))).toBe(false);
    expect(isLockHeld(join(dir, "missing", "LOCK"))).toBe(false);
  });

  test("without the kernel's lock table it cannot tell", () => {
    const dir = temp();
    writeFileSync(join(dir, "LOCK"), "");
    // The injected reader returns null for the table; the answer must then be null, since false
    // would claim the store is free.
    expect(isLockHeld(join(dir, "LOCK"), "linux", () => null)).toBeNull();
  });
});

test("other platforms cannot tell", () => {
  // The platform is passed in, so this runs on every system.
  expect(isLockHeld("/any/LOCK", "darwin")).toBeNull();
});
