// The light snapshot: the chain's current state and its last few hundred blocks, from the
// download server. A sync from block 0 never finishes on this chain, so a node data folder without
// blocks is always bootstrapped from it, and one far behind the published snapshot is refreshed.
// The archive streams to a temporary file (never into memory) and resumes across drops; as it
// arrives it is hashed, its entries checked and unpacked aside (snapshot-intake.ts), and only once
// the digest matches are the stores replaced (snapshot-swap.ts).
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BaseDeps } from "../services/deps";
import { httpJson, httpOpen } from "../net/http";
import { isRecord, messageOf } from "../core/errors";
import { BLOCKS_DIR, SNAPSHOT_MARKER_FILE, SNAPSHOT_STAGING_DIR } from "../core/layout";
import { createFolderGuard, type FolderGuard } from "./folder-guard";
import { createIntake, type Intake } from "./snapshot-intake";
import {
  finishPendingSwap,
  freshStaging,
  holdsNoChain,
  markUnchecked,
  SnapshotRefused,
  sealStaging,
  swapIn,
} from "./snapshot-swap";

import { manifestHeight } from "../core/network";

export const MARKER_FILE = SNAPSHOT_MARKER_FILE;

export const SNAPSHOT_STALENESS_THRESHOLD = 5000;
export const SNAPSHOT_ROUNDS = 4;
export const MAX_ATTEMPTS = 8;
export const IDLE_MS = 30_000;
export const PROGRESS_EVERY_BYTES = 10_000_000;
export const MANIFEST_TIMEOUT_MS = 10_000;
/** The idle timer and the rate check end a slow download; this only bounds the request's own safety net. */
const DOWNLOAD_REQUEST_LIMIT_MS = 24 * 60 * 60 * 1000;
/** No light snapshot comes near this; a manifest or an answer announcing more is not believed. */
export const MAX_ARCHIVE_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * The slowest rate an attempt may keep over each window: a server trickling a byte at a time
 * re-arms the idle timer for ever. Far below any real connection, so a slow but steady line still
 * finishes, and every attempt resumes where the last one ended.
 */
export const MIN_RATE_BYTES_PER_S = 10_000;
export const RATE_WINDOW_MS = 60_000;

/** Whether `bytes` received over one rate window is too slow to go on with. */
export function tooSlow(bytes: number): boolean {
  return bytes < (MIN_RATE_BYTES_PER_S * RATE_WINDOW_MS) / 1000;
}

/** The manifest's size when it is a believable byte count, else 0 (unknown). */
function announcedSize(manifest: SnapshotManifest | null): number {
  const size = manifest?.size;
  return typeof size === "number" && Number.isSafeInteger(size) && size > 0 && size <= MAX_ARCHIVE_BYTES
    ? size
    : 0;
}

export type SnapshotManifest = Record<string, unknown>;

export interface FreshnessAnswer {
  needsRefresh: boolean;
  remoteManifest: SnapshotManifest | null;
  remoteHeight: number;
  localHeight: number;
}

/**
 * Why a snapshot was refused for good (another round would refuse it again): no room for it on
 * the disk, or a chain the network does not know.
 */
export type SnapshotRefusal = "no-space" | "foreign-chain";

/**
 * `unchecked`: the stores went in before their head was checked against the network; the start
 * that asked for it checks the head its node reports before the node counts as started.
 */
export type DownloadAnswer =
  | { ok: true; unchecked?: true }
  | { ok: false; error: string; code?: SnapshotRefusal };

export type BootstrapAnswer = { ok: true; unchecked?: true } | { ok: false; error: string };

export interface BootstrapOptions {
  /**
   * The caller checks the head of the node it launches against the network before anything
   * relies on that node (signing, fork checks, "Synced!"), and drops the stores when the network
   * disagrees. Then a first start into a folder holding no chain puts the snapshot in at once.
   */
  checkAfterStart?: boolean;
}

export interface SnapshotDeps extends Pick<BaseDeps, "settings" | "paths" | "clock" | "log" | "notify"> {
  /** The archive program; "tar" from the search path unless a test names another. */
  tarProgram?: string;
  /** Shared with the chain data resets, so that their downloads and a start's never overlap in a folder. */
  folderGuard?: FolderGuard;
  /** The disk guardrail: a refusal text when the archive and its unpacking do not fit, else null. */
  refuseSpace?: (dataDir: string, archiveBytes: number, tempDir: string) => string | null;
  /** The network check of the unpacked stores, before anything is put in place. */
  verifyStaged?: (stagingDir: string) => Promise<{ ok: true } | { ok: false; error: string }>;
  /** Told the height the manifest names when the check is left to the node's start, to ask ahead. */
  expectHead?: (height: number) => void;
}

/** Bytes to whole MB (10^6), rounded to the nearest. */
export function toMb(bytes: number): number {
  return Math.round(bytes / 1_000_000);
}

export { manifestHeight } from "../core/network";

/** The freshness rule on its own: a gap of more than the threshold calls for a fresh snapshot. */
export function needsRefresh(remoteHeight: number, localHeight: number): boolean {
  return remoteHeight - localHeight > SNAPSHOT_STALENESS_THRESHOLD;
}

/** True when blocks/ is missing or has no entries: nothing to start a node from. */
export function isDataFolderEmpty(dataDir: string): boolean {
  try {
    return readdirSync(join(dataDir, BLOCKS_DIR)).length === 0;
  } catch {
    return true;
  }
}

export function readMarkerHeight(dataDir: string): number {
  try {
    const marker: unknown = JSON.parse(readFileSync(join(dataDir, MARKER_FILE), "utf8"));
    return isRecord(marker) ? manifestHeight(marker.approximateHeight) : 0;
  } catch {
    return 0;
  }
}

export function createSnapshot(deps: SnapshotDeps) {
  const { clock, log } = deps;
  const SNAPSHOT_URL = `${deps.settings.downloadUrl}/install/chain-snapshot-light.tar.gz`;
  const SNAPSHOT_MANIFEST_URL = `${deps.settings.downloadUrl}/install/chain-snapshot-light.json`;
  const tarProgram = deps.tarProgram ?? "tar";
  const folderGuard = deps.folderGuard ?? createFolderGuard();
  const nodeLog = (line: string) => deps.notify("onNodeLog", line);

  async function fetchSnapshotManifest(): Promise<SnapshotManifest | null> {
    try {
      const answer = await httpJson(SNAPSHOT_MANIFEST_URL, { noCache: true, timeoutMs: MANIFEST_TIMEOUT_MS });
      return answer.ok && isRecord(answer.json) ? answer.json : null;
    } catch {
      return null;
    }
  }

  async function checkSnapshotFreshness(dataDir: string): Promise<FreshnessAnswer> {
    const remoteManifest = await fetchSnapshotManifest();
    if (!remoteManifest)
      return { needsRefresh: false, remoteManifest: null, remoteHeight: 0, localHeight: 0 };
    const remoteHeight = manifestHeight(remoteManifest.approximateHeight);
    const localHeight = readMarkerHeight(dataDir);
    return {
      needsRefresh: needsRefresh(remoteHeight, localHeight),
      remoteManifest,
      remoteHeight,
      localHeight,
    };
  }

  /** A name of its own for every call, claimed at once: two downloads in one millisecond never share a file. */
  function tempPath(): string {
    mkdirSync(deps.paths.temp, { recursive: true });
    for (let ms = clock.now(); ; ms++) {
      const path = join(deps.paths.temp, `velmora-snapshot-${ms}.tar.gz`);
      try {
        writeFileSync(path, "", { flag: "wx" });
        return path;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
    }
  }

  function rmQuietly(path: string): void {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      /* the next start drops a staging folder left behind */
    }
  }

  function removeQuietly(path: string): void {
    try {
      rmSync(path, { force: true });
    } catch {
      /* best effort: a temporary file left behind costs only disk space */
    }
  }

  /** The whole archive file through tar, for an archive the streaming reader could not read. */
  function untar(archive: string, into: string): Promise<DownloadAnswer> {
    return new Promise((resolve) => {
      let stderr = "";
      let settled = false;
      const finish = (answer: DownloadAnswer) => {
        if (!settled) {
          settled = true;
          resolve(answer);
        }
      };
      // Started directly, never through a shell: the paths go to tar as arguments, not as a command line.
      // Into the staging folder only: what is moved from there into the folder that holds the
      // operator's key is chosen by name afterwards (snapshot-swap.ts).
      const child = spawn(tarProgram, ["-xzf", archive, "-C", into, "--strip-components=1"], {
        stdio: ["ignore", "ignore", "pipe"],
        shell: false,
        windowsHide: true,
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        if (stderr.length < 4096) stderr += chunk.toString("utf8");
      });
      child.on("error", (err) =>
        finish({ ok: false, error: `tar spawn failed: ${err.message} — is \`tar\` installed?` }),
      );
      child.on("close", (code) => {
        if (code === 0) return finish({ ok: true });
        const detail = stderr.trim();
        finish({ ok: false, error: `tar exit ${code}${detail ? `: ${detail.slice(0, 200)}` : ""}` });
      });
    });
  }

  /** Download, verify, unpack aside, check, swap the stores in, mark. Guarded per folder. */
  function downloadSnapshot(dataDir: string, options: BootstrapOptions = {}): Promise<DownloadAnswer> {
    return folderGuard.run(dataDir, async () => {
      let temp: string | null = null;
      try {
        mkdirSync(dataDir, { recursive: true });
        settlePendingSwap(dataDir);
        // Only where nothing of a chain would be replaced: a refusal then leaves the folder as it was.
        const checkLater = options.checkAfterStart === true && holdsNoChain(dataDir);
        temp = tempPath();
        return await downloadInto(dataDir, temp, checkLater);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      } finally {
        // Every call picks a new name, so a file left here would never be resumed: only disk wasted.
        if (temp) removeQuietly(temp);
      }
    });
  }

  /** Finishes or drops what a run that ended mid-swap left in the folder. */
  function settlePendingSwap(dataDir: string): void {
    const did = finishPendingSwap(dataDir);
    if (did === "finished") log.info("[snapshot] finished the swap of a snapshot an earlier run had checked");
    else if (did === "dropped") log.info("[snapshot] dropped the unpacking an earlier run left unfinished");
    else if (did === "dropped-unchecked")
      log.warn(
        "[snapshot] dropped a snapshot an earlier run put in place but never saw confirmed by the network",
      );
  }

  async function downloadInto(dataDir: string, temp: string, checkLater: boolean): Promise<DownloadAnswer> {
    const expected = { bytes: 0 };
    const staging = join(dataDir, SNAPSHOT_STAGING_DIR);
    const intake = createIntake({
      tarProgram,
      staging,
      freshStaging: () => freshStaging(dataDir),
      expectedBytes: () => expected.bytes,
    });
    let answer: DownloadAnswer = { ok: false, error: "the download did not finish" };
    try {
      answer = await downloadThrough(intake, expected, dataDir, temp, checkLater);
    } finally {
      // A download that ends early (a failure, a thrown error) leaves no tar running behind it,
      // and then no half-unpacked staging folder.
      await intake.abandon();
      if (!answer.ok) rmQuietly(staging);
    }
    return answer;
  }

  async function downloadThrough(
    intake: Intake,
    expected: { bytes: number },
    dataDir: string,
    temp: string,
    checkLater: boolean,
  ): Promise<DownloadAnswer> {
    // The manifest the archive is verified against; the marker is written from this same one.
    let manifest = await fetchSnapshotManifest();
    let announced = announcedSize(manifest);
    let received = 0;
    let total = announced;
    let lastError = "";
    let version: string | null = null;
    let complete = false;
    const noRoom = (archiveBytes: number): DownloadAnswer | null => {
      const refusal = deps.refuseSpace?.(dataDir, archiveBytes, deps.paths.temp) ?? null;
      if (refusal === null) return null;
      log.warn(`[snapshot] ${refusal}`);
      return { ok: false, error: refusal, code: "no-space" };
    };
    // Nothing is downloaded for a snapshot the disk cannot hold.
    if (announced > 0) {
      const refused = noRoom(announced);
      if (refused) return refused;
    }
    let sizeChecked = announced > 0;

    for (let attempt = 1; attempt <= MAX_ATTEMPTS && !complete; attempt++) {
      const headers: Record<string, string> = {};
      if (received > 0) {
        headers.Range = `bytes=${received}-`;
        if (version) headers["If-Range"] = version;
      }
      const controller = new AbortController();
      let idle: ReturnType<typeof clock.setTimeout> | null = null;
      let rateCheck: ReturnType<typeof clock.setInterval> | null = null;
      let ended: string | null = null;
      const endAttempt = (why: string) => {
        ended ??= why;
        controller.abort();
      };
      const arm = () => {
        clock.clearTimeout(idle);
        idle = clock.setTimeout(() => endAttempt(`no data for ${IDLE_MS / 1000}s`), IDLE_MS);
      };
      // Bytes of this attempt, whatever a restart within it did to `received`.
      let attemptBytes = 0;
      let windowFrom = 0;
      rateCheck = clock.setInterval(() => {
        if (tooSlow(attemptBytes - windowFrom)) {
          endAttempt(`slower than ${MIN_RATE_BYTES_PER_S / 1000} kB/s for ${RATE_WINDOW_MS / 1000}s`);
        }
        windowFrom = attemptBytes;
      }, RATE_WINDOW_MS);
      let opened: Awaited<ReturnType<typeof httpOpen>> | null = null;
      let tooLarge: string | null = null;
      try {
        arm();
        opened = await httpOpen(SNAPSHOT_URL, {
          headers,
          noCache: true,
          signal: controller.signal,
          timeoutMs: DOWNLOAD_REQUEST_LIMIT_MS,
        });
        const { response } = opened;
        if (received > 0 && response.status !== 206) {
          // The server did not resume (no range support, or its file changed): start over.
          received = 0;
          removeQuietly(temp);
          await intake.restart();
          if (!response.ok) throw new Error(`snapshot download HTTP ${response.status}`);
          // A whole file where a tail was asked for may be a new archive: verify it against the
          // manifest published now, not the one read before the first attempt.
          const fresh = await fetchSnapshotManifest();
          if (fresh) {
            manifest = fresh;
            announced = announcedSize(fresh);
            total = announced;
          }
        } else if (!response.ok) {
          throw new Error(`snapshot download HTTP ${response.status}`);
        }
        const length = Number(response.headers.get("content-length") ?? "0");
        const contentLength = Number.isFinite(length) && length > 0 ? length : 0;
        if (received === 0) {
          version = response.headers.get("etag") ?? response.headers.get("last-modified") ?? null;
          if (contentLength > 0 && attempt > 1) total = contentLength;
        }
        if (total === 0 && contentLength > 0) total = contentLength + received;
        if (!sizeChecked && total > 0) {
          sizeChecked = true;
          const refused = noRoom(total);
          if (refused) return refused;
        }
        // Never more than was announced: the manifest's size first, else what the answer declares,
        // and a ceiling when neither says anything.
        const cap = Math.min(
          MAX_ARCHIVE_BYTES,
          announced > 0 ? announced : contentLength > 0 ? contentLength + received : MAX_ARCHIVE_BYTES,
        );
        if (contentLength > 0 && received + contentLength > cap) {
          tooLarge = `snapshot larger than announced (${received + contentLength} of at most ${cap} bytes)`;
          throw new Error(tooLarge);
        }

        expected.bytes = total;
        intake.open(temp, received > 0);
        let progressFrom = received;
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            arm();
            if (received + value.byteLength > cap) {
              tooLarge = `snapshot larger than announced (more than ${cap} bytes)`;
              throw new Error(tooLarge);
            }
            // Into the file, the digest and the unpacking at once; waiting here is the back-pressure.
            await intake.take(value);
            received += value.byteLength;
            attemptBytes += value.byteLength;
            if (intake.refused !== null) throw new Error(`snapshot refused: ${intake.refused}`);
            if (received - progressFrom >= PROGRESS_EVERY_BYTES) {
              progressFrom = received;
              const of = total > 0 ? `${toMb(total)} MB` : "?";
              nodeLog(`[snapshot] ${toMb(received)} MB of ${of} downloaded`);
            }
          }
        }
        clock.clearTimeout(idle);
        clock.clearInterval(rateCheck);
        await intake.close();
        if (total > 0 && received < total) {
          throw new Error(`connection closed at ${received} of ${total} bytes`);
        }
        complete = true;
      } catch (err) {
        lastError = ended ?? messageOf(err);
        log.warn(`[snapshot] attempt ${attempt}/${MAX_ATTEMPTS} failed at ${received} bytes: ${lastError}`);
        nodeLog(
          `[snapshot] download interrupted at ${toMb(received)} MB, resuming (${attempt}/${MAX_ATTEMPTS})`,
        );
      } finally {
        clock.clearTimeout(idle);
        clock.clearInterval(rateCheck);
        // Aborted while the request still listens to our signal: an unread body is released at once.
        if (!complete) controller.abort();
        opened?.done();
        await intake.close().catch(() => {});
      }
      // A server that sends more than it announced is not resumed from: its bytes are not the archive.
      if (tooLarge !== null) return { ok: false, error: tooLarge };
      // Nor one whose archive holds what may not be unpacked.
      if (intake.refused !== null) return { ok: false, error: `snapshot refused: ${intake.refused}` };
      if (!complete && attempt < MAX_ATTEMPTS) await clock.sleep(Math.min(30_000, 2_000 * attempt));
    }

    if (!complete) return { ok: false, error: `snapshot download failed: ${lastError}` };

    const sha256 = manifest && typeof manifest.sha256 === "string" ? manifest.sha256.toLowerCase() : null;
    if (sha256 && intake.digest() !== sha256) {
      removeQuietly(temp);
      return { ok: false, error: "snapshot checksum mismatch, the download was corrupted" };
    }

    // Verified: tar finishes the unpacking it has done alongside the download.
    const staging = join(dataDir, SNAPSHOT_STAGING_DIR);
    let unpacked = await intake.complete();
    if (unpacked === "unreadable") {
      // Not gzip at all: tar, on the whole file, says what is wrong with it. Should it read what our
      // reader could not, its unpacking was not checked entry by entry, and is not used.
      freshStaging(dataDir);
      unpacked = await untar(temp, staging);
      if (unpacked.ok)
        unpacked = { ok: false, error: "snapshot refused: the archive is not gzip that can be checked" };
    }
    if (!unpacked.ok) return unpacked;
    // Marked before anything moves: from here until the verdict a crash leaves stores the next
    // start drops instead of running on.
    if (checkLater) {
      markUnchecked(dataDir);
      const height = manifestHeight(manifest?.approximateHeight);
      if (height > 0 && Number.isSafeInteger(height)) deps.expectHead?.(height);
    } else if (deps.verifyStaged) {
      const verdict = await deps.verifyStaged(join(dataDir, SNAPSHOT_STAGING_DIR));
      if (!verdict.ok) {
        rmQuietly(join(dataDir, SNAPSHOT_STAGING_DIR));
        return { ok: false, error: verdict.error, code: "foreign-chain" };
      }
    }
    try {
      sealStaging(dataDir, JSON.stringify(manifest ?? {}, null, 2));
    } catch (err) {
      if (err instanceof SnapshotRefused) return { ok: false, error: `snapshot refused: ${err.message}` };
      throw err;
    }
    swapIn(dataDir);
    removeQuietly(temp);
    return checkLater ? { ok: true, unchecked: true } : { ok: true };
  }

  /** The start's bootstrap step: may end the start when a first start has no snapshot. */
  function bootstrap(dataDir: string, options: BootstrapOptions = {}): Promise<BootstrapAnswer> {
    return folderGuard.run(dataDir, async () => {
      settlePendingSwap(dataDir);
      const empty = isDataFolderEmpty(dataDir);
      let reason: string | null = null;
      if (empty) {
        reason = "first-run";
      } else {
        const fresh = await checkSnapshotFreshness(dataDir);
        if (fresh.needsRefresh) {
          const gap = fresh.remoteHeight - fresh.localHeight;
          reason = `local at h≈${fresh.localHeight}, remote at h=${fresh.remoteHeight} (${gap} blocks behind)`;
        }
      }
      if (reason === null) return { ok: true };

      log.info(`[operator] ${reason} — downloading chain snapshot…`);
      nodeLog(`[snapshot] ${reason} — downloading…`);
      let answer: DownloadAnswer = { ok: false, error: "not attempted" };
      for (let round = 1; round <= SNAPSHOT_ROUNDS; round++) {
        answer = await downloadSnapshot(dataDir, empty ? options : {});
        if (answer.ok || round === SNAPSHOT_ROUNDS || answer.code !== undefined) break;
        const seconds = 20 * round;
        log.warn(
          `[operator] snapshot round ${round}/${SNAPSHOT_ROUNDS} failed: ${answer.error}; retrying in ${seconds}s`,
        );
        nodeLog(`[snapshot] ${answer.error}; trying again in ${seconds}s (${round}/${SNAPSHOT_ROUNDS})`);
        await clock.sleep(seconds * 1000);
      }

      if (answer.ok) {
        log.info("[operator] snapshot loaded");
        nodeLog("[snapshot] loaded — starting node from current chain head");
        return answer.unchecked ? { ok: true, unchecked: true } : { ok: true };
      }
      if (empty) {
        log.warn(
          `[operator] snapshot failed on first run, not starting a sync from block 0: ${answer.error}`,
        );
        nodeLog(`[snapshot] could not download the chain snapshot: ${answer.error}`);
        // A refusal says itself what to do; it is not a connection problem.
        if (answer.code !== undefined) return { ok: false, error: answer.error };
        return {
          ok: false,
          error: `Could not download the chain snapshot. Check your internet connection and press Start again. (${answer.error})`,
        };
      }
      log.warn(`[operator] snapshot failed, continuing from local chain data: ${answer.error}`);
      nodeLog(`[snapshot] failed, continuing from your local chain data: ${answer.error}`);
      return { ok: true };
    });
  }

  return {
    SNAPSHOT_URL,
    SNAPSHOT_MANIFEST_URL,
    folderGuard,
    fetchSnapshotManifest,
    checkSnapshotFreshness,
    downloadSnapshot,
    bootstrap,
  };
}

export type Snapshot = ReturnType<typeof createSnapshot>;
