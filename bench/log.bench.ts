// Application log throughput during a burst (a chatty node printing as fast as it can), with the
// event loop's p99 lag while the burst is written, against a raw fs.writeSync loop on an open file
// writing the same lines in the same chunks.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createAppLog, formatLine } from "@velmora/operator";
import { report } from "./report";

const LINES = 200_000;
const CHUNK = 500; // lines per turn of the event loop, as node output arrives in chunks
const text = (i: number) => `[node:out] imported block #${i} hash=0x${"ab".repeat(16)} txs=3 ≈ 12ms`;

async function burst(write: (i: number) => void): Promise<{ linesPerSec: number; lagP99Ms: number }> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const t0 = performance.now();
  for (let done = 0; done < LINES; ) {
    const end = Math.min(LINES, done + CHUNK);
    for (; done < end; done++) write(done);
    await new Promise<void>((r) => setImmediate(r));
  }
  const seconds = (performance.now() - t0) / 1000;
  lag.disable();
  return { linesPerSec: LINES / seconds, lagP99Ms: lag.percentile(99) / 1e6 };
}

const dir = mkdtempSync(join(tmpdir(), "bench-log-"));
try {
  const log = createAppLog(join(dir, "ours"), 1024 * 1024 * 1024);
  const ours = await burst((i) => log.write("INFO", [text(i)]));
  log.close();

  const fd = openSync(join(dir, "raw.log"), "a");
  const now = new Date();
  const base = await burst((i) => writeSync(fd, formatLine(now, "INFO", [text(i)])));
  closeSync(fd);

  report("log lines per second", ours.linesPerSec, base.linesPerSec, "lines/s");
  report("event-loop p99 lag during the burst", ours.lagP99Ms, base.lagP99Ms, "ms");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
