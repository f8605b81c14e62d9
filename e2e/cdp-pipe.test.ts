// The window's DevTools protocol client on the pipe of a real Chromium: answers, error answers,
// events by session, a message over the size cap, a command past its deadline (on a fake clock),
// and the pipe closing under waiting commands. Faults a real browser never shows (a message that
// is not JSON, a browser that ignores its close) are played by a tiny program in its place.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterEach, describe, expect, test } from "vitest";
import {
  browserArgs,
  CdpConnection,
  type CdpError,
  type CdpSession,
  findBrowser,
  type StartBrowserOptions,
  startBrowser,
} from "@velmora/operator";
import { fakeClock } from "../operator/test/helpers/fake-clock";

const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run in reverse order of registration: a browser is registered after its profile
// directory, so it is stopped before the directory is deleted. splice empties the list, and the
// next test starts with none.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-cdp-"));
  // Removal is retried because a browser's helper processes can still hold or write profile files
  // for a moment after the main one has ended.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }));
  return dir;
}

/**
 * A function, not a constant, so the lookup happens inside a test and not while the module loads.
 */
const browserPath = () => findBrowser(process.env.VELMORA_OPERATOR_BROWSER ?? null);

/** A headless browser of the window's kind on its pipe, with a connection made as `options` say. */
function pipedBrowser(options: ConstructorParameters<typeof CdpConnection>[2] = {}): {
  child: ChildProcess;
  connection: CdpConnection;
} {
  const profile = tempDir();
  // The browser reads commands on descriptor 3 and writes answers and events on 4. From this side,
  // stdio[3] is therefore the writable end and stdio[4] the readable one.
  const child = spawn(
    browserPath(),
    browserArgs(
      { profileDir: profile, browserPath: "", headless: true, dark: false },
      { width: 400, height: 300 },
    ),
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  // The exit listener is attached right after the spawn. A test may kill the browser itself, and a
  // listener added during cleanup would then wait for an exit that has already happened.
  const exited = new Promise((r) => child.once("exit", r));
  cleanups.push(async () => {
    child.kill("SIGKILL");
    await exited;
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, options);
  return { child, connection };
}

/**
 * The session of the browser's page (its app window), attached flat, on a blank document: the
 * window's start address fails and its error page would reload itself under the test.
 */
async function pageSession(connection: CdpConnection): Promise<CdpSession> {
  // Listening starts before auto-attach is switched on, since the event for the page can arrive
  // ahead of that command's own answer.
  const attached = connection.browser.once<{ sessionId: string; targetInfo: { type: string } }>(
    "Target.attachedToTarget",
    (e) => e.targetInfo.type === "page",
  );
  // With flatten, the page's messages share this one pipe and are told apart by their session id.
  // The page is not held back for a debugger, so it runs straight away.
  await connection.browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: true,
  });
  const page = connection.session((await attached).sessionId);
  await page.send("Page.enable");
  // Page events flow once Page.enable is answered, and the listener must be in place before the
  // navigation, or a fast load could be missed.
  const loaded = page.once("Page.loadEventFired");
  await page.send("Page.navigate", { url: "about:blank" });
  await loaded;
  return page;
}

/**
 * With awaitPromise, the command stays unanswered until the expression's promise settles. The
 * tests use a promise that never does to keep a command waiting.
 */
const evaluate = (session: CdpSession, expression: string) =>
  session.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });

/** The failure `promise` ends with (the test fails when it succeeds). */
async function failure(promise: Promise<unknown>): Promise<CdpError> {
  try {
    await promise;
  } catch (err) {
    return err as CdpError;
  }
  // Thrown outside the try, so the catch above cannot take this error for the failure being looked
  // for.
  throw new Error("it succeeded");
}

describe("on a real browser's pipe", () => {
  test("commands get their answers, and each session hears only its own events", async () => {
    const { connection } = pipedBrowser();
    const version = await connection.browser.send<{ product: string; protocolVersion: string }>(
      "Browser.getVersion",
    );
    expect(version.product).toMatch(/Chrom/);
    const page = await pageSession(connection);
    const heard: string[] = [];
    connection.browser.on("Runtime.executionContextCreated", () => heard.push("browser"));
    page.on("Runtime.executionContextCreated", () => heard.push("page"));
    // Enabling Runtime reports the contexts that already exist, so the event is certain to come
    // once both listeners are set.
    await page.send("Runtime.enable");
    expect(heard).toContain("page");
    expect(heard).not.toContain("browser");
    // Commands of both sessions in flight at once, each answered to its own caller.
    const [sum, again] = await Promise.all([
      evaluate(page, "6 * 7"),
      connection.browser.send<{ product: string }>("Browser.getVersion"),
    ]);
    expect(sum.result.value).toBe(42);
    expect(again.product).toBe(version.product);
  });

  test("an error answer fails its command with the protocol's code; the connection goes on", async () => {
    const { connection } = pipedBrowser();
    const err = await failure(connection.browser.send("Velmora.noSuchMethod"));
    expect(err.code).toBe("CDP_ERROR");
    // -32601 is JSON-RPC's code for a method that does not exist.
    expect(err.protocolCode).toBe(-32601);
    expect(err.message).toContain("Velmora.noSuchMethod");
    expect((await connection.browser.send<{ product: string }>("Browser.getVersion")).product).toMatch(
      /Chrom/,
    );
  });

  test("an answer over the size cap fails its command at once and is reported; the next is answered", async () => {
    const reports: string[] = [];
    // Time stands still: the command cannot fail by its deadline, only by the cap.
    const { connection } = pipedBrowser({
      maxMessageBytes: 64 * 1024,
      report: (what) => reports.push(what),
      timers: fakeClock(),
    });
    const page = await pageSession(connection);
    // The 300,000 characters exceed the cap of 64 × 1024 = 65,536 bytes. Although the answer is
    // dropped, the command that asked for it must still be failed, or it would wait forever on the
    // stopped clock.
    const err = await failure(evaluate(page, `"x".repeat(300000)`));
    expect(err.code).toBe("CDP_TOO_LARGE");
    expect(reports).toEqual([expect.stringContaining("dropped")]);
    // The long string is built inside the page and just its length travels back, so this answer is
    // far below the cap.
    expect((await evaluate(page, `"y".repeat(1000).length`)).result.value).toBe(1000);
  });

  test("a command with no answer fails at its deadline and no sooner; the others are answered", async () => {
    const clock = fakeClock();
    const { connection } = pipedBrowser({ timers: clock, commandTimeoutMs: 30_000 });
    const page = await pageSession(connection);
    let outcome: CdpError | "pending" = "pending";
    // The handler is attached at once, so the failure is recorded when it happens and awaiting
    // never does not throw.
    const never = evaluate(page, "new Promise(() => {})").catch((err: CdpError) => {
      outcome = err;
    });
    // Answered while the other waits.
    expect((await evaluate(page, "1 + 1")).result.value).toBe(2);
    // No time passes on the fake clock during the setup, so the deadline falls exactly at 29,999 +
    // 1 = 30,000 ms.
    await clock.advance(29_999);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    await never;
    // The compiler does not track the assignment made in the callback and still takes outcome for
    // "pending", hence the double cast.
    expect((outcome as unknown as CdpError).code).toBe("CDP_TIMEOUT");
    expect((await evaluate(page, "2 + 2")).result.value).toBe(4);
  });

  test("the pipe closing fails every waiting and every later command, ends the sessions and says so", async () => {
    const { child, connection } = pipedBrowser();
    const page = await pageSession(connection);
    let detached = false;
    page.on("detached", () => {
      detached = true;
    });
    const closed = new Promise<string>((resolve) => connection.onClose(resolve));
    // Both failures are being listened for before the kill, so neither rejection goes unhandled
    // while the close is awaited.
    const waiting = [
      failure(evaluate(page, "new Promise(() => {})")),
      failure(connection.browser.send("Runtime.evaluate", { expression: "1" })),
    ];
    child.kill("SIGKILL");
    await closed;
    for (const err of await Promise.all(waiting)) expect(err.code).toBe("CDP_CLOSED");
    expect(detached).toBe(true);
    expect(connection.isClosed()).toBe(true);
    // Commands sent after the close must be refused as well; nothing is left to answer them.
    expect((await failure(page.send("Runtime.evaluate", { expression: "1" }))).code).toBe("CDP_CLOSED");
    expect((await failure(connection.browser.send("Browser.getVersion"))).code).toBe("CDP_CLOSED");
  });

  test("a browser started for a window has a process group of its own and closes when asked, without being killed", async () => {
    const running = await startBrowser(
      { profileDir: tempDir(), browserPath: browserPath(), headless: true, dark: false },
      { width: 400, height: 300 },
    );
    // The test closes the browser itself and this closes it again, so close has to tolerate a
    // second call. It is registered for the case where an assertion fails first.
    cleanups.push(() => running.close());
    expect(running.product).toMatch(/Chrom/);
    // In a process group of its own, so that a terminal's interrupt reaches the back-end alone.
    const groupOf = (pid: number) => {
      // The second field of stat is the program's name in parentheses, which may itself contain
      // spaces or parentheses, so splitting starts after the last one. For "12 (my app) S 1 12"
      // what remains is "S 1 12", and index 2 is the process group, 12.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
    };
    if (process.platform === "linux" && running.process.pid !== undefined) {
      // A process whose group id equals its own pid leads that group.
      expect(groupOf(running.process.pid)).toBe(running.process.pid);
      expect(groupOf(running.process.pid)).not.toBe(groupOf(process.pid));
    }
    await running.close();
    // No signal and exit code 0 together show that the browser ended by itself when asked.
    expect(running.process.signalCode).toBeNull();
    expect(running.process.exitCode).toBe(0);
    expect(running.connection.isClosed()).toBe(true);
  });
});

/**
 * A program in the browser's place: it answers every command over fds 3 and 4 (Browser.getVersion
 * after a message that is not JSON, and in pieces), and ignores Browser.close and SIGTERM.
 */
function fakeBrowser(dir: string, behaviour: "answers" | "fails"): string {
  const script = join(dir, "fake-browser.cjs");
  // Messages in both directions end with a NUL byte; the doubled backslash here becomes \0 in the
  // written script. The version answer is cut after 7 characters and its rest sent 20 ms later, so
  // the reader has to join two chunks. The interval keeps the program alive even when its pipe
  // closes. The failing variant prints its complaint and exits with code 3 before reading a
  // command.
  writeFileSync(
    script,
    behaviour === "fails"
      ? `process.stderr.write("no display to open a window on\\n"); process.exit(3);`
      : `const fs = require("node:fs");
process.on("SIGTERM", () => {});
const out = fs.createWriteStream(null, { fd: 4 });
let buffer = "";
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf("\\0")) >= 0) {
    const message = JSON.parse(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    if (message.method === "Browser.close") continue;
    if (message.method !== "Browser.getVersion") {
      out.write(JSON.stringify({ id: message.id, result: {} }) + "\\0");
      continue;
    }
    const answer = JSON.stringify({ id: message.id, result: { product: "Fake/1.0" } });
    out.write("{not json\\0");
    out.write(answer.slice(0, 7));
    setTimeout(() => out.write(answer.slice(7) + "\\0"), 20);
  }
});
setInterval(() => {}, 1000);`,
  );
  const launcher = join(dir, "browser");
  // exec replaces the shell with Node under the same pid, so signals and the exit status belong to
  // the script itself and not to a shell around it. "$@" passes the browser arguments on.
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

/** Starts the stand-in program of `fakeBrowser` as the window's browser. */
const startFake = (dir: string, behaviour: "answers" | "fails", opts: StartBrowserOptions = {}) =>
  startBrowser(
    {
      profileDir: join(dir, "profile"),
      browserPath: fakeBrowser(dir, behaviour),
      headless: true,
      dark: false,
    },
    { width: 400, height: 300 },
    opts,
  );

describe("against a program in the browser's place", () => {
  test("a message that is not JSON is dropped and reported; an answer in pieces is put together", async () => {
    const dir = tempDir();
    const reports: string[] = [];
    const running = await startFake(dir, "answers", {
      report: (what) => reports.push(what),
      closeTimeoutMs: 50,
    });
    cleanups.push(() => running.close());
    expect(running.product).toBe("Fake/1.0");
    // Exactly one report: the broken message is dropped by itself, and the split answer after it
    // is not mistaken for a second fault.
    expect(reports).toEqual([expect.stringContaining("not JSON")]);
  });

  test("a browser that ignores its close is killed at the deadline, not before", async () => {
    const dir = tempDir();
    const clock = fakeClock();
    const running = await startFake(dir, "answers", { timers: clock, closeTimeoutMs: 5_000 });
    let ended = false;
    // Not awaited here, because close cannot finish until the clock is moved below.
    const closing = running.close().then(() => {
      ended = true;
    });
    await clock.advance(4_999);
    expect(ended).toBe(false);
    expect(running.process.exitCode).toBeNull();
    await clock.advance(1);
    await closing;
    expect(running.process.signalCode).toBe("SIGKILL");
  });

  test("a browser that ends before it answers fails the start with what it printed", async () => {
    const dir = tempDir();
    const err = await failure(startFake(dir, "fails"));
    expect((err as unknown as { code: string }).code).toBe("BROWSER_START_FAILED");
    // What the program wrote to stderr is carried in the error's message, so the cause of a failed
    // start can be read from it.
    expect(err.message).toContain("no display to open a window on");
  });
});
