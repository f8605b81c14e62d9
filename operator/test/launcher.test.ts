// The installed application's launcher, run as the desktop runs it, on application folders whose
// entry only records that it ran (and, for a broken build, fails the way a broken build does).
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";

/**
 * Resolved from this file's own URL, so the tests can run from any working directory.
 */
const LAUNCHER = fileURLToPath(new URL("../../packaging/launcher.mjs", import.meta.url));

type Build = "works" | "throws" | "exits";

let dir: string;
let builtIn: string;
/**
 * Matches the XDG_DATA_HOME that launch() sets. It does not exist yet at this point: a test that
 * never calls update() or point() launches with no user data at all.
 */
let root: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-launcher-"));
  builtIn = join(dir, "opt", "1.0.0");
  root = join(dir, "data", "velmora-operator");
  app(builtIn, "1.0.0");
  // Only the built-in folder gets a launcher; the folders update() makes have an empty bin, so
  // every launch goes through this copy.
  cpSync(LAUNCHER, join(builtIn, "bin", "velmora-operator"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An application folder whose entry appends "<version> <the previous version's folder existed>". */
function app(folder: string, version: string, build: Build = "works"): void {
  mkdirSync(join(folder, "dist"), { recursive: true });
  mkdirSync(join(folder, "bin"), { recursive: true });
  // The module type lets Node load dist/main.js, which uses import syntax.
  writeFileSync(join(folder, "package.json"), JSON.stringify({ version, type: "module" }));
  // The body comes after the line that records the run, so a broken build still shows up in the
  // record. "throws" fails while the module loads; "exits" ends the process with status 3 and no
  // error to catch.
  const body = {
    works: "",
    throws: 'throw new Error("a module of this build is missing");',
    exits: "process.exit(3);",
  }[build];
  writeFileSync(
    join(folder, "dist", "main.js"),
    [
      'import { appendFileSync, existsSync } from "node:fs";',
      `appendFileSync(process.env.RAN, "${version} " + existsSync(process.env.PREVIOUS ?? "") + "\\n");`,
      body,
    ].join("\n"),
  );
}

/**
 * Installing alone selects nothing; point() names the version to start. A second call for the same
 * version overwrites its entry, which can turn a broken build into a working one.
 */
const update = (version: string, build: Build = "works") =>
  app(join(root, "versions", version), version, build);
/**
 * Writes the name unchecked, so a test can point at a version that is absent or malformed.
 */
const point = (version: string) => {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "current-version.json"), JSON.stringify({ version }));
};
const json = (name: string) => JSON.parse(readFileSync(join(root, name), "utf8"));

/** One launch; answers the versions whose entry ran, in order, and the exit status. */
function launch(previous = ""): { ran: string[]; lines: string[]; status: number | null; stderr: string } {
  // A new record for each launch keeps earlier runs out. Entries append to it, so two versions
  // tried in one launch appear in the order they ran.
  const ran = join(dir, `ran-${Math.random()}`);
  // The call blocks until the process ends, so state files can be read right after it. The
  // environment is replaced, not extended, which keeps the developer's real data folder out of
  // reach.
  const r = spawnSync(process.execPath, [join(builtIn, "bin", "velmora-operator")], {
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      XDG_DATA_HOME: join(dir, "data"),
      RAN: ran,
      PREVIOUS: previous,
    },
    encoding: "utf8",
  });
  // No file means no entry ran. Without the trim, the final newline would add an empty extra line.
  const lines = existsSync(ran) ? readFileSync(ran, "utf8").trim().split("\n") : [];
  return { ran: lines.map((l) => l.split(" ")[0] as string), lines, status: r.status, stderr: r.stderr };
}

describe("which version the launcher starts", () => {
  test("the built-in one until an update is installed, then the update", () => {
    expect(launch()).toMatchObject({ ran: ["1.0.0"], status: 0 });
    expect(json("launcher.json")).toEqual({ started: "1.0.0", rolledBack: [] });
    update("1.1.0");
    point("1.1.0");
    expect(launch()).toMatchObject({ ran: ["1.1.0"], status: 0 });
    expect(json("launcher.json")).toEqual({ started: "1.1.0", rolledBack: [] });
    // the system's own folder is never the launcher's to remove
    expect(existsSync(join(builtIn, "dist", "main.js"))).toBe(true);
  });

  test("a pre-release the updater installed is started when it is newer, as the updater judged it", () => {
    update("1.1.0-beta.2");
    point("1.1.0-beta.2");
    expect(launch()).toMatchObject({ ran: ["1.1.0-beta.2"], status: 0 });
  });

  test("a system package newer than this user's updates starts, and their folders go", () => {
    update("0.9.0");
    update("0.9.5");
    // Both updates are older than the built-in 1.0.0, and both folders must go, not just the one
    // named here.
    point("0.9.5");
    expect(launch()).toMatchObject({ ran: ["1.0.0"], status: 0 });
    expect(readdirSync(join(root, "versions"))).toEqual([]);
  });

  // The preparations are functions because this table is built before beforeEach has given root a
  // value. By version order 1.0.0-rc.1 comes before 1.0.0, so it counts as older.
  test.each([
    ["the same as the built-in one but for its tag", "1.0.0-rc.1", () => update("1.0.0-rc.1")],
    ["older than the built-in one (the system package moved past it)", "0.9.0", () => update("0.9.0")],
    ["not installed", "1.4.0", () => {}],
    ["a link instead of a folder", "1.4.0", () => symlinkSync(builtIn, join(root, "versions", "1.4.0"))],
    ["no version", "../../etc", () => {}],
  ])("a named version %s is not started", (_, version, prepare) => {
    // symlinkSync does not create the parent folder, so versions/ must exist before prepare()
    // runs.
    mkdirSync(join(root, "versions"), { recursive: true });
    prepare();
    point(version);
    expect(launch()).toMatchObject({ ran: ["1.0.0"], status: 0 });
  });

  test("the version that last started stays on disk until the new one has started, then goes", () => {
    update("1.1.0");
    point("1.1.0");
    // This launch records 1.1.0 as the started version, which makes it the one to keep while 1.2.0
    // starts.
    launch();
    update("1.2.0");
    point("1.2.0");
    const previous = join(root, "versions", "1.1.0");
    // the new version's entry saw the previous folder in place while it started
    expect(launch(previous).lines).toEqual(["1.2.0 true"]);
    expect(existsSync(previous)).toBe(false);
    expect(json("launcher.json")).toEqual({ started: "1.2.0", rolledBack: [] });
  });
});

describe("rolling a broken update back", () => {
  // Runs after the outer beforeEach, so each test here starts with 1.1.0 installed, started once
  // and recorded as the version to return to.
  beforeEach(() => {
    update("1.1.0");
    point("1.1.0");
    expect(launch().ran).toEqual(["1.1.0"]);
  });

  test("a build that fails to load: the same launch starts the version before it", () => {
    update("1.2.0", "throws");
    point("1.2.0");
    const r = launch();
    // The status is 0 because the launch ends with the working 1.1.0, not with the failed build.
    expect(r).toMatchObject({ ran: ["1.2.0", "1.1.0"], status: 0 });
    expect(r.stderr).toContain(
      "1.2.0 failed to load (a module of this build is missing); going back to 1.1.0",
    );
    // The pointer is rewritten too, so it no longer names the removed build.
    expect(json("current-version.json")).toEqual({ version: "1.1.0" });
    expect(json("launcher.json")).toEqual({ started: "1.1.0", rolledBack: ["1.2.0"] });
    expect(existsSync(join(root, "versions", "1.2.0"))).toBe(false);
    expect(existsSync(join(root, "versions", "1.1.0"))).toBe(true);
  });

  test("a build whose launch ended before it had started: the next launch goes back", () => {
    update("1.2.0", "exits");
    point("1.2.0");
    // The build's own status 3 comes through and 1.1.0 does not run: going back is left to the
    // next launch.
    expect(launch()).toMatchObject({ ran: ["1.2.0"], status: 3 });
    const r = launch();
    expect(r).toMatchObject({ ran: ["1.1.0"], status: 0 });
    expect(r.stderr).toContain("1.2.0 did not start last time; going back to 1.1.0");
    expect(json("launcher.json")).toEqual({ started: "1.1.0", rolledBack: ["1.2.0"] });
    // the same build offered and named again is not tried again
    update("1.2.0");
    // This 1.2.0 would work, so only its entry in rolledBack keeps it from starting.
    point("1.2.0");
    expect(launch().ran).toEqual(["1.1.0"]);
  });

  test("a launch of the new build still under way elsewhere is not taken for a failed one", () => {
    update("1.2.0");
    point("1.2.0");
    // another launch (alive: this test's own process) is starting 1.2.0 right now
    writeFileSync(
      join(root, "launcher.json"),
      JSON.stringify({ started: "1.1.0", rolledBack: [], trying: { version: "1.2.0", pid: process.pid } }),
    );
    // The state looks like an interrupted attempt except that the recorded pid is alive.
    // Afterwards the trying entry is gone from the file.
    expect(launch()).toMatchObject({ ran: ["1.2.0"], status: 0 });
    expect(json("launcher.json")).toEqual({ started: "1.2.0", rolledBack: [] });
  });

  test("a first update that fails goes back to the built-in version", () => {
    // Drops the 1.1.0 set up above, leaving the built-in version as the only one to go back to.
    rmSync(root, { recursive: true, force: true });
    update("1.1.0", "throws");
    point("1.1.0");
    expect(launch()).toMatchObject({ ran: ["1.1.0", "1.0.0"], status: 0 });
    expect(json("current-version.json")).toEqual({ version: "1.0.0" });
  });
});
