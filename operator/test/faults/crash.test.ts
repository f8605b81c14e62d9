// Crashes in the requests that change the wallet, the key and their backups: the real back-end in
// a child process, killed with SIGKILL before a spread of its file calls (always the first and
// the last) and at random moments, then judged from outside (see crash-harness.ts). The long run,
// every call of every request, is `npm run faults:crash`.
import { readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  createHarness,
  type Harness,
  type KillResult,
  killPoints,
  pool,
  type Prepared,
  SCENARIOS,
} from "./crash-harness";

const CALL_KILLS = 8;
const TIME_KILLS = 3;
const JOBS = 3;

let harness: Harness;
beforeAll(async () => {
  harness = await createHarness();
});
afterAll(() => harness?.close());

const report = (results: KillResult[]) =>
  results
    .filter((r) => r.problems.length > 0)
    .map((r) => `${r.scenario} at ${r.point}: ${r.problems.join("; ")}`);

describe("a kill at any moment of a key or wallet request loses no key and leaves a wallet that unlocks", () => {
  test.each(SCENARIOS.map((s) => [s.name, s] as const))(
    "%s",
    async (_name, scenario) => {
      const prepared = await harness.prepare(scenario);
      expect(prepared.calls).toBeGreaterThan(0);
      const points = killPoints(prepared.calls, CALL_KILLS);
      const results = await pool(
        [
          ...points.map((at) => () => prepared.kill({ kind: "call", at })),
          ...Array.from(
            { length: TIME_KILLS },
            (_, i) => () =>
              prepared.kill({ kind: "time", afterMs: Math.floor(((i + 0.5) / TIME_KILLS) * prepared.ms) }),
          ),
        ],
        JOBS,
      );
      // Each kill at a call happened, and just before the call the undisturbed run made there.
      for (const [i, at] of points.entries()) {
        const r = results[i]!;
        expect(r.killed, r.point).toBe(true);
        const expected = prepared.trace[at - 1]?.replace(/^\d+ /, "").replace(/\.tmp-\d+/g, ".tmp-<pid>");
        expect(r.point).toBe(`${at} ${expected}`);
      }
      expect(report(results)).toEqual([]);
    },
    240_000,
  );
});

describe("the judge of a crashed folder", () => {
  // The checks above are only worth something if they fail on the faults they look for: each case
  // damages the folder a finished heal left (wallet and key of seed 0, seed 1 in the backups as the
  // key it replaced), the way a bad write would, and must be named as a problem.
  let prepared: Prepared;
  beforeAll(async () => {
    prepared = await harness.prepare(SCENARIOS.find((s) => s.name === "unlockWallet heals a different key")!);
  }, 120_000);
  const at = (root: string, ...parts: string[]) => join(root, ...parts);

  test.each([
    [
      "a wallet.json cut short",
      (root: string) => truncateSync(at(root, "user-data", "wallet.json"), 100),
      /wallet\.json \(100 bytes\) does not parse or decrypt/,
    ],
    [
      "a wallet.json whose public key is another's",
      (root: string) => {
        const file = at(root, "user-data", "wallet.json");
        const rec = JSON.parse(readFileSync(file, "utf8"));
        rec.publicKey = `00${rec.publicKey.slice(2)}`;
        writeFileSync(file, JSON.stringify(rec, null, 2));
      },
      /publicKey is not its seed's/,
    ],
    [
      "the replaced key's copies gone",
      (root: string) => {
        rmSync(at(root, "user-data", "key-backups"), { recursive: true, force: true });
        rmSync(at(root, "home", ".velmora-operator-backups"), { recursive: true, force: true });
      },
      /after the crash: the key [0-9a-f]{16} is lost/,
    ],
    [
      "a key the next unlock cannot heal",
      (root: string) => {
        // a file where the node data folder should be: the heal cannot write the key
        rmSync(at(root, "user-data", "chain-data"), { recursive: true });
        writeFileSync(at(root, "user-data", "chain-data"), "");
      },
      /after the next unlock validator\.key is not the wallet's key/,
    ],
  ])("%s is a problem", async (_name, damage, problem) => {
    // a plan past the last call: the request finishes, then the damage
    const result = await prepared.kill({ kind: "call", at: prepared.calls + 1000 }, damage);
    expect(result.killed).toBe(false);
    expect(result.problems.join("; ")).toMatch(problem);
  });
});
