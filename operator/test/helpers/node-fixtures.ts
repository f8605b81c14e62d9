// Shared pieces of the local node tests: temporary folders, deps records, a real snapshot archive
// made with the system's tar, and waiting for a condition without sleeping for long.
import { freePort, until } from "../../../shared/test-kit";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Notifications, NotificationName } from "../../src/bridge/contract";
import type { Logger, Notify, Paths } from "../../src/services/deps";
import { afterAll } from "vitest";

// Removed once the test file is done, after every node it started has been stopped.
const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `velmora-${prefix}-`));
  made.push(dir);
  return dir;
}

export function testPaths(root: string): Paths {
  const p = (name: string) => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return {
    userData: p("user-data"),
    home: p("home"),
    desktop: p("desktop"),
    temp: p("temp"),
    appData: p("app-data"),
    defaultLogs: p("logs"),
    resources: p("resources"),
  };
}

export interface Recorder {
  log: Logger;
  notify: Notify;
  lines: { level: string; text: string }[];
  nodeLog: string[];
  stopped: (number | null)[];
  /** Every recorded log text containing `part`. */
  logged(part: string): string[];
}

export function recorder(): Recorder {
  const lines: { level: string; text: string }[] = [];
  const nodeLog: string[] = [];
  const stopped: (number | null)[] = [];
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push({ level, text: values.map((v) => (typeof v === "string" ? v : String(v))).join(" ") });
  const notify: Notify = <K extends NotificationName>(name: K, payload: Notifications[K]) => {
    if (name === "onNodeLog") nodeLog.push(payload as string);
    if (name === "onNodeStopped") stopped.push(payload as number | null);
  };
  return {
    log: { log: at("INFO"), info: at("INFO"), warn: at("WARN"), error: at("ERROR") },
    notify,
    lines,
    nodeLog,
    stopped,
    logged: (part) => lines.filter((l) => l.text.includes(part)).map((l) => l.text),
  };
}

export interface Archive {
  path: string;
  bytes: Buffer;
  sha256: string;
  /** The marker file's content inside blocks/, to tell an unpacked archive from the old stores. */
  blocksMark: string;
}

/** A real light snapshot: one top-level folder with blocks/, state/ and genesis-spec.json. */
export function makeArchive(dir: string, randomMb: number, mark = "fresh"): Archive {
  const top = join(dir, "src", "chain-snapshot");
  mkdirSync(join(top, "blocks"), { recursive: true });
  mkdirSync(join(top, "state"), { recursive: true });
  writeFileSync(join(top, "blocks", "MARK"), mark);
  writeFileSync(join(top, "blocks", "000001.ldb"), randomBytes(Math.round(randomMb * 1_000_000)));
  writeFileSync(join(top, "state", "CURRENT"), "MANIFEST-000001\n");
  writeFileSync(join(top, "genesis-spec.json"), '{"chainId":1423}');
  // An archive made from a validator's own folder: its key and vote record must never land.
  writeFileSync(join(top, "validator.key"), "the archive's key");
  writeFileSync(join(top, "votes.json"), '{"archive":true}');
  const path = join(dir, "snapshot.tar.gz");
  execFileSync("tar", ["-czf", path, "-C", join(dir, "src"), "chain-snapshot"]);
  const bytes = readFileSync(path);
  return { path, bytes, sha256: createHash("sha256").update(bytes).digest("hex"), blocksMark: mark };
}

/** Polls `condition` on real time, a few ms apart, for at most `ms`. */
export function waitFor(condition: () => boolean, ms = 10_000, what = "condition"): Promise<void> {
  return until(condition, what, ms, 5);
}

/** Moves a fake clock in steps until `condition` holds, letting real I/O run between the steps. */
export async function advanceUntil(
  clock: { advance(ms: number): Promise<void> },
  condition: () => boolean,
  stepMs: number,
  maxSteps = 2_000,
): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if (condition()) return;
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 2));
  }
  if (!condition()) throw new Error("condition not reached on the fake clock");
}

export { freePort };
