// The cold start's order in the real shell and real Chromium: the window's browser is started before
// the back-end exists, the window takes that browser, and a request the page sends before the
// back-end has set the bridge waits for it and is answered.
import { spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { ChromiumShell, ICON_PATH, RENDERER_DIR, mainWindowOptions } from "@velmora/operator";
import { appFolders, exitLatch, pageOf } from "./helpers/app";
import { desktopMissing, startDesktop } from "./helpers/desktop";
import { until } from "./helpers/page-harness";
import { loopbackEnv } from "../operator/test/helpers/loopback-settings";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** A headless shell on fresh folders, ended and removed after the test. */
function startShell(): { shell: ChromiumShell; profile: string } {
  const { root, userData, settings } = appFolders("start");
  const { exit, exited } = exitLatch();
  const shell = new ChromiumShell({
    userData,
    browser: settings.browser,
    rendererDir: RENDERER_DIR,
    iconPath: ICON_PATH,
    headless: true,
    debuggingPort: true,
    sessionBus: null,
    exitProcess: () => exited(),
  });
  cleanups.push(async () => {
    shell.exit(0);
    await exit;
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });
  return { shell, profile: join(userData, "browser-profile") };
}

/** The browser processes (not their helpers) running on `profile`. */
function browsersOn(profile: string): number[] {
  return browserLinesOn(profile).map(([pid]) => pid);
}

const SHELLS = new Set(["sh", "dash", "bash"]);

/** The browser processes (not their helpers) running on `profile`, with their arguments. */
function browserLinesOn(profile: string): [number, string[]][] {
  return readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .flatMap((pid): [number, string[]][] => {
      try {
        // Read once: a process may end between two reads.
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        if (!args.includes(`--user-data-dir=${profile}`) || args.some((a) => a.startsWith("--type=")))
          return [];
        // A distribution's start script runs before the browser replaces it, and its subshells
        // carry the same arguments for a moment: those are no browser.
        return SHELLS.has(basename(readlinkSync(`/proc/${pid}/exe`))) ? [] : [[Number(pid), args]];
      } catch {
        return [];
      }
    });
}

const options = mainWindowOptions(process.platform, ICON_PATH);

test.skipIf(process.platform !== "linux")(
  "the window takes the browser started before it; the page's requests before the back-end wait for it and are answered",
  async () => {
    const { shell, profile } = startShell();
    shell.prelaunch(options, { dark: false });
    await shell.browserStarted();
    expect(browsersOn(profile)).toHaveLength(1);
    const win = shell.createWindow(options);
    win.show();
    await win.loadPage();
    const page = await pageOf(win);
    expect(browsersOn(profile)).toHaveLength(1);

    await page.evaluate(`window.early = { settled: false };
      void window.operator.getBlockNumber().then((value) => { window.early = { settled: true, value }; });`);
    // A round trip to the page after the request went out: it is still waiting.
    expect(await page.evaluate("window.early.settled")).toBe(false);

    const asked: string[] = [];
    shell.setBridge(
      async (name) => {
        asked.push(name);
        return name === "getBlockNumber" ? 1234 : { ok: false, error: "not in this test" };
      },
      { version: "0.0.0", platform: process.platform },
    );
    await until(async () => (await page.evaluate("window.early.settled")) === true, "the early answer");
    expect(await page.evaluate("window.early.value")).toBe(1234);
    // The page's boot asks whether a wallet exists once, before the back-end existed: not lost.
    expect(asked).toEqual(expect.arrayContaining(["walletExists", "getBlockNumber"]));
  },
);

test.skipIf(process.platform !== "linux")(
  "a window that asks for another theme than the early browser has gets a browser of its own, in the same profile",
  async () => {
    const { shell, profile } = startShell();
    shell.setBridge(async () => ({ ok: false, error: "not in this test" }), {
      version: "0.0.0",
      platform: process.platform,
    });
    shell.prelaunch(options, { dark: true });
    await shell.browserStarted();
    const early = browsersOn(profile);
    expect(early).toHaveLength(1);
    const win = shell.createWindow(options);
    win.show();
    await win.loadPage();
    const page = await pageOf(win);
    expect(await page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(false);
    const now = browsersOn(profile);
    expect(now).toHaveLength(1);
    expect(now).not.toEqual(early);
  },
);

test("a browser that cannot start early (its profile cannot be written) fails the window's load, not the start", async () => {
  const { shell, profile } = startShell();
  mkdirSync(dirname(profile), { recursive: true });
  writeFileSync(profile, "a file where the profile folder goes");
  expect(() => shell.prelaunch(options, { dark: false })).not.toThrow();
  await shell.browserStarted();
  const win = shell.createWindow(options);
  win.show();
  await expect(win.loadPage()).rejects.toThrow();
  expect(win.hasPage()).toBe(false);
});

const desktopAbsent = process.platform === "linux" ? desktopMissing() : "not Linux";

test.skipIf(desktopAbsent !== null)(
  "the application's own start speaks to its browser on a pipe, with no debugging port",
  async () => {
    const desktop = await startDesktop();
    const work = mkdtempSync(join(tmpdir(), "velmora-start-main-"));
    const userData = join(work, "user-data");
    const main = fileURLToPath(new URL("../operator/dist/main.js", import.meta.url));
    const app = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        ...loopbackEnv({
          VELMORA_OPERATOR_USER_DATA: userData,
          ...(process.env.VELMORA_OPERATOR_BROWSER
            ? { VELMORA_OPERATOR_BROWSER: process.env.VELMORA_OPERATOR_BROWSER }
            : {}),
        }),
        HOME: join(work, "home"),
        DISPLAY: desktop.display,
      },
      stdio: "ignore",
    });
    const ended = new Promise((resolve) => app.once("exit", resolve));
    try {
      const profile = join(userData, "browser-profile");
      let lines: [number, string[]][] = [];
      await until(
        () => {
          lines = browserLinesOn(profile);
          return lines.length > 0;
        },
        "the application's browser",
        30_000,
      );
      const [, args] = lines[0] ?? [0, []];
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.filter((a) => a.startsWith("--remote-debugging-port"))).toEqual([]);
    } finally {
      app.kill("SIGTERM");
      await ended;
      // The browser ends with the application (the end of its pipe ends it, if nothing else has).
      await until(
        () => browsersOn(join(userData, "browser-profile")).length === 0,
        "the browser's end",
        10_000,
      );
      await desktop.close();
      rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  },
);
