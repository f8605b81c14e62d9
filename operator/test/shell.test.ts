/*
 * Exercises the desktop shell's parts against the real system where it can: programs and sites are
 * made in temporary folders, openers run small commands, and the single-instance tests start a
 * second process that competes for the same user-data folder. Platform, environment and home
 * folder are passed in where the functions take them, so macOS and Windows choices can be checked
 * on another system. The headless shell at the end runs in memory of its own and is driven through
 * scripted dialog answers and event listeners.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { findBrowser } from "../src/shell/chromium/find-browser";
import { HeadlessShell } from "../src/shell/headless/headless-shell";
import { folderOpener, openPath, runOpener, urlOpener } from "../src/shell/chromium/opener";
import { CONTENT_SECURITY_POLICY, PAGE_ORIGIN, pageResponse } from "../src/shell/chromium/page-server";
import { acquireSingleInstance, instanceSocketPath, LOCK_NAME } from "../src/shell/chromium/single-instance";

const dirs: string[] = [];
const tmp = () => {
  const dir = mkdtempSync(join(tmpdir(), "shell-"));
  dirs.push(dir);
  return dir;
};
// Cleanup waits for the end of the file because the page server tests share one folder, made while
// their describe block is collected. Removing folders after each test would take it away after the
// first of them.
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Makes a small script that counts as a program. The chmod is needed because writeFileSync creates
 * files without the executable bit.
 */
function program(dir: string, name: string) {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, "#!/bin/sh\nexit 0\n");
  chmodSync(p, 0o755);
  return p;
}

describe("findBrowser", () => {
  test("the setting first, then PATH in the usual order of names", () => {
    const root = tmp();
    const a = join(root, "a");
    const b = join(root, "b");
    const chrome = program(a, "google-chrome");
    const chromium = program(b, "chromium");
    const env = { PATH: `${a}:${b}` };
    // Folder a comes first in PATH, yet chromium from b wins: the order of names outranks the
    // order of folders. With a path in the setting, PATH no longer decides.
    expect(findBrowser(null, env, "linux", root)).toBe(chromium);
    expect(findBrowser(chrome, env, "linux", root)).toBe(chrome);
  });

  test("a setting that names no program is an error naming the variable; nothing found says what to do", () => {
    const root = tmp();
    writeFileSync(join(root, "not-executable"), "");
    // The file exists but has no executable bit, so a check for existence alone would wrongly
    // accept it.
    expect(() => findBrowser(join(root, "not-executable"), { PATH: "" }, "linux", root)).toThrow(
      /VELMORA_OPERATOR_BROWSER names no program/,
    );
    expect(() => findBrowser(null, { PATH: root }, "linux", root)).toThrow(
      /no Chromium-family browser found/,
    );
  });

  test("macOS install folders under the home folder are searched", () => {
    const home = tmp();
    const app = program(
      join(home, "Applications", "Brave Browser.app", "Contents", "MacOS"),
      "Brave Browser",
    );
    // PATH is empty here, so the result has to come from the Applications folder under the given
    // home.
    expect(findBrowser(null, { PATH: "" }, "darwin", home)).toBe(app);
  });
});

describe("page server", () => {
  // These statements run while tests are collected, before the first test starts. The secret lies
  // beside the site folder, and link.txt lies inside it but points out, which gives the 404 cases
  // below something real to reach.
  const root = tmp();
  const site = join(root, "renderer");
  mkdirSync(site);
  writeFileSync(join(site, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(site, "app.js"), "1");
  writeFileSync(join(root, "secret.txt"), "outside");
  symlinkSync(join(root, "secret.txt"), join(site, "link.txt"));
  const icon = join(root, "icon.png");
  writeFileSync(icon, "png");

  test("the page's own files, with the policy on the document", () => {
    const page = pageResponse(`${PAGE_ORIGIN}/`, "GET", site, icon)!;
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(page.body.toString()).toContain("<title>");
    // The query is no part of the file name: `/app.js?x=1` has to find app.js.
    const js = pageResponse(`${PAGE_ORIGIN}/app.js?x=1`, "GET", site, icon)!;
    expect(js.headers["content-type"]).toMatch(/^text\/javascript/);
    // The icon lies outside the site folder and is served by its own path, so it needs no copy
    // among the page's files.
    expect(pageResponse(`${PAGE_ORIGIN}/favicon.ico`, "GET", site, icon)!.body.toString()).toBe("png");
  });

  test.each([
    ["https://example.org/index.html", "GET"],
    ["http://velmora-operator.app/index.html", "GET"],
    ["https://velmora-operator.app.evil.test/index.html", "GET"],
    [`${PAGE_ORIGIN}/index.html`, "POST"],
    ["file:///etc/passwd", "GET"],
  ])("%s (%s) is refused", (url, method) => {
    // Null is not a 404: it means the request is not answered as one of the page's own, here
    // because of the scheme, the host or the method.
    expect(pageResponse(url, method, site, icon)).toBeNull();
  });

  test.each([
    ["/../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/..%2fsecret.txt"],
    ["/link.txt"],
    ["/missing.js"],
    ["/%E0%A4%A"],
  ])("%s never leaves the page's folder", (path) => {
    // The paths fail for different reasons. A standard URL parser already folds `/../` and
    // `/%2e%2e/`, leaving `/secret.txt`, which the site lacks. `..%2f` survives parsing and
    // becomes a parent step once decoded, link.txt leaves through a symbolic link, and `%E0%A4%A`
    // is a broken escape on which decodeURIComponent throws. A null response would give undefined
    // here and fail the test too.
    expect(pageResponse(`${PAGE_ORIGIN}${path}`, "GET", site, icon)?.status).toBe(404);
  });

  test("the policy allows no connection, no inline script and no frames", () => {
    expect(CONTENT_SECURITY_POLICY).toContain("default-src 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    // The bare word covers both 'unsafe-inline' and 'unsafe-eval', in whichever directive they
    // might appear.
    expect(CONTENT_SECURITY_POLICY).not.toContain("unsafe");
  });
});

describe("openers", () => {
  test.each([
    [
      "linux",
      { command: "xdg-open", args: ["/x y"] },
      { command: "xdg-open", args: ["https://a.test/?q=1&b=2"] },
    ],
    ["darwin", { command: "open", args: ["/x y"] }, { command: "open", args: ["https://a.test/?q=1&b=2"] }],
    [
      "win32",
      { command: "explorer.exe", args: ["/x y"] },
      { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://a.test/?q=1&b=2"] },
    ],
  ] as const)("on %s the target is one argument of the program itself", (platform, folder, url) => {
    // The space in the path and the `&` in the address would split the command if a shell read it.
    // Keeping the target as one array element avoids quoting.
    expect(folderOpener("/x y", platform)).toEqual(folder);
    expect(urlOpener("https://a.test/?q=1&b=2", platform)).toEqual(url);
  });

  test("a program's failure comes back as text; success as an empty text", async () => {
    // Three outcomes are told apart: exit code 0, a non-zero exit code, and a program that never
    // starts. Each one resolves with text, so callers test for an empty string and need no catch.
    expect(await runOpener({ command: "true", args: [] }, "linux")).toBe("");
    expect(await runOpener({ command: "false", args: [] }, "linux")).toBe("false failed (exit code 1)");
    expect(await runOpener({ command: "no-such-opener-here", args: [] }, "linux")).toMatch(
      /^could not start no-such-opener-here: /,
    );
  });

  test("a folder that does not exist is a failure text, not a launch", async () => {
    // The parent folder exists and chain-data in it does not, so the message has to come from a
    // check made before the opener runs.
    expect(await openPath(join(tmp(), "chain-data"), "linux")).toMatch(
      /^Failed to open path: .* does not exist$/,
    );
  });
});

describe("single instance", () => {
  // A second copy is another process, as it would be on the desktop.
  function secondCopy(userData: string): Promise<string> {
    // The .mts ending makes the script an ES module, which its top-level await needs.
    // JSON.stringify turns the paths into valid string literals, and the tsx loader lets plain
    // Node import the TypeScript source. A copy that becomes primary releases the lock before it
    // ends, so it leaves nothing behind for the caller.
    const script = join(tmp(), "second.mts");
    const module = fileURLToPath(new URL("../src/shell/chromium/single-instance.ts", import.meta.url));
    writeFileSync(
      script,
      `import { acquireSingleInstance } from ${JSON.stringify(module)};
       const r = await acquireSingleInstance(${JSON.stringify(userData)}, () => {});
       console.log(JSON.stringify(r));
       if (r.primary) r.release();`,
    );
    const tsx = fileURLToPath(new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url));
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", tsx, script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.on("data", (d) => {
        out += d;
      });
      child.on("error", reject);
      // Its output is whole only once its streams have closed; its exit may be reported sooner.
      child.on("close", () => resolve(out.trim()));
    });
  }

  test("a second copy asks the running one to show its window, and is told it did", async () => {
    // The folder is not created here, so acquiring the instance has to create it before the lock
    // can be written.
    const userData = join(tmp(), "user data");
    let shown = 0;
    const first = await acquireSingleInstance(userData, () => {
      shown++;
    });
    expect(first.primary).toBe(true);
    expect(statSync(instanceSocketPath(userData)).mode & 0o077).toBe(0);
    expect(readFileSync(join(userData, LOCK_NAME), "utf8").trim()).toBe(String(process.pid));
    // The callback returns nothing, so the answer has no `how` key. Comparing the JSON text also
    // pins the order of the keys.
    expect(await secondCopy(userData)).toBe(JSON.stringify({ primary: false, shown: true }));
    expect(shown).toBe(1);
    if (first.primary) first.release();
    expect(existsSync(join(userData, LOCK_NAME))).toBe(false);
    // After the release the same folder must be free again: the next process becomes primary
    // instead of asking a socket that is gone.
    expect(await secondCopy(userData)).toBe(JSON.stringify({ primary: true }));
  });

  test("a user-data folder too deep for a socket beside it still gets one copy: a short socket in a private folder", async () => {
    const userData = join(tmp(), "a folder name long enough that the socket path runs past the limit");
    // Socket path limits count bytes, not characters, hence byteLength. Linux has room for 108
    // bytes, so a socket beside the data could not be bound.
    expect(Buffer.byteLength(join(userData, "instance.sock"))).toBeGreaterThan(108);
    const socket = instanceSocketPath(userData, "linux", {});
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(103);
    let shown = 0;
    const first = await acquireSingleInstance(userData, () => {
      shown++;
      return "front";
    });
    try {
      expect(first.primary).toBe(true);
      expect(statSync(dirname(socket)).mode & 0o077).toBe(0);
      expect(JSON.parse(await secondCopy(userData))).toEqual({ primary: false, shown: true, how: "front" });
      expect(shown).toBe(1);
    } finally {
      // The release sits in finally so that a failed expectation does not leave this process
      // holding the lock and the socket.
      if (first.primary) first.release();
    }
    expect(existsSync(socket)).toBe(false);
  });

  test.each<[string, unknown, Record<string, unknown>]>([
    ["brought to the front", "front", { primary: false, shown: true, how: "front" }],
    ["opened a new window", "opened", { primary: false, shown: true, how: "opened" }],
    ["something it does not know is not taken as an outcome", "elsewhere", { primary: false, shown: true }],
  ])("the later copy is told what the running one did: %s", async (_, outcome, told) => {
    const userData = tmp();
    const first = await acquireSingleInstance(userData, () => outcome);
    try {
      // An unknown outcome such as "elsewhere" loses just the `how` key; `shown` stays true
      // because the callback did run.
      expect(JSON.parse(await secondCopy(userData))).toEqual(told);
    } finally {
      if (first.primary) first.release();
    }
  });

  test("a copy that ends while we ask (a relaunch) leaves us the lock", async () => {
    const userData = tmp();
    // a live process that holds the lock but answers no socket, and ends a moment later
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 600)"], { stdio: "ignore" });
    // The pid is written to the lock once the process has really started, so the lock names a live
    // holder.
    await new Promise((r) => holder.once("spawn", r));
    writeFileSync(join(userData, LOCK_NAME), `${holder.pid}\n`);
    // At first the holder is alive but has no socket to answer. About 600 ms later it ends, so the
    // call has to look at the lock again rather than give up after one failed question.
    const r = await acquireSingleInstance(userData, () => {});
    expect(r.primary).toBe(true);
    if (r.primary) r.release();
  });

  test("a lock left by a copy that died is taken over", async () => {
    const userData = tmp();
    // The number is far above Linux's highest pid limit, 4194304, so no running process can own it
    // there.
    writeFileSync(join(userData, LOCK_NAME), "999999999\n");
    const r = await acquireSingleInstance(userData, () => {});
    expect(r.primary).toBe(true);
    if (r.primary) r.release();
  });
});

describe("headless shell", () => {
  test("dialogs are answered by the script in order, then dismissed with the cancel answer", async () => {
    const shell = new HeadlessShell({ root: tmp() });
    const box = {
      type: "warning" as const,
      title: "t",
      message: "m",
      buttons: ["No", "Yes"],
      defaultId: 1,
      cancelId: 0,
    };
    // The queue holds two answers for three dialogs. The first gives 1, the function returns the
    // changed defaultId 0, and with the queue empty the third falls back to cancelId. That is set
    // to 1 there, so a fixed answer of 0 would not pass.
    shell.answerDialogs([1, (o) => o.defaultId]);
    expect(await shell.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(await shell.showMessageBox(null, { ...box, defaultId: 0 })).toEqual({ response: 0 });
    expect(await shell.showMessageBox(null, { ...box, cancelId: 1 })).toEqual({ response: 1 });
    expect(shell.dialogs).toHaveLength(3);
  });

  test("a quit cancelled in before-quit leaves everything running; a window that refuses to close stops it", () => {
    const shell = new HeadlessShell({ root: tmp() });
    let refuse = true;
    // The listener reads `refuse` when the event fires, so the same listener stops the first quit
    // and lets the second go on to closing windows.
    shell.on("before-quit", (e) => {
      if (refuse) e.preventDefault();
    });
    const w = shell.createWindow({} as never);
    shell.quit();
    expect(shell.ended).toBe(false);
    refuse = false;
    // This refusal comes one stage later: before-quit has passed, yet one window that cancels its
    // close must still keep the shell from ending.
    w.on("close", (e) => e.preventDefault());
    shell.quit();
    expect(shell.ended).toBe(false);
    expect(w.isDestroyed()).toBe(false);
  });
});
