// A small auto-updater fed from a generic update feed: per-platform YAML manifests (latest.yml,
// latest-mac.yml, latest-linux.yml) beside the artifacts on the download server. A newer build is
// downloaded into the update cache and counts as downloaded only once its SHA-512 matches the
// manifest: downloaded code is never trusted unchecked.
import { createHash } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createRequire } from "node:module";
import type * as Yaml from "yaml";
import { httpOpen, httpText } from "../net/http";

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface FeedManifest {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
}

export type UpdaterEvents = {
  "update-available": (version: string) => void;
  "update-downloaded": (version: string) => void;
  error: (message: string) => void;
};

export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  /** Reads the feed; answers the version it offers (null when it says nothing). */
  checkForUpdates(): Promise<{ version: string | null }>;
  /** The verified artifact ready to install, if any. */
  downloaded(): DownloadedUpdate | null;
  /** Quits the application so that the downloaded update is installed on the way out. */
  quitAndInstall(): void;
}

export interface AutoUpdaterDeps {
  /** The generic feed's folder on the download server, e.g. <download server>/downloads. */
  feedUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** The update cache in the user-data folder. */
  cacheDir: string;
  compare: (a: string, b: string) => number;
  /** Asks the application to quit (through its normal quit path, which stops the node first). */
  quit: () => void;
  /** Marks that the quit should install the downloaded update (and start again, when asked to). */
  installOnQuit: (update: DownloadedUpdate, options?: { restart?: boolean }) => void;
  timeoutMs?: number;
  /** The most an update download may bring; default MAX_UPDATE_BYTES. */
  maxBytes?: number;
}

export const MANIFEST_MAX_BYTES = 256 * 1024;
/**
 * No build of the application comes near this. The cache lives on the disk the chain data is on,
 * so a feed that announces nothing, or sends more than it announced, is cut off here instead of
 * filling the disk under the node's stores.
 */
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;
/** Three numbers, optionally a pre-release or build tag: never a path separator. */
const VERSION_SHAPE = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
export const ARTIFACT_TIMEOUT_MS = 30 * 60_000;

export function manifestName(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "latest-mac.yml";
  if (platform === "win32") return "latest.yml";
  return "latest-linux.yml";
}

// The YAML reader is needed only once the update feed answers, minutes after start: loading it
// then keeps it off the start-up path.
let yaml: typeof Yaml | null = null;
function parseYaml(text: string, options: { maxAliasCount: number }): unknown {
  yaml ??= createRequire(import.meta.url)("yaml") as typeof Yaml;
  return yaml.parse(text, options);
}

/** Reads a manifest; anything that is not a version with at least one file and digest is refused. */
export function parseManifest(text: string): FeedManifest {
  const doc = parseYaml(text, { maxAliasCount: 10 }) as unknown;
  if (!doc || typeof doc !== "object") throw new Error("update manifest is not a mapping");
  const m = doc as Record<string, unknown>;
  const version = typeof m.version === "string" || typeof m.version === "number" ? String(m.version) : "";
  // The version names a folder of the update cache: nothing but a version may reach the path.
  if (!VERSION_SHAPE.test(version)) throw new Error("update manifest has no version");
  let files: FeedFile[] = [];
  if (Array.isArray(m.files)) {
    files = m.files
      .filter((f): f is Record<string, unknown> => !!f && typeof f === "object")
      .map((f) => ({
        url: String(f.url ?? ""),
        sha512: String(f.sha512 ?? ""),
        size: typeof f.size === "number" ? f.size : undefined,
      }))
      .filter((f) => f.url && f.sha512);
  }
  if (files.length === 0 && typeof m.path === "string" && typeof m.sha512 === "string") {
    files = [{ url: m.path, sha512: m.sha512 }];
  }
  if (files.length === 0) throw new Error("update manifest lists no file");
  return { version, files, releaseDate: typeof m.releaseDate === "string" ? m.releaseDate : undefined };
}

/**
 * The file an update installs from. A Linux feed lists the portable archive beside the system
 * package; only the archive can be unpacked beside the running version.
 */
export function updateFile(manifest: FeedManifest): FeedFile {
  return manifest.files.find((f) => /\.tar\.gz$/i.test(f.url.split("?")[0] ?? "")) ?? manifest.files[0]!;
}

/** A file name we are willing to write into the cache: no folders, no dots-only names. */
function safeFileName(url: string): string {
  const name = basename(new URL(url, "http://x/").pathname);
  if (!name || name === "." || name === ".." || !/^[\w.+-]+$/.test(name))
    throw new Error(`unsafe artifact name: ${url}`);
  return name;
}

export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const listeners: { [E in keyof UpdaterEvents]: UpdaterEvents[E][] } = {
    "update-available": [],
    "update-downloaded": [],
    error: [],
  };
  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>) => {
    for (const l of listeners[event]) (l as (...a: Parameters<UpdaterEvents[E]>) => void)(...args);
  };
  const feed = deps.feedUrl.replace(/\/+$/, "");
  let ready: DownloadedUpdate | null = null;
  // One download per build, however many checks overlap.
  const downloads = new Map<string, Promise<DownloadedUpdate>>();

  async function download(manifest: FeedManifest): Promise<DownloadedUpdate> {
    const file = updateFile(manifest);
    const url = new URL(file.url, `${feed}/`).toString();
    const name = safeFileName(file.url);
    const dir = join(deps.cacheDir, manifest.version);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, name);
    const partial = `${target}.partial`;
    rmSync(partial, { force: true });
    const { response, done } = await httpOpen(url, { timeoutMs: deps.timeoutMs ?? ARTIFACT_TIMEOUT_MS });
    try {
      if (!response.ok || !response.body) throw new Error(`update download failed: HTTP ${response.status}`);
      const limit = Math.min(
        deps.maxBytes ?? MAX_UPDATE_BYTES,
        file.size !== undefined && Number.isSafeInteger(file.size) && file.size > 0
          ? file.size
          : Number.POSITIVE_INFINITY,
      );
      const declared = Number(response.headers.get("content-length") ?? "0");
      if (Number.isFinite(declared) && declared > limit)
        throw new Error(`update download refused: ${declared} bytes is more than the ${limit} allowed`);
      const hash = createHash("sha512");
      const body = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
      let received = 0;
      body.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit)
          body.destroy(new Error(`update download stopped: more than the ${limit} bytes allowed`));
        else hash.update(chunk);
      });
      await pipeline(body, createWriteStream(partial, { mode: 0o600 }));
      const digest = hash.digest("base64");
      if (digest !== file.sha512) {
        rmSync(partial, { force: true });
        throw new Error(
          `update ${manifest.version} failed verification (sha512 mismatch); the download was deleted`,
        );
      }
      renameSync(partial, target);
      writeFileSync(
        join(dir, "verified.json"),
        JSON.stringify({ version: manifest.version, file: name, sha512: digest }),
      );
      // One build is kept: the folders of older downloads go once a newer one is verified.
      for (const other of readdirSync(deps.cacheDir)) {
        if (other !== manifest.version) rmSync(join(deps.cacheDir, other), { recursive: true, force: true });
      }
      return { version: manifest.version, file: target };
    } catch (err) {
      rmSync(partial, { force: true });
      throw err;
    } finally {
      done();
    }
  }

  /** A verified artifact left by an earlier run counts as downloaded without fetching it again. */
  async function cached(manifest: FeedManifest): Promise<DownloadedUpdate | null> {
    const dir = join(deps.cacheDir, manifest.version);
    try {
      const v = JSON.parse(readFileSync(join(dir, "verified.json"), "utf8")) as {
        file: string;
        sha512: string;
      };
      const file = join(dir, safeFileName(v.file));
      if (v.sha512 !== updateFile(manifest).sha512 || !existsSync(file)) return null;
      // Read as a stream: an application archive is far too large to hold in memory.
      const hash = createHash("sha512");
      for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }))
        hash.update(chunk as Buffer);
      return hash.digest("base64") === v.sha512 ? { version: manifest.version, file } : null;
    } catch {
      return null;
    }
  }

  const updater: AutoUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    on(event, listener) {
      listeners[event].push(listener);
    },
    async checkForUpdates() {
      let manifest: FeedManifest;
      try {
        const res = await httpText(`${feed}/${manifestName(deps.platform)}`, {
          noCache: true,
          maxBytes: MANIFEST_MAX_BYTES,
          timeoutMs: deps.timeoutMs,
        });
        if (!res.ok) throw new Error(`update feed answered HTTP ${res.status}`);
        manifest = parseManifest(res.text);
      } catch (err) {
        const message = (err as Error).message;
        emit("error", message);
        throw err;
      }
      if (deps.compare(manifest.version, deps.currentVersion) > 0) {
        emit("update-available", manifest.version);
        if (updater.autoDownload && ready?.version !== manifest.version) {
          let job = downloads.get(manifest.version);
          if (!job) {
            job = cached(manifest).then((hit) => hit ?? download(manifest));
            downloads.set(manifest.version, job);
            job.then(
              (d) => {
                ready = d;
                if (updater.autoInstallOnAppQuit) deps.installOnQuit(d);
                emit("update-downloaded", d.version);
              },
              (err: Error) => {
                downloads.delete(manifest.version);
                emit("error", err.message);
              },
            );
          }
        }
      }
      return { version: manifest.version };
    },
    downloaded: () => ready,
    quitAndInstall() {
      if (!ready) return;
      deps.installOnQuit(ready, { restart: true });
      deps.quit();
    },
  };
  return updater;
}
