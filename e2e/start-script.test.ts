// The real start script, as a newcomer runs it: a hidden start on the embedded devnet, then
// `npm start` again while it runs. The second start brings no devnet of its own; it hands over to
// the running copy, which opens its window, and says what happened.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type SessionBus,
  sessionBusMissing,
  startSessionBus,
  startWatcher,
  type Watcher,
} from "../operator/test/helpers/session-bus";

const root = fileURLToPath(new URL("..", import.meta.url));
const missing = sessionBusMissing();
if (missing) console.warn(`[start-script] skipped: ${missing}`);

interface Run {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /** Its exit code once its output streams have closed too, so that `lines` is whole. */
  closed: Promise<number | null>;
}

let bus: SessionBus;
let demo: string;
beforeAll(async () => {
  if (missing) return;
  bus = await startSessionBus();
  demo = mkdtempSync(join(tmpdir(), "velmora-start-"));
});
afterAll(async () => {
  await bus?.close();
  if (demo) rmSync(demo, { recursive: true, force: true });
});

function start(...args: string[]): Run {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_DEMO_DIR: demo,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  // Its own virtual display, and the embedded devnet.
  delete env.DISPLAY;
  delete env.VELMORA_OPERATOR_RPC_URL;
  delete env.VELMORA_OPERATOR_USER_DATA;
  const child = spawn(process.execPath, [join(root, "scripts/start.mjs"), ...args], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr])
    if (stream) createInterface({ input: stream }).on("line", (l) => lines.push(l));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const closed = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, lines, exited, closed };
}

test.skipIf(missing !== null)(
  "npm start again while a hidden copy runs: no second devnet, a new window, then to the front",
  async () => {
    let watcher: Watcher | null = null;
    const first = start("--hidden");
    try {
      watcher = await startWatcher(bus.address);
      const w = watcher;
      // The application is up once its tray icon has registered.
      await expect.poll(() => w.items.length, { timeout: 150_000, interval: 250 }).toBe(1);
      const text = () => first.lines.join("\n");
      expect(text()).toMatch(/\[start\] {3}VELMORA_OPERATOR_RPC_URL=http:\/\/127\.0\.0\.1:\d+/);
      expect(text()).toMatch(/\[start\] {3}VELMORA_OPERATOR_WEB_URL=http:\/\/127\.0\.0\.1:\d+\/site/);
      // The demo's web site ("Visit", the documentation) is the devnet's own.
      const web = /VELMORA_OPERATOR_WEB_URL=(\S+)/.exec(text())?.[1] ?? "";
      for (const page of [web, `${web}/docs`]) {
        const answer = await fetch(page);
        expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
        expect(await answer.text()).toContain("Velmora devnet");
      }
      // Started hidden (the argument reached the application): no window yet.
      expect(text()).not.toContain("the window is up");

      const second = start();
      expect(await second.closed).toBe(0);
      expect(second.lines).toContain(
        "[operator] already running for this data folder; it opened a new window",
      );
      expect(second.lines.join("\n")).not.toMatch(/devnet|VELMORA_OPERATOR_RPC_URL/);
      await expect
        .poll(() => first.lines.filter((l) => l.startsWith("[operator] the window is up")).length, {
          timeout: 60_000,
        })
        .toBe(1);

      const third = start();
      expect(await third.closed).toBe(0);
      expect(third.lines).toContain(
        "[operator] already running for this data folder; its window was brought to the front",
      );
      // Still one window: the running copy showed the one it had.
      expect(first.lines.filter((l) => l.startsWith("[operator] the window is up")).length).toBe(1);

      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
      expect(first.lines.some((l) => /^\[node:(out|err)\]/.test(l))).toBe(false);
    } finally {
      if (first.child.exitCode === null) first.child.kill("SIGKILL");
      watcher?.close();
    }
  },
  240_000,
);
