// The end-of-run check for temporary folders that tests leave behind.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { leftoverTempEntries, RUN_DIR_PREFIX, staleRunDirs } from "../../../scripts/temp-leftovers";
import { isolateTempFolder } from "../../../scripts/vitest-global-setup";

describe("the run's own temporary folder", () => {
  test("a folder of ours left in it fails the run by name; another program's files do not; it is removed either way", () => {
    // The outer path is read first because isolateTempFolder changes what tmpdir() returns; read
    // later, it would already be the run's own folder.
    const outer = tmpdir();
    const end = isolateTempFolder();
    const runDir = tmpdir();
    expect(runDir).not.toBe(outer);
    expect(runDir.startsWith(join(outer, RUN_DIR_PREFIX))).toBe(true);
    mkdtempSync(join(tmpdir(), "velmora-backend-"));
    mkdirSync(join(tmpdir(), "shell-x1"));
    writeFileSync(join(tmpdir(), ".org.chromium.Chromium.abc"), "");
    // The name list is sorted, so shell-x1 comes first though it was created second. The Chromium
    // file is absent from the count of 2. The next two checks show that the throw does not skip
    // restoring tmpdir() or deleting the folder.
    expect(end).toThrow(/tests left 2 temporary folder\(s\) behind .*shell-x1, velmora-backend-/);
    expect(tmpdir()).toBe(outer);
    expect(existsSync(runDir)).toBe(false);

    const clean = isolateTempFolder();
    const cleanDir = tmpdir();
    writeFileSync(join(cleanDir, "tsx-0"), "");
    expect(clean).not.toThrow();
    expect(existsSync(cleanDir)).toBe(false);
  });

  test.each([
    [
      ["velmora-road-a", "app-log-1", "bench-idle-2", "tsx-0", "playwright-x", "hsperfdata_root"],
      ["app-log-1", "bench-idle-2", "velmora-road-a"],
    ],
    [["systemd-private-1", "issue21.md"], []],
  ])("of %j, ours are %j", (names, ours) => {
    // The expected list is in sorted order, not input order: velmora-road-a goes in first and
    // comes out last.
    expect(leftoverTempEntries(names)).toEqual(ours);
  });

  test("run folders whose runner is gone are stale; a live runner's and other names are not", () => {
    // With 42 alive, 77-bbb is the one stale name: x-ccc carries no numeric pid, and
    // velmora-road-77 lacks the run prefix.
    const alive = (pid: number) => pid === 42;
    expect(
      staleRunDirs(
        [`${RUN_DIR_PREFIX}42-aaa`, `${RUN_DIR_PREFIX}77-bbb`, `${RUN_DIR_PREFIX}x-ccc`, "velmora-road-77"],
        alive,
      ),
    ).toEqual([`${RUN_DIR_PREFIX}77-bbb`]);
  });
});
