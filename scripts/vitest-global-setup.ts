// Tests load the built components (crypto module, types module, node program, UI page) from
// their dist/ folders exactly as the application does, so every test run starts from a fresh build.
//
// Every run also gets a temporary folder of its own: the workers and every child they start inherit
// it as TMPDIR, so what a test makes with tmpdir() lands there. At the end of the run anything of
// ours still in it is a test that did not clean up after itself, and the run fails naming it.
// A folder of its own, rather than comparing the shared temporary folder before and after, keeps
// other runs on the same machine (in other checkouts) from being blamed for each other's folders.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { leftoverTempEntries, RUN_DIR_PREFIX, staleRunDirs } from "./temp-leftovers";

export default async function setup(): Promise<() => void> {
  // @ts-expect-error plain-Node build script without type declarations
  const { buildAll } = await import("./build.mjs");
  await buildAll();
  const restoreTemp = isolateTempFolder();
  return () => {
    // Both checks run, whichever fails: a run that reached another host and left folders says both.
    let guardError: Error | null = null;
    try {
      checkLoopbackGuard();
    } catch (err) {
      guardError = err as Error;
    }
    restoreTemp();
    if (guardError) throw guardError;
  };
}

/**
 * The loopback guard (installed by the config) records every attempt to leave the machine, in any
 * test process or child; one attempt fails the run, even when the code swallowed the error.
 */
function checkLoopbackGuard(): void {
  const report = process.env.LOOPBACK_GUARD_REPORT;
  if (!report || !existsSync(report)) return;
  const text = readFileSync(report, "utf8");
  rmSync(report, { force: true });
  if (text.trim() !== "") {
    throw new Error(`tests tried to reach a host other than this machine:\n${text}`);
  }
}

/**
 * Points this process's temporary folder (and so its children's) at a fresh one of its own; the
 * answer puts the old one back, removes the fresh one, and throws naming what tests left in it.
 */
export function isolateTempFolder(): () => void {
  const shared = tmpdir();
  // Folders of runs that were killed before their teardown could remove them.
  for (const name of staleRunDirs(readdirSync(shared))) {
    rmSync(join(shared, name), { recursive: true, force: true });
  }
  const runDir = mkdtempSync(join(shared, `${RUN_DIR_PREFIX}${process.pid}-`));
  const before = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
  process.env.TMPDIR = runDir;
  process.env.TMP = runDir;
  process.env.TEMP = runDir;

  return () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    const left = existsSync(runDir) ? leftoverTempEntries(readdirSync(runDir)) : [];
    try {
      // a browser a failed test left running may still be writing into its profile
      rmSync(runDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (err) {
      console.error(`[tests] could not remove ${runDir}: ${(err as Error).message}`);
    }
    if (left.length > 0) {
      throw new Error(
        `tests left ${left.length} temporary folder(s) behind (each test must remove what it makes): ${left.join(", ")}`,
      );
    }
  };
}
