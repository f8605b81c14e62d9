// Crash injection into the snapshot swap: a child process runs the download and kills itself at
// one file system call after another (SIGKILL, nothing flushed, nothing cleaned up). After each
// kill the next start must recognise what was left, redo or drop it, and end with the whole new
// snapshot in place, never a mix of two, with the operator's key files untouched.
// Every call is a kill point; VELMORA_CRASH_FULL=1 (npm run faults:snapshot) adds kills at random
// moments of the whole run, which land inside the download and the unpacking as well.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { systemClock } from "../src/core/clock";
import { createSnapshot } from "../src/node/snapshot";
import { READY_FOLDER, STAGING_FOLDER } from "../src/node/snapshot-swap";
import { loopbackSettings } from "./helpers/loopback-settings";
import { recorder, tempDir } from "./helpers/node-fixtures";

const WORKSPACE = fileURLToPath(new URL("../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./helpers/snapshot-crash-child.ts", import.meta.url));
const FULL = process.env.VELMORA_CRASH_FULL === "1";
const TIMED_KILLS = FULL ? 60 : 6;

let devnet: Devnet;
let work: string;

/**
 * Where the download starts from: a folder a reset has just emptied, old stores far behind, or a
 * first start that puts the stores in before the network has confirmed their head (the node's
 * start checks it; killed before that, the next start must not run on them).
 */
const TEMPLATES = ["after a reset", "a stale folder", "a first start checked after launch"] as const;
type Template = (typeof TEMPLATES)[number];
const SHORT: Record<Template, string> = {
  "after a reset": "reset",
  "a stale folder": "stale",
  "a first start checked after launch": "first",
};
const templateDir = (t: Template) => join(work, `template-${SHORT[t]}`);

const KEY_FILES: Record<string, Buffer> = {
  "validator.key": Buffer.from("5e".repeat(32)),
  "validator.address": Buffer.from("vlm1qcrashinjectionoperator\n"),
  "votes.json": Buffer.from('{"lastSigned":{"height":4321}}\n'),
};

function tree(dir: string, prefix = ""): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) Object.assign(out, tree(path, `${prefix}${name}/`));
    else out[`${prefix}${name}`] = createHash("sha256").update(readFileSync(path)).digest("hex");
  }
  return out;
}

/** What the node would start from: both stores, the genesis file and the marker. */
const startingPoint = (dataDir: string) => ({
  blocks: tree(join(dataDir, "blocks")),
  state: tree(join(dataDir, "state")),
  genesis: existsSync(join(dataDir, "genesis-spec.json"))
    ? readFileSync(join(dataDir, "genesis-spec.json"), "utf8")
    : null,
  marker: existsSync(join(dataDir, "chain-snapshot.json"))
    ? readFileSync(join(dataDir, "chain-snapshot.json"), "utf8")
    : null,
});

/** A copy of a template folder. */
function freshCase(t: Template, name: string) {
  const root = join(work, name);
  cpSync(templateDir(t), root, { recursive: true });
  return { dataDir: join(root, "chain-data"), temp: join(root, "temp") };
}

/** Runs the child to its kill at call `crashAt`, or (with `killAfterMs`) kills it from here then. */
function runChild(crashAt: number, dataDir: string, temp: string, t: Template, killAfterMs?: number) {
  return new Promise<{ signal: NodeJS.Signals | null; out: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, temp, devnet.urls.download], {
      cwd: WORKSPACE,
      env: {
        ...process.env,
        CRASH_AT: String(crashAt),
        ...(t === "a first start checked after launch" ? { CRASH_MODE: "first-start" } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      // Timed from the start of the download, not from the child's own start-up.
      if (killAfterMs !== undefined && timer === undefined && out.includes("armed\n")) {
        timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      }
    });
    child.on("close", () => clearTimeout(timer));
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString("utf8");
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal === null && code !== 0)
        reject(new Error(`the child failed (${code}): ${err.slice(0, 500)}`));
      else resolve({ signal, out: out.replace("armed\n", "") });
    });
  });
}

/** The next start's bootstrap, in this process. */
async function nextStart(dataDir: string, temp: string) {
  const rec = recorder();
  const snapshot = createSnapshot({
    settings: loopbackSettings({ VELMORA_OPERATOR_DOWNLOAD_URL: devnet.urls.download }),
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
    log: rec.log,
    notify: rec.notify,
  });
  return { answer: await snapshot.bootstrap(dataDir), rec };
}

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotExtraBytes: 200_000 });
  // Past the staleness threshold, so that old stores at height 0 call for a fresh snapshot.
  for (let i = 0; i < 5_100; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
  work = tempDir("snap-crash");
  const height = devnet.downloads.snapshot().manifest.approximateHeight;
  for (const t of TEMPLATES) {
    const dataDir = join(templateDir(t), "chain-data");
    mkdirSync(dataDir, { recursive: true });
    mkdirSync(join(templateDir(t), "temp"));
    for (const [name, bytes] of Object.entries(KEY_FILES)) writeFileSync(join(dataDir, name), bytes);
    if (t === "a first start checked after launch") {
      // Nothing but the operator's own files: a folder no chain has been put into yet.
    } else if (t === "after a reset") {
      // The stores are gone, and the marker of the snapshot before still looks fresh.
      writeFileSync(join(dataDir, "chain-snapshot.json"), JSON.stringify({ approximateHeight: height }));
    } else {
      mkdirSync(join(dataDir, "blocks"));
      mkdirSync(join(dataDir, "state"));
      writeFileSync(join(dataDir, "blocks", "000001.log"), "old blocks");
      writeFileSync(join(dataDir, "state", "CURRENT"), "old state");
      writeFileSync(join(dataDir, "chain-snapshot.json"), JSON.stringify({ approximateHeight: 0 }));
    }
  }
});

afterAll(async () => {
  await devnet?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("crash injection during the snapshot swap", () => {
  test.each(TEMPLATES)(
    "%s: after a kill at any file system call, the next start ends with the whole snapshot and the key files untouched",
    async (t) => {
      const name = SHORT[t];
      const checkedLater = t === "a first start checked after launch";
      const reference = freshCase(t, `reference-${name}`);
      const finished = await runChild(0, reference.dataDir, reference.temp, t);
      const { answer, calls, ms } = JSON.parse(finished.out) as {
        answer: unknown;
        calls: number;
        ms: number;
      };
      expect(answer).toEqual(checkedLater ? { ok: true, unchecked: true } : { ok: true });
      expect(finished.signal).toBeNull();
      const expected = startingPoint(reference.dataDir);
      expect(Object.keys(expected.blocks).length).toBeGreaterThan(0);
      expect(calls).toBeGreaterThan(5);

      // Every file system call, then kills at moments spread over a whole run's duration.
      const points: { call: number; afterMs?: number }[] = Array.from({ length: calls }, (_, i) => ({
        call: i + 1,
      }));
      for (let i = 0; i < TIMED_KILLS; i++) {
        points.push({ call: 0, afterMs: Math.round(((i + Math.random()) / TIMED_KILLS) * ms) });
      }
      const results: string[] = [];
      let killed = 0;
      let killedAtCalls = 0;
      for (const [index, p] of points.entries()) {
        const point = p.afterMs === undefined ? `call ${p.call}` : `${p.afterMs} ms`;
        const c = freshCase(t, `crash-${name}-${index}`);
        const run = await runChild(p.call, c.dataDir, c.temp, t, p.afterMs);
        // A run may make a call or two fewer than the reference (what is left to delete varies);
        // a point past its last call is a run that finished, checked like the others.
        if (run.signal === "SIGKILL") killed++;
        if (p.afterMs === undefined && run.signal === "SIGKILL") killedAtCalls++;
        const next = await nextStart(c.dataDir, c.temp);
        expect(next.answer, `the start after a kill at ${point}`).toEqual({ ok: true });
        for (const [name, bytes] of Object.entries(KEY_FILES)) {
          expect(readFileSync(join(c.dataDir, name)), `${name} after a kill at ${point}`).toEqual(bytes);
        }
        expect(startingPoint(c.dataDir), `the stores after a kill at ${point}`).toEqual(expected);
        expect(existsSync(join(c.dataDir, STAGING_FOLDER))).toBe(false);
        expect(existsSync(join(c.dataDir, READY_FOLDER))).toBe(false);
        // Never an unchecked snapshot taken for a checked one: a start that was not told the
        // network's word drops what it put in, and the next start fetches it again.
        expect(existsSync(join(c.dataDir, ".snapshot-unchecked")), `the mark after a kill at ${point}`).toBe(
          false,
        );
        if (checkedLater && run.signal === null)
          expect(next.rec.logged("never saw confirmed by the network"), point).toHaveLength(1);
        const did = next.rec.logged("finished the swap").length
          ? "finished"
          : next.rec.logged("dropped").length
            ? "dropped"
            : "-";
        results.push(`${point}:${did}`);
        rmSync(join(work, `crash-${name}-${index}`), { recursive: true, force: true });
      }
      // A run may make a call or two fewer than the reference (what is left to delete varies).
      expect(killedAtCalls).toBeGreaterThanOrEqual(calls - 2);
      rmSync(join(work, `reference-${name}`), { recursive: true, force: true });
      console.info(
        `[crash] ${t}: ${killed} kills (${calls} call points, ${TIMED_KILLS} timed): ${results.join(", ")}`,
      );
    },
    FULL ? 1_800_000 : 240_000,
  );
});
