// The home poll at 504 validators against the same poll at 4, each against a devnet in its own
// process: the real back-end in this process, its real Chromium page, the real bridge. The page
// only enters the Home tab with a running node, so the page here makes the poll's own requests in
// the poll's order (sync tile, the validator entry, claim row, balance, signing stream, record,
// and the committee and key checks the page caches for a minute, so once per 12 polls) rather
// than the tab's code painting them. Per poll, medians: bytes across the bridge (the answers'
// JSON), the processor time of this process (the back-end's handlers, its RPC reads and its side
// of the bridge, the browser driver included) and the page's main-thread time (the renderer's
// task time), each less what the process does anyway over as long a span. There is no wallet in
// the back-end, so its record takes no readings and shares no list here. The public RPC only
// offers the whole list, so the back-end still reads and parses it on each poll: its share is
// printed step by step.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { jsonLimitBreach } from "@velmora/shared";
import { type Clock, httpText, myValidatorFrom, systemClock } from "@velmora/operator";
import { launchApp } from "../e2e/helpers/app";
import { sampleTree } from "./proc";
import { median, report } from "./report";

/**
 * The back-end's clock, five seconds later at each poll as the page's own rhythm makes it (timers
 * run as they would): a list shared within a few seconds is not shared from one poll to the next.
 */
let shift = 0;
const pollClock: Clock = { ...systemClock, now: () => Date.now() + shift };
const nextPoll = () => {
  shift += 5_000;
};

const SERVER = fileURLToPath(new URL("./home-devnet.ts", import.meta.url));
const POLLS = Number(process.env.HOME_POLLS ?? 36);
const WARMUP = 6;
const SETTLE_MS = 150;

interface Served {
  env: Record<string, string>;
  validators: number;
  address: string;
  addressBech32: string;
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
  backendMs: number;
  pageMs: number;
  /** Processor time of the renderer processes, all their threads. */
  rendererMs: number;
}

async function measurePolls(page: Page, cdp: CDPSession, path: Path, served: Served): Promise<PollFigures> {
  for (let i = 0; i < WARMUP; i++) {
    nextPoll();
    await pollInPage(page, path, served, i === 0, false);
  }
  const bytes: number[] = [];
  const cachedBytes: number[] = [];
  for (let i = 0; i < 12; i++) {
    nextPoll();
    bytes.push(await pollInPage(page, path, served, false, true));
  }
  nextPoll();
  cachedBytes.push((await pollInPage(page, path, served, true, true)) - median(bytes));
  const cpu: number[] = [];
  const task: number[] = [];
  const rcpu: number[] = [];
  const renderers = rendererPids();
  for (let i = 0; i < POLLS; i++) {
    nextPoll();
    const t0 = await taskSeconds(cdp);
    const r0 = rendererCpuMs(renderers);
    const c0 = process.cpuUsage();
    const w0 = performance.now();
    await pollInPage(page, path, served, i % 12 === 0, false);
    // work a poll leaves for later (the collectors run when the thread is idle) belongs to it too
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const wall = performance.now() - w0;
    const c1 = process.cpuUsage();
    const r1 = rendererCpuMs(renderers);
    const t1 = await taskSeconds(cdp);
    // what both processes do anyway over as long a span (timers, the page's own screen), taken off
    await new Promise((r) => setTimeout(r, wall));
    const c2 = process.cpuUsage();
    const r2 = rendererCpuMs(renderers);
    const t2 = await taskSeconds(cdp);
    const ms = (a: NodeJS.CpuUsage, b: NodeJS.CpuUsage) => (b.user + b.system - a.user - a.system) / 1000;
    cpu.push(ms(c0, c1) - ms(c1, c2));
    task.push((t1 - t0 - (t2 - t1)) * 1000);
    rcpu.push(r1 - r0 - (r2 - r1));
  }
  return {
    bytes: median(bytes),
    minuteBytes: cachedBytes[0]!,
    backendMs: median(cpu),
    pageMs: median(task),
    rendererMs: median(rcpu),
  };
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
  const app = await launchApp({ env: devnet.served.env, clock: pollClock });
  try {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Performance.enable");
    const figures: Partial<Record<Path, PollFigures>> = {};
    for (const path of paths) figures[path] = await measurePolls(app.page, cdp, path, devnet.served);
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
report(`home poll ${at}, back-end CPU per poll`, ours.backendMs, base.backendMs, "ms");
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
