// The snapshot pipeline as a node start pays it: download the light snapshot from the devnet's
// download server on loopback (streamed to disk), verify its SHA-256 by reading the file back, and
// unpack it with tar into the node data folder. The baseline is the same three steps with curl,
// sha256sum and tar on the same archive in the same run, each started directly as a program.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startDevnet } from "@velmora/devnet";
import { systemClock } from "@velmora/operator";
import { createSnapshot } from "@velmora/operator";
import { loopbackSettings } from "../operator/test/helpers/loopback-settings";
import { median, report } from "./report";

const RUNS = 5;
// Asynchronous: the devnet serving the archive lives in this process's event loop.
const run = promisify(execFile);
const EXTRA_BYTES = 48 * 1024 * 1024;

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const work = mkdtempSync(join(tmpdir(), "velmora-bench-snapshot-"));
const devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotExtraBytes: EXTRA_BYTES });
try {
  for (let i = 0; i < 200; i++) devnet.chain.produceBlock();
  const snap = await devnet.downloads.regenerateSnapshot();
  const size = statSync(snap.path).size;
  const settings = loopbackSettings(devnet.env);
  const temp = join(work, "temp");
  mkdirSync(temp, { recursive: true });
  const snapshot = createSnapshot({
    settings,
    paths: {
      userData: work,
      home: work,
      desktop: work,
      temp,
      appData: work,
      defaultLogs: work,
      resources: work,
    },
    clock: systemClock,
    log: quiet,
    notify: () => {},
  });
  const url = `${devnet.urls.download}/install/chain-snapshot-light.tar.gz`;

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const oursDir = join(work, `ours-${i}`);
    let started = performance.now();
    const answer = await snapshot.downloadSnapshot(oursDir);
    ours.push(performance.now() - started);
    if (!answer.ok) throw new Error(`snapshot pipeline failed: ${answer.error}`);

    const baseDir = join(work, `base-${i}`);
    mkdirSync(baseDir, { recursive: true });
    const file = join(temp, `baseline-${i}.tar.gz`);
    started = performance.now();
    await run("curl", ["-sfS", "-o", file, url]);
    const sum = (await run("sha256sum", [file], { encoding: "utf8" })).stdout.split(/\s/)[0];
    await run("tar", ["-xzf", file, "-C", baseDir, "--strip-components=1"]);
    baseline.push(performance.now() - started);
    if (sum !== snap.manifest.sha256) throw new Error("baseline digest differs from the manifest");
    rmSync(file, { force: true });
    rmSync(oursDir, { recursive: true, force: true });
    rmSync(baseDir, { recursive: true, force: true });
  }
  report(
    `snapshot download + verify + unpack (${(size / 1_000_000).toFixed(1)} MB archive, median of ${RUNS})`,
    median(ours),
    median(baseline),
    "ms",
  );
} finally {
  await devnet.close();
  rmSync(work, { recursive: true, force: true });
}
