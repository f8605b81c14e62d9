// What the Chromium shell leaves running at idle: the driver's frame-pacing timer (35 ms, for
// screencasts this application never makes) is stopped for every page the window loads, and the
// window's browser keeps one renderer process, with no spare one warmed for a navigation.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { framePacingArmed } from "@velmora/operator";
import { type RunningApp, launchApp } from "./helpers/app";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

test("the window's page, and the fresh one after a close from the frame, keep no frame-pacing timer", async () => {
  app = await launchApp();
  const { page, window: win, backend } = app;
  expect(framePacingArmed(page)).toBe(false);
  // The page still speaks to the back-end, and a hidden window comes back as before.
  expect(await page.evaluate(() => window.operator.walletExists())).toBe(false);
  await page.evaluate(() => window.operator.windowClose());
  backend.app.showWindow();
  await win.settled();
  expect(win.currentPage()).toBe(page);

  await page.close(); // the window's own close button
  await expect.poll(() => win.currentPage()).toBeNull();
  backend.app.showWindow();
  await win.loadPage();
  const fresh = win.currentPage()!;
  expect(fresh).not.toBe(page);
  expect(framePacingArmed(fresh)).toBe(false);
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
  app = await launchApp();
  await app.page.reload({ waitUntil: "load" });
  const kinds = browserProcesses(join(app.settings.userData, "browser-profile"));
  expect(kinds).toContain("browser");
  expect(kinds.filter((k) => k === "renderer")).toHaveLength(1);
});
