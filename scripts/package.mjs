// `npm run package`: installs what is missing (the npm packages, and the Debian packaging tools),
// builds, then makes the Debian package, the portable archive and the update feed in dist-packages/.
import { join } from "node:path";
import { build, ensureDependencies, ensureSystemPackages, root, run } from "./prepare.mjs";

ensureDependencies();
ensureSystemPackages({ needPackaging: true });
await build();
process.exit(run(join(root, "node_modules", ".bin", "tsx"), ["packaging/cli.ts", ...process.argv.slice(2)]));
