// Cold start as whole processes, headed on a virtual display: from spawning the application
// (`node operator/dist/main.js`, which builds the back-end and starts its browser) to the first
// paint of the real UI page, against a bare --app window of the same page file to its first paint,
// started by the least Node launcher (Node's own start then counts on both sides) and by itself
// (the browser binary spawned directly). Each side runs in a fresh profile; the runs rotate so a
// warmer disk cache favours none. Both browsers open a debugging port on
// loopback, from which the paint time is read afterwards.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { PAGE_ORIGIN } from "@velmora/operator";
import { loopbackEnv } from "../operator/test/helpers/loopback-settings";
import { median, report } from "./report";
import { bareWindowArgs, browserPath, debugPortBrowser } from "./browser";

const RUNS = 5;
const launcher = fileURLToPath(new URL("./bare-launcher.mjs", import.meta.url));
const root = fileURLToPath(new URL("..", import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (process.platform !== "linux") {
  console.log("startup: skipped (runs under a virtual display, Linux only)");
  process.exit(0);
}

const extra: ChildProcess[] = [];
const env: Record<string, string | undefined> = { ...process.env };
if (!env.DISPLAY) {
  let n = 140;
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  extra.push(
    spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" }),
  );
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
  env.DISPLAY = `:${n}`;
}

async function until<T>(read: () => T | null, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`startup: no ${what} within ${ms / 1000} s`);
    await sleep(10);
  }
}

/** The first paint of the page whose address `isPage` accepts, in ms since the epoch. */
async function paintOf(profile: string, isPage: (url: string) => boolean): Promise<number> {
  const portFile = join(profile, "DevToolsActivePort");
  const port = await until(() => {
    try {
      return readFileSync(portFile, "utf8").split("\n")[0] || null;
    } catch {
      return null;
    }
  }, "debugging port");
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = await until<Page>(
        () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => isPage(p.url())) ?? null,
        "page",
      );
      try {
        // Plain text: the page must not depend on helpers the TypeScript loader adds.
        return (await page.evaluate(`new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const e = list.getEntries().find((x) => x.name === "first-paint");
            if (e) resolve(performance.timeOrigin + e.startTime);
          }).observe({ type: "paint", buffered: true });
        })`)) as number;
      } catch (err) {
        // Found as its navigation was replaced: the document that paints is the next one.
        if (!/context was destroyed|navigat/i.test(String(err))) throw err;
      }
    }
  } finally {
    await browser.close().catch(() => {});
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(10_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** Waits for every process of the group led by `pid` to end (killing what is left after 10 s). */
async function groupEnded(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const end = Date.now() + 10_000;
  while (alive() && Date.now() < end) await sleep(20);
  if (alive()) process.kill(-pid, "SIGKILL");
}

// The browser's helper processes outlive its main one by a moment and still write to the profile.
const removeProfile = (dir: string) =>
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });

async function ours(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), "bench-start-ours-"));
  const wrapper = debugPortBrowser(work);
  const userData = join(work, "user-data");
  const t0 = Date.now();
  const app = spawn(process.execPath, [join(root, "operator", "dist", "main.js")], {
    env: {
      ...env,
      ...loopbackEnv({ VELMORA_OPERATOR_USER_DATA: userData, VELMORA_OPERATOR_BROWSER: wrapper }),
      HOME: join(work, "home"),
    },
    stdio: "ignore",
  });
  try {
    // The UI page itself, not the black cover the window shows while the page is set up.
    return (
      (await paintOf(join(userData, "browser-profile"), (url) => url === `${PAGE_ORIGIN}/index.html`)) - t0
    );
  } finally {
    await stop(app);
    removeProfile(work);
  }
}

/**
 * A bare --app window of the same page file, to its first paint: the browser spawned by itself,
 * or (`viaNode`) by the least Node launcher (bare-launcher.mjs), whose own start is then counted.
 */
async function bare(viaNode: boolean): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "bench-start-bare-"));
  const t0 = Date.now();
  const [program, args] = viaNode
    ? [process.execPath, [launcher, browserPath, ...bareWindowArgs(profile)]]
    : [browserPath, bareWindowArgs(profile)];
  // Its own process group (the launcher's browser stays in it), so that the browser's helper
  // processes can be waited for too.
  const started = spawn(program, args, { env, stdio: "ignore", detached: true });
  try {
    return (await paintOf(profile, (url) => url.startsWith("file://"))) - t0;
  } finally {
    await stop(started);
    await groupEnded(started.pid);
    removeProfile(profile);
  }
}

try {
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  // The three sides take turns in an order that rotates, so a warmer disk cache favours none.
  const sides = [
    async () => a.push(await ours()),
    async () => b.push(await bare(false)),
    async () => c.push(await bare(true)),
  ];
  for (let i = 0; i < RUNS; i++)
    for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]!();
  console.log(
    "startup: whole processes, headed on a virtual display; ours: spawn of the application (node operator/dist/main.js) to the UI page's first paint; baselines: spawn of a bare --app window of the same page file to its first paint, started by a bare Node launcher (Node's own start counted on both sides), and the browser spawned by itself (no Node start on that side)",
  );
  report(
    `cold start to first paint against a bare Node --app launcher (median of ${RUNS})`,
    median(a),
    median(c),
    "ms",
  );
  report(
    `cold start to first paint against the bare browser binary (median of ${RUNS})`,
    median(a),
    median(b),
    "ms",
  );
} finally {
  for (const c of extra) c.kill("SIGTERM");
}
