// The resume decision and the watchdog's back-off, on an injected clock: which exits are restarted,
// when each try comes, and what the intent file says after each kind of stop.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { StartNodeResult } from "../src/bridge/contract";
import type { ExitInfo } from "../src/node/node-supervisor";
import { createResume, type Resume, UNATTENDED_FILE } from "../src/services/resume";
import { fakeClock } from "./helpers/fake-clock";
import { recorder, tempDir } from "./helpers/node-fixtures";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a resume service around recorded callbacks. Start attempts take their results from
 * answers in order, and once the list is empty each further start succeeds.
 */
function setup(answers: StartNodeResult[] = [], canStart = true) {
  const dir = tempDir("resume");
  dirs.push(dir);
  const clock = fakeClock();
  const starts: number[] = [];
  const reports: string[] = [];
  // The service hands its listeners over when it is built, and the tests call them to play the
  // node. A second build() replaces them, so exit and ready then reach the newer instance.
  let exit: ((code: number | null, info: ExitInfo) => void) | null = null;
  let ready: (() => void) | null = null;
  const build = (): Resume =>
    createResume({
      clock,
      log: recorder().log,
      userData: dir,
      version: "1.0.0",
      canStartUnattended: () => canStart,
      startNode: async () => {
        // Times are relative to t0, which is declared further down. That works because starts
        // happen after setup has passed that line.
        starts.push(clock.now() - t0);
        return answers.shift() ?? { ok: true, port: 1 };
      },
      onNodeExit: (l) => {
        exit = l;
      },
      onNodeReady: (l) => {
        ready = l;
      },
      // Everything goes into one list so that order can be checked: + for a condition raised, -
      // for one cleared, ! for a notice.
      report: (c, active) => reports.push(`${active ? "+" : "-"}${c}`),
      notice: (id) => reports.push(`!${id}`),
    });
  const t0 = clock.now();
  const resume = build();
  return {
    dir,
    clock,
    starts,
    reports,
    resume,
    build,
    // By default an unexpected exit of a node that had been ready, the case the watchdog restarts;
    // tests override single fields.
    exit: (code: number | null, info: Partial<ExitInfo> = {}) =>
      exit?.(code, { deliberate: false, wasReady: true, fatal: null, ...info }),
    ready: () => ready?.(),
    stored: () => JSON.parse(readFileSync(join(dir, UNATTENDED_FILE), "utf8")),
  };
}

const FAIL: StartNodeResult = { ok: false, error: "Node exited with code 1: boom" };

describe("the watchdog", () => {
  test("tries after 5 s, 30 s, 2 min, then every 10 min, and starts over once a try works", async () => {
    const s = setup([FAIL, FAIL, FAIL, FAIL]);
    s.resume.started({ ok: true, port: 1 });
    s.ready();
    s.exit(1);
    // An hour leaves room to notice tries that should not come: had the ten-minute rhythm gone on
    // after 1355 s, there would be more at 1955, 2555 and 3155 s.
    await s.clock.advance(60 * 60_000);
    const at = s.starts.map((ms) => ms / 1000);
    // 5, 5+30, 35+120, 155+600, then the fifth try works and no more come.
    expect(at).toEqual([5, 35, 155, 755, 1355]);
    // One report for each failed try, four in all; the fifth succeeds.
    expect(s.reports.filter((r) => r === "+node-restart-failing")).toHaveLength(4);
    expect(s.reports.at(-3)).toBe("!node-restarted");
    s.resume.dispose();
  });

  test.each<[string, Partial<ExitInfo>]>([
    ["a stop on purpose (Stop, a reset, the quit)", { deliberate: true }],
    ["a child that never became ready (the start's own failure, shown by the page)", { wasReady: false }],
    ["a fatal error, which the page must show", { fatal: "[node] FATAL: genesis mismatch" }],
  ])("no restart after %s", async (_name, info) => {
    const s = setup();
    s.resume.started({ ok: true, port: 1 });
    s.exit(1, info);
    // Far beyond the longest delay, so an empty list means no restart was planned at all.
    await s.clock.advance(60 * 60_000);
    expect(s.starts).toEqual([]);
    s.resume.dispose();
  });

  test("a stop on purpose while a restart waits cancels it, and records the node as not wanted", async () => {
    const s = setup();
    s.resume.started({ ok: true, port: 1 });
    expect(s.stored()).toMatchObject({ nodeWanted: true });
    // Node gives a null code when a signal ended the child; this exit is unexpected and puts the
    // first restart on the clock.
    s.exit(null);
    s.resume.stoppedOnPurpose("stop");
    await s.clock.advance(60 * 60_000);
    expect(s.starts).toEqual([]);
    expect(s.stored()).toMatchObject({ nodeWanted: false });
  });
});

describe("the resume at start", () => {
  test.each<[string, boolean, boolean, boolean, number]>([
    // name, node wanted at the last exit, resume setting, wallet and key readable, starts
    ["running at the last exit", true, true, true, 1],
    ["stopped on purpose", false, true, true, 0],
    ["resuming turned off", true, false, true, 0],
    ["no wallet or key to start with", true, true, false, 0],
  ])("%s", async (_name, wanted, setting, canStart, starts) => {
    const first = setup([], canStart);
    // Without this call no start is on record, which is how the unwanted case is set up.
    if (wanted) first.resume.started({ ok: true, port: 1 });
    first.resume.setResumeOnStart(setting);
    // The next run of the application on the same folder.
    const next = first.build();
    expect(next.resumeOnStart).toBe(setting);
    await next.resumeAtStart();
    // Both builds push into the same array, so the second run's starts are counted here.
    expect(first.starts).toHaveLength(starts);
  });

  test("an unreadable intent file resumes nothing and keeps resuming on", async () => {
    const s = setup();
    // Spoiled before build(), so the new instance meets the broken file.
    writeFileSync(join(s.dir, UNATTENDED_FILE), "{not json");
    const next = s.build();
    expect(next.resumeOnStart).toBe(true);
    // Null means that no start was tried, as opposed to a start that failed.
    expect(await next.resumeAtStart()).toBeNull();
    expect(s.starts).toEqual([]);
  });
});
