// `npm run faults:crash -- [--runs N] [--only <request>] [--jobs J] [--calls-limit K] [--json file]`:
// builds, then kills the back-end at every file-changing call of every key and wallet request and
// at N random moments of each, and judges what every kill left (operator/test/faults/crash-run.ts).
import { join } from "node:path";
import { build, ensureDependencies, root, run } from "./prepare.mjs";

ensureDependencies();
await build();
process.exit(
  run(process.execPath, [
    "--import",
    "tsx",
    join(root, "operator", "test", "faults", "crash-run.ts"),
    ...process.argv.slice(2),
  ]),
);
