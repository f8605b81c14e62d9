// Every write of a file whose loss or half-written state would hurt, in one place: the wallet, the
// key and its backups, the Start Over copies, the snapshot marker, the node's pid file. A write goes
// to a temporary file created new (so it never follows a link planted under its name), is flushed,
// then renamed over the target (a rename replaces a link, it does not write through it), then the
// folder is flushed. A crash at any moment leaves the old file or the new one, never a part.
import * as fs from "node:fs";
import { basename, dirname, join } from "node:path";

/** The file operations of an atomic write; tests pass one that fails at a chosen step. */
export interface FileIo {
  openSync(path: string, flags: string, mode: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const realFileIo: FileIo = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
};

/** The suffix of a write's temporary file: the writer's process id, so a crash's leftovers can be told apart. */
export const tempSuffix = (pid: number = process.pid) => `.tmp-${pid}`;
const TEMP_NAME = /\.tmp-(\d+)$/;

/** Runs a clean-up step whose failure changes nothing that matters (a leftover temporary file, a close). */
export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // best effort by design
  }
}

function syncFolder(dir: string): void {
  // Makes the rename itself durable. Some platforms cannot open a folder; the rename stands anyway.
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd !== null) quietly(() => fs.closeSync(fd as number));
  }
}

/**
 * Writes `data` to `target` so that a crash or a full disk at any moment leaves either the old
 * file or the new one, never a part. Owner-only unless another mode is asked for.
 */
export function writeFileAtomic(
  target: string,
  data: Uint8Array | string,
  io: FileIo = realFileIo,
  mode = 0o600,
): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const tmp = `${target}${tempSuffix()}`;
  // A temporary file left by a crash of an earlier run with the same process id (or a link planted
  // under its name): "wx" below would refuse it, and it holds nothing we want.
  quietly(() => io.unlinkSync(tmp));
  const fd = io.openSync(tmp, "wx", mode);
  try {
    for (let off = 0; off < bytes.length; ) off += io.writeSync(fd, bytes, off, bytes.length - off);
    io.fsyncSync(fd);
  } catch (err) {
    quietly(() => io.closeSync(fd));
    quietly(() => io.unlinkSync(tmp));
    throw err;
  }
  try {
    io.closeSync(fd);
    io.renameSync(tmp, target);
  } catch (err) {
    quietly(() => io.unlinkSync(tmp));
    throw err;
  }
  syncFolder(dirname(target));
}

/**
 * Copies a file that may hold a secret to `to`, owner-only, through a temporary file: an
 * interrupted copy leaves no empty or partial file under the real name. Answers the bytes copied.
 */
export function copySecret(from: string, to: string, io: FileIo = realFileIo): Buffer {
  const bytes = fs.readFileSync(from);
  writeFileAtomic(to, bytes, io);
  return bytes;
}

/**
 * A small text file the application keeps beside outside data (the snapshot marker, the node's pid
 * file): written the same way, so that a link planted in the folder is replaced, never followed.
 */
export function writeMarker(target: string, text: string, io: FileIo = realFileIo): void {
  writeFileAtomic(target, text, io, 0o644);
}

// ---------------------------------------------------------------------------------------------
// Serialising the file steps of different requests

export interface Mutex {
  /** Runs `fn` once every earlier holder has finished, so file steps never interleave. */
  run<T>(fn: () => T | Promise<T>): Promise<T>;
}

export function createMutex(): Mutex {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(fn: () => T | Promise<T>): Promise<T> {
      const result = tail.then(fn);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Leftovers of crashed writes

/** Whether a process with this id lives (one of another user counts: it may still be writing). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files (`*.tmp-<pid>`) that writes of crashed processes left in these
 * folders: they may hold a raw seed. Our own process id counts as crashed too, since this runs
 * before our first write. Only regular files are removed; a folder or link of that name is left.
 * Answers the paths removed.
 */
export function removeStaleTempFiles(
  dirs: readonly string[],
  alive: (pid: number) => boolean = processAlive,
): string[] {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = TEMP_NAME.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      if (pid !== process.pid && alive(pid)) continue;
      const path = join(dir, basename(name));
      try {
        if (!fs.lstatSync(path).isFile()) continue;
        fs.unlinkSync(path);
        removed.push(path);
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }
  return removed;
}
