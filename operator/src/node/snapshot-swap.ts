// Replacing the node's stores with an unpacked snapshot so that the node never sees half of one.
// The archive is unpacked into a staging folder of its own inside the node data folder (the same
// file system, so the moves are renames); once checked it is renamed to the ready folder, and
// only then are the stores moved in one by one, the marker last. A crash while staging leaves the
// old stores as they were; a crash during the moves leaves the ready folder, and the next start
// finishes the moves before the node is launched.
//
// A first start may put the stores in before their head is checked against the network, because
// its node reports that head sooner than a separate read of the staging folder would. The folder
// held nothing of the operator's chain then; a mark written before the first move says the stores
// are not yet trusted, and a start that finds it drops them, so a crash before the verdict never
// leaves an unchecked chain for a later start to run on.
import { lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  BLOCKS_DIR,
  NODE_DATA_CLEARED_BY,
  SNAPSHOT_ENTRIES,
  SNAPSHOT_MARKER_FILE as MARKER_FILE,
  SNAPSHOT_READY_DIR as READY_FOLDER,
  SNAPSHOT_STAGING_DIR as STAGING_FOLDER,
  SNAPSHOT_UNCHECKED_FILE as UNCHECKED_FILE,
  STORE_DIRS,
} from "../core/layout";
import { writeMarker } from "../core/safe-write";

export { READY_FOLDER, STAGING_FOLDER };

export class SnapshotRefused extends Error {}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** A fresh, empty staging folder; whatever had that name before (a link included) is gone. */
export function freshStaging(dataDir: string): string {
  const staging = join(dataDir, STAGING_FOLDER);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging);
  return staging;
}

/** Refuses a tree that holds anything but plain folders and regular files. */
function checkTree(path: string, shown: string): void {
  const stat = lstatSync(path);
  if (stat.isDirectory()) {
    for (const name of readdirSync(path)) checkTree(join(path, name), `${shown}/${name}`);
    return;
  }
  if (!stat.isFile()) throw new SnapshotRefused(`the archive holds a link or a special file (${shown})`);
}

/**
 * Checks what tar left in the staging folder, writes the marker beside it and marks the folder
 * ready. Only the store folders and the genesis file are looked at; anything else the archive
 * carried stays behind and goes with the folder.
 */
export function sealStaging(dataDir: string, marker: string): void {
  const staging = join(dataDir, STAGING_FOLDER);
  // Links are refused anywhere, not only under the names moved in: tar has already made them.
  checkTree(staging, ".");
  const blocks = lstatOrNull(join(staging, BLOCKS_DIR));
  if (!blocks?.isDirectory() || readdirSync(join(staging, BLOCKS_DIR)).length === 0) {
    throw new SnapshotRefused("the archive holds no blocks/ folder");
  }
  for (const store of STORE_DIRS) {
    const path = join(staging, store);
    // A store the archive does not carry is replaced by an empty one: new blocks over an old
    // state would be rejected by the node at its first block.
    if (lstatOrNull(path) === null) mkdirSync(path);
    else if (!lstatSync(path).isDirectory())
      throw new SnapshotRefused(`the archive's ${store} is not a folder`);
  }
  for (const name of SNAPSHOT_ENTRIES) {
    const entry = lstatOrNull(join(staging, name));
    if (entry !== null && !entry.isFile() && !entry.isDirectory()) {
      throw new SnapshotRefused(`the archive's ${name} is neither a file nor a folder`);
    }
  }
  writeMarker(join(staging, MARKER_FILE), marker);
  const ready = join(dataDir, READY_FOLDER);
  rmSync(ready, { recursive: true, force: true });
  renameSync(staging, ready);
}

/** The moves from the ready folder; each is done at most once, so a second run finishes a first. */
export function swapIn(dataDir: string): void {
  const ready = join(dataDir, READY_FOLDER);
  for (const name of SNAPSHOT_ENTRIES) {
    const from = join(ready, name);
    if (lstatOrNull(from) === null) continue;
    rmSync(join(dataDir, name), { recursive: true, force: true });
    renameSync(from, join(dataDir, name));
  }
  // The marker last: while it is old, an interrupted swap is still recognised by the ready folder.
  const marker = join(ready, MARKER_FILE);
  if (lstatOrNull(marker) !== null) renameSync(marker, join(dataDir, MARKER_FILE));
  rmSync(ready, { recursive: true, force: true });
}

/**
 * True when a snapshot's moves would replace nothing: the folder has no stores with anything in
 * them, no genesis file and no marker. Only then may its stores go in before the network's word.
 */
export function holdsNoChain(dataDir: string): boolean {
  return NODE_DATA_CLEARED_BY.snapshotUnpack.every((name) => {
    const entry = lstatOrNull(join(dataDir, name));
    if (entry === null) return true;
    return entry.isDirectory() && readdirSync(join(dataDir, name)).length === 0;
  });
}

/** Written before the first move of a snapshot whose head the node's start is still to check. */
export function markUnchecked(dataDir: string): void {
  writeMarker(join(dataDir, UNCHECKED_FILE), "the stores here await their check against the network\n");
}

export function isUnchecked(dataDir: string): boolean {
  return lstatOrNull(join(dataDir, UNCHECKED_FILE)) !== null;
}

/** The network agreed: the stores in place are trusted from here on. */
export function confirmChecked(dataDir: string): void {
  rmSync(join(dataDir, UNCHECKED_FILE), { force: true });
}

/**
 * Takes out what an unchecked snapshot put in (and any unpacking of it), leaving the folder as it
 * was before: without a chain. The mark goes last, so a crash midway is dropped again next time.
 */
export function dropUnchecked(dataDir: string): void {
  for (const name of [STAGING_FOLDER, READY_FOLDER, ...NODE_DATA_CLEARED_BY.snapshotUnpack]) {
    rmSync(join(dataDir, name), { recursive: true, force: true });
  }
  rmSync(join(dataDir, UNCHECKED_FILE), { force: true });
}

/**
 * What an earlier run left half done: a snapshot put in but never confirmed by the network is
 * dropped with everything of it, an unfinished unpacking is dropped, a checked snapshot whose
 * moves were interrupted is moved in. Answers what it did, for the log.
 */
export function finishPendingSwap(dataDir: string): "none" | "dropped" | "finished" | "dropped-unchecked" {
  if (isUnchecked(dataDir)) {
    dropUnchecked(dataDir);
    return "dropped-unchecked";
  }
  let did: "none" | "dropped" | "finished" = "none";
  if (lstatOrNull(join(dataDir, STAGING_FOLDER)) !== null) {
    rmSync(join(dataDir, STAGING_FOLDER), { recursive: true, force: true });
    did = "dropped";
  }
  const ready = lstatOrNull(join(dataDir, READY_FOLDER));
  if (ready?.isDirectory()) {
    swapIn(dataDir);
    did = "finished";
  } else if (ready !== null) {
    // Not ours: a ready folder is only ever made by renaming a staging folder.
    rmSync(join(dataDir, READY_FOLDER), { force: true });
  }
  return did;
}
