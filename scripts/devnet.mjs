// `npm run devnet -- [options]`: builds, then runs the devnet CLI in this process, so that an
// interrupt reaches it directly and its standard output is exactly the settings and "devnet ready".
import { buildAll } from "./build.mjs";

await buildAll();
await import("../devnet/dist/cli.js");
