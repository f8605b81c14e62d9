// The light snapshot: the chain's current state and its last few hundred blocks, from the
// download server. A sync from block 0 never finishes on this chain, so a node data folder without
// blocks is always bootstrapped from it, and one far behind the published snapshot is refreshed.
// The archive streams to a temporary file (never into memory), resumes across drops, is checked
// against the manifest's digest, and only then replaces the stores.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { BaseDeps } from "../services/deps";
import { httpJson, httpOpen } from "../net/http";
import { createFolderGuard, type FolderGuard } from "./folder-guard";
import { isRecord, messageOf } from "../core/errors";
import { BLOCKS_DIR, SNAPSHOT_MARKER_FILE, STORE_DIRS } from "../core/layout";
import { writeMarker as writeMarkerFile } from "../core/safe-write";
import { manifestHeight } from "../core/network";

export const SNAPSHOT_STALENESS_THRESHOLD = 5000;
export const SNAPSHOT_ROUNDS = 4;
export const MAX_ATTEMPTS = 8;
export const IDLE_MS = 30_000;
export const PROGRESS_EVERY_BYTES = 10_000_000;
export const MARKER_FILE = SNAPSHOT_MARKER_FILE;
/** Files of the node data folder an archive must never overwrite: the key, its forms, the vote record. */
export const PROTECTED_FROM_ARCHIVE = [
  "--exclude=validator.key",
  "--exclude=validator.key.hex",
  "--exclude=validator.address",
  "--exclude=votes.json",
];
export const MANIFEST_TIMEOUT_MS = 10_000;
/** The idle timer, not this, ends a slow download; this only bounds the request's own safety net. */
const DOWNLOAD_REQUEST_LIMIT_MS = 24 * 60 * 60 * 1000;

export type SnapshotManifest = Record<string, unknown>;

export interface FreshnessAnswer {
  needsRefresh: boolean;
  remoteManifest: SnapshotManifest | null;
  remoteHeight: number;
  localHeight: number;
}

export type DownloadAnswer = { ok: true } | { ok: false; error: string };

export type BootstrapAnswer = { ok: true } | { ok: false; error: string };

export interface SnapshotDeps extends Pick<BaseDeps, "settings" | "paths" | "clock" | "log" | "notify"> {
  /** The archive program; "tar" from the search path unless a test names another. */
  tarProgram?: string;
  /** Shared with the chain data resets, so that their downloads and a start's never overlap in a folder. */
  folderGuard?: FolderGuard;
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

  function removeQuietly(path: string): void {
    try {
      rmSync(path, { force: true });
    } catch {
      /* best effort: a temporary file left behind costs only disk space */
    }
  }

  async function sha256OfFile(path: string): Promise<string> {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 }))
      hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  function untar(archive: string, dataDir: string): Promise<DownloadAnswer> {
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
      // The archive is unpacked over the folder that holds the operator's key and the node's record
      // of what it signed: whatever an archive carries, it never replaces those.
      const child = spawn(
        tarProgram,
        ["-xzf", archive, "-C", dataDir, "--strip-components=1", ...PROTECTED_FROM_ARCHIVE],
        {
          stdio: ["ignore", "ignore", "pipe"],
          shell: false,
          windowsHide: true,
        },
      );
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

  function writeMarker(dataDir: string, manifest: SnapshotManifest): void {
    const target = join(dataDir, MARKER_FILE);
    try {
      writeMarkerFile(target, JSON.stringify(manifest, null, 2));
    } catch {
      // The previous marker stays; at worst the next start downloads once more.
    }
  }

  /** Download, verify, replace the stores, unpack, mark. Guarded per folder. */
  function downloadSnapshot(dataDir: string): Promise<DownloadAnswer> {
    return folderGuard.run(dataDir, async () => {
      let temp: string | null = null;
      try {
        mkdirSync(dataDir, { recursive: true });
        temp = tempPath();
        return await downloadInto(dataDir, temp);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      } finally {
        // Every call picks a new name, so a file left here would never be resumed: only disk wasted.
        if (temp) removeQuietly(temp);
      }
    });
  }

  async function downloadInto(dataDir: string, temp: string): Promise<DownloadAnswer> {
    const manifest = await fetchSnapshotManifest();
    let received = 0;
    const size = manifest && typeof manifest.size === "number" ? manifest.size : 0;
    let total = size > 0 ? size : 0;
    let lastError = "";
    let version: string | null = null;
    let complete = false;

    for (let attempt = 1; attempt <= MAX_ATTEMPTS && !complete; attempt++) {
      const headers: Record<string, string> = {};
      if (received > 0) {
        headers.Range = `bytes=${received}-`;
        if (version) headers["If-Range"] = version;
      }
      const controller = new AbortController();
      let idle: ReturnType<typeof clock.setTimeout> | null = null;
      let idleFired = false;
      const arm = () => {
        clock.clearTimeout(idle);
        idle = clock.setTimeout(() => {
          idleFired = true;
          controller.abort();
        }, IDLE_MS);
      };
      let file: Awaited<ReturnType<typeof open>> | null = null;
      let opened: Awaited<ReturnType<typeof httpOpen>> | null = null;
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
          if (!response.ok) throw new Error(`snapshot download HTTP ${response.status}`);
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

        file = await open(temp, received > 0 ? "a" : "w");
        let progressFrom = received;
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            arm();
            // Awaiting each write is the back-pressure: no more is read than the disk has taken.
            await file.write(value);
            received += value.byteLength;
            if (received - progressFrom >= PROGRESS_EVERY_BYTES) {
              progressFrom = received;
              const of = total > 0 ? `${toMb(total)} MB` : "?";
              nodeLog(`[snapshot] ${toMb(received)} MB of ${of} downloaded`);
            }
          }
        }
        clock.clearTimeout(idle);
        await file.close();
        file = null;
        if (total > 0 && received < total) {
          throw new Error(`connection closed at ${received} of ${total} bytes`);
        }
        complete = true;
      } catch (err) {
        lastError = idleFired ? `no data for ${IDLE_MS / 1000}s` : messageOf(err);
        log.warn(`[snapshot] attempt ${attempt}/${MAX_ATTEMPTS} failed at ${received} bytes: ${lastError}`);
        nodeLog(
          `[snapshot] download interrupted at ${toMb(received)} MB, resuming (${attempt}/${MAX_ATTEMPTS})`,
        );
      } finally {
        clock.clearTimeout(idle);
        // Aborted while the request still listens to our signal: an unread body is released at once.
        if (!complete) controller.abort();
        opened?.done();
        if (file) await file.close().catch(() => {});
      }
      if (!complete && attempt < MAX_ATTEMPTS) await clock.sleep(Math.min(30_000, 2_000 * attempt));
    }

    if (!complete) return { ok: false, error: `snapshot download failed: ${lastError}` };

    const expected = manifest && typeof manifest.sha256 === "string" ? manifest.sha256.toLowerCase() : null;
    if (expected) {
      const actual = await sha256OfFile(temp);
      if (actual !== expected) {
        removeQuietly(temp);
        return { ok: false, error: "snapshot checksum mismatch, the download was corrupted" };
      }
    }

    // Unpacking over existing stores would leave stale table files that corrupt the next open.
    for (const store of STORE_DIRS) {
      try {
        rmSync(join(dataDir, store), { recursive: true, force: true });
      } catch {
        /* tar overwrites what is left */
      }
    }
    const unpacked = await untar(temp, dataDir);
    if (!unpacked.ok) return unpacked;

    const marker = await fetchSnapshotManifest();
    if (marker) writeMarker(dataDir, marker);
    removeQuietly(temp);
    return { ok: true };
  }

  /** The start's bootstrap step: may end the start when a first start has no snapshot. */
  function bootstrap(dataDir: string): Promise<BootstrapAnswer> {
    return folderGuard.run(dataDir, async () => {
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
        answer = await downloadSnapshot(dataDir);
        if (answer.ok || round === SNAPSHOT_ROUNDS) break;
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
        return { ok: true };
      }
      if (empty) {
        log.warn(
          `[operator] snapshot failed on first run, not starting a sync from block 0: ${answer.error}`,
        );
        nodeLog(`[snapshot] could not download the chain snapshot: ${answer.error}`);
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
