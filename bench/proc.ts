// Processor time of a process and everything it started, from /proc (Linux): its own time, the
// time of the children it has already waited for (short-lived helpers), and each live descendant
// (a browser's processes, a node child) with the time of its own waited-for children.
import { readdirSync, readFileSync } from "node:fs";

export const TICKS_PER_SEC = 100; // USER_HZ on Linux

interface Stat {
  pid: number;
  ppid: number;
  comm: string;
  /** utime + stime */
  own: number;
  /** cutime + cstime: children waited for */
  reaped: number;
}

function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = text.lastIndexOf(")");
    const comm = text.slice(text.indexOf("(") + 1, close);
    const f = text.slice(close + 2).split(" ");
    // after the command: state ppid … utime(11) stime(12) cutime(13) cstime(14)
    return {
      pid,
      ppid: Number(f[1]),
      comm,
      own: Number(f[11]) + Number(f[12]),
      reaped: Number(f[13]) + Number(f[14]),
    };
  } catch {
    return null;
  }
}

export interface TreeSample {
  /** The root's own ticks. */
  own: number;
  /** Ticks of the root's children it waited for. */
  reaped: number;
  /** Each live descendant's ticks (own + waited-for children), by pid. */
  live: Map<number, { comm: string; ticks: number }>;
}

export function sampleTree(root: number): TreeSample {
  const all: Stat[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s) all.push(s);
  }
  const byParent = new Map<number, Stat[]>();
  for (const s of all) byParent.set(s.ppid, [...(byParent.get(s.ppid) ?? []), s]);
  const self = all.find((s) => s.pid === root);
  const live = new Map<number, { comm: string; ticks: number }>();
  const walk = (pid: number) => {
    for (const c of byParent.get(pid) ?? []) {
      live.set(c.pid, { comm: c.comm, ticks: c.own + c.reaped });
      walk(c.pid);
    }
  };
  walk(root);
  return { own: self?.own ?? Number.NaN, reaped: self?.reaped ?? Number.NaN, live };
}

/** Ticks between two samples: the root's own, its short-lived children's, and its live descendants'. */
export function treeDelta(
  a: TreeSample,
  b: TreeSample,
): { own: number; reaped: number; live: number; names: string[] } {
  let live = 0;
  const names = new Set<string>();
  for (const [pid, now] of b.live) {
    live += now.ticks - (a.live.get(pid)?.ticks ?? 0);
    names.add(now.comm);
  }
  // A live descendant at the start that ended since moved its time into its parent's waited-for
  // figure; taking it out here keeps it from counting twice.
  for (const [pid, then] of a.live) if (!b.live.has(pid)) live -= then.ticks;
  return { own: b.own - a.own, reaped: b.reaped - a.reaped, live, names: [...names].sort() };
}

/**
 * Processor time of a process in nanoseconds and the times its threads were put to sleep and woken
 * (voluntary context switches), summed over all its threads; null once it has ended. Finer than the
 * 10 ms ticks of `stat`, which an idle process spends only a few of in a whole sample.
 */
export function threadTotals(pid: number): { cpuNs: number; wakeups: number } | null {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  let cpuNs = 0;
  let wakeups = 0;
  for (const tid of tasks) {
    try {
      cpuNs += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
      const status = readFileSync(`/proc/${pid}/task/${tid}/status`, "utf8");
      wakeups += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      /* the thread ended between the listing and the read */
    }
  }
  return { cpuNs, wakeups };
}

/** The live descendants of a process, by pid, with their command names. */
export function descendants(root: number): Map<number, string> {
  return new Map([...sampleTree(root).live].map(([pid, s]) => [pid, s.comm]));
}
