// Whether a store's LOCK file is held by a live process. A LOCK file itself proves nothing: the
// lock is the process's advisory lock on it. Deleting the file under a live holder (a node left
// over from an earlier run that no pid file names) would let a second node take a fresh lock and
// write the same stores at once, so a left-over file is removed only once nobody holds it.
import { readFileSync, statSync } from "node:fs";

/** The kernel's list of advisory locks (Linux); injectable for tests. */
export type LockTable = () => string | null;

const linuxLocks: LockTable = () => {
  try {
    return readFileSync("/proc/locks", "utf8");
  } catch {
    return null;
  }
};

/**
 * True when a process holds the lock on `lockPath`, false when none does, null when this
 * platform cannot tell (then the caller keeps its old rule).
 */
export function isLockHeld(
  lockPath: string,
  platform: NodeJS.Platform = process.platform,
  table: LockTable = linuxLocks,
): boolean | null {
  if (platform !== "linux") return null;
  let dev: number;
  let ino: number;
  try {
    const st = statSync(lockPath);
    dev = st.dev;
    ino = st.ino;
  } catch {
    return false;
  }
  const locks = table();
  if (locks === null) return null;
  // /proc/locks names a file as MAJOR:MINOR:INODE, the device numbers in hex.
  const major = (dev >>> 8) & 0xfff;
  const minor = (dev & 0xff) | ((dev >>> 12) & 0xfff00);
  for (const line of locks.split("\n")) {
    const m = /\s([0-9a-f]+):([0-9a-f]+):(\d+)\s/i.exec(line);
    if (!m) continue;
    if (Number.parseInt(m[1]!, 16) === major && Number.parseInt(m[2]!, 16) === minor && Number(m[3]) === ino)
      return true;
  }
  return false;
}
