// The record's store on real files: a year of windows, its bounds, reopening, and damage.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { codeOf } from "../../src/core/errors";
import { createHistory } from "../../src/services/history/history";
import {
  DAY_MS,
  EVENT_KEEP_MAX,
  type HistoryStore,
  dayOf,
  openHistoryStore,
} from "../../src/services/history/store";
import { captureLog } from "../helpers/chain-fixture";
import { fakeClock } from "../helpers/fake-clock";
import { VLM, WINDOW_MS, YEAR_START, YEAR_WINDOWS, syntheticStep, writeWindows } from "./helpers";

let dir: string;
let file: string;
/**
 * Stores opened through openStore are listed here so that afterEach can close them even when a
 * failed assertion ends a test before its own close.
 */
const open: HistoryStore[] = [];
const openStore = () => {
  const s = openHistoryStore(file);
  open.push(s);
  return s;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-history-"));
  file = join(dir, "history.sqlite");
});
afterEach(() => {
  // splice(0) hands over the stores and empties the list in one go, so the next test starts with
  // none. Closing comes before the folder is removed because some platforms refuse to delete a
  // file that is still open.
  for (const s of open.splice(0)) {
    try {
      s.close();
    } catch {
      // closed by the test
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The 0n start keeps the whole sum in bigint, as mixing in a plain number would throw, and it
 * makes an empty list add up to 0n.
 */
const sum = (values: bigint[]) => values.reduce((a, b) => a + b, 0n);

describe("a year of windows", () => {
  test("30 days read back by window and by day hold every step once; compaction keeps the days", () => {
    const store = openStore();
    writeWindows(store, YEAR_WINDOWS);
    const end = YEAR_START + YEAR_WINDOWS * WINDOW_MS;
    const perReward = syntheticStep(0).rewardWei;

    const windows = store.windows(end - 30 * DAY_MS, end);
    // Both bounds are inclusive: 30 days of 432 windows make 12,960, and the reading that falls
    // exactly on the lower bound adds one, giving 12,961.
    expect(windows).toHaveLength((30 * DAY_MS) / WINDOW_MS + 1);
    // oldest first, no window twice, none missing
    for (let i = 1; i < windows.length; i++) expect(windows[i]!.window - windows[i - 1]!.window).toBe(100);
    expect(sum(windows.map((w) => w.rewardWei))).toBe(BigInt(windows.length) * perReward);
    expect(windows.at(-1)).toMatchObject({ toBlock: YEAR_WINDOWS * 100, signed: 99, missed: 1, gap: false });

    // The last of these 30 days has just begun at `end` and holds a single reading, so the
    // full-day figures are checked on days[10], well away from either edge.
    const days = store.days(dayOf(end) - 29, dayOf(end));
    expect(days.map((d) => d.day)).toEqual(Array.from({ length: 30 }, (_, i) => dayOf(end) - 29 + i));
    // a whole day is 432 windows of 99 signed blocks
    expect(days[10]).toMatchObject({ signed: 432 * 99, missed: 432, seatedMs: DAY_MS, observedMs: DAY_MS });

    const total = BigInt(YEAR_WINDOWS) * perReward;
    expect(store.totals().rewardWei).toBe(total);
    // Compaction drops old windows but must leave the day rows and the all-time total as they
    // were. The two window queries place the cut between 30 and 31 days before `end`.
    store.compact(end);
    expect(store.windows(0, end - 31 * DAY_MS)).toEqual([]);
    expect(store.windows(end - 30 * DAY_MS, end)).toHaveLength(windows.length);
    // the year is still there by day, and adds up to the all-time total
    const year = store.days(0, dayOf(end));
    // the last reading lands on the first instant of the next day
    expect(year).toHaveLength(366);
    expect(sum(year.map((d) => d.rewardWei))).toBe(total);
    expect(store.totals().rewardWei).toBe(total);
  });

  test("days past a year and events past their cap go; the newest stay", () => {
    const store = openStore();
    const start = YEAR_START;
    store.batch(() => {
      // A step index counts windows, so d * 432 moves on by one whole day each time and the loop
      // leaves 400 different days with one step in each.
      for (let d = 0; d < 400; d++) store.append(syntheticStep(d * 432, start), 100, "{}");
      // All these events share one time, so `at` cannot tell which are newest. The block number,
      // equal to the order of insertion, shows which ones were kept.
      for (let i = 0; i < EVENT_KEEP_MAX + 100; i++)
        store.addEvent({
          at: start + 400 * DAY_MS,
          block: i,
          kind: "node-started",
          amountWei: null,
          detail: "",
        });
    });
    const now = start + 400 * DAY_MS;
    store.compact(now);
    const days = store.days(0, dayOf(now));
    // With `now` at day 400, the cut is 400 - 366 = 34: days 0 to 33 go and day 34 is the oldest
    // left.
    expect(days[0]!.day).toBe(dayOf(now - 366 * DAY_MS));
    // Asking for 100 more than the cap lets any surplus row show up, where a smaller limit would
    // hide it. Events come back newest first.
    const events = store.events(EVENT_KEEP_MAX + 100);
    expect(events).toHaveLength(EVENT_KEEP_MAX);
    expect(events[0]!.block).toBe(EVENT_KEEP_MAX + 99);
  });
});

describe("the file", () => {
  test("reopened, it holds the same rows, totals and last reading; amounts above 2^64 wei stay exact", () => {
    // The 7 in the low digits is what catches rounding: a double near 2^80 moves in steps of 2^28,
    // so it would turn this amount into plain 2^80.
    const big = 2n ** 80n + 7n;
    let store = openStore();
    store.append(syntheticStep(0, YEAR_START, { rewardWei: big, balanceWei: big * 3n }), 100, '{"head":100}');
    store.append(syntheticStep(1, YEAR_START, { rewardWei: big }), 100, '{"head":200}');
    store.addEvent({ at: YEAR_START, block: 5, kind: "bond", amountWei: 500n * VLM, detail: "0xabc" });
    // The close and reopen make every later check read from the file, not from memory. The first
    // store stays in the cleanup list, where a second close is tolerated.
    store.close();
    store = openStore();
    expect(store.state()).toBe('{"head":200}');
    expect(store.totals()).toMatchObject({
      rewardWei: 2n * big,
      sinceAt: YEAR_START + WINDOW_MS,
      sinceBlock: 100,
    });
    expect(store.days(0, dayOf(YEAR_START) + 1)[0]!.rewardWei).toBe(2n * big);
    expect(store.windows(0, YEAR_START + DAY_MS).map((w) => w.rewardWei)).toEqual([big, big]);
    expect(store.events(10)).toMatchObject([
      { kind: "bond", amountWei: 500n * VLM, block: 5, detail: "0xabc" },
    ]);
  });

  test("a record opened by another version of the application notes the update once", () => {
    const clock = fakeClock();
    // This local `open` hides the list of stores above. With no wallet and no running node, the
    // version is the one thing that differs between openings.
    const open = (version: string) =>
      createHistory({
        clock,
        log: captureLog(),
        file,
        version,
        rpc: {
          getValidators: async () => null,
          getMyParticipation: async () => null,
          account: async () => ({ balance: null }),
          receipt: async () => null,
        },
        wallet: () => null,
        nodeRunning: () => false,
      });
    // The history is closed before its list is returned, so the next call opens the same file
    // afresh. A new file has no earlier version to compare with and yields no incident.
    const incidents = (version: string) => {
      const h = open(version);
      const list = h.performance().incidents.map((e) => `${e.kind} ${e.detail}`);
      h.close();
      return list;
    };
    expect(incidents("1.0.0")).toEqual([]);
    expect(incidents("1.1.0")).toEqual(["update 1.0.0 → 1.1.0"]);
    expect(incidents("1.1.0")).toEqual(["update 1.0.0 → 1.1.0"]);
  });

  test.each([
    ["not a database", "this is a text file, not a record\n".repeat(200)],
    ["another program's database", null],
  ])("%s: refused with HISTORY_CORRUPT; the service sets it aside and starts a new record", (_what, text) => {
    if (text !== null) writeFileSync(file, text);
    else {
      // A real record is made first and then given another schema number, so that number alone can
      // be the cause of the refusal.
      const other = openStore();
      other.close();
      // a schema version that is not ours
      const db = new Database(file);
      db.prepare("UPDATE meta SET value = '99' WHERE key = 'schema'").run();
      db.close();
    }
    // The store throws and leaves the file where it is. Setting it aside is the work of
    // createHistory, which meets the same damaged file further down.
    let code: unknown = null;
    try {
      openHistoryStore(file);
    } catch (err) {
      code = codeOf(err);
    }
    expect(code).toBe("HISTORY_CORRUPT");

    const log = captureLog();
    const clock = fakeClock();
    const history = createHistory({
      clock,
      log,
      file,
      rpc: {
        getValidators: async () => null,
        getMyParticipation: async () => null,
        account: async () => ({ balance: null }),
        receipt: async () => null,
      },
      wallet: () => null,
      nodeRunning: () => false,
    });
    expect(history.performance().totals.rewardWei).toBe(0n);
    history.close();
    // The damaged file survives under a new name, while the original path, checked last, holds the
    // newly started record.
    expect(readdirSync(dir).some((name) => name.startsWith("history.sqlite.damaged-"))).toBe(true);
    expect(log.lines.join("\n")).toMatch(/set aside/);
    expect(existsSync(file)).toBe(true);
  });
});
