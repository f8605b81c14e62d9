// The home poll at 504 validators against the same poll at 4, each against a devnet in its own
// process and each application (the real back-end with a validator's wallet, its real Chromium page,
// the real bridge) in a process of its own (`home-side.ts`). Both sides run at once and are asked
// in turn, poll for poll and round for round, and each figure is a median over them: run one
// after the other, the load of a shared machine between the two runs moved the ratio.
//
// Two figures of a back-end's processor time (its process: the back-end's handlers, its RPC
// reads, its record, its side of the bridge, and the browser driver):
// (a) what a poll adds: per poll, median, less what the process does anyway over as long a span
//     right after it. The polls' rhythm drifts through every phase against each record's timer,
//     so the median is the poll alone wherever it falls; the poll takes the list the record read.
//     The two sides poll one right after the other, which goes first changing each round. This is
//     the goal line.
// (b) the whole back-end over spans of polls with the record running, nothing subtracted, per
//     5 s: the polls, the record's steps, the other timers (machine load, alerts' chain watch)
//     and the driver's own traffic. The two sides' spans run over the same seconds, in rounds of a
//     few polls; the median round is printed, with the range of the rounds' ratios. The back-end's
//     list requests over the spans are counted and printed beside it; the list's own steps (read,
//     measure, parse, cut), alternating between the two devnets, after them.
// (c) the same with no poll, as with the window hidden (most of a validator's days): the record
//     and the other timers alone, in rounds over the same seconds on both sides.
// Beside them: bytes across the bridge (the answers' JSON) and the page's main-thread time and
// renderer processor time per poll, like (a); the old whole-list poll for reference.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { jsonLimitBreach } from "@velmora/shared";
import { httpText, myValidatorFrom } from "@velmora/operator";
import {
  POLL_MS,
  type PollSample,
  rhythm,
  type Served,
  type SideAnswers,
  type SideRequest,
  type SpanSample,
} from "./home-side";
import { median, percentile, report } from "./report";

const SERVER = fileURLToPath(new URL("./home-devnet.ts", import.meta.url));
const SIDE = fileURLToPath(new URL("./home-side.ts", import.meta.url));
// Per poll the page's figures are a few ms and two like sides differ by up to half of that at 20
// polls each (HOME_LARGE_CROWD=0); at 60 the middle halves of the two sides lie on each other.
const POLLS = Number(process.env.HOME_POLLS ?? 60);
/** Rounds of figure (b), each a span of `SPAN_POLLS` polls on the page's rhythm on both sides. */
const SPAN_ROUNDS = Number(process.env.HOME_SPAN_ROUNDS ?? 6);
const SPAN_POLLS = Number(process.env.HOME_SPAN_POLLS ?? 3);
const WARMUP = 6;
const LIST_READS = 20;
/** Crowd validators of the large side; 0 makes the run an A/A check of how far the two sides differ by chance. */
const LARGE_CROWD = Number(process.env.HOME_LARGE_CROWD ?? 500);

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

interface SideProcess {
  ask<R extends SideRequest>(request: R): Promise<SideAnswers[R["op"]]>;
  end(): Promise<void>;
}

/** An application in its own process, answering one request at a time. */
function startSide(): SideProcess {
  // the structured channel keeps NaN a number
  const child = fork(SIDE, [], {
    execArgv: ["--import", "tsx"],
    serialization: "advanced",
    stdio: "inherit",
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on("message", (m: { id: number; value?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.value);
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", (code) => {
    for (const w of waiting.values()) w.reject(new Error(`the side ended (${code})`));
    waiting.clear();
  });
  return {
    ask(request) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, request });
      });
    },
    async end() {
      if (child.exitCode === null && child.connected) await this.ask({ op: "stop" }).catch(() => null);
      if (child.connected) child.disconnect();
      await ended;
    },
  };
}

interface Sides {
  small: { served: Served; side: SideProcess };
  large: { served: Served; side: SideProcess };
}

const medianOf = (samples: readonly PollSample[], key: keyof PollSample) =>
  median(samples.map((s) => s[key]));

/** (a) on both sides in turn, each on a drifting rhythm; which side goes first changes every poll. */
async function alternatePolls(sides: Sides): Promise<{ small: PollSample[]; large: PollSample[] }> {
  const out = { small: [] as PollSample[], large: [] as PollSample[] };
  const wait = rhythm(POLL_MS + POLL_MS / POLLS);
  for (let i = 0; i < POLLS; i++) {
    await wait();
    const order = i % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
    for (const name of order)
      out[name].push(await sides[name].side.ask({ op: "poll", path: "entry", withCached: i % 12 === 0 }));
  }
  return out;
}

/** (b): both sides' spans over the same seconds, round after round. */
async function alternateSpans(sides: Sides): Promise<{ small: SpanSample[]; large: SpanSample[] }> {
  const out = { small: [] as SpanSample[], large: [] as SpanSample[] };
  for (let round = 0; round < SPAN_ROUNDS; round++) {
    const [small, large] = await Promise.all([
      sides.small.side.ask({ op: "span", path: "entry", polls: SPAN_POLLS }),
      sides.large.side.ask({ op: "span", path: "entry", polls: SPAN_POLLS }),
    ]);
    out.small.push(small);
    out.large.push(large);
  }
  return out;
}

/** (c): both sides with no poll over the same seconds, round after round. */
async function alternateUnpolled(sides: Sides): Promise<{ small: SpanSample[]; large: SpanSample[] }> {
  const out = { small: [] as SpanSample[], large: [] as SpanSample[] };
  // the record reads along with the poll for a step after the poll's last ask
  await new Promise((r) => setTimeout(r, 2 * POLL_MS));
  for (let round = 0; round < SPAN_ROUNDS; round++) {
    const [small, large] = await Promise.all([
      sides.small.side.ask({ op: "unpolled", steps: SPAN_POLLS }),
      sides.large.side.ask({ op: "unpolled", steps: SPAN_POLLS }),
    ]);
    out.small.push(small);
    out.large.push(large);
  }
  return out;
}

/** A list's own steps in this process, each its processor time: read, measure, parse, cut. */
async function listStep(served: Served) {
  const url = `${served.env.VELMORA_OPERATOR_RPC_URL}/validators`;
  const cpuMs = (since: NodeJS.CpuUsage) => {
    const c = process.cpuUsage(since);
    return (c.user + c.system) / 1000;
  };
  let t = process.cpuUsage();
  const { text } = await httpText(url, { maxBytes: 8 * 1024 * 1024 });
  const fetch = cpuMs(t);
  t = process.cpuUsage();
  jsonLimitBreach(text);
  const measure = cpuMs(t);
  t = process.cpuUsage();
  const json = JSON.parse(text);
  const parse = cpuMs(t);
  t = process.cpuUsage();
  myValidatorFrom(json, served.address, served.addressBech32);
  const cut = cpuMs(t);
  return { size: text.length, fetch, measure, parse, cut };
}

type ListStep = Awaited<ReturnType<typeof listStep>>;

async function alternateListSteps(sides: Sides): Promise<{ small: ListStep[]; large: ListStep[] }> {
  const out = { small: [] as ListStep[], large: [] as ListStep[] };
  for (let i = 0; i < WARMUP + LIST_READS; i++) {
    const order = i % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
    for (const name of order) {
      const step = await listStep(sides[name].served);
      if (i >= WARMUP) out[name].push(step);
    }
  }
  return out;
}

const devnets = await Promise.all([startDevnet(0), startDevnet(LARGE_CROWD)]);
const sideProcesses = [startSide(), startSide()];
let sides: Sides;
let polls: Awaited<ReturnType<typeof alternatePolls>>;
let spans: Awaited<ReturnType<typeof alternateSpans>>;
let hidden: Awaited<ReturnType<typeof alternateUnpolled>>;
let steps: Awaited<ReturnType<typeof alternateListSteps>>;
let bytes: { small: SideAnswers["bytes"]; large: SideAnswers["bytes"]; old: SideAnswers["bytes"] };
const oldPolls: PollSample[] = [];
try {
  sides = {
    small: { served: devnets[0]!.served, side: sideProcesses[0]! },
    large: { served: devnets[1]!.served, side: sideProcesses[1]! },
  };
  await Promise.all([
    sides.small.side.ask({ op: "start", served: sides.small.served }),
    sides.large.side.ask({ op: "start", served: sides.large.served }),
  ]);
  for (const name of ["small", "large"] as const)
    await sides[name].side.ask({ op: "warm", path: "entry", polls: WARMUP });
  bytes = {
    small: await sides.small.side.ask({ op: "bytes", path: "entry" }),
    large: await sides.large.side.ask({ op: "bytes", path: "entry" }),
    old: await sides.large.side.ask({ op: "bytes", path: "list" }),
  };
  polls = await alternatePolls(sides);
  spans = await alternateSpans(sides);
  hidden = await alternateUnpolled(sides);
  // the old poll shares nothing, so its rhythm does not matter; its baseline is the poll above
  await sides.large.side.ask({ op: "warm", path: "list", polls: WARMUP });
  for (let i = 0; i < POLLS; i++)
    oldPolls.push(await sides.large.side.ask({ op: "poll", path: "list", withCached: i % 12 === 0 }));
  steps = await alternateListSteps(sides);
} finally {
  await Promise.all(sideProcesses.map((s) => s.end()));
  await Promise.all(devnets.map((d) => d.stop()));
}

const small = { validators: sides.small.served.validators };
const large = { validators: sides.large.served.validators };
const at = `at ${large.validators} validators`;
/** One side's medians. */
const figuresOf = (side: "small" | "large") => ({
  bytes: bytes[side].bytes,
  minuteBytes: bytes[side].minuteBytes,
  backendMs: medianOf(polls[side], "backendMs"),
  pageMs: medianOf(polls[side], "pageMs"),
  rendererMs: medianOf(polls[side], "rendererMs"),
  spanMs: median(spans[side].map((s) => s.cpuMs)),
  spanListReads: median(spans[side].map((s) => s.listReads)),
});
const base = figuresOf("small");
const ours = figuresOf("large");
const old = {
  bytes: bytes.old.bytes,
  backendMs: medianOf(oldPolls, "backendMs"),
  pageMs: medianOf(oldPolls, "pageMs"),
  rendererMs: medianOf(oldPolls, "rendererMs"),
};
const listFigure = (side: readonly ListStep[], key: keyof ListStep) => median(side.map((s) => s[key]));
const f2 = (v: number) => v.toFixed(2);
/** Where the middle half of a side's polls fall, "p25–p75". */
const quartiles = (values: readonly number[]) =>
  `${f2(percentile(values, 25))}–${f2(percentile(values, 75))}`;
const sidesSpread = (key: keyof PollSample) =>
  `${quartiles(polls.small.map((p) => p[key]))} at ${small.validators}, ${quartiles(polls.large.map((p) => p[key]))} at ${large.validators}`;
const roundRatios = spans.large.map((l, i) => l.cpuMs / spans.small[i]!.cpuMs);
console.log(
  `(baseline: the same poll at ${small.validators} validators, both applications running at once and asked in turn: ${POLLS} polls each, ${SPAN_ROUNDS} spans of ${SPAN_POLLS} polls each; page driven through the real bridge)`,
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
// (c): the window hidden, the record alone reads the list, when the bond may have moved
report(
  `back-end CPU per 5 s with no poll (window hidden) and the record running ${at}`,
  median(hidden.large.map((s) => s.cpuMs)),
  median(hidden.small.map((s) => s.cpuMs)),
  "ms",
);
// a ratio of two zeros says nothing: the counts as they are (a read a step would be 1.00)
const reads = (side: readonly SpanSample[]) =>
  f2(side.reduce((sum, s) => sum + s.listReads, 0) / side.length);
console.log(
  `(back-end's list requests per 5 s with no poll (window hidden) and the record running: ${reads(hidden.large)} at ${large.validators} validators, ${reads(hidden.small)} at ${small.validators})`,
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
report(
  `validator list ${at}, size`,
  listFigure(steps.large, "size") / 1024,
  listFigure(steps.small, "size") / 1024,
  "KiB",
);
for (const step of ["fetch", "measure", "parse", "cut"] as const)
  report(`validator list ${at}, ${step}`, listFigure(steps.large, step), listFigure(steps.small, step), "ms");
// what the alternation shows: how far single polls and single rounds spread around the medians
console.log(
  `(middle half of the polls, ms: back-end ${sidesSpread("backendMs")}; page time ${sidesSpread("pageMs")}; renderer CPU ${sidesSpread("rendererMs")})`,
);
console.log(
  `(back-end per 5 s, the rounds' ratios: ${roundRatios.map(f2).join(", ")}; list requests per 5 s in the rounds at ${large.validators}: ${spans.large.map((s) => f2(s.listReads)).join(", ")})`,
);
