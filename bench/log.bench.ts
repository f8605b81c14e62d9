// Application log throughput during a burst (a chatty node printing as fast as it can), with the
// event loop's p99 lag while the burst is written, against a raw fs.writeSync loop on an open file
// writing the same lines in the same chunks.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createAppLog, formatLine } from "@velmora/operator";
import { median, report } from "./report";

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

const ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), "bench-log-"));
try {
  // Rounds alternate which side goes first, so warm-up and the page cache favour neither; the
  // medians are reported.
  const ours: Array<{ linesPerSec: number; lagP99Ms: number }> = [];
  const base: Array<{ linesPerSec: number; lagP99Ms: number }> = [];
  const runOurs = async (round: number) => {
    const log = createAppLog(join(dir, `ours-${round}`), 1024 * 1024 * 1024);
    ours.push(await burst((i) => log.write("INFO", [text(i)])));
    log.close();
  };
  const runBase = async (round: number) => {
    const fd = openSync(join(dir, `raw-${round}.log`), "a");
    const now = new Date();
    base.push(await burst((i) => writeSync(fd, formatLine(now, "INFO", [text(i)]))));
    closeSync(fd);
  };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      await runOurs(round);
      await runBase(round);
    } else {
      await runBase(round);
      await runOurs(round);
    }
    rmSync(join(dir, `ours-${round}`), { recursive: true, force: true });
    rmSync(join(dir, `raw-${round}.log`), { force: true });
  }
  report(
    "log lines per second",
    median(ours.map((r) => r.linesPerSec)),
    median(base.map((r) => r.linesPerSec)),
    "lines/s",
  );
  report(
    "event-loop p99 lag during the burst",
    median(ours.map((r) => r.lagP99Ms)),
    median(base.map((r) => r.lagP99Ms)),
    "ms",
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
