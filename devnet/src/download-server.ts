// The maker's download server: the light snapshot with its manifest (regenerated on a schedule, so
// its ETag and Last-Modified move, and served with Range and If-Range), the published sync
// configuration and required version, the update feed, and an HTML downloads page. Every way a
// real download goes wrong can be switched on here.
import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parse as parseYaml, stringify as toYaml } from "yaml";
import { Chain } from "./chain";
import { HOSTILE_KINDS, type HostileKind, hostileSnapshot } from "./hostile-archive";
import {
  buildSnapshot,
  DEFAULT_SNAPSHOT_BLOCKS,
  type SnapshotBlockFormat,
  type SnapshotFile,
} from "./snapshot";

export const SNAPSHOT_PATH = "/install/chain-snapshot-light.tar.gz";
export const MANIFEST_PATH = "/install/chain-snapshot-light.json";
export const SYNC_CONFIG_PATH = "/downloads/sync-config.json";
export const REQUIRED_VERSION_PATH = "/downloads/required-version.json";

/** Switches for the snapshot archive and its manifest. Byte faults act on archive GETs. */
export interface SnapshotFaults {
  /** Send this many bytes of the body, then nothing more while keeping the connection open. */
  stallAfterBytes?: number;
  /** Send this many bytes of the body, then drop the connection. */
  closeAfterBytes?: number;
  /** Answer a Range request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Answer a Range request with 416. */
  rangeNotSatisfiable?: boolean;
  /** Make a new archive after every archive request, so the next attempt meets another file. */
  changeBetweenAttempts?: boolean;
  /** Announce the full Content-Length but end the connection this many bytes short. */
  shortBodyBytes?: number;
  /** Publish a sha256 in the manifest that the archive does not have. */
  wrongSha256?: boolean;
  /** Answer the manifest with this status. */
  manifestStatus?: number;
  /** Byte faults (stall, close, short, ignore Range, 416) apply to this many archive requests, then clear. */
  times?: number;
  /** Publish a hostile archive (with a manifest that matches it) aimed at `hostileTarget`. */
  hostileArchive?: HostileKind;
  /** The path outside the node data folder a hostile archive aims at. */
  hostileTarget?: string;
  /** Send this many bytes of filler after the archive, without a Content-Length. */
  oversizeBytes?: number;
  /** Send the archive one byte every this many milliseconds. */
  trickleMs?: number;
  /** Answer the manifest with an array nested this deep. */
  nestedManifest?: number;
  /**
   * Publish a snapshot of another chain (same chain id, same height, its own genesis and blocks)
   * with a manifest whose size and sha256 match it: what a wrong or compromised server serves.
   */
  foreignChain?: boolean;
}

/** A published JSON file as tests set it: a body, an error status, broken JSON, or nothing at all. */
export type PublishedFile = (
  | { json: unknown }
  | { status: number; body?: string }
  | { invalidJson: true }
  | { absent: true }
) & { delayMs?: number };

export type FeedPlatform = "win" | "mac" | "linux";

export interface ReleaseSetting {
  version: string;
  /** Artifact bytes for every platform; default: a small file derived from the version. */
  bytes?: Uint8Array;
  releaseDate?: string;
  /** Serve artifact bytes that do not match the published sha512. */
  tamper?: boolean;
  /**
   * A folder the packager made (`npm run package`): its latest-linux.yml and the files it lists are
   * served as the Linux feed instead of made-up bytes, so an installed application updates to a
   * real build. The other platforms' feeds stay made up.
   */
  packageDir?: string;
}

export interface DownloadServerOptions {
  chain: Chain;
  host?: string;
  port?: number;
  /** Where archives are made; default a fresh temporary folder, removed on close. */
  workDir?: string;
  snapshotBlocks?: number;
  snapshotExtraBytes?: number;
  /** 0 turns the schedule off. Default 60 s. */
  snapshotIntervalMs?: number;
  release?: ReleaseSetting;
  syncConfig?: PublishedFile;
  requiredVersion?: PublishedFile;
  /** Enables POST /admin/downloads for requests carrying this token in `x-velmora-devnet-admin`. */
  adminToken?: string;
}

export interface DownloadServer {
  name: "download";
  url: string;
  port: number;
  snapshot(): SnapshotFile;
  regenerateSnapshot(): Promise<SnapshotFile>;
  /** The block format of the snapshots made from now on (a network that moved past this node's format). */
  setSnapshotBlockFormat(format: SnapshotBlockFormat): void;
  setSnapshotFaults(faults: SnapshotFaults): void;
  clearSnapshotFaults(): void;
  setSyncConfig(file: PublishedFile): void;
  setRequiredVersion(file: PublishedFile): void;
  setRelease(release: ReleaseSetting): void;
  /** Requests the archive was asked for, with their Range and If-Range headers, oldest first. */
  archiveRequests(): { range: string | null; ifRange: string | null; status: number }[];
  close(): Promise<void>;
}

export const ADMIN_PATH = "/admin/downloads";
const ADMIN_HEADER = "x-velmora-devnet-admin";
const MAX_ADMIN_BODY = 64 * 1024;

export type AdminCommand =
  | { action: "snapshotFaults"; faults: SnapshotFaults }
  | { action: "clearSnapshotFaults" }
  | { action: "regenerateSnapshot" }
  | { action: "syncConfig" | "requiredVersion"; file: PublishedFile }
  | { action: "release"; release: ReleaseSetting };

class CommandError extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function count(v: unknown, name: string): number {
  if (!Number.isSafeInteger(v) || (v as number) < 0) throw new CommandError(`${name} must be a whole number`);
  return v as number;
}

function parsePublished(v: unknown): PublishedFile {
  if (!isObject(v)) throw new CommandError("file must be an object");
  const delay = v.delayMs === undefined ? {} : { delayMs: count(v.delayMs, "delayMs") };
  if (v.absent === true) return { absent: true, ...delay };
  if (v.invalidJson === true) return { invalidJson: true, ...delay };
  if (v.status !== undefined) {
    const status = count(v.status, "status");
    if (status < 200 || status > 599) throw new CommandError("status must be from 200 to 599");
    if (v.body !== undefined && typeof v.body !== "string") throw new CommandError("body must be text");
    return { status, ...(typeof v.body === "string" ? { body: v.body } : {}), ...delay };
  }
  if ("json" in v) return { json: v.json, ...delay };
  throw new CommandError("file needs json, status, absent or invalidJson");
}

/** Checks a command from the admin path; every field is typed before anything changes. */
export function parseAdminCommand(body: unknown): AdminCommand {
  if (!isObject(body)) throw new CommandError("a command is a JSON object with an action");
  switch (body.action) {
    case "snapshotFaults": {
      if (!isObject(body.faults)) throw new CommandError("faults must be an object");
      const f: SnapshotFaults = {};
      for (const [k, v] of Object.entries(body.faults)) {
        switch (k) {
          case "stallAfterBytes":
          case "closeAfterBytes":
          case "shortBodyBytes":
          case "times":
          case "oversizeBytes":
          case "trickleMs":
          case "nestedManifest":
            f[k] = count(v, k);
            break;
          case "hostileArchive":
            if (!HOSTILE_KINDS.includes(v as HostileKind))
              throw new CommandError(`hostileArchive must be one of ${HOSTILE_KINDS.join(", ")}`);
            f.hostileArchive = v as HostileKind;
            break;
          case "hostileTarget":
            if (typeof v !== "string" || !v.startsWith("/") || v.length > 60)
              throw new CommandError("hostileTarget must be an absolute path of at most 60 characters");
            f.hostileTarget = v;
            break;
          case "ignoreRange":
          case "rangeNotSatisfiable":
          case "changeBetweenAttempts":
          case "wrongSha256":
          case "foreignChain":
            if (typeof v !== "boolean") throw new CommandError(`${k} must be true or false`);
            f[k] = v;
            break;
          case "manifestStatus": {
            const status = count(v, k);
            if (status < 200 || status > 599)
              throw new CommandError("manifestStatus must be from 200 to 599");
            f.manifestStatus = status;
            break;
          }
          default:
            throw new CommandError(`unknown snapshot fault: ${k}`);
        }
      }
      return { action: "snapshotFaults", faults: f };
    }
    case "clearSnapshotFaults":
    case "regenerateSnapshot":
      return { action: body.action };
    case "syncConfig":
    case "requiredVersion":
      return { action: body.action, file: parsePublished(body.file) };
    case "release": {
      const r = body.release;
      if (!isObject(r) || typeof r.version !== "string" || !/^\d+\.\d+\.\d+$/.test(r.version)) {
        throw new CommandError("release.version must be x.y.z");
      }
      if (r.tamper !== undefined && typeof r.tamper !== "boolean")
        throw new CommandError("release.tamper must be true or false");
      if (r.text !== undefined && (typeof r.text !== "string" || r.text.length > 32 * 1024)) {
        throw new CommandError("release.text must be text of at most 32 KiB");
      }
      return {
        action: "release",
        release: {
          version: r.version,
          ...(r.tamper ? { tamper: true } : {}),
          ...(typeof r.text === "string" ? { bytes: Buffer.from(r.text, "utf8") } : {}),
        },
      };
    }
    default:
      throw new CommandError(`unknown action: ${JSON.stringify(body.action)}`);
  }
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

const FEED_FILES: Record<FeedPlatform, { manifest: string; artifact: (v: string) => string }> = {
  win: { manifest: "latest.yml", artifact: (v) => `Velmora-Operator-Setup-${v}.exe` },
  mac: { manifest: "latest-mac.yml", artifact: (v) => `Velmora-Operator-${v}-mac.zip` },
  linux: { manifest: "latest-linux.yml", artifact: (v) => `Velmora-Operator-${v}.AppImage` },
};

/** The packager's Linux feed and the files it lists, checked to name plain files of that folder. */
function packagedRelease(dir: string, version: string): { feed: string; files: Map<string, Buffer> } {
  const feed = readFileSync(join(dir, FEED_FILES.linux.manifest), "utf8");
  const doc = parseYaml(feed) as { version?: unknown; files?: { url?: unknown }[] } | null;
  if (String(doc?.version) !== version)
    throw new TypeError(`${dir} holds version ${String(doc?.version)}, not ${version}`);
  const files = new Map<string, Buffer>();
  for (const entry of doc?.files ?? []) {
    const name = String(entry?.url ?? "");
    if (!/^[\w.+-]+$/.test(name) || name.startsWith("."))
      throw new TypeError(`bad file name in the feed: ${name}`);
    files.set(name, readFileSync(join(dir, name)));
  }
  return { feed, files };
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(
      readFileSync(fileURLToPath(new URL("../../operator/package.json", import.meta.url)), "utf8"),
    );
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The one byte range of a Range header, or "bad" when it cannot be satisfied, or null for none/multiple. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "bad" | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return header.includes(",") ? null : "bad";
  const [, a, b] = m;
  if (a === "" && b === "") return "bad";
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "bad";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return "bad";
  return { start, end };
}

export async function startDownloadServer(options: DownloadServerOptions): Promise<DownloadServer> {
  const { chain } = options;
  const ownWorkDir = options.workDir === undefined;
  const workDir = options.workDir ?? mkdtempSync(join(tmpdir(), "velmora-downloads-"));
  const host = options.host ?? "127.0.0.1";
  const sockets = new Set<Socket>();
  const log: { range: string | null; ifRange: string | null; status: number }[] = [];

  let current: SnapshotFile | null = null;
  let building: Promise<SnapshotFile> | null = null;
  let faults: SnapshotFaults = {};
  let blockFormat: SnapshotBlockFormat = "current";
  let pendingChange = false;
  let syncConfig: PublishedFile = options.syncConfig ?? { json: { enabled: false } };
  let requiredVersion: PublishedFile = options.requiredVersion ?? { json: { minimum: "0.7.0" } };
  let release: ReleaseSetting = options.release ?? { version: appVersion() };
  let artifacts = new Map<string, { bytes: Buffer; served: Buffer }>();
  let feeds = new Map<string, string>();

  const regenerate = (): Promise<SnapshotFile> => {
    building ??= (async () => {
      try {
        const previous = current;
        // Last-Modified has whole seconds; every generation must carry a later one.
        const now = Math.max(Date.now(), previous ? previous.createdAtMs + 1000 : 0);
        const next = await buildSnapshot(chain, {
          workDir,
          blocks: options.snapshotBlocks ?? DEFAULT_SNAPSHOT_BLOCKS,
          ...(options.snapshotExtraBytes ? { extraBytes: options.snapshotExtraBytes } : {}),
          blockFormat,
          now,
        });
        current = next;
        // Readers of the old file keep their open descriptor, so the name can go at once where the
        // system allows it; where it does not, the file goes with the work folder.
        if (previous) {
          try {
            rmSync(previous.path, { force: true });
          } catch {
            /* still open on a system that refuses to unlink open files */
          }
        }
        return next;
      } finally {
        building = null;
      }
    })();
    return building;
  };

  const publishRelease = (r: ReleaseSetting) => {
    if (!/^\d+\.\d+\.\d+$/.test(r.version))
      throw new TypeError(`release version must be x.y.z, got ${r.version}`);
    const nextArtifacts = new Map<string, { bytes: Buffer; served: Buffer }>();
    const nextFeeds = new Map<string, string>();
    const releaseDate = r.releaseDate ?? new Date().toISOString();
    const real = r.packageDir ? packagedRelease(r.packageDir, r.version) : null;
    for (const [platform, f] of Object.entries(FEED_FILES)) {
      if (real && platform === "linux") {
        for (const [name, bytes] of real.files) {
          const served = Buffer.from(bytes);
          if (r.tamper) served[served.length >> 1] = (served[served.length >> 1] ?? 0) ^ 0xff;
          nextArtifacts.set(name, { bytes, served });
        }
        nextFeeds.set(f.manifest, real.feed);
        continue;
      }
      const name = f.artifact(r.version);
      const bytes = Buffer.from(
        r.bytes ?? Buffer.from(`Velmora Operator ${r.version} for ${platform}\n`.repeat(64)),
      );
      const served = Buffer.from(bytes);
      if (r.tamper) served[0] = (served[0] ?? 0) ^ 0xff;
      nextArtifacts.set(name, { bytes, served });
      const sha512 = createHash("sha512").update(bytes).digest("base64");
      nextFeeds.set(
        f.manifest,
        toYaml({
          version: r.version,
          files: [{ url: name, sha512, size: bytes.length }],
          path: name,
          sha512,
          releaseDate,
        }),
      );
    }
    release = r;
    artifacts = nextArtifacts;
    feeds = nextFeeds;
  };
  publishRelease(release);
  const first = await regenerate();
  const snapshot = () => current ?? first;

  // The foreign-chain fault's archive: a chain of its own grown to the real chain's height, built
  // when first asked for and kept while the fault lasts.
  let foreign: { at: number; file: SnapshotFile } | null = null;
  let buildingForeign: Promise<SnapshotFile> | null = null;
  const foreignSnapshot = (): Promise<SnapshotFile> => {
    if (foreign) return Promise.resolve(foreign.file);
    buildingForeign ??= (async () => {
      try {
        const height = snapshot().manifest.approximateHeight;
        const other = new Chain({
          blockMs: 0,
          epochBlocks: chain.epochBlocks,
          genesisLabel: "foreign-chain",
        });
        while (other.tip().height < height) other.produceBlock();
        // Empty blocks hash alike on every devnet chain: re-salt them, as a chain that split off
        // at genesis would have its own blocks.
        other.fork(0);
        const file = await buildSnapshot(other, {
          workDir,
          blocks: options.snapshotBlocks ?? DEFAULT_SNAPSHOT_BLOCKS,
          now: Date.now(),
        });
        foreign = { at: height, file };
        return file;
      } finally {
        buildingForeign = null;
      }
    })();
    return buildingForeign;
  };
  const dropForeign = () => {
    if (foreign) rmSync(foreign.file.path, { force: true });
    foreign = null;
  };
  /** What the archive and manifest paths publish: the real snapshot, or the foreign one. */
  const published = async (): Promise<SnapshotFile> => (faults.foreignChain ? foreignSnapshot() : snapshot());

  const timer =
    (options.snapshotIntervalMs ?? 60_000) > 0
      ? setInterval(() => {
          regenerate().catch((err: Error) =>
            console.error(`[devnet] snapshot regeneration failed: ${err.message}`),
          );
        }, options.snapshotIntervalMs ?? 60_000)
      : null;
  timer?.unref();

  const sendJson = (
    res: ServerResponse,
    status: number,
    body: unknown,
    extra: Record<string, string> = {},
  ) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
      "cache-control": "no-store",
      ...extra,
    });
    res.end(text);
  };

  const sendPublished = async (res: ServerResponse, file: PublishedFile, head: boolean) => {
    if (file.delayMs) await new Promise((r) => setTimeout(r, file.delayMs));
    if (res.destroyed) return;
    let status = 200;
    let text: string;
    let type = "application/json";
    if ("absent" in file) {
      status = 404;
      text = JSON.stringify({ error: "not found" });
    } else if ("status" in file) {
      status = file.status;
      text = file.body ?? JSON.stringify({ error: `status ${file.status}` });
      if (file.body !== undefined) type = "text/plain; charset=utf-8";
    } else if ("invalidJson" in file) {
      text = '{"enabled": tru';
    } else {
      text = JSON.stringify(file.json);
    }
    res.writeHead(status, {
      "content-type": type,
      "content-length": Buffer.byteLength(text),
      "cache-control": "no-store",
    });
    res.end(head ? undefined : text);
  };

  const record = (req: IncomingMessage, status: number) => {
    const ifRange = req.headers["if-range"];
    log.push({
      range: req.headers.range ?? null,
      ifRange: typeof ifRange === "string" ? ifRange : null,
      status,
    });
    if (log.length > 1000) log.shift();
  };

  const useFault = () => {
    if (faults.times === undefined) return;
    faults.times--;
    if (faults.times <= 0) {
      // The byte faults run out; what the server publishes stays.
      const kept: SnapshotFaults = { ...faults };
      for (const k of [
        "times",
        "stallAfterBytes",
        "closeAfterBytes",
        "shortBodyBytes",
        "ignoreRange",
        "rangeNotSatisfiable",
      ] as const)
        delete kept[k];
      faults = kept;
    }
  };

  let hostile: { key: string; bytes: Buffer; sha256: string } | null = null;
  const hostileBytes = (f: SnapshotFaults) => {
    const key = `${f.hostileArchive}:${f.hostileTarget}`;
    if (hostile?.key !== key) {
      const bytes = hostileSnapshot(f.hostileArchive!, f.hostileTarget ?? "/tmp/velmora-hostile-target");
      hostile = { key, bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
    }
    return hostile;
  };

  const serveHostile = (res: ServerResponse, f: SnapshotFaults, head: boolean) => {
    const { bytes } = hostileBytes(f);
    res.writeHead(200, {
      "content-type": "application/gzip",
      "content-length": bytes.length,
      "cache-control": "no-store",
    });
    res.end(head ? undefined : bytes);
  };

  /** One byte at a time, slowly enough that no idle timer ever fires. */
  const serveTrickle = (res: ServerResponse, path: string, everyMs: number) => {
    const bytes = readFileSync(path);
    res.writeHead(200, { "content-type": "application/gzip", "content-length": bytes.length });
    let at = 0;
    const timer = setInterval(() => {
      if (at >= bytes.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(bytes.subarray(at, at + 1));
      at++;
    }, everyMs);
    res.on("close", () => clearInterval(timer));
  };

  /** The archive, then filler the manifest never announced, with no length to stop at. */
  const serveOversize = (res: ServerResponse, path: string, extra: number) => {
    res.writeHead(200, { "content-type": "application/gzip", "cache-control": "no-store" });
    const filler = Buffer.alloc(64 * 1024, 0x5a);
    let left = extra;
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, filler.length);
        left -= n;
        if (!res.write(filler.subarray(0, n))) {
          res.once("drain", more);
          return;
        }
      }
      res.end();
    };
    const stream = createReadStream(path);
    res.on("close", () => stream.destroy());
    stream.on("data", (chunk) => {
      if (!res.write(chunk)) {
        stream.pause();
        res.once("drain", () => stream.resume());
      }
    });
    stream.on("end", more);
    stream.on("error", () => res.destroy());
  };

  const serveArchive = async (req: IncomingMessage, res: ServerResponse, head: boolean) => {
    if (faults.hostileArchive !== undefined) {
      record(req, 200);
      return serveHostile(res, faults, head);
    }
    if (!head && faults.trickleMs !== undefined) {
      record(req, 200);
      return serveTrickle(res, (await published()).path, Math.max(1, faults.trickleMs));
    }
    if (!head && faults.oversizeBytes !== undefined) {
      record(req, 200);
      return serveOversize(res, (await published()).path, faults.oversizeBytes);
    }
    if (pendingChange) {
      pendingChange = false;
      await regenerate();
    }
    const snap = await published();
    // This request's faults are fixed now; a count that runs out clears them for the next one.
    const f: SnapshotFaults = { ...faults };
    const size = snap.manifest.size;
    const rangeHeader = req.headers.range;
    const ifRange = req.headers["if-range"];
    let range = parseRange(rangeHeader, size);
    // If-Range: resume only the file the client already holds the beginning of.
    if (range !== null && ifRange !== undefined && ifRange !== snap.etag && ifRange !== snap.lastModified) {
      range = null;
    }
    const byteFault =
      f.stallAfterBytes !== undefined ||
      f.closeAfterBytes !== undefined ||
      f.shortBodyBytes !== undefined ||
      (rangeHeader !== undefined && (f.ignoreRange || f.rangeNotSatisfiable));
    if (byteFault && !head) useFault();
    if (rangeHeader !== undefined && f.rangeNotSatisfiable) range = "bad";
    else if (f.ignoreRange) range = null;
    const common = {
      "accept-ranges": "bytes",
      etag: snap.etag,
      "last-modified": snap.lastModified,
      "cache-control": "no-store",
    };
    if (range === "bad") {
      record(req, 416);
      res.writeHead(416, { ...common, "content-range": `bytes */${size}`, "content-length": 0 });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = end - start + 1;
    const status = range ? 206 : 200;
    record(req, status);
    res.writeHead(status, {
      ...common,
      "content-type": "application/gzip",
      "content-length": length,
      ...(range ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
    });
    if (head) {
      res.end();
      return;
    }
    if (f.changeBetweenAttempts) {
      res.on("close", () => {
        pendingChange = true;
      });
    }

    let limit = length;
    let after: "stall" | "close" | "short" | null = null;
    if (f.stallAfterBytes !== undefined && f.stallAfterBytes < limit) {
      limit = f.stallAfterBytes;
      after = "stall";
    } else if (f.closeAfterBytes !== undefined && f.closeAfterBytes < limit) {
      limit = f.closeAfterBytes;
      after = "close";
    } else if (f.shortBodyBytes !== undefined && f.shortBodyBytes > 0) {
      limit = Math.max(0, length - f.shortBodyBytes);
      after = "short";
    }
    const finish = () => {
      if (after === "stall") return; // keep the connection open and silent until the client gives up
      // Ending the socket (not destroying it) lets every byte written so far reach the client
      // before the connection closes, so the client holds exactly the bytes the fault promised.
      if (after === "close" || after === "short") res.socket?.end();
      else res.end();
    };
    if (limit === 0) {
      res.flushHeaders();
      finish();
      return;
    }
    const stream = createReadStream(snap.path, { start, end: start + limit - 1 });
    res.on("close", () => stream.destroy());
    stream.on("data", (chunk) => {
      if (!res.write(chunk)) {
        stream.pause();
        res.once("drain", () => stream.resume());
      }
    });
    stream.on("end", () => {
      if (after === null) res.end();
      else res.write("", finish);
    });
    stream.on("error", () => res.destroy());
  };

  const downloadsPage = () => {
    const rows = [...artifacts.keys()]
      .map((name) => `<li><a href="/downloads/${encodeURIComponent(name)}">${escapeHtml(name)}</a></li>`)
      .join("\n");
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora Operator downloads</title></head>
<body>
<h1>Velmora Operator ${escapeHtml(release.version)}</h1>
<p>Download the latest build for your computer. Builds below the required version stop working.</p>
<ul>
${rows}
</ul>
</body></html>
`;
  };

  const readJson = (req: IncomingMessage): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (c: Buffer) => {
        size += c.length;
        if (size > MAX_ADMIN_BODY) {
          reject(new CommandError(`body larger than ${MAX_ADMIN_BODY} bytes`));
          req.destroy();
        } else chunks.push(c);
      });
      req.on("end", () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch {
          reject(new CommandError("body is not valid JSON"));
        }
      });
      req.on("error", reject);
    });

  const admin = async (req: IncomingMessage, res: ServerResponse) => {
    if (options.adminToken === undefined || !sameToken(req.headers[ADMIN_HEADER], options.adminToken)) {
      req.resume();
      sendJson(res, 401, { ok: false, error: `the ${ADMIN_HEADER} header must carry the admin token` });
      return;
    }
    let command: AdminCommand;
    try {
      command = parseAdminCommand(await readJson(req));
    } catch (err) {
      if (!(err instanceof CommandError)) throw err;
      sendJson(res, 400, { ok: false, error: err.message });
      return;
    }
    switch (command.action) {
      case "snapshotFaults":
        faults = { ...command.faults };
        if (!faults.foreignChain) dropForeign();
        break;
      case "clearSnapshotFaults":
        faults = {};
        pendingChange = false;
        dropForeign();
        break;
      case "regenerateSnapshot":
        await regenerate();
        break;
      case "syncConfig":
        syncConfig = command.file;
        break;
      case "requiredVersion":
        requiredVersion = command.file;
        break;
      case "release":
        publishRelease(command.release);
        break;
    }
    sendJson(res, 200, { ok: true, faults, manifest: snapshot().manifest, release: release.version });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? "GET";
    const head = method === "HEAD";
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://downloads.invalid").pathname;
    } catch {
      // A target such as "//" is the client's mistake, not a fault of this server.
      req.resume();
      sendJson(res, 400, { error: "bad request target" });
      return;
    }
    if (method === "POST" && path === ADMIN_PATH) return admin(req, res);
    if (method !== "GET" && !head) {
      sendJson(res, 405, { error: "method not allowed" });
      return;
    }
    if (path === SNAPSHOT_PATH) return serveArchive(req, res, head);
    if (path === MANIFEST_PATH) {
      if (faults.manifestStatus !== undefined) {
        sendJson(res, faults.manifestStatus, { error: `status ${faults.manifestStatus}` });
        return;
      }
      if (faults.nestedManifest !== undefined) {
        const depth = faults.nestedManifest;
        const text = `${"[".repeat(depth)}${"]".repeat(depth)}`;
        res.writeHead(200, { "content-type": "application/json", "content-length": text.length });
        res.end(text);
        return;
      }
      const manifest = { ...(await published()).manifest };
      if (faults.hostileArchive !== undefined) {
        const { bytes, sha256 } = hostileBytes(faults);
        manifest.size = bytes.length;
        manifest.sha256 = sha256;
      }
      if (faults.wrongSha256)
        manifest.sha256 = createHash("sha256").update(`not ${manifest.sha256}`).digest("hex");
      sendJson(res, 200, manifest);
      return;
    }
    if (path === SYNC_CONFIG_PATH) return sendPublished(res, syncConfig, head);
    if (path === REQUIRED_VERSION_PATH) return sendPublished(res, requiredVersion, head);
    if (path === "/downloads" || path === "/downloads/") {
      const html = downloadsPage();
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": Buffer.byteLength(html),
      });
      res.end(head ? undefined : html);
      return;
    }
    let name: string | null = null;
    if (path.startsWith("/downloads/")) {
      try {
        name = decodeURIComponent(path.slice("/downloads/".length));
      } catch {
        sendJson(res, 400, { error: "bad percent-encoding in the path" });
        return;
      }
    }
    const feed = name !== null ? feeds.get(name) : undefined;
    if (feed !== undefined) {
      res.writeHead(200, {
        "content-type": "text/yaml; charset=utf-8",
        "content-length": Buffer.byteLength(feed),
        "cache-control": "no-store",
      });
      res.end(head ? undefined : feed);
      return;
    }
    const artifact = name !== null ? artifacts.get(name) : undefined;
    if (artifact !== undefined) {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": artifact.served.length,
      });
      res.end(head ? undefined : artifact.served);
      return;
    }
    sendJson(res, 404, { error: "not found" });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: Error) => {
      if (!res.headersSent) sendJson(res, 500, { error: err.message });
      else res.destroy();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closed: Promise<void> | null = null;
  return {
    name: "download",
    url: `http://${host}:${port}`,
    port,
    snapshot,
    regenerateSnapshot: regenerate,
    setSnapshotBlockFormat: (format) => {
      blockFormat = format;
    },
    setSnapshotFaults: (f) => {
      faults = { ...f };
      if (!faults.foreignChain) dropForeign();
    },
    clearSnapshotFaults: () => {
      faults = {};
      pendingChange = false;
      dropForeign();
    },
    setSyncConfig: (f) => {
      syncConfig = f;
    },
    setRequiredVersion: (f) => {
      requiredVersion = f;
    },
    setRelease: publishRelease,
    archiveRequests: () => log.map((r) => ({ ...r })),
    close: () => {
      closed ??= (async () => {
        if (timer) clearInterval(timer);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const s of sockets) s.destroy();
        });
        await building?.catch(() => {});
        await buildingForeign?.catch(() => {});
        dropForeign();
        if (ownWorkDir) rmSync(workDir, { recursive: true, force: true });
        else rmSync(snapshot().path, { force: true });
      })();
      return closed;
    },
  };
}
