// What the Chromium shell leaves running at idle: no timer of its own that wakes the back-end many
// times a second (a browser driver kept one at 35 ms for every page, for screencasts this
// application never makes), and the window's browser keeps one renderer process, with no spare one
// warmed for a navigation.
import { createHook } from "node:async_hooks";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { type RunningApp, launchApp, startApp } from "./helpers/app";

let app: Omit<RunningApp, "page"> | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Node's timer object, as far as this test reads it. */
interface TimerResource {
  _idleTimeout: number;
  _destroyed?: boolean;
}

/** The timers of this process armed now with a period under 200 ms, as their periods. */
function watchShortTimers(): { armed(): number[]; stop(): void } {
  const live = new Map<number, TimerResource>();
  const hook = createHook({
    init(id, type, _trigger, resource) {
      if (type === "Timeout") live.set(id, resource as TimerResource);
    },
    destroy(id) {
      live.delete(id);
    },
  });
  hook.enable();
  return {
    armed: () =>
      [...live.values()]
        .filter((t) => !t._destroyed && t._idleTimeout > 0 && t._idleTimeout < 200)
        .map((t) => t._idleTimeout),
    stop: () => hook.disable(),
  };
}

/** Lets the page and the back-end settle into their idle state, without a timer of this test's. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test("the window's page, and the fresh one after a close from the frame, leave no short timer running in the back-end", async () => {
  const timers = watchShortTimers();
  try {
    app = await startApp();
    const { window: win, backend } = app;
    // The page still speaks to the back-end, and a hidden window comes back as before.
    expect(await win.evaluate("window.operator.walletExists()")).toBe(false);
    for (let i = 0; i < 20; i++) await settle();
    expect(timers.armed()).toEqual([]);
    await win.evaluate("window.operator.windowClose()");
    backend.app.showWindow();
    await win.settled();
    expect(win.hasPage()).toBe(true);

    // What the window's own close button does, asked over the browser's debugging port.
    const target = win.pageTarget();
    const endpoint = win.debuggingEndpoint();
    expect((await fetch(`${endpoint}/json/close/${target}`)).ok).toBe(true);
    await expect.poll(() => win.hasPage()).toBe(false);
    backend.app.showWindow();
    await win.loadPage();
    expect(win.pageTarget()).not.toBe(target);
    expect(await win.evaluate("window.operator.walletExists()")).toBe(false);
    for (let i = 0; i < 20; i++) await settle();
    expect(timers.armed()).toEqual([]);
  } finally {
    timers.stop();
  }
});

/** The kinds (--type) of the processes of the browser that runs on `profile`, its own included. */
function browserProcesses(profile: string): string[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
        return [{ pid: Number(pid), ppid, line }];
      } catch {
        return [];
      }
    });
  const root = all.find((p) => p.line.includes(`--user-data-dir=${profile}`) && !p.line.includes("--type="));
  if (!root) return [];
  const kinds: string[] = [];
  const walk = (pid: number) => {
    for (const child of all.filter((p) => p.ppid === pid)) {
      kinds.push(/--type=(\S+)/.exec(child.line)?.[1] ?? "other");
      walk(child.pid);
    }
  };
  walk(root.pid);
  return ["browser", ...kinds];
}

test.runIf(process.platform === "linux")("the window's browser keeps one renderer process", async () => {
  const launched = await launchApp();
  app = launched;
  await launched.page.reload({ waitUntil: "load" });
  const kinds = browserProcesses(join(app.settings.userData, "browser-profile"));
  expect(kinds).toContain("browser");
  expect(kinds.filter((k) => k === "renderer")).toHaveLength(1);
});
