// `npm run soak -- --minutes N [--interval S] [--json file]`: builds, then runs the soak (the devnet,
// the back-end with its page and the node, sampled for memory and open files until the time is up).
import { join } from "node:path";
import { build, ensureDependencies, ensureSystemPackages, root, run } from "./prepare.mjs";

ensureDependencies();
ensureSystemPackages();
await build();
process.exit(
  run(process.execPath, [
    "--import",
    "tsx",
    join(root, "e2e", "faults", "soak.ts"),
    ...process.argv.slice(2),
  ]),
);
