// Loaded into a back-end child with --import: counts the calls that change files below one folder
// and, once armed, ends the process with SIGKILL just before the chosen call, so the files are
// left exactly as a power cut or a crash at that point would leave them.
//
// The child arms it with globalThis.__faultArm(); the folder, the kill point and the trace file
// come from the environment (FAULT_ROOT, FAULT_KILL_AT, FAULT_TRACE). Counting starts at the arm,
// so what the back-end does while starting up is not counted. Every counted call is appended to
// the trace (one line: number, call, path) before it runs, and the kill is the line "KILL".
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { resolve, sep } from "node:path";

const root = process.env.FAULT_ROOT ? resolve(process.env.FAULT_ROOT) : null;
const killAt = Number(process.env.FAULT_KILL_AT ?? "0");
const tracePath = process.env.FAULT_TRACE ?? null;

const original = {
  openSync: fs.openSync,
  writeSync: fs.writeSync,
  closeSync: fs.closeSync,
};
const fdPaths = new Map();
let armed = false;
let count = 0;
let traceFd = null;

function trace(line) {
  if (traceFd === null) return;
  const bytes = Buffer.from(`${line}\n`);
  original.writeSync(traceFd, bytes, 0, bytes.length);
}

function below(path) {
  if (root === null || typeof path !== "string") return null;
  const abs = resolve(path);
  if (abs !== root && !abs.startsWith(root + sep)) return null;
  return abs.slice(root.length + 1) || ".";
}

/** The path a call changes, or null when it changes nothing of ours. */
function target(args) {
  const first = args[0];
  if (typeof first === "number") return fdPaths.get(first) ?? null;
  if (first instanceof URL) return below(first.pathname);
  return below(typeof first === "string" ? first : Buffer.isBuffer(first) ? first.toString() : null);
}

function before(name, args) {
  if (!armed) return;
  const path = target(args);
  if (path === null) return;
  // Log files say nothing about the keys, and how many lines a request logs is not the same from
  // one run to the next: kill points are counted over key, wallet and data files only.
  if (path.startsWith(`user-data${sep}logs`) || path.includes(`${sep}logs${sep}`)) return;
  count += 1;
  const extra =
    name === "renameSync" || name === "copyFileSync" || name === "cpSync" ? ` -> ${below(args[1])}` : "";
  if (count === killAt) {
    trace(`KILL ${count} ${name} ${path}${extra}`);
    process.kill(process.pid, "SIGKILL");
    // SIGKILL is not delivered synchronously on every platform; nothing more may happen meanwhile.
    for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  }
  trace(`${count} ${name} ${path}${extra}`);
}

const WRITE_FLAGS = /[wa+]/;

function wrap(name) {
  const fn = fs[name];
  if (typeof fn !== "function") return;
  fs[name] = function (...args) {
    if (name === "openSync") {
      const flags = args[1];
      const writes =
        typeof flags === "number" ? (flags & 3) !== 0 : typeof flags === "string" && WRITE_FLAGS.test(flags);
      if (writes) before(name, args);
      const fd = fn.apply(this, args);
      const path = below(typeof args[0] === "string" ? args[0] : String(args[0]));
      if (path !== null) fdPaths.set(fd, path);
      return fd;
    }
    if (name === "closeSync") {
      const wasOurs = fdPaths.has(args[0]);
      try {
        return fn.apply(this, args);
      } finally {
        if (wasOurs) fdPaths.delete(args[0]);
      }
    }
    before(name, args);
    return fn.apply(this, args);
  };
}

// The synchronous calls: key and wallet work is synchronous by design.
for (const name of [
  "openSync",
  "writeSync",
  "writeFileSync",
  "appendFileSync",
  "fsyncSync",
  "fdatasyncSync",
  "ftruncateSync",
  "truncateSync",
  "renameSync",
  "copyFileSync",
  "cpSync",
  "unlinkSync",
  "rmSync",
  "rmdirSync",
  "mkdirSync",
  "chmodSync",
  "fchmodSync",
  "symlinkSync",
  "linkSync",
  "closeSync",
]) {
  wrap(name);
}

// Calls through the promise and callback forms are counted too, so a later change of the code
// to them does not quietly shrink the set of kill points.
for (const name of [
  "writeFile",
  "appendFile",
  "rename",
  "copyFile",
  "unlink",
  "rm",
  "mkdir",
  "cp",
  "chmod",
]) {
  const fn = fs.promises[name];
  if (typeof fn === "function") {
    fs.promises[name] = function (...args) {
      before(`promises.${name}`, args);
      return fn.apply(this, args);
    };
  }
  const cb = fs[name];
  if (typeof cb === "function") {
    fs[name] = function (...args) {
      before(name, args);
      return cb.apply(this, args);
    };
  }
}

syncBuiltinESMExports();

globalThis.__faultArm = () => {
  if (tracePath) traceFd = original.openSync(tracePath, "a", 0o600);
  armed = true;
  count = 0;
};
globalThis.__faultCount = () => count;
