// The home poll at 504 validators against the same poll at 4, each against a devnet in its own
// process: the real back-end in this process with a validator's wallet (so its record takes its
// readings on its own 5 s timer, on the real clock, as in the application), its real Chromium
// page, the real bridge. The page only enters the Home tab with a running node, so the page here
// makes the poll's own requests in the poll's order (sync tile, the validator entry, claim row,
// balance, signing stream, record, and the committee and key checks the page caches for a minute,
// so once per 12 polls) rather than the tab's code painting them, on the page's 5 s rhythm.
//
// Two figures of the back-end's processor time (this process: the back-end's handlers, its RPC
// reads, its record, its side of the bridge, and the browser driver):
// (a) what a poll adds: per poll, median, less what the process does anyway over as long a span
//     right after it. The poll's rhythm drifts through every phase against the record's timer, so
//     the median is the poll alone wherever it falls; the poll takes the list the record read.
//     This is the goal line.
// (b) the whole back-end over a span of polls with the record running, nothing subtracted, per
//     5 s: the polls, the record's steps, the other timers (machine load, alerts' chain watch)
//     and the driver's own traffic. It still grows with the set: the record reads the list once
//     per step (the back-end's list requests over the span are counted and printed beside it),
//     and the public RPC serves the list only whole (every entry with its ~3.9 KB public key), so
//     each step fetches, measures and parses about 2 MiB at 504 validators; the list's own steps
//     are printed step by step. The span is one minute and a half of real time, so the load of
//     a shared machine moves it more than (a).
// Beside them: bytes across the bridge (the answers' JSON) and the page's main-thread time and
// renderer processor time per poll, like (a); the old whole-list poll for reference.
import { type ChildProcess, spawn } from "node:child_process";
import { subscribe } from "node:diagnostics_channel";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { jsonLimitBreach } from "@velmora/shared";
import { httpText, myValidatorFrom } from "@velmora/operator";
import { launchApp } from "../e2e/helpers/app";
import { sampleTree } from "./proc";
import { median, report } from "./report";

const SERVER = fileURLToPath(new URL("./home-devnet.ts", import.meta.url));
const POLLS = Number(process.env.HOME_POLLS ?? 20);
/** Polls of the span of figure (b), on the page's rhythm with nothing else measured. */
const SPAN_POLLS = Number(process.env.HOME_SPAN_POLLS ?? 18);
const WARMUP = 6;
const SETTLE_MS = 150;
const POLL_MS = 5_000;
const PASSWORD = "home-bench-password";

interface Served {
  env: Record<string, string>;
  validators: number;
  address: string;
  addressBech32: string;
  seed: string;
}

async function startDevnet(crowd: number): Promise<{ served: Served; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", SERVER, String(crowd)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const served = await new Promise<Served>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      const line = out.indexOf("\n");
      if (line !== -1) resolve(JSON.parse(out.slice(0, line)) as Served);
    });
    child.on("error", reject);
    child.on("close", (code) => reject(new Error(`the devnet ended (${code})`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once("close", () => resolve());
      child.stdin?.end();
    });
  return { served, stop };
}

type Path = "entry" | "list";

// One poll's requests, made by the page through its bridge; the byte count only when asked. Plain
// JavaScript: the page runs it as it is.
const POLL_IN_PAGE = `async ([path, address, bech32, withCached, count]) => {
  const op = globalThis.operator;
  let bytes = 0;
  const seen = (v) => {
    if (count) bytes += JSON.stringify(v ?? null).length;
    return v;
  };
  seen(await op.getSyncProgress());
  let epoch = null;
  if (path === "entry") {
    const a = seen(await op.getMyValidator(address, bech32));
    epoch = a?.epoch?.currentEpoch ?? null;
  } else {
    // the old poll: the whole list, the wallet's entry looked up in the page
    const a = seen(await op.getValidators());
    const hex = address.toLowerCase().replace(/^0x/, "");
    const list = Array.isArray(a) ? a : a?.validators;
    list?.find((e) => {
      const k = String(e?.address ?? e?.publicKey ?? "").trim().toLowerCase().replace(/^0x/, "");
      return k === hex || k === bech32.toLowerCase();
    });
    epoch = a?.epoch?.currentEpoch ?? null;
  }
  seen(await op.getWithdrawable(address));
  seen(await op.getBalance(address));
  seen(await op.getMyParticipation(address));
  if (withCached) {
    seen(await op.getCommittee(epoch));
    seen(await op.getKeyInfo());
  }
  seen(await op.getPerformance());
  return bytes;
}`;

function pollInPage(
  page: Page,
  path: Path,
  served: Served,
  withCached: boolean,
  count: boolean,
): Promise<number> {
  const args = [path, served.address, served.addressBech32, withCached, count];
  return page.evaluate(`(${POLL_IN_PAGE})(${JSON.stringify(args)})`) as Promise<number>;
}

/** The browser's renderer processes under this one (the page's among them). */
function rendererPids(): number[] {
  const pids: number[] = [];
  for (const [pid] of sampleTree(process.pid).live) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) pids.push(pid);
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Processor time of every thread of the renderers, in ms (the scheduler's own nanoseconds). */
function rendererCpuMs(pids: readonly number[]): number {
  let ns = 0;
  for (const pid of pids) {
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
      }
    } catch {
      // a thread that ended between the listing and the read
    }
  }
  return ns / 1e6;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
}

interface PollFigures {
  /** Every poll's answers. */
  bytes: number;
  /** The committee and the key check, which the page asks at most once a minute. */
  minuteBytes: number;
  /** (a): what one poll adds to this process. */
  backendMs: number;
  pageMs: number;
  /** Processor time of the renderer processes, all their threads. */
  rendererMs: number;
  /** (b): this process over a span of polls on the page's rhythm, per 5 s; only when asked. */
  spanMs: number;
  /** The back-end's list requests per 5 s over that span. */
  spanListReads: number;
}

// The back-end's requests for the list, seen as the built-in fetch makes them (nothing changed in it).
let listRequests = 0;
subscribe("undici:request:create", (message) => {
  const { request } = message as { request: { path?: string } };
  if (request.path === "/validators") listRequests++;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const cpuNow = () => {
  const c = process.cpuUsage();
  return (c.user + c.system) / 1000;
};

/**
 * Each call waits for the next poll of a rhythm of `periodMs` (at once for 0). A period a little
 * longer than the record's 5 s moves each poll on against the record's timer.
 */
function rhythm(periodMs: number): () => Promise<void> {
  let next = performance.now();
  return async () => {
    next += periodMs;
    await sleep(next - performance.now());
  };
}

async function measurePolls(
  page: Page,
  cdp: CDPSession,
  path: Path,
  served: Served,
  options: { onRhythm: boolean; span: boolean },
): Promise<PollFigures> {
  for (let i = 0; i < WARMUP; i++) await pollInPage(page, path, served, i === 0, false);
  // bytes do not depend on the timing
  const bytes: number[] = [];
  const cachedBytes: number[] = [];
  for (let i = 0; i < 12; i++) bytes.push(await pollInPage(page, path, served, false, true));
  cachedBytes.push((await pollInPage(page, path, served, true, true)) - median(bytes));
  const cpu: number[] = [];
  const task: number[] = [];
  const rcpu: number[] = [];
  const renderers = rendererPids();
  // one drift through all the phases of the record's 5 s over the polls
  const wait = rhythm(options.onRhythm ? POLL_MS + POLL_MS / POLLS : 0);
  for (let i = 0; i < POLLS; i++) {
    await wait();
    const t0 = await taskSeconds(cdp);
    const r0 = rendererCpuMs(renderers);
    const c0 = process.cpuUsage();
    const w0 = performance.now();
    await pollInPage(page, path, served, i % 12 === 0, false);
    // work a poll leaves for later (the collectors run when the thread is idle) belongs to it too
    await sleep(SETTLE_MS);
    const wall = performance.now() - w0;
    const c1 = process.cpuUsage();
    const r1 = rendererCpuMs(renderers);
    const t1 = await taskSeconds(cdp);
    // what both processes do anyway over as long a span (timers, the page's own screen), taken off
    await sleep(wall);
    const c2 = process.cpuUsage();
    const r2 = rendererCpuMs(renderers);
    const t2 = await taskSeconds(cdp);
    const ms = (a: NodeJS.CpuUsage, b: NodeJS.CpuUsage) => (b.user + b.system - a.user - a.system) / 1000;
    cpu.push(ms(c0, c1) - ms(c1, c2));
    task.push((t1 - t0 - (t2 - t1)) * 1000);
    rcpu.push(r1 - r0 - (r2 - r1));
  }
  let spanMs = Number.NaN;
  let spanListReads = Number.NaN;
  if (options.span) {
    // the application as it runs: the page's polls on its 5 s, the record on its own, nothing else
    const beat = rhythm(POLL_MS);
    await beat();
    const c0 = cpuNow();
    const w0 = performance.now();
    const l0 = listRequests;
    for (let i = 0; i < SPAN_POLLS; i++) {
      await pollInPage(page, path, served, i % 12 === 0, false);
      await beat();
    }
    const steps = (performance.now() - w0) / POLL_MS;
    spanMs = (cpuNow() - c0) / steps;
    spanListReads = (listRequests - l0) / steps;
  }
  return {
    bytes: median(bytes),
    minuteBytes: cachedBytes[0]!,
    backendMs: median(cpu),
    pageMs: median(task),
    rendererMs: median(rcpu),
    spanMs,
    spanListReads,
  };
}

/** The back-end's wallet is the served validator's: its record reads as a validator's would. */
async function importWallet(page: Page, served: Served): Promise<void> {
  const answer = (await page.evaluate(
    `globalThis.operator.importWallet(${JSON.stringify(PASSWORD)}, ${JSON.stringify(served.seed)}, { force: true })`,
  )) as { ok: boolean; address?: string; error?: string };
  if (!answer.ok || answer.address?.toLowerCase() !== served.address.toLowerCase())
    throw new Error(`the wallet import did not give the served validator: ${JSON.stringify(answer)}`);
}

/** The back-end's own steps on the list, each its processor time: read, measure, parse, cut. */
async function listSteps(served: Served) {
  const url = `${served.env.VELMORA_OPERATOR_RPC_URL}/validators`;
  const steps = {
    fetch: [] as number[],
    measure: [] as number[],
    parse: [] as number[],
    cut: [] as number[],
  };
  let size = 0;
  for (let i = 0; i < WARMUP + POLLS; i++) {
    const cpuMs = (since: NodeJS.CpuUsage) => {
      const c = process.cpuUsage(since);
      return (c.user + c.system) / 1000;
    };
    let t = process.cpuUsage();
    const { text } = await httpText(url, { maxBytes: 8 * 1024 * 1024 });
    const fetchMs = cpuMs(t);
    t = process.cpuUsage();
    jsonLimitBreach(text);
    const measureMs = cpuMs(t);
    t = process.cpuUsage();
    const json = JSON.parse(text);
    const parseMs = cpuMs(t);
    t = process.cpuUsage();
    myValidatorFrom(json, served.address, served.addressBech32);
    const cutMs = cpuMs(t);
    size = text.length;
    if (i < WARMUP) continue;
    steps.fetch.push(fetchMs);
    steps.measure.push(measureMs);
    steps.parse.push(parseMs);
    steps.cut.push(cutMs);
  }
  return {
    size,
    fetch: median(steps.fetch),
    measure: median(steps.measure),
    parse: median(steps.parse),
    cut: median(steps.cut),
  };
}

async function run(crowd: number, paths: Path[]) {
  const devnet = await startDevnet(crowd);
  const app = await launchApp({ env: devnet.served.env });
  try {
    await importWallet(app.page, devnet.served);
    // the record's first step with the wallet
    await sleep(POLL_MS + 1_000);
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Performance.enable");
    const figures: Partial<Record<Path, PollFigures>> = {};
    // the old poll shares nothing, so its rhythm does not matter
    for (const path of paths)
      figures[path] = await measurePolls(app.page, cdp, path, devnet.served, {
        onRhythm: path === "entry",
        span: path === "entry",
      });
    const steps = await listSteps(devnet.served);
    return { validators: devnet.served.validators, figures, steps };
  } finally {
    await app.close();
    await devnet.stop();
  }
}

const small = await run(0, ["entry"]);
const large = await run(500, ["entry", "list"]);
const at = `at ${large.validators} validators`;
const base = small.figures.entry!;
const ours = large.figures.entry!;
const old = large.figures.list!;
console.log(
  `(baseline: the same poll at ${small.validators} validators; page driven through the real bridge)`,
);
report(`home poll ${at}, bytes across the bridge per poll`, ours.bytes / 1024, base.bytes / 1024, "KiB");
// the committee has at most 100 seats: it grows with the set up to 100 members, then no more
report(
  `home poll ${at}, bytes of the once-a-minute committee and key check`,
  ours.minuteBytes / 1024,
  base.minuteBytes / 1024,
  "KiB",
);
// (a), the goal line
report(`home poll ${at}, back-end CPU per poll`, ours.backendMs, base.backendMs, "ms");
// (b): the record's one list read per step is in it
report(
  `back-end CPU per 5 s with the page polling and the record running ${at}`,
  ours.spanMs,
  base.spanMs,
  "ms",
);
// one read per step of the record, the poll reusing it: about 1 at either size
report(
  `back-end's list requests per 5 s with the page polling and the record running ${at}`,
  ours.spanListReads,
  base.spanListReads,
  "reads",
);
report(`home poll ${at}, page main-thread time per poll`, ours.pageMs, base.pageMs, "ms");
report(`home poll ${at}, renderer CPU per poll`, ours.rendererMs, base.rendererMs, "ms");
// for reference: the poll as it was, the whole list through the bridge
report(
  `old home poll (getValidators) ${at}, bytes across the bridge per poll`,
  old.bytes / 1024,
  base.bytes / 1024,
  "KiB",
);
report(`old home poll (getValidators) ${at}, back-end CPU per poll`, old.backendMs, base.backendMs, "ms");
report(`old home poll (getValidators) ${at}, page main-thread time per poll`, old.pageMs, base.pageMs, "ms");
report(`old home poll (getValidators) ${at}, renderer CPU per poll`, old.rendererMs, base.rendererMs, "ms");
// what still grows: the public RPC offers the whole list only, read on every poll
report(`validator list ${at}, size`, large.steps.size / 1024, small.steps.size / 1024, "KiB");
for (const step of ["fetch", "measure", "parse", "cut"] as const)
  report(`validator list ${at}, ${step}`, large.steps[step], small.steps[step], "ms");
