// The long crash run: every file-changing call of every request, plus random-time kills.
//   npm run faults:crash -- [--runs N] [--only <scenario text>] [--jobs J] [--calls-limit K] [--json file]
// --runs is the number of random-time kills per request (default 20); --calls-limit samples the
// call kills evenly instead of killing at every call. Exits 1 when any kill lost a key or left a
// wallet that does not decrypt; prints every kill point, and every observation, grouped.
import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { createHarness, type KillPlan, type KillResult, killPoints, pool, SCENARIOS } from "./crash-harness";

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const runs = Number(option("runs") ?? "20");
const jobs = Number(option("jobs") ?? String(Math.max(2, Math.floor(availableParallelism() / 3))));
const limit = option("calls-limit") ? Number(option("calls-limit")) : undefined;
const only = option("only");
const jsonOut = option("json");

const harness = await createHarness();
const results: KillResult[] = [];
const started = Date.now();
try {
  for (const scenario of SCENARIOS.filter((s) => !only || s.name.includes(only))) {
    const prepared = await harness.prepare(scenario);
    const plans: KillPlan[] = [
      ...killPoints(prepared.calls, limit).map((at) => ({ kind: "call" as const, at })),
      ...Array.from({ length: runs }, () => ({
        kind: "time" as const,
        afterMs: Math.floor(Math.random() * prepared.ms),
      })),
    ];
    const done = await pool(
      plans.map((plan) => () => prepared.kill(plan)),
      jobs,
    );
    results.push(...done);
    const bad = done.filter((r) => r.problems.length > 0);
    console.log(
      `${scenario.name}: ${prepared.calls} file calls, ${done.length} runs, ${done.filter((r) => r.killed).length} killed, ${bad.length} with problems`,
    );
    for (const r of bad) console.log(`  PROBLEM at ${r.point}: ${r.problems.join("; ")}`);
  }
} finally {
  harness.close();
}

const killed = results.filter((r) => r.killed).length;
const bad = results.filter((r) => r.problems.length > 0);
const observations = new Map<string, number>();
for (const r of results)
  for (const o of r.observations)
    observations.set(`${r.scenario}: ${o}`, (observations.get(`${r.scenario}: ${o}`) ?? 0) + 1);
console.log(
  `\n${results.length} runs, ${killed} killed, ${bad.length} with problems, ${Math.round((Date.now() - started) / 1000)} s`,
);
if (observations.size > 0) {
  console.log("observations (not losses), with the number of kills that left each:");
  for (const [text, count] of [...observations].sort()) console.log(`  ${count} × ${text}`);
}
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2));
process.exit(bad.length > 0 ? 1 : 0);
