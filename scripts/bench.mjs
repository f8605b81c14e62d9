// `npm run bench`: builds, then runs every bench/*.bench.ts in turn. Each prints its figures as
// "<name>: ours <x> <unit>, baseline <y> <unit>, ratio <r>", the baseline measured in the same run.
import { readdirSync } from "node:fs";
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
let failed = 0;
for (const file of files) {
  console.log(`\n[bench] ${file}`);
  if (run(process.execPath, ["--import", "tsx", join("bench", file)]) !== 0) {
    console.error(`[bench] ${file} failed`);
    failed++;
  }
}
console.log(`\n[bench] ${files.length - failed} of ${files.length} benchmarks ran`);
process.exit(failed > 0 ? 1 : 0);
