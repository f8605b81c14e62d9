// Installing a downloaded build in an installed application: what the archive may hold, which file
// of a feed is installed, and when the application starts again afterwards.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Logger } from "../src/core/deps";
import { createAutoUpdater } from "../src/services/auto-updater";
import { compareSemver, createUpdater, LAUNCHER_STATE } from "../src/services/updater";

/**
 * Newer than the 0.9.0 that downloaded() reports as running, so a check finds an update; an equal
 * version would start no download and leave that helper waiting.
 */
const VERSION = "0.9.1";
/** What the test's download server offers: files by name, and the feed's order of them. */
let files = new Map<string, Buffer>();
let order: string[] = [];
const requested: string[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = (req.url ?? "").replace(/^\/downloads\//, "");
    if (name === "latest-linux.yml") {
      const entries = order.map((n) => {
        // The hash is taken from the bytes on offer at each request, so even the "not an archive"
        // bytes pass verification, and the failures these tests expect come from the install and
        // not from the download.
        const sha = createHash("sha512")
          .update(files.get(n) as Buffer)
          .digest("base64");
        return `  - url: ${n}\n    sha512: ${sha}\n`;
      });
      res.end(`version: ${VERSION}\nfiles:\n${entries.join("")}`);
      return;
    }
    const bytes = files.get(name);
    if (!bytes) {
      res.statusCode = 404;
      res.end();
      return;
    }
    requested.push(name);
    res.end(bytes);
  });
  // Port 0 lets the system pick a free port, which can be read for the base address once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dirs: string[] = [];
const temp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  requested.length = 0;
});

/** A .tar.gz of the folder `make` fills, packed from its parent as `top` (or its contents). */
function archive(make: (folder: string) => void, top: string | null): Buffer {
  const src = temp("update-src-");
  const folder = join(src, top ?? "contents");
  mkdirSync(folder, { recursive: true });
  make(folder);
  const out = join(src, "a.tar.gz");
  // -C makes tar change folder first, so entry names start at the packed folder and not at the
  // temporary path: with a top of velmora-operator-0.9.1 the build's file is stored as
  // velmora-operator-0.9.1/dist/main.js.
  execFileSync("tar", top ? ["-czf", out, "-C", src, top] : ["-czf", out, "-C", folder, "."]);
  return readFileSync(out);
}

const application = (folder: string) => {
  mkdirSync(join(folder, "dist"));
  writeFileSync(join(folder, "dist", "main.js"), `// ${VERSION}`);
};

function publish(archiveBytes: Buffer, withDebFirst = false) {
  const tarball = `velmora-operator-${VERSION}-linux-x64.tar.gz`;
  const deb = `velmora-operator_${VERSION}_amd64.deb`;
  files = new Map([
    [tarball, archiveBytes],
    [deb, Buffer.from("!<arch>\na Debian package")],
  ]);
  order = withDebFirst ? [deb, tarball] : [tarball, deb];
  return { tarball, deb };
}

/** The running 0.9.0 with the build downloaded; `restart` as "Install & restart" asks. */
async function downloaded(root: string) {
  const lines: string[] = [];
  const log: Logger = {
    log() {},
    info: (l) => lines.push(String(l)),
    warn: (l) => lines.push(String(l)),
    error: (l) => lines.push(String(l)),
  };
  let relaunches = 0;
  let quits = 0;
  // Declared ahead of both services because each needs the other: the auto-updater calls back into
  // the updater, and the updater takes the auto-updater as an argument. The callback reads the
  // variable when it is called, by which time it is set.
  let updater: ReturnType<typeof createUpdater> | undefined;
  const auto = createAutoUpdater({
    feedUrl: `${base}/downloads`,
    currentVersion: "0.9.0",
    platform: "linux",
    cacheDir: temp("update-cache-"),
    compare: compareSemver,
    quit: () => {
      quits++;
    },
    installOnQuit: (u, o) => updater?.installOnQuit(u, o),
  });
  // Listeners are attached before the check starts so that no event is missed. An error rejects,
  // so a failed download fails the test with its message and does not wait for a time-out.
  const done = new Promise<string>((resolve, reject) => {
    auto.on("update-downloaded", resolve);
    auto.on("error", reject);
  });
  updater = createUpdater({
    appVersion: "0.9.0",
    downloadUrl: base,
    autoUpdater: auto,
    log,
    notify: () => {},
    windowExists: () => false,
    isPackaged: true,
    installRoot: root,
    relaunch: () => {
      relaunches++;
    },
  });
  await auto.checkForUpdates();
  await done;
  // The counters go out as functions, because plain numbers would be copied here and stay at 0.
  return { updater, auto, lines, relaunches: () => relaunches, quits: () => quits };
}

describe("the archive an update installs from", () => {
  test("the portable archive's versioned folder becomes the version's folder", async () => {
    publish(archive(application, `velmora-operator-${VERSION}`));
    const root = temp("install-root-");
    const { updater } = await downloaded(root);
    await updater.applyPendingUpdate();
    expect(readFileSync(join(root, "versions", VERSION, "dist", "main.js"), "utf8")).toBe(`// ${VERSION}`);
    // The archive's own top folder name is gone, and no half-unpacked folder is left beside the
    // version.
    expect(readdirSync(join(root, "versions"))).toEqual([VERSION]);
  });

  test("a feed that lists the Debian package first still installs from the archive", async () => {
    const { tarball } = publish(archive(application, `velmora-operator-${VERSION}`), true);
    const root = temp("install-root-");
    const { updater } = await downloaded(root);
    expect(requested).toEqual([tarball]);
    await updater.applyPendingUpdate();
    expect(existsSync(join(root, "versions", VERSION, "dist", "main.js"))).toBe(true);
  });

  // tar stores a symbolic link as a link and not as what it points to, so these entries reach the
  // install step as links.
  test.each([
    ["a link to a file elsewhere", (f: string) => symlinkSync("/etc/passwd", join(f, "dist", "main.js"))],
    ["a link to a folder", (f: string) => symlinkSync("/", join(f, "dist", "renderer"))],
  ])("an archive holding %s is refused and names no new version", async (_, odd) => {
    publish(
      archive((f) => {
        mkdirSync(join(f, "dist"));
        odd(f);
      }, `velmora-operator-${VERSION}`),
    );
    const root = temp("install-root-");
    // Seeded so that the last expectation can show that a refused archive leaves the named version
    // as it was.
    writeFileSync(join(root, "current-version.json"), JSON.stringify({ version: "0.9.0" }));
    const { updater, lines } = await downloaded(root);
    await updater.applyPendingUpdate();
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `^\\[updater\\] error: installing ${VERSION} failed: the archive holds a link or special file: `,
      ),
    );
    expect(readdirSync(join(root, "versions"))).toEqual([]);
    expect(JSON.parse(readFileSync(join(root, "current-version.json"), "utf8"))).toEqual({
      version: "0.9.0",
    });
  });

  test("a version the launcher rolled back is not installed again", async () => {
    publish(archive(application, `velmora-operator-${VERSION}`));
    const root = temp("install-root-");
    writeFileSync(join(root, "current-version.json"), JSON.stringify({ version: "0.9.0" }));
    // The rolled-back list names the very version on offer. The download still goes through; it is
    // the install step that stops.
    writeFileSync(join(root, LAUNCHER_STATE), JSON.stringify({ started: "0.9.0", rolledBack: [VERSION] }));
    const { updater, lines } = await downloaded(root);
    await updater.applyPendingUpdate();
    expect(lines.at(-1)).toBe(
      `[updater] ${VERSION} failed to start once and was rolled back; it is not installed again`,
    );
    expect(existsSync(join(root, "versions", VERSION))).toBe(false);
    expect(JSON.parse(readFileSync(join(root, "current-version.json"), "utf8"))).toEqual({
      version: "0.9.0",
    });
  });
});

// The suffix after - or + takes no part, so 1.0.0-rc.1 equals 1.0.0, and 1.1.0-rc.1 beats 1.0.9 on
// the second number. Splitting at each dot first would add the 1 of rc.1 as a fourth piece.
test.each([
  ["1.0.0-rc.1", "1.0.0", 0],
  ["1.1.0-rc.1", "1.0.9", 1],
  ["1.0.0+build.7", "1.0.0", 0],
])("a tag's own dots are no version pieces: compareSemver(%s, %s) = %d", (a, b, expected) => {
  expect(compareSemver(a, b)).toBe(expected);
  // For an expected 0, -expected is -0, which toBe tells apart from 0; the || 0 turns it back into
  // 0.
  expect(compareSemver(b, a)).toBe(-expected || 0);
});

describe("starting again after the install", () => {
  test.each([
    ["Install & restart, the install working", true, true, 1],
    ["Install & restart, the install failing (the running version comes back)", true, false, 1],
    ["an install on an ordinary quit", false, true, 0],
  ])("%s", async (_, restart, good, expected) => {
    publish(good ? archive(application, `velmora-operator-${VERSION}`) : Buffer.from("not an archive"));
    const root = temp("install-root-");
    const { updater, auto, relaunches, quits } = await downloaded(root);
    // Asking for the restart has to come before the install runs. The quit callback merely counts
    // here, so the process goes on and the test runs the pending install itself.
    if (restart) auto.quitAndInstall();
    await updater.applyPendingUpdate();
    expect(quits()).toBe(restart ? 1 : 0);
    // A failed install relaunches too, or the user who asked for a restart would be left with no
    // application running.
    expect(relaunches()).toBe(expected);
    expect(existsSync(join(root, "versions", VERSION))).toBe(good);
  });
});
