// The reset shortcut, the shell's menu layer and the tray icon with the real back-end in a real
// browser window (the Chromium shell, headless) against a devnet: what the operator presses, what
// the shell draws outside the page's code, and what a desktop panel sees on the session bus.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  ChromiumShell,
  ICON_PATH,
  type MessageBoxOptions,
  RENDERER_DIR,
  TOOLS_RESET_DIALOG,
  createBackend,
  shortcutResetDialog,
} from "@velmora/operator";
import {
  type MenuNode,
  type SessionBus,
  sessionBusMissing,
  startSessionBus,
  startWatcher,
} from "../operator/test/helpers/session-bus";
import type { Page } from "playwright-core";
import { appFolders, exitLatch, launchApp, type RunningApp, pageOf } from "./helpers/app";

/**
 * Drives the application as an operator and a desktop panel would: Playwright sends keys and
 * clicks, raw DevTools commands serve where a foreign layout or a closed shadow root needs them,
 * and a watcher on the session bus plays the panel. One devnet is shared by the whole run. The
 * shortcut and menu tests each call `start`, which launches a fresh application, records its
 * dialogs and plants two markers, a file in the data folder and a variable in the page, that tell
 * whether data was deleted or the page reloaded. The tray test assembles its own hidden shell and
 * back-end and also ends them itself.
 */
const VERSION = "0.9.0";
const RESET_KEY = process.platform === "darwin" ? "Meta+Shift+R" : "Control+Shift+R";

let devnet: Devnet;
let app: RunningApp | null = null;

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0, snapshotIntervalMs: 0, snapshotBlocks: 20 });
  // The confirmed reset is expected to leave a chain-snapshot.json in the data folder, so the
  // devnet gets thirty blocks and then a regenerated snapshot before any test runs.
  for (let i = 0; i < 30; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
  // The same version the application is launched with, so the update check finds nothing newer.
  devnet.downloads.setRelease({ version: VERSION });
});
afterEach(async () => {
  // The tray test never sets `app`, so this does nothing after it.
  await app?.close();
  app = null;
});
afterAll(async () => {
  await devnet?.close();
});

/** The app, with every dialog the shell shows recorded (the layer itself is closed to the page). */
async function start() {
  const a = await launchApp({ env: devnet.env, version: VERSION });
  // Handed to `afterEach` before the rest of the set-up, so a failure below still gets the
  // application closed.
  app = a;
  const dialogs: MessageBoxOptions[] = [];
  const show = a.shell.showMessageBox.bind(a.shell);
  a.shell.showMessageBox = (w, o) => {
    // Recorded before the real call draws anything, so a longer `dialogs` does not yet mean that a
    // dialog is on the screen; the tests poll for its element as well.
    dialogs.push(o);
    return show(w, o);
  };
  const dataDir = join(a.settings.userData, "chain-data");
  mkdirSync(join(dataDir, "blocks"), { recursive: true });
  // Stands for old chain data: while this file exists, no reset has deleted the blocks folder.
  writeFileSync(join(dataDir, "blocks", "OLD-MARKER"), "old");
  await a.page.evaluate(() => {
    // A variable on `window` lives only as long as its document, so after a reload `marker()`
    // gives null instead of 1.
    (window as unknown as { marker: number }).marker = 1;
  });
  const marker = () => a.page.evaluate(() => (window as unknown as { marker?: number }).marker ?? null);
  // The layer's host elements can be counted by tag although their shadow roots are closed.
  const count = (tag: string) => a.page.locator(tag).count();
  return { ...a, dialogs, dataDir, marker, count };
}

describe("the reset shortcut", () => {
  // The confirmed reset has to come last: it removes both the marker file and the page's marker,
  // which the cancelled attempts before it rely on.
  test("while the window has the focus it asks first, and the browser's own hard reload does not run", async () => {
    const a = await start();
    await a.page.keyboard.press(RESET_KEY);
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(1);
    // On macOS "Meta+Shift+R" becomes "Command+Shift+R", as the dialog names it; elsewhere the
    // replacement finds nothing and "Control+Shift+R" stays.
    expect(a.dialogs).toEqual([shortcutResetDialog(RESET_KEY.replace("Meta", "Command"))]);
    expect(await a.marker()).toBe(1);

    // Escape is Cancel: nothing deleted, no reload.
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(0);
    expect(existsSync(join(a.dataDir, "blocks", "OLD-MARKER"))).toBe(true);
    expect(await a.marker()).toBe(1);

    // On a layout without Latin letters the same key reports "К": it is still the shortcut.
    const cdp = await a.page.context().newCDPSession(a.page);
    // DevTools takes the modifiers as a bit mask, with 2 for Control, 4 for Meta and 8 for Shift,
    // so the value is 12 on macOS and 10 elsewhere.
    const modifiers = process.platform === "darwin" ? 4 | 8 : 2 | 8;
    // Playwright's own `press` types on a US layout, so the event is built by hand: `key` carries
    // the Cyrillic letter, while `code` and the virtual key code 82 still name the R key.
    const key = { key: "К", code: "KeyR", windowsVirtualKeyCode: 82, modifiers };
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    await cdp.detach();
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(1);
    expect(a.dialogs).toHaveLength(2);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(0);
    expect(await a.marker()).toBe(1);

    // Confirmed: the reset runs, then the page is reloaded afresh.
    await a.page.keyboard.press(RESET_KEY);
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(1);
    // Tab moves the focus to the confirming button, which Enter then presses.
    await a.page.keyboard.press("Tab");
    await a.page.keyboard.press("Enter");
    // An evaluate can reject while the document is being replaced. The text returned then is not
    // null, so the poll goes on until the new document answers.
    await expect.poll(() => a.marker().catch(() => "reloading"), { timeout: 30_000 }).toBeNull();
    // The reload follows the reset, so the files can be checked here without waiting.
    expect(existsSync(join(a.dataDir, "blocks", "OLD-MARKER"))).toBe(false);
    expect(existsSync(join(a.dataDir, "chain-snapshot.json"))).toBe(true);
  });
});

describe("the menu layer", () => {
  // One application goes through all the steps, so `dialogs` keeps growing: index 0 is the reset,
  // 1 the update check, 2 About. A step added in between shifts the later indexes.
  test("F10 opens it outside the page's reach; its Tools items open their dialogs and act", async () => {
    const a = await start();
    // The page can neither open the layer with a synthetic key nor look inside it.
    await a.page.evaluate(() => {
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "F10", bubbles: true }));
    });
    expect(await a.count("velmora-shell-menu")).toBe(0);
    await a.page.keyboard.press("F10");
    await expect.poll(() => a.count("velmora-shell-menu")).toBe(1);
    expect(
      await a.page.evaluate(() => document.querySelector("velmora-shell-menu")?.shadowRoot ?? null),
    ).toBeNull();

    // File, Edit, View, Tools: three steps right, then down to its first item.
    for (let i = 0; i < 3; i++) await a.page.keyboard.press("ArrowRight");
    await a.page.keyboard.press("ArrowDown");
    await a.page.keyboard.press("Enter");
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(1);
    // The layer has to be gone once the dialog its item opened is up.
    expect(await a.count("velmora-shell-menu")).toBe(0);
    expect(a.dialogs).toEqual([TOOLS_RESET_DIALOG]);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(0);
    expect(existsSync(join(a.dataDir, "blocks", "OLD-MARKER"))).toBe(true);

    // "Check for Update Now", the third item, with the feed offering the running version. A lone
    // Alt opens the layer too.
    await a.page.keyboard.press("Alt");
    await expect.poll(() => a.count("velmora-shell-menu")).toBe(1);
    for (let i = 0; i < 3; i++) await a.page.keyboard.press("ArrowRight");
    // The first ArrowDown lands on the first item, as above, so three of them land on the third.
    for (let i = 0; i < 3; i++) await a.page.keyboard.press("ArrowDown");
    await a.page.keyboard.press("Enter");
    await expect.poll(() => a.dialogs.length).toBe(2);
    expect(a.dialogs[1]).toMatchObject({
      title: "Check for Update",
      message: `You're on the latest version (v${VERSION}).`,
    });
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(1);
    // While a dialog is up the reset shortcut stacks no second one on it.
    await a.page.keyboard.press(RESET_KEY);
    // There is no event to poll for when nothing should happen; half a second gives an unwanted
    // second dialog time to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(await a.count("velmora-shell-dialog")).toBe(1);
    await a.page.keyboard.press("Enter");
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(0);

    // Escape closes the layer without running anything; the shortcut waits while it is open.
    await a.page.keyboard.press("F10");
    await expect.poll(() => a.count("velmora-shell-menu")).toBe(1);
    await a.page.keyboard.press(RESET_KEY);
    await new Promise((r) => setTimeout(r, 500));
    expect(await a.count("velmora-shell-dialog")).toBe(0);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.count("velmora-shell-menu")).toBe(0);
    // Still two: neither of the blocked presses reached `showMessageBox`, not even late, after the
    // dialog or the layer had closed.
    expect(a.dialogs).toHaveLength(2);
    expect(await a.marker()).toBe(1);

    // Help, the last menu: About names the browser's own version, not just the shell's kind.
    await a.page.keyboard.press("F10");
    await expect.poll(() => a.count("velmora-shell-menu")).toBe(1);
    // Help comes fifth, after File, Edit, View and Tools, hence four steps from the first menu.
    for (let i = 0; i < 4; i++) await a.page.keyboard.press("ArrowRight");
    await a.page.keyboard.press("ArrowDown");
    await a.page.keyboard.press("Enter");
    await expect.poll(() => a.dialogs.length).toBe(3);
    expect(a.dialogs[2]?.title).toBe("Velmora Operator");
    // The second line of the detail must hold a name, a slash and a dotted number; a bare name
    // without a version fails the match.
    expect(String(a.dialogs[2]?.detail).split("\n")[1]).toMatch(/^Desktop shell: \S+\/\d+\.\d+/);
    await a.page.keyboard.press("Enter");
  });
});

/** The middle of the shell's own element holding `text`, found through the closed shadow roots. */
async function shellPoint(page: Page, text: string): Promise<{ x: number; y: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Page scripts and Playwright's locators cannot enter a closed shadow root, but DevTools
    // returns its content with `pierce`; a depth of -1 asks for the whole tree.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
    type Node = {
      nodeId: number;
      nodeName: string;
      nodeValue?: string;
      children?: Node[];
      shadowRoots?: Node[];
    };
    let found: number | null = null;
    const walk = (n: Node, parent: Node | null) => {
      if (found !== null) return;
      // The text has to match exactly. The id kept is that of the element around the text node,
      // since that element's box is the one to click.
      if (n.nodeName === "#text" && n.nodeValue === text && parent) found = parent.nodeId;
      // Shadow roots are searched before ordinary children, and the first match ends the search.
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c, n);
    };
    walk(root as Node, null);
    // Nothing is retried here, so callers wait until the layer is up before they ask for a point.
    if (found === null) throw new Error(`no "${text}" in the shell's layer`);
    const { model } = await cdp.send("DOM.getBoxModel", { nodeId: found });
    // The border comes as eight numbers, x and y for each of four corners. The first and third
    // corners lie opposite each other, so their mean is the centre: (10, 20) and (110, 50) give
    // (60, 35).
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.border;
    return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  } finally {
    // A failed detach must not replace the point found or the error already on its way out.
    await cdp.detach().catch(() => {});
  }
}

describe("the menu layer by mouse", () => {
  test("a click opens Tools and chooses its item; Edit's Select All acts on the field that had the focus", async () => {
    const a = await start();
    await a.page.keyboard.press("F10");
    await expect.poll(() => a.count("velmora-shell-menu")).toBe(1);
    const tools = await shellPoint(a.page, "Tools");
    await a.page.mouse.click(tools.x, tools.y);
    const retry = await shellPoint(a.page, "Retry Snapshot Download");
    await a.page.mouse.click(retry.x, retry.y);
    await expect.poll(() => a.dialogs.length).toBe(1);
    expect(a.dialogs[0]?.title).toBe("Retry Snapshot Download");
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(1);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.count("velmora-shell-dialog")).toBe(0);

    await a.page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "menu-probe";
      input.value = "select me";
      document.body.appendChild(input);
      input.focus();
      // Starts with the caret at 0 and nothing selected, so a full selection later can only come
      // from the menu item.
      input.setSelectionRange(0, 0);
    });
    await a.page.keyboard.press("F10");
    await expect.poll(() => a.count("velmora-shell-menu")).toBe(1);
    const edit = await shellPoint(a.page, "Edit");
    await a.page.mouse.click(edit.x, edit.y);
    const all = await shellPoint(a.page, "Select All");
    await a.page.mouse.click(all.x, all.y);
    // Focus and selection are read in one go: the layer must give the focus back to the field and
    // the command must select all nine characters, which makes [true, 0, 9].
    await expect
      .poll(() =>
        a.page.evaluate(() => {
          const input = document.getElementById("menu-probe") as HTMLInputElement;
          return [document.activeElement === input, input.selectionStart, input.selectionEnd];
        }),
      )
      .toEqual([true, 0, "select me".length]);
  });
});

/**
 * Null means the tray test can run; any text is the reason for skipping it.
 */
const busMissing = process.platform === "linux" ? sessionBusMissing() : "the session-bus tray is Linux's";
if (busMissing) console.warn(`[tray-shortcut] tray test skipped: ${busMissing}`);

/** A virtual X display of the test's own, so the window runs headed as on a desktop; null without Xvfb. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess } | null> {
  // `error` is set when the program could not be started at all; an exit code other than 0 from
  // the help call does not count as missing.
  if (spawnSync("Xvfb", ["-help"], { stdio: "ignore" }).error) return null;
  // With `-displayfd 1` Xvfb picks a free display number itself and writes it to its standard
  // output, so no fixed number can clash with a display already in use.
  const child = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const n = await new Promise<string | null>((resolve) => {
    let text = "";
    child.stdout?.on("data", (c: Buffer) => {
      // The number may arrive in pieces, so it is taken only once the newline is there: "9" and
      // then "9\n" give 99, not 9.
      text += c.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.on("error", () => resolve(null));
    // Also fires when the server is stopped after the tests, but by then the promise has settled
    // and the call changes nothing.
    child.on("exit", () => resolve(null));
  });
  if (!n) return null;
  return { display: `:${n}`, child };
}

describe.skipIf(busMissing !== null)("the tray on a session bus", () => {
  let bus: SessionBus;
  let xvfb: { display: string; child: ChildProcess } | null = null;
  const displayBefore = process.env.DISPLAY;
  beforeAll(async () => {
    bus = await startSessionBus();
    xvfb = await startXvfb();
    if (xvfb) process.env.DISPLAY = xvfb.display;
    else console.warn("[tray-shortcut] no Xvfb: the tray test runs the window headless");
  });
  afterAll(async () => {
    await bus?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
    xvfb?.child.kill("SIGTERM");
  });

  test("a --hidden start shows no window; the panel sees the icon and menu, and its items open the window and the menu layer", async () => {
    // On the bus before the shell starts, so that the icon finds a watcher to register with.
    const watcher = await startWatcher(bus.address);
    const { root, userData, settings } = appFolders("e2e-tray", devnet.env);
    const { exit, exited } = exitLatch();
    const shell = new ChromiumShell({
      userData,
      browser: settings.browser,
      rendererDir: RENDERER_DIR,
      iconPath: ICON_PATH,
      headless: xvfb === null,
      startHidden: true,
      sessionBus: bus.address,
      debuggingPort: true,
      // Releases the latch instead of ending the process, which here is the test runner's own; the
      // `finally` block waits on that latch.
      exitProcess: () => exited(),
    });
    const backend = createBackend({
      shell,
      settings,
      version: VERSION,
      log: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      paths: { home: join(root, "home"), desktop: join(root, "home", "Desktop"), temp: join(root, "temp") },
    });
    try {
      // The listener is attached before `start`, so the event cannot slip past.
      const ready = new Promise<void>((resolve) => shell.on("ready", () => resolve()));
      shell.start();
      await ready;
      await expect.poll(() => watcher.items.length).toBe(1);
      const service = watcher.items[0] ?? "";
      const window = shell.windows[0];
      // The window object exists after a hidden start, but it has no page until it is opened.
      expect(window?.hasPage()).toBe(false);
      expect(window?.isVisible()).toBe(false);

      // Entries without a label, the separators, show as a dash, so the list below fixes their
      // places too.
      const labels = (node: MenuNode) => node.children.map((c) => c.props.label ?? "—");
      const { root: menu } = await watcher.layout(service);
      expect(labels(menu)).toEqual([
        "Velmora Operator",
        "—",
        "○ Idle",
        "—",
        "Open Window",
        "Application Menu…",
        "—",
        "Start at Login (in the Tray)",
        "—",
        "Quit Velmora Operator",
      ]);
      expect((await watcher.properties(service)).Title).toBe("Velmora Operator");

      // Ids come from the one layout read above and serve both clicks; a label that is not there
      // gives -1.
      const item = (label: string) => menu.children.find((c) => c.props.label === label)?.id ?? -1;
      await watcher.click(service, item("Open Window"));
      await expect.poll(() => window?.hasPage(), { timeout: 60_000 }).toBe(true);
      const page = window ? await pageOf(window) : null;
      // A failed evaluate, as during a navigation, gives an empty text, and the poll tries again.
      await expect.poll(() => page?.evaluate(() => document.readyState).catch(() => "")).toBe("complete");
      expect(window?.isVisible()).toBe(true);

      await watcher.click(service, item("Application Menu…"));
      await expect.poll(() => page?.locator("velmora-shell-menu").count()).toBe(1);
      await page?.keyboard.press("Escape");
      await expect.poll(() => page?.locator("velmora-shell-menu").count()).toBe(0);
    } finally {
      // The application must have ended before the watcher closes and the folders go, as it uses
      // both while it runs.
      backend.app.requestQuit();
      await exit;
      watcher.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
