// One side of the home poll benchmark, in a process of its own: the real back-end with a
// validator's wallet (its record takes its readings on its own 5 s timer, on the real clock), its
// real Chromium page and the real bridge, against the devnet the parent names. The parent keeps
// both sides alive at once and asks each in turn, so the machine's load reaches both alike; each
// side measures itself (its own process, its own renderers, its own page), which it could not do
// sharing a process with the other.
//
// The page only enters the Home tab with a running node, so the page here makes the poll's own
// requests in the poll's order (sync tile, the validator entry, claim row, balance, signing stream,
// record, and the committee and key checks the page caches for a minute, so once per 12 polls)
// rather than the tab's code painting them.
import { subscribe } from "node:diagnostics_channel";
import { readdirSync, readFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { launchApp, type RunningApp } from "../e2e/helpers/app";
import { sampleTree } from "./proc";
import { median } from "./report";

export const POLL_MS = 5_000;
const SETTLE_MS = 150;
const PASSWORD = "home-bench-password";

export interface Served {
  env: Record<string, string>;
  validators: number;
  address: string;
  addressBech32: string;
  seed: string;
}

export type Path = "entry" | "list";

/** One measured poll: what it added to each process, less what each does anyway meanwhile. */
export interface PollSample {
  backendMs: number;
  pageMs: number;
  /** Processor time of the renderer processes, all their threads. */
  rendererMs: number;
}

export interface SpanSample {
  /** This process per 5 s over the span, nothing subtracted. */
  cpuMs: number;
  /** The back-end's list requests per 5 s over the span. */
  listReads: number;
}

/** What the parent asks; each answers the value of the same name in `SideAnswers`. */
export type SideRequest =
  | { op: "start"; served: Served }
  | { op: "bytes"; path: Path }
  | { op: "warm"; path: Path; polls: number }
  | { op: "poll"; path: Path; withCached: boolean }
  | { op: "span"; path: Path; polls: number }
  | { op: "unpolled"; steps: number }
  | { op: "stop" };

export interface SideAnswers {
  start: { renderers: number };
  bytes: { bytes: number; minuteBytes: number };
  warm: null;
  poll: PollSample;
  span: SpanSample;
  unpolled: SpanSample;
  stop: null;
}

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

/** Each call waits for the next beat of a rhythm of `periodMs` from the first call on. */
export function rhythm(periodMs: number): () => Promise<void> {
  let next = performance.now();
  return async () => {
    next += periodMs;
    await sleep(next - performance.now());
  };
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

interface Side {
  app: RunningApp;
  served: Served;
  cdp: CDPSession;
  renderers: number[];
}

function pollInPage(side: Side, path: Path, withCached: boolean, count: boolean): Promise<number> {
  const args = [path, side.served.address, side.served.addressBech32, withCached, count];
  return side.app.page.evaluate(`(${POLL_IN_PAGE})(${JSON.stringify(args)})`) as Promise<number>;
}

/** The back-end's wallet is the served validator's: its record reads as a validator's would. */
async function importWallet(page: Page, served: Served): Promise<void> {
  const answer = (await page.evaluate(
    `globalThis.operator.importWallet(${JSON.stringify(PASSWORD)}, ${JSON.stringify(served.seed)}, { force: true })`,
  )) as { ok: boolean; address?: string; error?: string };
  if (!answer.ok || answer.address?.toLowerCase() !== served.address.toLowerCase())
    throw new Error(`the wallet import did not give the served validator: ${JSON.stringify(answer)}`);
}

async function start(served: Served): Promise<Side> {
  const app = await launchApp({ env: served.env });
  await importWallet(app.page, served);
  // the record's first step with the wallet
  await sleep(POLL_MS + 1_000);
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send("Performance.enable");
  return { app, served, cdp, renderers: rendererPids() };
}

async function measuredPoll(side: Side, path: Path, withCached: boolean): Promise<PollSample> {
  const t0 = await taskSeconds(side.cdp);
  const r0 = rendererCpuMs(side.renderers);
  const c0 = process.cpuUsage();
  const w0 = performance.now();
  await pollInPage(side, path, withCached, false);
  // work a poll leaves for later (the collectors run when the thread is idle) belongs to it too
  await sleep(SETTLE_MS);
  const wall = performance.now() - w0;
  const c1 = process.cpuUsage();
  const r1 = rendererCpuMs(side.renderers);
  const t1 = await taskSeconds(side.cdp);
  // what both processes do anyway over as long a span (timers, the page's own screen), taken off
  await sleep(wall);
  const c2 = process.cpuUsage();
  const r2 = rendererCpuMs(side.renderers);
  const t2 = await taskSeconds(side.cdp);
  const ms = (a: NodeJS.CpuUsage, b: NodeJS.CpuUsage) => (b.user + b.system - a.user - a.system) / 1000;
  return {
    backendMs: ms(c0, c1) - ms(c1, c2),
    pageMs: (t1 - t0 - (t2 - t1)) * 1000,
    rendererMs: r1 - r0 - (r2 - r1),
  };
}

/** The application as it runs: the page's polls on its 5 s, the record on its own, nothing else. */
async function span(side: Side, path: Path, polls: number): Promise<SpanSample> {
  const beat = rhythm(POLL_MS);
  const c0 = cpuNow();
  const w0 = performance.now();
  const l0 = listRequests;
  for (let i = 0; i < polls; i++) {
    await pollInPage(side, path, i === 0, false);
    await beat();
  }
  const steps = (performance.now() - w0) / POLL_MS;
  return { cpuMs: (cpuNow() - c0) / steps, listReads: (listRequests - l0) / steps };
}

/** The application with its window hidden: no poll, the record and the other timers on their own. */
async function unpolled(steps: number): Promise<SpanSample> {
  const c0 = cpuNow();
  const w0 = performance.now();
  const l0 = listRequests;
  await sleep(steps * POLL_MS);
  const per = (performance.now() - w0) / POLL_MS;
  return { cpuMs: (cpuNow() - c0) / per, listReads: (listRequests - l0) / per };
}

async function bytesOf(side: Side, path: Path): Promise<SideAnswers["bytes"]> {
  // bytes do not depend on the timing
  const bytes: number[] = [];
  for (let i = 0; i < 12; i++) bytes.push(await pollInPage(side, path, false, true));
  const withCached = await pollInPage(side, path, true, true);
  return { bytes: median(bytes), minuteBytes: withCached - median(bytes) };
}

let side: Side | null = null;
const mine = () => {
  if (!side) throw new Error("the side has not started");
  return side;
};

async function answer(request: SideRequest): Promise<SideAnswers[SideRequest["op"]]> {
  switch (request.op) {
    case "start":
      side = await start(request.served);
      return { renderers: side.renderers.length };
    case "bytes":
      return bytesOf(mine(), request.path);
    case "warm":
      for (let i = 0; i < request.polls; i++) await pollInPage(mine(), request.path, i === 0, false);
      return null;
    case "poll":
      return measuredPoll(mine(), request.path, request.withCached);
    case "span":
      return span(mine(), request.path, request.polls);
    case "unpolled":
      mine();
      return unpolled(request.steps);
    case "stop":
      await side?.app.close();
      side = null;
      return null;
  }
}

// Run as the child of the benchmark: one request at a time over the IPC channel.
if (process.send) {
  process.on("message", (message: { id: number; request: SideRequest }) => {
    answer(message.request).then(
      (value) => process.send?.({ id: message.id, value }),
      (err: unknown) =>
        process.send?.({ id: message.id, error: err instanceof Error ? err.stack : String(err) }),
    );
  });
  // the parent gone, nothing is left to answer
  process.on("disconnect", () => {
    void side?.app.close().finally(() => process.exit(0));
    if (!side) process.exit(0);
  });
}
