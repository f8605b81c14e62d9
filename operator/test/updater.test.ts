/*
 * Runs the real download and install services against a loopback server that answers from the
 * mutable `feed` object, so a test changes what is published by assigning its fields. Each setup()
 * joins an auto-updater, which checks, downloads and verifies, to an updater, which keeps the
 * required-version floor, sends notices and installs. A build travels from the feed to a cache
 * folder and, when an install root is given, on to that root's versions folder. Tests wait for the
 * `downloaded` or `failed` promise before they look at the results of a download. The feed is
 * reset before each test, so changes do not carry over.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { NotificationName } from "../src/bridge/contract";
import type { Logger } from "../src/services/deps";
import { createAutoUpdater, parseManifest } from "../src/services/auto-updater";
import { updateHandlers } from "../src/bridge/handlers/services";
import { compareSemver, createUpdater } from "../src/services/updater";

/** A download server whose feed the test sets: required-version.json, latest-linux.yml, one artifact. */
const feed = {
  required: { status: 200, body: JSON.stringify({ minimum: "0.7.0" }) },
  version: "0.8.3",
  artifact: Buffer.from("the 0.8.3 application archive") as Buffer,
  publishedSha512: "" as string | null,
  artifactRequests: 0,
  artifactDelayMs: 0,
};
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? "";
    if (url === "/downloads/required-version.json") {
      res.statusCode = feed.required.status;
      res.end(feed.required.body);
    } else if (url === "/downloads/latest-linux.yml") {
      // A null publishes the true hash of the artifact; any string is served as it stands, which
      // is how a test makes verification fail.
      const sha = feed.publishedSha512 ?? createHash("sha512").update(feed.artifact).digest("base64");
      res.end(
        `version: ${feed.version}\nfiles:\n  - url: velmora-operator-${feed.version}-linux.tar.gz\n    sha512: ${sha}\n    size: ${feed.artifact.length}\npath: velmora-operator-${feed.version}-linux.tar.gz\nsha512: ${sha}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`,
      );
    } else if (url.startsWith("/downloads/velmora-operator-")) {
      feed.artifactRequests++;
      setTimeout(() => res.end(feed.artifact), feed.artifactDelayMs);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dirs: string[] = [];
beforeEach(() => {
  feed.required = { status: 200, body: JSON.stringify({ minimum: "0.7.0" }) };
  feed.artifact = Buffer.from("the 0.8.3 application archive");
  feed.version = "0.8.3";
  feed.publishedSha512 = null;
  feed.artifactRequests = 0;
  feed.artifactDelayMs = 0;
});
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function setup(appVersion: string, feedPath = "/downloads", reuseCache?: string, installRoot?: string) {
  const cacheDir = reuseCache ?? mkdtempSync(join(tmpdir(), "update-cache-"));
  // A reused cache is listed twice; force lets the second removal find nothing without failing.
  dirs.push(cacheDir);
  const sent: Array<[NotificationName, unknown]> = [];
  const lines: string[] = [];
  const log: Logger = {
    log() {},
    info: (l) => lines.push(String(l)),
    warn() {},
    error: (l) => lines.push(String(l)),
  };
  let quits = 0;
  let updater: ReturnType<typeof createUpdater> | undefined;
  const auto = createAutoUpdater({
    feedUrl: `${base}${feedPath}`,
    currentVersion: appVersion,
    platform: "linux",
    cacheDir,
    compare: compareSemver,
    quit: () => {
      quits++;
    },
    installOnQuit: (u) => updater?.installOnQuit(u),
  });
  // Both promises listen before the test can start a check. `failed` resolves with the message and
  // does not reject, so tests that ignore it get no unhandled rejection.
  const downloaded = new Promise<string>((resolve) => auto.on("update-downloaded", resolve));
  const failed = new Promise<string>((resolve) => auto.on("error", resolve));
  updater = createUpdater({
    appVersion,
    downloadUrl: base,
    autoUpdater: auto,
    log,
    notify: (name, payload) => sent.push([name, payload]),
    windowExists: () => true,
    isPackaged: installRoot !== undefined,
    installRoot: installRoot ?? null,
  });
  // The bridge's handlers are joined to the updater's own methods, so a test can go through the
  // answers the bridge gives as well as call the services directly.
  return {
    updater: { ...updater, handlers: updateHandlers(auto) },
    auto,
    sent,
    lines,
    cacheDir,
    downloaded,
    failed,
    quits: () => quits,
  };
}

// Pieces compare as numbers, so 0.10.0 beats 0.9.9 because 10 is more than 9, though "10" sorts
// before "9" as text. A missing piece counts as 0 (0.7 equals 0.7.0), and so does one that is not
// a number (x.1 equals 0.1).
test.each([
  ["0.10.0", "0.9.9", 1],
  ["0.7", "0.7.0", 0],
  ["0.6.91", "0.7.0", -1],
  ["1.2.3-beta", "1.2.3", 0],
  ["x.1", "0.1", 0],
])("compareSemver(%s, %s) = %d", (a, b, expected) => expect(compareSemver(a, b)).toBe(expected));

describe("the required-version floor", () => {
  test("rises to a published 0.8.2 and never falls back to 0.8.1", async () => {
    const { updater } = setup("0.7.5");
    // Read before any refresh, so 0.7.0 here is the built-in floor and not the one the feed
    // publishes.
    expect(updater.minRequiredVersion()).toBe("0.7.0");
    feed.required.body = JSON.stringify({ minimum: "0.8.2" });
    await updater.refreshRequiredVersion();
    expect(updater.minRequiredVersion()).toBe("0.8.2");
    feed.required.body = JSON.stringify({ minimum: "0.8.1" });
    await updater.refreshRequiredVersion();
    expect(updater.minRequiredVersion()).toBe("0.8.2");
  });

  // The 404, v0.9.0 and 0.9 cases each name something above 0.7.0, so the floor would visibly rise
  // if the status or the three-number form went unchecked. 0.6.0 is well formed and refused for
  // being lower.
  test.each([
    ["a 404", 404, JSON.stringify({ minimum: "0.9.0" })],
    ["a leading v", 200, JSON.stringify({ minimum: "v0.9.0" })],
    ["two numbers", 200, JSON.stringify({ minimum: "0.9" })],
    ["invalid JSON", 200, "{"],
    ["a floor below the built-in one", 200, JSON.stringify({ minimum: "0.6.0" })],
  ])("%s keeps the floor", async (_label, status, body) => {
    const { updater } = setup("0.7.5");
    feed.required = { status, body };
    await updater.refreshRequiredVersion();
    expect(updater.minRequiredVersion()).toBe("0.7.0");
  });
});

describe("updates", () => {
  test("below the floor: available and required, then downloaded and required with downloaded true", async () => {
    const { updater, sent, downloaded, lines, cacheDir } = setup("0.7.5");
    // The floor has to be refreshed before the check, since the notices that follow compare
    // against it: the running 0.7.5 is below 0.8.2, and the 0.8.3 on offer satisfies it.
    feed.required.body = JSON.stringify({ minimum: "0.8.2" });
    await updater.refreshRequiredVersion();
    expect(await updater.handlers.checkForUpdate()).toEqual({ ok: true, version: "0.8.3" });
    expect(await downloaded).toBe("0.8.3");
    const required = { current: "0.7.5", required: "0.8.2", available: "0.8.3" };
    expect(sent).toEqual([
      ["onUpdateAvailable", "0.8.3"],
      ["onUpdateRequired", required],
      ["onUpdateDownloaded", "0.8.3"],
      ["onUpdateRequired", { ...required, downloaded: true }],
    ]);
    expect(lines).toEqual(["[updater] update available: 0.8.3", "[updater] update downloaded: 0.8.3"]);
    expect(readFileSync(join(cacheDir, "0.8.3", "velmora-operator-0.8.3-linux.tar.gz"))).toEqual(
      feed.artifact,
    );
  });

  test("at the floor only the ordinary notices are sent", async () => {
    // Being equal to the floor is enough; the required notices are for a version below it.
    const { updater, sent, downloaded } = setup("0.8.2");
    feed.required.body = JSON.stringify({ minimum: "0.8.2" });
    await updater.refreshRequiredVersion();
    await updater.handlers.checkForUpdate();
    await downloaded;
    expect(sent.map(([n]) => n)).toEqual(["onUpdateAvailable", "onUpdateDownloaded"]);
  });

  test("a tampered artifact is refused and deleted", async () => {
    const { updater, auto, failed, cacheDir, sent } = setup("0.8.0");
    feed.publishedSha512 = createHash("sha512").update("something else").digest("base64");
    // The answer to the check is not examined: the mismatch comes out through the error event,
    // once the bytes have arrived.
    await updater.handlers.checkForUpdate();
    expect(await failed).toMatch(/failed verification/);
    expect(auto.downloaded()).toBeNull();
    // The version's folder stays but is empty, so a later run cannot take the bad file for a
    // finished download.
    expect(readdirSync(join(cacheDir, "0.8.3"))).toEqual([]);
    expect(sent.map(([n]) => n)).toEqual(["onUpdateAvailable"]);
  });

  test("two overlapping checks download the build once", async () => {
    const { auto, downloaded } = setup("0.8.0");
    // The delay keeps the first download in flight while the second check answers, and the third
    // check runs after the build is in the cache; the count of 1 covers both cases.
    feed.artifactDelayMs = 100;
    await Promise.all([auto.checkForUpdates(), auto.checkForUpdates()]);
    await downloaded;
    await auto.checkForUpdates();
    expect(feed.artifactRequests).toBe(1);
  });

  test("a build verified by an earlier run counts as downloaded without a second download", async () => {
    const first = setup("0.8.0");
    await first.auto.checkForUpdates();
    await first.downloaded;
    // Fresh services share just the cache folder with the first pair, so what they know of the
    // build comes from disk. The downloaded event still fires for it.
    const again = setup("0.8.0", "/downloads", first.cacheDir);
    await again.auto.checkForUpdates();
    expect(await again.downloaded).toBe("0.8.3");
    expect(feed.artifactRequests).toBe(1);
  });

  test("the feed offering the running version downloads nothing", async () => {
    const { updater, sent } = setup("0.8.3");
    expect(await updater.handlers.checkForUpdate()).toEqual({ ok: true, version: "0.8.3" });
    expect(sent).toEqual([]);
    expect(feed.artifactRequests).toBe(0);
  });

  test("a failing feed answers the error and logs it", async () => {
    // This feed path leads to the server's 404 branch. The handler turns the failure into an
    // answer rather than a rejection.
    const { updater, lines } = setup("0.8.0", "/nothing-here");
    expect(await updater.handlers.checkForUpdate()).toEqual({
      ok: false,
      error: "update feed answered HTTP 404",
    });
    expect(lines).toEqual(["[updater] error: update feed answered HTTP 404"]);
  });

  test("install: nothing without a download; with one, the quit installs it (a development run says so)", async () => {
    const { updater, auto, downloaded, quits, lines } = setup("0.8.0");
    updater.handlers.installUpdate();
    expect(quits()).toBe(0);
    await auto.checkForUpdates();
    await downloaded;
    // quit merely counts here, so the process goes on and the test runs the pending install
    // itself. No install root was given, so isPackaged is false and the install is logged, not
    // done.
    updater.handlers.installUpdate();
    expect(quits()).toBe(1);
    await updater.applyPendingUpdate();
    expect(lines.at(-1)).toMatch(/^\[updater\] development run: would install 0\.8\.3 from /);
  });
});

describe("installing in an installed application", () => {
  function tarGz(): Buffer {
    const src = mkdtempSync(join(tmpdir(), "update-src-"));
    dirs.push(src);
    mkdirSync(join(src, "app"));
    writeFileSync(join(src, "app", "main.js"), "// 0.8.3");
    const out = join(src, "a.tar.gz");
    execFileSync("tar", ["-czf", out, "-C", src, "app"]);
    return readFileSync(out);
  }

  test("a verified archive is unpacked beside the current version and named for the next start", async () => {
    // Set before the check, because the feed hashes whatever artifact is there when it is asked.
    feed.artifact = tarGz();
    const root = mkdtempSync(join(tmpdir(), "install-root-"));
    dirs.push(root);
    const { auto, updater, downloaded, lines } = setup("0.8.0", "/downloads", undefined, root);
    await auto.checkForUpdates();
    await downloaded;
    await updater.applyPendingUpdate();
    expect(readFileSync(join(root, "versions", "0.8.3", "app", "main.js"), "utf8")).toBe("// 0.8.3");
    expect(JSON.parse(readFileSync(join(root, "current-version.json"), "utf8"))).toEqual({
      version: "0.8.3",
    });
    // readdirSync promises no order, hence the sort; the exact list also shows that no temporary
    // files stay in the install root.
    expect(readdirSync(root).sort()).toEqual(["current-version.json", "versions"]);
    expect(lines.at(-1)).toBe("[updater] installed 0.8.3; it starts next time");
  });

  test("an archive that cannot be unpacked is reported and leaves the current version named", async () => {
    // The published hash matches these bytes, so they pass verification and the failure comes from
    // tar.
    feed.artifact = Buffer.from("not a gzip archive");
    const root = mkdtempSync(join(tmpdir(), "install-root-"));
    dirs.push(root);
    writeFileSync(join(root, "current-version.json"), JSON.stringify({ version: "0.8.0" }));
    const { auto, updater, downloaded, lines } = setup("0.8.0", "/downloads", undefined, root);
    await auto.checkForUpdates();
    await downloaded;
    await updater.applyPendingUpdate();
    expect(lines.at(-1)).toMatch(/^\[updater\] error: installing 0\.8\.3 failed: tar exited with code \d+$/);
    expect(readdirSync(join(root, "versions"))).toEqual([]);
    expect(JSON.parse(readFileSync(join(root, "current-version.json"), "utf8"))).toEqual({
      version: "0.8.0",
    });
  });
});

test("manifests without a version or a file are refused", () => {
  expect(() => parseManifest("files: []")).toThrow("no version");
  // The version names a folder of the update cache.
  expect(() => parseManifest("version: 1.0.0/../../../outside\npath: a.tar.gz\nsha512: abc")).toThrow(
    "no version",
  );
  // A dash suffix such as -beta.2 is accepted, so the refusal above does not extend to all text
  // after the three numbers.
  expect(parseManifest("version: 1.0.0-beta.2\npath: a.tar.gz\nsha512: abc").version).toBe("1.0.0-beta.2");
  expect(() => parseManifest("version: 1.0.0\nfiles: []")).toThrow("lists no file");
  // Without a files list, the top-level path and sha512 make up the single file.
  expect(parseManifest("version: 1.0.0\npath: a.tar.gz\nsha512: abc").files).toEqual([
    { url: "a.tar.gz", sha512: "abc" },
  ]);
});
