// A record whose writer is killed with SIGKILL at any moment: every time, it opens, passes SQLite's
// integrity check, and holds every step the writer had finished, each exactly once.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, expect, test } from "vitest";
import { openHistoryStore } from "../../src/services/history/store";
import { syntheticStep } from "./helpers";

const CHILD = fileURLToPath(new URL("../helpers/history-append-child.ts", import.meta.url));
const WORKSPACE = fileURLToPath(new URL("../../..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "velmora-history-kill-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the writer and kills it `killAfterMs` after it has begun appending; answers the last step it reported. */
function runAndKill(file: string, killAfterMs: number) {
  return new Promise<{ signal: NodeJS.Signals | null; reported: number }>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, file], {
      cwd: WORKSPACE,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      if (timer === undefined && out.includes("armed\n"))
        timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    });
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString("utf8");
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (signal === null)
        return reject(new Error(`the writer ended by itself (${code}): ${err.slice(0, 500)}`));
      const lines = out.split("\n").filter((l) => /^\d+$/.test(l));
      resolve({ signal, reported: lines.length > 0 ? Number(lines.at(-1)) : -1 });
    });
  });
}

test("killed 30 times while appending, the record is whole every time", async () => {
  const file = join(dir, "history.sqlite");
  const perStep = syntheticStep(0).rewardWei;
  let reported = 0;
  let killed = 0;
  for (let round = 0; round < 30; round++) {
    // From at once to well into a run of appends: kills land before, inside and between transactions.
    const run = await runAndKill(file, (round * 7) % 60);
    if (run.signal === "SIGKILL") killed++;
    reported = Math.max(reported, run.reported);

    const check = new Database(file, { readonly: true });
    expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    check.close();

    const store = openHistoryStore(file);
    const steps = (JSON.parse(store.state() ?? '{"steps":0}') as { steps: number }).steps;
    // Nothing finished is lost; at most the step under way when the kill came is missing.
    expect(steps).toBeGreaterThanOrEqual(reported);
    expect(steps).toBeLessThanOrEqual(reported + 1);
    const windows = store.windows(0, Number.MAX_SAFE_INTEGER);
    expect(windows).toHaveLength(steps);
    // Each step counted once in its window, its day and the total: no half-written step.
    expect(store.totals().rewardWei).toBe(BigInt(steps) * perStep);
    const days = store.days(0, 1e6);
    expect(days.reduce((s, d) => s + d.rewardWei, 0n)).toBe(BigInt(steps) * perStep);
    reported = steps;
    store.close();
  }
  expect(killed).toBe(30);
  console.log(`[kill loop] 30 SIGKILLs, ${reported} steps kept, record whole after each`);
}, 120_000);
