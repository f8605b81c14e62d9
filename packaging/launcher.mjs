#!/usr/bin/env node
// Starts Velmora Operator. The application folder this launcher came with is the built-in version;
// updates the application installed for this user live in the per-user install root
// (versions/<version>, named by current-version.json). The launcher runs the newest of them that
// has not failed to start, and keeps the version that last started well on disk until the new one
// has started once, so that a broken update is rolled back at the next launch instead of leaving
// the operator without a working application.
//
// The application runs in this process (imported, not spawned), so that signals, the instance
// lock and a relaunch after an update all see one process, and the command that started it (this
// launcher) is the one start-at-login and the relaunch repeat.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const MIN_NODE_MAJOR = 20;
// The built-in application folder, from this file's own folder. The packager rewrites this line in
// the copy it puts on the system's command path.
const BUILT_IN_APP = "..";

// The updater's own rule: three numbers, optionally a pre-release or build tag, never a path.
const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

function fail(message) {
  process.stderr.write(`velmora-operator: ${message}\n`);
  process.exit(1);
}

/** As the updater compares: number by number, tags ignored, so both agree on what is newer. */
function compare(a, b) {
  const pieces = (v) =>
    v
      .replace(/[-+].*$/, "")
      .split(".")
      .map((p) => Number(/^\d*/.exec(p)[0] || 0));
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Written whole or not at all: a launch cut short must not leave half a record. A folder that
 * refuses the write costs the rollback, not the start.
 */
function writeJson(path, value) {
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(`${path}.tmp`, JSON.stringify(value));
    renameSync(`${path}.tmp`, path);
  } catch (err) {
    process.stderr.write(`velmora-operator: could not write ${path}: ${err.message}\n`);
  }
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

/** The same rule as the application's: the freedesktop data folder, only when absolute. */
function installRoot() {
  const xdg = process.env.XDG_DATA_HOME;
  const home = process.env.HOME || homedir();
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, ".local", "share"), "velmora-operator");
}

function appVersion(dir) {
  const version = readJson(join(dir, "package.json"))?.version;
  return typeof version === "string" && VERSION.test(version) ? version : null;
}

/** An application folder the launcher may run: a real folder (no link) holding its entry. */
function runnable(dir) {
  try {
    return lstatSync(dir).isDirectory() && existsSync(join(dir, "dist", "main.js"));
  } catch {
    return false;
  }
}

if (Number(process.versions.node.split(".")[0]) < MIN_NODE_MAJOR)
  fail(`needs Node ${MIN_NODE_MAJOR} or newer; this is Node ${process.versions.node}`);

const here = dirname(realpathSync(fileURLToPath(import.meta.url)));
const builtInDir = resolve(here, BUILT_IN_APP);
const builtInVersion = appVersion(builtInDir);
if (!builtInVersion || !runnable(builtInDir)) fail(`no application found in ${builtInDir}`);

const root = installRoot();
const pointerFile = join(root, "current-version.json");
const stateFile = join(root, "launcher.json");
const versionDir = (v) => (v === builtInVersion ? builtInDir : join(root, "versions", v));

const state = readJson(stateFile) ?? {};
let rolledBack = Array.isArray(state.rolledBack) ? state.rolledBack.filter((v) => VERSION.test(v)) : [];
// The version that last started well; before any update, the built-in one.
let good =
  typeof state.started === "string" && VERSION.test(state.started) && runnable(versionDir(state.started))
    ? state.started
    : builtInVersion;
// A system package newer than what this user installed wins over the user's copies.
if (compare(good, builtInVersion) < 0) good = builtInVersion;

const named = readJson(pointerFile)?.version;
let target =
  typeof named === "string" &&
  VERSION.test(named) &&
  compare(named, builtInVersion) > 0 &&
  !rolledBack.includes(named) &&
  runnable(versionDir(named))
    ? named
    : good;

/** Gives `failed` up for good: back to the version that started last. */
function rollBack(failed, why) {
  process.stderr.write(`velmora-operator: ${failed} ${why}; going back to ${good}\n`);
  rolledBack = [...new Set([...rolledBack, failed])];
  writeJson(pointerFile, { version: good });
  writeJson(stateFile, { started: good, rolledBack });
  rmSync(versionDir(failed), { recursive: true, force: true });
}

if (target !== good && state.trying?.version === target && !alive(state.trying.pid)) {
  // The last launch of this version ended before it had started. (One still running is another
  // launch starting it right now: this one hands over to it as usual.)
  rollBack(target, "did not start last time");
  target = good;
}
if (target !== good)
  writeJson(stateFile, { started: good, rolledBack, trying: { version: target, pid: process.pid } });

async function run(version) {
  await import(pathToFileURL(join(versionDir(version), "dist", "main.js")).href);
}

try {
  await run(target);
} catch (err) {
  if (target === good) throw err;
  rollBack(target, `failed to load (${err instanceof Error ? err.message : String(err)})`);
  target = good;
  await run(target);
}

// The application has set itself up and holds its data folder: this version has started once, and
// this user's older copies (the one before it among them) are no longer needed. The system's own
// folder is never the launcher's to remove.
if (target !== good || state.started !== target || state.trying)
  writeJson(stateFile, { started: target, rolledBack });
let installed = [];
try {
  installed = readdirSync(join(root, "versions")).filter((v) => VERSION.test(v));
} catch {
  /* no update installed yet */
}
for (const v of installed) {
  if (compare(v, target) < 0 && v !== builtInVersion)
    rmSync(join(root, "versions", v), { recursive: true, force: true });
}
