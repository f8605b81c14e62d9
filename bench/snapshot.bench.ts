// The snapshot pipeline as a node start pays it: download the light snapshot from the devnet's
// download server (in a process of its own), hash it, check its entries and unpack it, then swap
// the stores in. The baseline is the strongest plain pipeline doing the same work in the same run
// on the same archive: `curl … | tee >(openssl dgst -sha256) | tar -xz`, where download, digest and
// gunzip run side by side (the streamed floor of this machine). At about 50 MB and 500 MB.
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createSnapshot, systemClock } from "@velmora/operator";
import { loopbackSettings } from "../operator/test/helpers/loopback-settings";
import { median, report } from "./report";

const run = promisify(execFile);
const SERVER = fileURLToPath(new URL("./snapshot-server.ts", import.meta.url));
const SIZES = [
  { label: "50 MB", extraBytes: 48 * 1024 * 1024, runs: 5 },
  { label: "500 MB", extraBytes: 480 * 1024 * 1024, runs: 3 },
];
const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

interface Served {
  env: Record<string, string>;
  url: string;
  size: number;
  sha256: string;
}

async function startServer(extraBytes: number) {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER, String(extraBytes)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const served = await new Promise<Served>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      const line = out.indexOf("\n");
      if (line !== -1) resolve(JSON.parse(out.slice(0, line)) as Served);
    });
    child.on("error", reject);
    child.on("close", (code) => reject(new Error(`the snapshot server ended (${code})`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once("close", () => resolve());
      child.stdin.end();
    });
  return { served, stop };
}

async function digestOf(file: string): Promise<string> {
  // The digest process of the pipeline may end a moment after tar does.
  for (let i = 0; i < 500; i++) {
    const text = existsSync(file) ? readFileSync(file, "utf8") : "";
    const m = /([0-9a-f]{64})/.exec(text);
    if (m) return m[1]!;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error("the baseline pipeline wrote no digest");
}

const work = mkdtempSync(join(tmpdir(), "velmora-bench-snapshot-"));
try {
  for (const size of SIZES) {
    const { served, stop } = await startServer(size.extraBytes);
    try {
      const temp = join(work, "temp");
      mkdirSync(temp, { recursive: true });
      const snapshot = createSnapshot({
        settings: loopbackSettings(served.env),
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
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < size.runs; i++) {
        const oursDir = join(work, `ours-${i}`);
        let started = performance.now();
        const answer = await snapshot.downloadSnapshot(oursDir);
        ours.push(performance.now() - started);
        if (!answer.ok) throw new Error(`snapshot pipeline failed: ${answer.error}`);
        rmSync(oursDir, { recursive: true, force: true });

        const baseDir = join(work, `base-${i}`);
        mkdirSync(baseDir, { recursive: true });
        const sumFile = join(work, `base-${i}.sha256`);
        started = performance.now();
        await run("bash", [
          "-c",
          'set -o pipefail; curl -sfS "$1" | tee >(openssl dgst -sha256 > "$2") | tar -xz -C "$3" --strip-components=1',
          "bench",
          served.url,
          sumFile,
          baseDir,
        ]);
        const sum = await digestOf(sumFile);
        baseline.push(performance.now() - started);
        if (sum !== served.sha256) throw new Error("baseline digest differs from the manifest");
        rmSync(baseDir, { recursive: true, force: true });
        rmSync(sumFile, { force: true });
      }
      report(
        `snapshot download + verify + unpack (${(served.size / 1_000_000).toFixed(1)} MB archive, median of ${size.runs})`,
        median(ours),
        median(baseline),
        "ms",
      );
    } finally {
      await stop();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
