// Loaded first in every test and benchmark process (`--require`), and through NODE_OPTIONS in every
// Node process they start: nothing in them may look up a name other than a loopback one, or open a
// connection to an address other than a loopback one. Such an attempt fails at once, as a refused
// lookup or connection would, and is written to the report file named in the environment, which
// the test and benchmark runners read at the end and fail on. Code that swallows the error (an
// update check that retries later) still fails the run that way.
"use strict";
const childProcess = require("node:child_process");
const dgram = require("node:dgram");
const dns = require("node:dns");
const fs = require("node:fs");
const net = require("node:net");
const { syncBuiltinESMExports } = require("node:module");

const REPORT_VARIABLE = "LOOPBACK_GUARD_REPORT";
const INSTALLED = Symbol.for("velmora.loopbackGuard");
const GUARD_PATH = __filename;
const preloadOption = `--require ${JSON.stringify(GUARD_PATH)}`;

function isLoopbackAddress(address) {
  let a = String(address).toLowerCase();
  if (a.startsWith("[") && a.endsWith("]")) a = a.slice(1, -1);
  const zone = a.indexOf("%");
  if (zone >= 0) a = a.slice(0, zone);
  if (a.startsWith("::ffff:")) a = a.slice(7);
  if (net.isIPv4(a)) {
    // 0.0.0.0 reaches this machine's own listeners only.
    return a.startsWith("127.") || a === "0.0.0.0";
  }
  if (net.isIPv6(a)) return a === "::1" || a === "::" || a === "0:0:0:0:0:0:0:1";
  return false;
}

function isLoopbackName(host) {
  if (host === undefined || host === null || host === "") return true; // Node's default: localhost
  const h = String(host).toLowerCase().replace(/\.$/, "");
  if (net.isIP(h.replace(/^\[|\]$/g, "")) !== 0) return isLoopbackAddress(h);
  // Only the name the hosts file answers: a resolver may send "*.localhost" on to its servers.
  return h === "localhost";
}

function violation(what) {
  const stack = (new Error().stack ?? "").split("\n").slice(3, 12).join("\n");
  const entry = `[loopback guard] pid ${process.pid} (${process.argv.slice(1, 3).join(" ")}): ${what}\n${stack}\n`;
  try {
    process.stderr.write(entry);
  } catch {
    /* stderr closed: the report file still has it */
  }
  const report = process.env[REPORT_VARIABLE];
  if (report) {
    try {
      fs.appendFileSync(report, `${entry}\n`);
      return;
    } catch {
      /* fall through to the exit status */
    }
  }
  process.exitCode = process.exitCode || 97;
}

function refusal(syscall, host) {
  const err = new Error(
    `${syscall} ${host}: refused by the loopback guard (tests and benchmarks stay on this machine)`,
  );
  err.code = "ECONNREFUSED";
  err.syscall = syscall;
  err.hostname = host;
  return err;
}

function install() {
  if (globalThis[INSTALLED]) return;
  globalThis[INSTALLED] = true;

  // Name lookups through the system resolver: only loopback names.
  const lookup = dns.lookup;
  dns.lookup = function guardedLookup(hostname, ...rest) {
    const [options, callback] = rest;
    if (!isLoopbackName(hostname)) {
      violation(`DNS lookup of ${JSON.stringify(hostname)}`);
      const cb = typeof options === "function" ? options : callback;
      const err = refusal("getaddrinfo", hostname);
      err.code = "ENOTFOUND";
      if (typeof cb === "function") process.nextTick(cb, err);
      return {};
    }
    return lookup.call(this, hostname, ...rest);
  };
  const promiseLookup = dns.promises.lookup;
  dns.promises.lookup = function guardedPromiseLookup(hostname, ...rest) {
    if (!isLoopbackName(hostname)) {
      violation(`DNS lookup of ${JSON.stringify(hostname)}`);
      const err = refusal("getaddrinfo", hostname);
      err.code = "ENOTFOUND";
      return Promise.reject(err);
    }
    return promiseLookup.call(this, hostname, ...rest);
  };
  // Queries to DNS servers never read the hosts file: every one of them leaves the machine.
  const refuseQuery = (target, name) => {
    const original = target[name];
    if (typeof original !== "function") return;
    target[name] = function guardedQuery(hostname, ...rest) {
      violation(`DNS query ${name}(${JSON.stringify(hostname)})`);
      const err = refusal("query", hostname);
      err.code = "ENOTFOUND";
      const cb = rest.findLast?.((a) => typeof a === "function");
      if (typeof cb === "function") {
        process.nextTick(cb, err);
        return undefined;
      }
      return Promise.reject(err);
    };
  };
  for (const target of [dns, dns.promises, dns.Resolver.prototype, dns.promises.Resolver.prototype]) {
    for (const name of Object.keys(target)) {
      if (/^(resolve|reverse)/.test(name)) refuseQuery(target, name);
    }
    for (const name of Object.getOwnPropertyNames(target)) {
      if (/^(resolve|reverse)/.test(name) && !Object.keys(target).includes(name)) refuseQuery(target, name);
    }
  }

  // Every TCP and TLS connection (http, https, fetch, net) goes through this method.
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    let options = args[0];
    if (Array.isArray(options)) options = options[0];
    let host;
    let path;
    if (options !== null && typeof options === "object") {
      host = options.host;
      path = options.path;
    } else if (typeof options === "string" && Number.isNaN(Number(options))) {
      path = options;
    } else {
      host = typeof args[1] === "string" ? args[1] : undefined;
    }
    // A Unix socket path stays on this machine; http passes `path: null` for TCP.
    if (!(typeof path === "string" && path !== "") && !isLoopbackName(host)) {
      violation(`connection to ${JSON.stringify(host)}`);
      const err = refusal("connect", host);
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return connect.apply(this, args);
  };

  const datagram = (name) => {
    const original = dgram.Socket.prototype[name];
    dgram.Socket.prototype[name] = function guardedDatagram(...args) {
      const host = args.slice(1).find((a) => typeof a === "string");
      if (host !== undefined && !isLoopbackName(host)) {
        violation(`datagram ${name} to ${JSON.stringify(host)}`);
        const cb = args.findLast?.((a) => typeof a === "function");
        const err = refusal(name, host);
        if (typeof cb === "function") process.nextTick(cb, err);
        return undefined;
      }
      return original.apply(this, args);
    };
  };
  datagram("send");
  datagram("connect");

  // Children started with an environment of their own still get the guard and the report file.
  const withGuard = (env) => {
    const out = { ...env };
    const current = out.NODE_OPTIONS ?? "";
    if (!current.includes(GUARD_PATH)) out.NODE_OPTIONS = `${current} ${preloadOption}`.trim();
    if (process.env[REPORT_VARIABLE] && !out[REPORT_VARIABLE])
      out[REPORT_VARIABLE] = process.env[REPORT_VARIABLE];
    return out;
  };
  const inject = (args) => {
    for (let i = args.length - 1; i >= 1; i--) {
      const a = args[i];
      if (a !== null && typeof a === "object" && !Array.isArray(a)) {
        if (a.env) args[i] = { ...a, env: withGuard(a.env) };
        break;
      }
    }
    return args;
  };
  const { custom } = require("node:util").promisify;
  for (const name of ["spawn", "spawnSync", "fork", "execFile", "execFileSync", "exec", "execSync"]) {
    const original = childProcess[name];
    const guarded = function guardedChild(...args) {
      return original.apply(this, inject(args));
    };
    // promisify(exec) and promisify(execFile) answer { stdout, stderr } through their own form.
    if (typeof original[custom] === "function") {
      const promised = original[custom];
      Object.defineProperty(guarded, custom, { value: (...args) => promised(...inject(args)) });
    }
    childProcess[name] = guarded;
  }

  if (!(process.env.NODE_OPTIONS ?? "").includes(GUARD_PATH)) {
    process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ""} ${preloadOption}`.trim();
  }
  syncBuiltinESMExports();
}

install();

module.exports = { isLoopbackName, isLoopbackAddress, REPORT_VARIABLE, GUARD_PATH, preloadOption };
