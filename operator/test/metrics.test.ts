/*
 * Checks the metrics readings and the ticker that sends them, first against a fake system, clock
 * and window, then against the Linux reader and the real machine. `build` wires one
 * `createMetrics` to these fakes; ticks arrive through `notify` and collect in `sent`. Processor
 * and network figures are differences from the previous reading, so those tests take one reading
 * as a baseline, change the counters or the clock, and read again. Each call to `build` has its
 * own clock, window and list, so no ticker state passes from one test to the next.
 */
import { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { Metrics } from "../src/bridge/contract";
import type { Logger } from "../src/services/deps";
import {
  createMetrics,
  loadMetricsFacility,
  type MetricsFacility,
  NET_CEILING_BYTES_PER_S,
  type OsFacility,
} from "../src/services/metrics";
import { createLinuxMetricsFacility } from "../src/services/linux-metrics";
import { fakeClock } from "./helpers/fake-clock";

const quiet: Logger = { log() {}, info() {}, warn() {}, error() {} };

/** An operating system whose processor times and memory the test sets. */
function fakeOs(total = 1000, free = 250) {
  const times = { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 };
  const osf: OsFacility & { spend(busy: number, idle: number): void } = {
    // The times are copied on each call. Handing out the live object would let `spend` change the
    // reading the metrics code kept earlier, and the difference would come out as zero.
    cpus: () => [{ times: { ...times } }],
    totalmem: () => total,
    freemem: () => free,
    // Adds to running totals, as real processor counters do: a reading depends on what was spent
    // since the one before, not on the totals.
    spend(busy, idle) {
      times.user += busy;
      times.idle += idle;
    },
  };
  return osf;
}

/**
 * The defaults give round figures: disk 40 from `use`, memory 40 from (1000 - 600) / 1000, and
 * network 0. An entry in `over` replaces that whole reader.
 */
function facility(over: Partial<MetricsFacility> = {}): MetricsFacility {
  return {
    fsSize: async () => [{ mount: "/", size: 100, used: 40, use: 40 }],
    networkStats: async () => [{ rx_bytes: 0, tx_bytes: 0 }],
    mem: async () => ({ total: 1000, free: 100, available: 600 }),
    ...over,
  };
}

/**
 * Passing `null` for the facility is a case of its own and reaches `createMetrics` unchanged. The
 * returned `win` is the same object `windowState` hands out, so a test changes what the ticker
 * sees by setting its fields.
 */
function build(fac: MetricsFacility | null, opts: { dataDir?: string; osf?: OsFacility } = {}) {
  const clock = fakeClock();
  const sent: Metrics[] = [];
  const win = { exists: true, visible: true, minimized: false };
  const m = createMetrics({
    facility: fac,
    os: opts.osf ?? fakeOs(),
    clock,
    log: quiet,
    notify: (name, payload) => {
      if (name === "onMetricsTick") sent.push(payload as Metrics);
    },
    // The default path matters to the disk cases: it lies under both `/` and `/home`, but under
    // neither `/mnt/a` nor `/mnt/b`.
    dataDir: () => opts.dataDir ?? "/home/op/.config/Velmora Operator/chain-data",
    windowState: () => win,
  });
  return { m, clock, sent, win };
}

describe("readings", () => {
  test("the first reading reports 0 for processor and network, with the network available", async () => {
    const { m } = build(facility());
    const r = await m.collectMetrics();
    // With no earlier counters there is nothing to subtract, so both rates are 0. `netAvailable`
    // is still true, because the read itself worked.
    expect(r).toMatchObject({ cpu: 0, net: 0, netAvailable: true, diskAvailable: true, disk: 40, ram: 40 });
  });

  test("processor use is the busy share of the time since the previous reading", async () => {
    const osf = fakeOs();
    const { m } = build(facility(), { osf });
    await m.collectMetrics();
    // Busy 25 out of 25 + 75 makes 25 %.
    osf.spend(25, 75);
    expect((await m.collectMetrics()).cpu).toBe(25);
    expect((await m.collectMetrics()).cpu).toBe(0); // no time passed: a zero delta reports 0
  });

  // In the first case both mounts contain the data folder, and `/home` wins with 77 for being
  // longer. In the second neither does, so the first entry's 12 is used. Without a size the `use`
  // of 50 is dropped and the disk reads as 0 and unavailable. The computed case is 50 / 200 = 25
  // %.
  test.each([
    [
      "the longest matching mount wins",
      [
        { mount: "/", size: 10, use: 10 },
        { mount: "/home", size: 10, use: 77 },
      ],
      77,
      true,
    ],
    [
      "no match takes the first entry",
      [
        { mount: "/mnt/a", size: 10, use: 12 },
        { mount: "/mnt/b", size: 10, use: 99 },
      ],
      12,
      true,
    ],
    ["a missing size is unavailable", [{ mount: "/", use: 50 }], 0, false],
    ["no use figure computes used over size", [{ mount: "/", size: 200, used: 50 }], 25, true],
    ["an empty list is unavailable", [], 0, false],
  ])("disk: %s", async (_label, list, disk, available) => {
    const { m } = build(facility({ fsSize: async () => list }));
    expect(await m.collectMetrics()).toMatchObject({ disk, diskAvailable: available });
  });

  // The clock moves 5 s between the readings, so ceiling × 5 bytes would be exactly 100 %. Twice
  // that is cut to 100, but there is no lower limit: losing one ceiling's worth of bytes over 5 s
  // is a fifth of the ceiling per second, shown as -20.
  test.each([
    ["twice the ceiling shows a full donut", 2 * NET_CEILING_BYTES_PER_S * 5, 100],
    ["one hundredth of the ceiling shows 1", (NET_CEILING_BYTES_PER_S / 100) * 5, 1],
    ["counters going down give a negative figure", -NET_CEILING_BYTES_PER_S, -20],
  ])("network: %s", async (_label, bytesOver5s, expected) => {
    let rx = 1_000_000_000;
    // Each entry lacks one of the two counters. A missing one has to count as 0, or the sum would
    // turn into NaN.
    const { m, clock } = build(facility({ networkStats: async () => [{ rx_bytes: rx }, { tx_bytes: 0 }] }));
    await m.collectMetrics();
    rx += bytesOver5s;
    await clock.advance(5_000);
    expect((await m.collectMetrics()).net).toBe(expected);
  });

  test("a failing network read is unavailable and keeps the previous counters", async () => {
    let fail = false;
    let rx = 0;
    const { m, clock } = build(
      facility({
        networkStats: async () => {
          if (fail) throw new Error("gone");
          return [{ rx_bytes: rx, tx_bytes: 0 }];
        },
      }),
    );
    await m.collectMetrics();
    fail = true;
    await clock.advance(5_000);
    // The failure stays inside: `collectMetrics` still resolves, with the network marked
    // unavailable.
    expect(await m.collectMetrics()).toMatchObject({ net: 0, netAvailable: false });
    fail = false;
    rx = NET_CEILING_BYTES_PER_S * 10; // 10 s since the kept counters: 100 %
    await clock.advance(5_000);
    // Had the failed read dropped the kept counters, this would count as a first reading and show
    // 0.
    expect((await m.collectMetrics()).net).toBe(100);
  });

  test("without the facility: disk and network off, memory from the operating system, unclamped", async () => {
    // More free than total memory gives (1000 - 1100) / 1000 = -10 %, which shows that the figure
    // passes through without being cut at 0.
    const { m } = build(null, { osf: fakeOs(1000, 1100) });
    expect(await m.collectMetrics()).toMatchObject({
      disk: 0,
      diskAvailable: false,
      net: 0,
      netAvailable: false,
      ram: -10,
    });
  });

  test("memory uses available bytes, falling back to free bytes", async () => {
    // There is no `available` here, so the figure is (1000 - 300) / 1000 = 70 %.
    const withFree = build(facility({ mem: async () => ({ total: 1000, free: 300 }) }));
    expect((await withFree.m.collectMetrics()).ram).toBe(70);
  });
});

describe("ticker", () => {
  test("ticks every 5 s while visible, none while minimised, averaged over the pause after", async () => {
    const osf = fakeOs();
    const { m, clock, sent, win } = build(facility(), { osf });
    m.startMetricsTicker();
    m.startMetricsTicker(); // a second start does nothing
    await clock.advance(5_000);
    // A second timer from the repeated start would make this 2.
    expect(sent).toHaveLength(1);
    win.minimized = true;
    // All the busy time falls inside the pause and all the idle time after it. Measured over both,
    // that is 60 / 120 = 50 %; if the baseline had moved on while minimised, the next tick would
    // show 0.
    osf.spend(60, 0);
    await clock.advance(60_000);
    expect(sent).toHaveLength(1);
    win.minimized = false;
    osf.spend(0, 60);
    await clock.advance(5_000);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.cpu).toBe(50); // the whole pause, not the last 5 s
    m.stopMetricsTicker();
  });

  test("the page's word on its donuts: out of sight stops the timer, back in sight reads at once", async () => {
    const { m, clock, sent } = build(facility());
    m.startMetricsTicker();
    m.setDonutsShown(true); // the ticker was already running: nothing extra
    await clock.advance(5_000);
    expect(sent).toHaveLength(1);
    m.setDonutsShown(false);
    expect(clock.pending()).toBe(0); // nothing left to wake the process
    await clock.advance(60_000);
    expect(sent).toHaveLength(1);
    m.setDonutsShown(false); // said twice, still nothing
    m.setDonutsShown(true);
    // The reading is asynchronous and is sent only after `setDonutsShown` has returned. Advancing
    // by 0 lets it finish without reaching the next 5 s tick.
    await clock.advance(0);
    expect(sent).toHaveLength(2); // a fresh reading as the donuts come back
    await clock.advance(5_000);
    expect(sent).toHaveLength(3);
    m.setDonutsShown(true); // said twice: one timer, no second reading
    await clock.advance(5_000);
    expect(sent).toHaveLength(4);
    m.stopMetricsTicker();
    expect(clock.pending()).toBe(0);
  });

  test("before the ticker starts, the page's word only decides whether it will run", async () => {
    const hidden = build(facility());
    // The page's word is remembered although no ticker exists yet, so the start that follows sets
    // no timer.
    hidden.m.setDonutsShown(false);
    hidden.m.startMetricsTicker();
    expect(hidden.clock.pending()).toBe(0);
    await hidden.clock.advance(10_000);
    expect(hidden.sent).toHaveLength(0);

    const stopped = build(facility());
    stopped.m.setDonutsShown(true); // not started: no timer, no reading
    await stopped.clock.advance(10_000);
    expect(stopped.clock.pending()).toBe(0);
    expect(stopped.sent).toHaveLength(0);
  });

  test("hidden or closed windows get no ticks", async () => {
    const { m, clock, sent, win } = build(facility());
    m.startMetricsTicker();
    win.visible = false;
    await clock.advance(10_000);
    // Visibility is restored before `exists` is cleared, so the second silence can only come from
    // the closed window. Each 10 s stretch has room for two ticks.
    win.visible = true;
    win.exists = false;
    await clock.advance(10_000);
    expect(sent).toHaveLength(0);
    m.stopMetricsTicker();
  });
});

test("one real reading on this machine with the real facility", async () => {
  const fac = await loadMetricsFacility(quiet);
  expect(fac).not.toBeNull();
  // An undefined `osf` makes `build` fall back to the fake system, so the processor figure is not
  // a real one and is not checked below. The working directory serves as data folder because it is
  // sure to exist.
  const { m } = build(fac, { osf: undefined, dataDir: process.cwd() });
  const r = await m.collectMetrics();
  expect(r.diskAvailable).toBe(true);
  expect(r.disk).toBeGreaterThan(0);
  expect(r.disk).toBeLessThanOrEqual(100);
  expect(r.ram).toBeGreaterThan(0);
  expect(r.ram).toBeLessThanOrEqual(100);
});

describe("the Linux reader", () => {
  test("reads memory, the non-loopback counters and the data folder's volume from the kernel's files", async () => {
    const proc = mkdtempSync(join(tmpdir(), "velmora-proc-"));
    try {
      mkdirSync(join(proc, "net"));
      // The kernel gives these figures in kB, so the reader has to multiply by 1024 to return
      // bytes.
      writeFileSync(
        join(proc, "meminfo"),
        "MemTotal:       16000000 kB\nMemFree:         2000000 kB\nMemAvailable:    8000000 kB\nBuffers:  1 kB\n",
      );
      // Two heading lines come first. After the colon, the first number is bytes received and the
      // ninth is bytes sent, so `eth0` yields 1000 and 500. The large `lo` figures would stand out
      // in the result if loopback were not skipped.
      writeFileSync(
        join(proc, "net", "dev"),
        [
          "Inter-|   Receive                                                |  Transmit",
          " face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed",
          "    lo: 9999999     100    0    0    0     0          0         0  9999999     100    0    0    0     0       0          0",
          "  eth0:    1000      10    0    0    0     0          0         0      500       5    0    0    0     0       0          0",
          " wlan0:      24       1    0    0    0     0          0         0       76       1    0    0    0     0       0          0",
        ].join("\n"),
      );
      // A data folder that does not exist yet is measured on the volume of its nearest parent.
      const fac = createLinuxMetricsFacility({ dataDir: () => join(proc, "not", "yet"), procRoot: proc });
      expect(await fac.mem()).toEqual({
        total: 16000000 * 1024,
        free: 2000000 * 1024,
        available: 8000000 * 1024,
      });
      expect(await fac.networkStats()).toEqual([
        { iface: "eth0", rx_bytes: 1000, tx_bytes: 500 },
        { iface: "wlan0", rx_bytes: 24, tx_bytes: 76 },
      ]);
      const [disk] = await fac.fsSize();
      const s = statfsSync(proc);
      // The size comes from the nearest folder that exists, but `mount` is the data folder's own
      // path, so the longest-mount match in `createMetrics` finds this entry.
      expect(disk).toMatchObject({ mount: join(proc, "not", "yet"), size: s.blocks * s.bsize });
      const { m } = build(fac, { dataDir: join(proc, "not", "yet") });
      // Memory is (16000000 - 8000000) / 16000000 = 50 %.
      expect(await m.collectMetrics()).toMatchObject({ ram: 50, diskAvailable: true, netAvailable: true });
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  test.runIf(process.platform === "linux")(
    "on this machine: the general facility's figures, without starting a process",
    async () => {
      const started: string[] = [];
      // Every child process, however it is started, goes through this method.
      const proto = ChildProcess.prototype as unknown as {
        spawn(this: ChildProcess, o: { file?: string }): unknown;
      };
      const spawn = proto.spawn;
      // Notes the program and then calls the original with the child as `this`, so anything
      // started during the reading still runs normally and shows up in `started`.
      proto.spawn = function (options) {
        started.push(String(options?.file));
        return spawn.call(this, options);
      };
      let ours: Metrics;
      try {
        const fac = await loadMetricsFacility(quiet, { dataDir: () => process.cwd() });
        const { m } = build(fac, { dataDir: process.cwd() });
        ours = await m.collectMetrics();
      } finally {
        // Restored in `finally`, since the prototype is shared by the whole process and a failed
        // reading would otherwise leave it patched. It also has to happen before the general
        // facility is read below, whose processes must not be counted.
        proto.spawn = spawn;
      }
      expect(started).toEqual([]);
      // Naming a platform other than Linux is how the test gets the general facility on this
      // machine.
      const general = build(await loadMetricsFacility(quiet, { platform: "freebsd" }), {
        dataDir: process.cwd(),
      });
      const theirs = await general.m.collectMetrics();
      expect(ours.diskAvailable && ours.netAvailable).toBe(true);
      // The two readings are taken one after the other on a live system, so they may differ: by
      // one point for the disk, by five for the faster-moving memory.
      expect(Math.abs(ours.disk - theirs.disk)).toBeLessThanOrEqual(1);
      expect(Math.abs(ours.ram - theirs.ram)).toBeLessThanOrEqual(5);
    },
  );
});
