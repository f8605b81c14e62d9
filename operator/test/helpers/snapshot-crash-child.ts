// A process that runs one snapshot download into a node data folder and kills itself with
// SIGKILL at the file system call numbered CRASH_AT (counted from the start of the download), as
// a power cut or an OOM kill would. With CRASH_AT=0 it runs to the end and prints how many calls
// it made, so the parent knows how many points there are to kill at. CRASH_MODE=first-start runs
// a first start's bootstrap that leaves the network check to the node's start instead.
import { createRequire, syncBuiltinESMExports } from "node:module";

const require = createRequire(import.meta.url);
const fs = require("node:fs") as Record<string, unknown>;
const fsp = require("node:fs/promises") as Record<string, unknown>;

const crashAt = Number(process.env.CRASH_AT ?? "0");
let armed = false;
let calls = 0;
const SYNC_CALLS = [
  "mkdirSync",
  "rmSync",
  "renameSync",
  "openSync",
  "writeSync",
  "fsyncSync",
  "closeSync",
  "writeFileSync",
  "unlinkSync",
];
const wrap = (target: Record<string, unknown>, name: string) => {
  const original = target[name] as (...args: unknown[]) => unknown;
  target[name] = function (this: unknown, ...args: unknown[]) {
    if (armed && ++calls === crashAt) process.kill(process.pid, "SIGKILL");
    return original.apply(this, args);
  };
};
for (const name of SYNC_CALLS) wrap(fs, name);
for (const name of ["open", "rm", "rename", "mkdir"]) wrap(fsp, name);
syncBuiltinESMExports();

const [dataDir, temp, downloadUrl] = process.argv.slice(2) as [string, string, string];
const { createSnapshot } = await import("../../src/node/snapshot");
const { loopbackSettings } = await import("./loopback-settings");
const { systemClock } = await import("../../src/core/clock");
const quiet = () => {};
const snapshot = createSnapshot({
  settings: loopbackSettings({ VELMORA_OPERATOR_DOWNLOAD_URL: downloadUrl }),
  paths: {
    userData: dataDir,
    home: temp,
    desktop: temp,
    temp,
    appData: temp,
    defaultLogs: temp,
    resources: temp,
  },
  clock: systemClock,
  log: { log: quiet, info: quiet, warn: quiet, error: quiet },
  notify: quiet,
});
// The parent times its own kills from this line.
process.stdout.write("armed\n");
const started = Date.now();
armed = true;
// A first start that checks the snapshot once its node has started puts the stores in unchecked.
const answer =
  process.env.CRASH_MODE === "first-start"
    ? await snapshot.bootstrap(dataDir, { checkAfterStart: true })
    : await snapshot.downloadSnapshot(dataDir);
armed = false;
process.stdout.write(`${JSON.stringify({ answer, calls, ms: Date.now() - started })}\n`);
