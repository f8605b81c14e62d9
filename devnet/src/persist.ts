// Optional persistence (--data DIR): the chain and the web API's tickets in one JSON file, written
// atomically so a crash leaves either the old or the new state, never half of one; and a lock so
// that two devnets never write one folder.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { PersistedChain } from "./chain";
import type { PersistedWeb } from "./web-api";

export const STATE_FILE = "devnet-state.json";
export const LOCK_FILE = "devnet.lock";

export interface PersistedDevnet {
  savedAt: string;
  chain: PersistedChain;
  web: PersistedWeb;
}

export function loadDevnetState(dir: string): PersistedDevnet | null {
  const file = join(dir, STATE_FILE);
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8")) as PersistedDevnet;
  } catch (err) {
    throw new Error(
      `${file} cannot be read (${err instanceof Error ? err.message : err}); move it away to start a new chain`,
    );
  }
}

export function saveDevnetState(dir: string, state: PersistedDevnet): void {
  const file = join(dir, STATE_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, "w", 0o600);
  try {
    writeSync(fd, JSON.stringify(state));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  try {
    const dirFd = openSync(dir, "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Some platforms cannot open a folder for syncing; the rename is already atomic there.
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the folder's lock, or says which live process holds it. Returns the release function. */
export function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const holder = Number.parseInt(readFileSync(file, "utf8"), 10);
      if (Number.isInteger(holder) && holder !== process.pid && processAlive(holder)) {
        throw new Error(`${dir} is in use by another devnet (process ${holder})`);
      }
      if (holder === process.pid) throw new Error(`${dir} is already in use by a devnet of this process`);
      // A lock left by a devnet that died: take it over.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock ${dir}`);
}
