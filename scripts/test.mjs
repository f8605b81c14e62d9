// `npm test`: installs what is missing, builds, then runs every check: type-check, lint, unit and
// integration tests, browser tests. Ends with one summary line counted from the runner's own report.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build, ensureDependencies, ensureSystemPackages, root, run } from "./prepare.mjs";

ensureDependencies();
ensureSystemPackages({ needBus: true, needDesktop: true, needPackaging: true });
await build();

const bin = (name) => join(root, "node_modules", ".bin", name);
const steps = [
  ["type-check (back-end and tools)", bin("tsc"), ["-p", "tsconfig.json"]],
  ["type-check (UI page)", bin("tsc"), ["-p", "operator/src/renderer/tsconfig.json"]],
  ["type-check (browser tests and benchmarks)", bin("tsc"), ["-p", "e2e/tsconfig.json"]],
  ["lint", bin("biome"), ["check", "."]],
];
let failed = false;
for (const [label, cmd, args] of steps) {
  console.log(`\n[test] ${label}`);
  if (run(cmd, args) !== 0) {
    console.error(`[test] ${label} failed`);
    failed = true;
  }
}

mkdirSync(join(root, "test-output"), { recursive: true });
const report = join(root, "test-output", "vitest.json");
console.log("\n[test] unit, integration and browser tests");
const extra = process.argv.slice(2);
const status = run(bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...extra,
]);

let summary = null;
try {
  const r = JSON.parse(readFileSync(report, "utf8"));
  summary = {
    passed: r.numPassedTests,
    failed: r.numFailedTests,
    skipped: r.numPendingTests + r.numTodoTests,
  };
} catch {
  /* no report: the runner itself failed; its exit status speaks */
}
if (status !== 0) failed = true;
if (summary) {
  if (summary.passed === 0) failed = true;
  console.log(`\ntests: ${summary.passed} passed, ${summary.failed} failed, ${summary.skipped} skipped`);
}
process.exit(failed ? 1 : 0);
