// Writes into the node data folder that never follow a link planted there: the text goes into a
// file created fresh (an exclusive create refuses any existing name, a link included) and is then
// renamed over the target, which replaces a link instead of writing through it.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";

/** The temporary name beside `target`; the `.tmp-<pid>` tail lets a later run tell whose it was. */
export function tempNameFor(target: string, pid = process.pid): string {
  return `${target}.tmp-${pid}`;
}

export function writeFreshFile(target: string, text: string, mode = 0o644): void {
  const temp = tempNameFor(target);
  let fd: number;
  try {
    fd = openSync(temp, "wx", mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    // Left by a crash of a process with our id, or planted: removing a link removes only the link.
    rmSync(temp, { force: true });
    fd = openSync(temp, "wx", mode);
  }
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
