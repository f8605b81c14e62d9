/*
 * Exercises the secret copy, the marker write and the cleanup of leftover temporary files against
 * real folders under the system's temporary directory. Each test makes its own folders through one
 * helper, which records them so that they are removed after the test, passed or failed. Faults are
 * brought in through parameters, a replaced rename or a made-up answer to which processes live, so
 * no disk has to fill up and no process has to die.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  copySecret,
  type FileIo,
  realFileIo,
  removeStaleTempFiles,
  tempSuffix,
  writeMarker,
} from "../../src/core/safe-write";

const roots: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-safe-write-"));
  roots.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // folders recorded.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("secret copy", () => {
  test("a copy interrupted before its rename leaves no file under the real name, and no temporary file", () => {
    const dir = folder();
    const from = join(dir, "wallet.json");
    writeFileSync(from, '{"address":"vlm1x"}');
    const to = join(dir, "copy", "wallet.json");
    mkdirSync(join(dir, "copy"));
    // Only the rename fails; the other calls are real, so whatever copySecret wrote before it must
    // really be cleaned up.
    const failing: FileIo = {
      ...realFileIo,
      renameSync: () => {
        throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
      },
    };
    expect(() => copySecret(from, to, failing)).toThrow(/ENOSPC/);
    expect(readdirSync(join(dir, "copy"))).toEqual([]);
  });

  test("a finished copy is whole and owner-only", () => {
    const dir = folder();
    const from = join(dir, "validator.key");
    writeFileSync(from, Buffer.alloc(32, 7));
    const bytes = copySecret(from, join(dir, "copy.key"));
    expect(readFileSync(join(dir, "copy.key")).equals(bytes)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone. Windows does not keep these bits.
    if (process.platform !== "win32") expect(statSync(join(dir, "copy.key")).mode & 0o777).toBe(0o600);
  });
});

describe("marker write", () => {
  test.skipIf(process.platform === "win32")(
    "a link planted under the marker's name or its temporary name is replaced, never written through",
    () => {
      const dir = folder();
      const victim = join(dir, "victim.txt");
      writeFileSync(victim, "keep me");
      symlinkSync(victim, join(dir, "chain-snapshot.json"));
      // Both links lead to the victim, so writing through either one would overwrite its text.
      symlinkSync(victim, join(dir, `chain-snapshot.json${tempSuffix()}`));
      writeMarker(join(dir, "chain-snapshot.json"), '{"approximateHeight":"7"}');
      expect(readFileSync(victim, "utf8")).toBe("keep me");
      // lstat looks at the entry itself, where stat would follow a link.
      expect(lstatSync(join(dir, "chain-snapshot.json")).isSymbolicLink()).toBe(false);
      expect(readFileSync(join(dir, "chain-snapshot.json"), "utf8")).toBe('{"approximateHeight":"7"}');
    },
  );
});

describe("leftovers of crashed writes", () => {
  test("temporary files of dead processes (and of our own id) go; a live writer's, other files and folders stay", () => {
    const a = folder();
    const b = folder();
    // Neither number needs a real process: the callback passed below decides that only the second
    // one is alive.
    const dead = 999_999_901;
    const live = 999_999_902;
    writeFileSync(join(a, `wallet.json.tmp-${dead}`), "seed");
    writeFileSync(join(a, `wallet.json${tempSuffix()}`), "seed");
    writeFileSync(join(b, `validator.key.tmp-${live}`), "seed");
    writeFileSync(join(b, "validator.key"), "key");
    // The ending is not a process id, so this file is not taken for a leftover.
    writeFileSync(join(b, "notes.tmp-abc"), "x");
    mkdirSync(join(b, `blocks.tmp-${dead}`));
    // The third folder does not exist, and the cleanup must pass over it without raising.
    const removed = removeStaleTempFiles([a, b, join(a, "missing")], (pid) => pid === live);
    // Both sides are sorted because the order of removal is not part of what is promised.
    expect(removed.sort()).toEqual(
      [join(a, `wallet.json${tempSuffix()}`), join(a, `wallet.json.tmp-${dead}`)].sort(),
    );
    expect(readdirSync(a)).toEqual([]);
    expect(readdirSync(b).sort()).toEqual([
      `blocks.tmp-${dead}`,
      "notes.tmp-abc",
      "validator.key",
      `validator.key.tmp-${live}`,
    ]);
    expect(existsSync(join(b, `blocks.tmp-${dead}`))).toBe(true);
  });
});
