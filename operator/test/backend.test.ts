/*
 * Drives a whole back-end through a fake shell and a fake clock, and checks what happens to the
 * window, the quit sequence, resource paths and the answers to page requests. Tests fire shell
 * events or send requests, then read the effects from what the shell recorded: windows, calls,
 * opened targets and log lines. Asynchronous work moves on when the test advances the clock, so an
 * advance(0) often stands between an action and its check. Subsystems can be added or left out per
 * test, which is how node stops and failing handlers are staged.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { notAvailableAnswer } from "../src/bridge/contract";
import { CHAIN_DATA_DIR, ONLY_WEB_URLS } from "../src/bridge/handlers/window";
import { testBackend } from "./helpers/test-backend";

/**
 * Fires ready and lets the work it started settle, so the first window exists when this returns.
 * The window is taken once: after a test destroys it, this reference still points to the old one,
 * and a replacement is found in shell.windows.
 */
async function readyBackend(platform?: NodeJS.Platform) {
  const t = testBackend(platform ? { platform } : {});
  t.shell.fire("ready");
  await t.clock.advance(0);
  return { ...t, window: t.shell.windows[0]! };
}

describe("window close and show", () => {
  test.each([
    ["linux"],
    ["darwin"],
  ] as const)("on %s a close while not quitting hides the window", async (platform) => {
    // Closing is not quitting: the same window object has to survive, or the later show would need
    // to load the page again. The dock icon is hidden on darwin, and the comparison also fails if
    // linux makes that call.
    const { shell, backend, window } = await readyBackend(platform);
    window.userClose();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(backend.app.mainWindow()).toBe(window);
    expect(shell.callNames().includes("dockHide")).toBe(platform === "darwin");
    // hidden, yet still the window: notifications keep reaching its page
    backend.notify("onNodeLog", "still here");
    expect(window.sent).toEqual([{ name: "onNodeLog", payload: "still here" }]);
    backend.app.showWindow();
    expect(window.isVisible()).toBe(true);
    expect(shell.windows).toHaveLength(1);
    backend.dispose();
  });

  test("windowClose from the page hides too; activate shows a hidden window and recreates a lost one", async () => {
    const { shell, backend, window, clock } = await readyBackend();
    expect(await shell.request("windowClose")).toBeNull();
    expect(window.isVisible()).toBe(false);
    shell.fire("activate");
    expect(window.isVisible()).toBe(true);
    // A destroyed window differs from a hidden one: there is no main window any more, and
    // notifications are dropped instead of being queued for the next.
    window.destroy();
    expect(backend.app.mainWindow()).toBeNull();
    backend.notify("onNodeLog", "dropped");
    expect(window.sent).toEqual([]);
    shell.fire("activate");
    // The replacement is built asynchronously, unlike showing the hidden window above, which was
    // visible right after the event.
    await clock.advance(0);
    expect(shell.windows).toHaveLength(2);
    expect(shell.windows[1]!.loads).toBe(1);
    expect(shell.windows[1]!.isVisible()).toBe(true);
    backend.dispose();
  });

  test("the reset shortcut is registered again each time the window gains focus", async () => {
    let registered = 0;
    // The added subsystem only counts calls: one comes from ready, the second from the focus
    // event.
    const t = testBackend({
      extraSubsystems: [() => ({ hooks: { registerResetShortcut: () => void registered++ } })],
    });
    t.shell.fire("ready");
    expect(registered).toBe(1);
    t.shell.windows[0]!.focus();
    expect(registered).toBe(2);
    t.backend.dispose();
  });
});

describe("quit", () => {
  // Builds a back-end with a pretend node child whose stop lasts until the test calls finish().
  // Once it has finished, child is false and the hook returns null, meaning there is nothing to
  // wait for, so the repeated quit can pass. finish and stops are returned as functions because
  // both variables change later; copies taken here would stay the empty function and 0.
  function nodeBackend() {
    let finish: () => void = () => {};
    let stops = 0;
    let child = true;
    const t = testBackend({
      extraSubsystems: [
        () => ({
          hooks: {
            stopNodeForQuit: () => {
              if (!child) return null;
              stops++;
              return new Promise<void>((resolve) => {
                finish = () => {
                  child = false;
                  resolve();
                };
              });
            },
          },
        }),
      ],
    });
    t.shell.fire("ready");
    return { ...t, finish: () => finish(), stops: () => stops };
  }

  // While quitting, a close must destroy the window instead of hiding it, or the hidden window
  // would keep the application alive. No timer may be left on the clock either.
  test("with no node child the quit ends at once, closing the window for real", async () => {
    const { shell, backend, clock } = await readyBackend();
    shell.quit();
    expect(shell.ended).toBe(true);
    expect(backend.app.isQuitting()).toBe(true);
    expect(shell.windows[0]!.isDestroyed()).toBe(true);
    expect(backend.app.mainWindow()).toBeNull();
    expect(shell.callNames()).toContain("unregisterAllShortcuts");
    expect(clock.pending()).toBe(0);
  });

  test("a quit is held until the node stop has finished, then goes ahead", async () => {
    const { shell, backend, clock, finish, stops, lines } = nodeBackend();
    await clock.advance(0);
    shell.quit();
    expect(shell.ended).toBe(false);
    expect(backend.app.quitAfterNodeStop()).toBe(true);
    expect(shell.windows[0]!.isDestroyed()).toBe(false);
    // 25 simulated seconds go by without the quit being forced through; only the finished stop
    // releases it.
    await clock.advance(25_000);
    expect(shell.ended).toBe(false);
    finish();
    await clock.advance(0);
    expect(shell.ended).toBe(true);
    expect(stops()).toBe(1);
    // One quit is the request above, the other is issued once the stop has finished. The hook saw
    // one stop, since by then it reports no child.
    expect(shell.callNames().filter((n) => n === "quit")).toHaveLength(2);
    expect(lines).toContain("INFO [operator] quit held until the node has stopped");
  });

  // This is the way out for a user whose node does not stop: finish() is never called, yet the
  // application ends. The count of one shows that the second request does not start another stop.
  test("a second quit request while the first is held goes ahead at once", async () => {
    const { shell, clock, stops } = nodeBackend();
    shell.quit();
    expect(shell.ended).toBe(false);
    shell.quit();
    expect(shell.ended).toBe(true);
    expect(stops()).toBe(1);
    await clock.advance(0);
  });

  test("a node stop that fails still lets the quit proceed", async () => {
    // The hook returns a promise that is already rejected, but the quit is still held at first,
    // because a rejection is only seen in a later microtask. advance(0) lets that run, and the
    // failure is logged rather than keeping the application open.
    const t = testBackend({
      extraSubsystems: [
        () => ({ hooks: { stopNodeForQuit: () => Promise.reject(new Error("kill failed")) } }),
      ],
    });
    t.shell.quit();
    expect(t.shell.ended).toBe(false);
    await t.clock.advance(0);
    expect(t.shell.ended).toBe(true);
    expect(t.lines.some((l) => l.startsWith("ERROR [operator] node stop before quit failed:"))).toBe(true);
  });
});

describe("window requests", () => {
  // The cases cover other schemes, empty text and values that are not text. The one with a leading
  // space matters because URL parsing strips such spaces, so a check on the parsed address alone
  // would accept it.
  test.each([
    ["file:///etc/passwd"],
    ["ftp://x"],
    [""],
    ["javascript:alert(1)"],
    [" http://x"],
    [42],
    [null],
  ])("openExternal(%j) is refused and opens nothing", async (url) => {
    const { shell, backend } = await readyBackend();
    expect(await shell.request("openExternal", url)).toEqual({ ok: false, error: ONLY_WEB_URLS });
    expect(shell.opened).toEqual([]);
    backend.dispose();
  });

  test("openExternal opens web addresses, any letter case, and reports a failed launch", async () => {
    const { shell, backend } = await readyBackend();
    expect(await shell.request("openExternal", "HTTPS://velmora.network/docs")).toEqual({ ok: true });
    expect(await shell.request("openExternal", "http://127.0.0.1:8545")).toEqual({ ok: true });
    // Queues one failure text for the next launch. The answer carries that text unchanged, and the
    // failed address does not appear among the opened ones.
    shell.openExternalFailures.push("xdg-open exited with code 4");
    expect(await shell.request("openExternal", "https://x.test")).toEqual({
      ok: false,
      error: "xdg-open exited with code 4",
    });
    // The capital letters in HTTPS are still there: the address is handed to the shell as the page
    // sent it, not in a normalised form.
    expect(shell.opened.map((o) => o.target)).toEqual([
      "HTTPS://velmora.network/docs",
      "http://127.0.0.1:8545",
    ]);
    backend.dispose();
  });

  // One request both maximizes and restores, depending on the window's present state. With the
  // window destroyed, each of the three requests answers null instead of raising.
  test("windowMaximize twice returns the window to where it was; no window, no effect", async () => {
    const { shell, backend, window } = await readyBackend();
    await shell.request("windowMaximize");
    expect(window.isMaximized()).toBe(true);
    await shell.request("windowMaximize");
    expect(window.isMaximized()).toBe(false);
    await shell.request("windowMinimize");
    expect(window.isMinimized()).toBe(true);
    window.destroy();
    expect(await shell.request("windowMaximize")).toBeNull();
    expect(await shell.request("windowMinimize")).toBeNull();
    expect(await shell.request("windowClose")).toBeNull();
    backend.dispose();
  });

  test("openLogs creates a deleted log folder again, then opens it", async () => {
    const { shell, backend, settings } = await readyBackend();
    const dir = join(settings.userData, "logs");
    // Without force this raises if the folder is missing, so it also confirms that the back-end
    // had created it at start.
    rmSync(dir, { recursive: true });
    expect(await shell.request("openLogs")).toEqual({ ok: true, path: dir });
    expect(existsSync(dir)).toBe(true);
    expect(shell.opened).toEqual([{ kind: "path", target: dir }]);
    shell.openPathFailures.push("no file browser");
    // The path is included even on failure, so the page can still tell the user where the logs
    // are.
    expect(await shell.request("openLogs")).toEqual({ ok: false, error: "no file browser", path: dir });
    backend.dispose();
  });

  test("openDataFolder opens the node data folder and passes the shell's failure text", async () => {
    const { shell, backend, settings } = await readyBackend();
    expect(await shell.request("openDataFolder")).toEqual({ ok: true });
    expect(shell.opened).toEqual([{ kind: "path", target: join(settings.userData, CHAIN_DATA_DIR) }]);
    shell.openPathFailures.push("Failed to open path");
    // Unlike openLogs, this failure carries no path, and toEqual would reject an extra one.
    expect(await shell.request("openDataFolder")).toEqual({ ok: false, error: "Failed to open path" });
    backend.dispose();
  });
});

describe("resources", () => {
  test("a development run finds resources in the workspace; a given folder wins", () => {
    const dev = testBackend();
    // Two levels up from this test's folder is the workspace root, which holds the node folder
    // beside operator.
    const workspace = fileURLToPath(new URL("../..", import.meta.url));
    expect(dev.backend.app.resourcePath("node", "v3-genesis.json")).toBe(
      join(workspace, "node", "v3-genesis.json"),
    );
    dev.backend.dispose();
    // With a resources folder given, the parts are joined to it directly and the workspace plays
    // no role. Neither back-end has been sent ready, so paths can be resolved before that event.
    const installed = testBackend({ paths: { resources: "/opt/velmora/resources" } });
    expect(installed.backend.app.resourcePath("crypto", "dist")).toBe("/opt/velmora/resources/crypto/dist");
    installed.backend.dispose();
  });
});

describe("handler table", () => {
  test("a request whose subsystem is not built answers that it is not available", async () => {
    const { shell, backend } = testBackend({ onlySubsystems: ["window"] });
    shell.fire("ready");
    expect(await shell.request("walletExists")).toBe(false);
    expect(await shell.request("listAnnouncements")).toEqual(notAvailableAnswer("listAnnouncements"));
    expect(await shell.request("replySupport", { id: "1", address: "vlm1x", message: "hi" })).toEqual({
      ok: false,
      error: "replySupport is not available in this build",
    });
    backend.dispose();
  });

  test("a subsystem plugs its handlers in; its failures come back in the request's own form", async () => {
    const t = testBackend({
      extraSubsystems: [
        () => ({
          handlers: {
            getBalance: async (address: string) => ({ balance: `${address.length}` }),
            // This handler throws directly while startNode rejects a promise; both have to be
            // caught. The form of the failure depends on the request, not on how it failed:
            // getCommittee gives null, startNode a record with the error text.
            getCommittee: () => {
              throw new Error("bad epoch");
            },
            startNode: async () => {
              throw new Error("no wallet");
            },
          },
        }),
      ],
    });
    // The argument reaches the handler as sent: "abc" has three characters, so the balance is "3".
    expect(await t.shell.request("getBalance", "abc")).toEqual({ balance: "3" });
    expect(await t.shell.request("getCommittee", 12)).toBeNull();
    expect(await t.shell.request("startNode")).toEqual({ ok: false, error: "no wallet" });
    expect(t.lines.some((l) => l.startsWith("ERROR [operator] request startNode failed:"))).toBe(true);
    t.backend.dispose();
  });
});
