/*
 * Drives the operator's start-up through `testBackend`, which returns the backend together with
 * the shell and clock the tests steer. Building the backend already runs the set-up steps; firing
 * "ready" on the shell runs the rest, and advancing the clock releases timed work. Results are
 * read from `backend.steps`, the shell's recorded calls, the log file and the `seen` array that
 * `recorder` fills. The process guards are exercised with plain event emitters in place of the
 * real process.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { arch, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, onTestFinished, test } from "vitest";
import { LOG_NAME } from "../src/app-log";
import type { ProcessLike } from "../src/main/app";
import type { TestPart } from "../src/main/backend";
import type { Participants } from "../src/main/lifecycle";
import { readVersion } from "../src/main/resources";
import { testBackend } from "./helpers/test-backend";

/** A subsystem whose every hook only notes that it ran. */
function recorder(seen: string[], overrides: Partial<Participants> = {}): () => TestPart {
  // The name is pushed when the hook runs, not when it is made, so the order in `seen` is the
  // order of calls.
  const note = (name: string) => () => {
    seen.push(name);
  };
  const noteAsync = (name: string) => async () => {
    seen.push(name);
  };
  // Overrides are spread last and replace the recording hook of the same name, so an overridden
  // hook no longer writes to `seen` unless it does so itself.
  return () => ({
    hooks: {
      refreshTray: note("refreshTray"),
      forkCheckTick: note("forkCheckTick"),
      buildAppMenu: note("buildAppMenu"),
      createTray: note("createTray"),
      startMetricsTicker: note("startMetricsTicker"),
      registerResetShortcut: note("registerResetShortcut"),
      refreshRequiredVersion: noteAsync("refreshRequiredVersion"),
      checkForUpdates: noteAsync("checkForUpdates"),
      ...overrides,
    },
  });
}

describe("start-up sequence", () => {
  test("module set-up runs in order, then ready builds menu, window, tray, ticker, shortcut", async () => {
    const seen: string[] = [];
    const { backend, shell, clock } = testBackend({ extraSubsystems: [recorder(seen)] });
    expect(backend.steps).toEqual([
      "guard-streams",
      "uncaught-handler",
      "open-log",
      "dark-theme",
      "is-packaged",
      "register-handlers",
      "tray-timer",
      "fork-check-timer",
      "lifecycle-events",
    ]);
    expect(seen).toEqual([]);
    // Event registrations are taken out here and compared on their own below, so the order is
    // fixed within each group but not between the two.
    const order = shell.callNames().filter((n) => n !== "on");
    expect(order).toEqual(["setAppLogsPath", "setDarkTheme", "setBridge"]);
    expect(shell.calls.filter((c) => c.method === "on").map((c) => c.args[0])).toEqual([
      "ready",
      "will-quit",
      "window-all-closed",
      "activate",
      "before-quit",
    ]);
    expect(shell.bridgeValues).toEqual({
      version: "0.9.0",
      platform: "linux",
      // the test's settings: every server on loopback
      webUrl: "http://127.0.0.1:1",
      downloadUrl: "http://127.0.0.1:1",
    });

    seen.length = 0;
    shell.fire("ready");
    // `steps` is one growing list: the nine set-up steps hold indexes 0 to 8, so the slice is
    // exactly what "ready" added.
    expect(backend.steps.slice(9)).toEqual([
      "app-menu",
      "create-window",
      "create-tray",
      "metrics-ticker",
      "reset-shortcut",
      "update-checks",
    ]);
    // "update-checks" is already among the steps, yet neither update hook has run: that step only
    // schedules them, and the clock has not moved.
    expect(seen).toEqual(["buildAppMenu", "createTray", "startMetricsTicker", "registerResetShortcut"]);
    const w = shell.windows[0]!;
    expect(w.options).toMatchObject({
      title: "Velmora Operator",
      width: 414,
      height: 624,
      minWidth: 360,
      minHeight: 500,
      backgroundColor: "#000000",
      frame: "none",
    });
    expect(w.isVisible()).toBe(false); // shown only once the page is ready
    // Advancing by zero lets pending work run without any clock time passing, so the window must
    // not depend on a delay to appear.
    await clock.advance(0);
    expect(w.isVisible()).toBe(true);
    backend.dispose();
  });

  test.each([
    ["darwin", "mac-inset", { x: 10, y: 10 }],
    ["linux", "none", undefined],
    ["win32", "none", undefined],
  ] as const)("on %s the window frame is %s, the buttons at %j; the icon is the application's", (platform, frame, lights) => {
    const { backend, shell } = testBackend({ platform });
    shell.fire("ready");
    const options = shell.windows[0]!.options;
    expect(options.frame).toBe(frame);
    // For platforms without a position this passes whether the option is left out or set to
    // undefined.
    expect(options.trafficLightPosition).toEqual(lights);
    // ".." is resolved against this file's URL, giving the folder above `test`, so the expected
    // path does not depend on the working directory.
    expect(options.iconPath).toBe(join(fileURLToPath(new URL("..", import.meta.url)), "assets", "icon.png"));
    backend.dispose();
  });

  test("timers: tray every 5 s, fork check every 60 s, update checks 5 s after ready then every 30 min", async () => {
    const seen: string[] = [];
    const { backend, shell, clock } = testBackend({ extraSubsystems: [recorder(seen)] });
    seen.length = 0;
    // The two-second gap separates timers counted from start-up from those counted from "ready".
    // The next five seconds run from 2 s to 7 s: the tray ticks at 5 s, the update checks come at
    // 7 s.
    await clock.advance(2_000);
    shell.fire("ready");
    seen.length = 0;
    await clock.advance(5_000);
    expect(seen.filter((s) => s === "refreshTray")).toHaveLength(1);
    expect(seen.filter((s) => s !== "refreshTray")).toEqual(["refreshRequiredVersion", "checkForUpdates"]);
    seen.length = 0;
    // The clock goes from 7 s to 60 s, so the tray ticks at 10, 15 and so on up to 60, which is 11
    // times.
    await clock.advance(53_000); // 60 s since start-up
    expect(seen.filter((s) => s === "forkCheckTick")).toHaveLength(1);
    expect(seen.filter((s) => s === "refreshTray")).toHaveLength(11);
    seen.length = 0;
    // This ends at 1802 s, 30 minutes after "ready" at 2 s. A period counted from the first check
    // at 7 s would end at 1807 s and the refresh would be missed here.
    await clock.advance(30 * 60_000 - 58_000); // 30 min after ready
    expect(seen.filter((s) => s === "refreshRequiredVersion")).toHaveLength(1);
    expect(seen.filter((s) => s === "forkCheckTick")).toHaveLength(29); // 2 min … 30 min
    backend.dispose();
    // Repeating timers would stay pending for ever, so zero shows that disposing cancelled them.
    expect(clock.pending()).toBe(0);
  });

  test("the update check runs after a failed required-version refresh; hook failures are logged", async () => {
    const seen: string[] = [];
    const { backend, shell, clock, lines } = testBackend({
      extraSubsystems: [
        recorder(seen, {
          // This hook fails by rejecting and the tray hook by throwing at once, so both kinds of
          // failure are covered; they are logged at different levels.
          refreshRequiredVersion: async () => {
            throw new Error("server down");
          },
          createTray: () => {
            throw new Error("no tray here");
          },
        }),
      ],
    });
    shell.fire("ready");
    expect(backend.steps).toContain("update-checks"); // the tray failure stopped nothing
    await clock.advance(5_000);
    expect(seen).toContain("checkForUpdates");
    expect(lines.some((l) => l.startsWith("ERROR [operator] tray failed:"))).toBe(true);
    expect(lines.some((l) => l.startsWith("WARN [updater] required version refresh failed:"))).toBe(true);
    backend.dispose();
  });

  test("the first log line names version, platform, architecture and the data folder", () => {
    const { backend, settings, shell } = testBackend();
    const file = join(settings.userData, "logs", LOG_NAME);
    // Without the multiline flag, `^` and `$` span the whole file, so this must be its only line
    // so far. The folder is escaped because a path may hold characters special to a pattern.
    expect(readFileSync(file, "utf8")).toMatch(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z INFO \\[operator\\] v0\\.9\\.0 starting on linux ${arch()}; app data ${settings.userData.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\n$`,
      ),
    );
    expect(shell.appLogsPath).toBe(join(settings.userData, "logs"));
    expect(backend.app.getLogDir()).toBe(join(settings.userData, "logs"));
    backend.dispose();
  });

  test("without a log file the application runs on and the logs folder is the shell's", () => {
    const warned: unknown[][] = [];
    const quiet = {
      log: () => {},
      info: () => {},
      warn: (...v: unknown[]) => warned.push(v),
      error: () => {},
    } as unknown as Console;
    const { root } = testBackend();
    const blocked = join(root, "not-a-folder");
    // A plain file where the data folder should be makes it impossible to create anything beneath
    // it, so opening the log fails.
    writeFileSync(blocked, "");
    const { backend, shell } = testBackend({ console: quiet, paths: { userData: blocked } });
    expect(warned[0]![0]).toMatch(/^\[operator\] could not open the log file: /);
    expect(backend.app.appLog()).toBeNull();
    expect(backend.app.getLogDir()).toBe(shell.folders().logs);
    expect(backend.steps).toContain("lifecycle-events");
    backend.dispose();
  });

  test.each([
    ['{"name":"operator"}', "unknown"],
    ['{"version":""}', "unknown"],
    ['{"version":7}', "unknown"],
    ["not json", "unknown"],
    [null, "unknown"],
    ['{"version":"1.2.3"}', "1.2.3"],
  ])("a package description %j gives the version %j", (text, version) => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-version-"));
    // Registered before the assertion, so the folder is removed even when the test fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "package.json");
    // The null case writes nothing and so covers a missing file.
    if (text !== null) writeFileSync(file, text);
    expect(readVersion(file)).toBe(version);
  });
});

describe("process guards", () => {
  // Streams and process events get separate emitters, so a test can raise a stream error without
  // also raising an uncaught exception.
  function fakeProcess() {
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    const events = new EventEmitter();
    const proc: ProcessLike = {
      stdout,
      stderr,
      on: (event, listener) => events.on(event, listener),
    };
    return { proc, stdout, stderr, events };
  }
  const epipe = () => Object.assign(new Error("write EPIPE"), { code: "EPIPE" });

  test("broken pipes on the standard streams are ignored, other stream errors raised", () => {
    const { proc, stdout, stderr } = fakeProcess();
    const { backend } = testBackend({ process: proc });
    // An emitter throws when "error" has no listener, so not throwing also proves that the guard
    // is attached to this stream.
    expect(() => stdout.emit("error", epipe())).not.toThrow();
    expect(() => stderr.emit("error", epipe())).not.toThrow();
    expect(() => stdout.emit("error", new Error("EIO"))).toThrow("EIO");
    backend.dispose();
  });

  test("an uncaught failure is logged with its trace and handed to the shell; a broken pipe is not", () => {
    const { proc, events } = fakeProcess();
    const { backend, shell, settings } = testBackend({ process: proc });
    events.emit("uncaughtException", epipe());
    expect(shell.fatal).toEqual([]);
    const failure = new Error("kaboom");
    events.emit("uncaughtException", failure);
    // JavaScript can throw any value; one that is not an Error must reach the shell unchanged and
    // still be logged.
    events.emit("uncaughtException", "a bare value");
    expect(shell.fatal).toEqual([failure, "a bare value"]);
    // Nothing is awaited between the emits and this read, so the log must be written
    // synchronously.
    const text = readFileSync(join(settings.userData, "logs", LOG_NAME), "utf8");
    expect(text).toContain("ERROR [operator] uncaught exception: Error: kaboom");
    expect(text).toContain("ERROR [operator] uncaught exception: a bare value");
    backend.dispose();
  });
});
