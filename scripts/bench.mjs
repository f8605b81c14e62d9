// `npm run bench`: builds, then runs every bench/*.bench.ts in turn. Each prints its figures as
// "<name>: ours <x> <unit>, baseline <y> <unit>, ratio <r>", the baseline measured in the same run.
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, ensureDependencies, ensureSystemPackages, root, run } from "./prepare.mjs";

ensureDependencies();
ensureSystemPackages();
await build();

const only = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
// Each benchmark and every process it starts runs under the loopback guard: one lookup or
// connection that would leave this machine fails that benchmark.
const guard = join(root, "scripts", "loopback-guard.cjs");
const report = join(tmpdir(), `velmora-loopback-bench-${process.pid}.log`);
let failed = 0;
for (const file of files) {
  console.log(`\n[bench] ${file}`);
  rmSync(report, { force: true });
  const env = { ...process.env, LOOPBACK_GUARD_REPORT: report };
  const status = run(process.execPath, ["--require", guard, "--import", "tsx", join("bench", file)], { env });
  const leaks = existsSync(report) ? readFileSync(report, "utf8").trim() : "";
  rmSync(report, { force: true });
  if (leaks !== "") console.error(`[bench] ${file} tried to reach a host other than this machine:\n${leaks}`);
  if (status !== 0 || leaks !== "") {
    console.error(`[bench] ${file} failed`);
    failed++;
  }
}
console.log(`\n[bench] ${files.length - failed} of ${files.length} benchmarks ran`);
process.exit(failed > 0 ? 1 : 0);
