// The loopback guard every test and benchmark process runs under, and the settings helper every
// test builds its settings from. The guard is tried in a child with a report file of its own (one
// record in this run's file would fail the run), and under it a stand-in for the network that
// answers loopback for real and records anything else: should the guard let an attempt through, it
// lands there, and nothing leaves the machine even then.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { loadSettings } from "../src/settings";
import { assertLoopbackSettings, loopbackEnv, loopbackSettings } from "./helpers/loopback-settings";

/**
 * Built from this file's own folder rather than the working directory, so the child gets an
 * absolute path wherever the run was started.
 */
const GUARD = join(__dirname, "..", "..", "scripts", "loopback-guard.cjs");
const work = mkdtempSync(join(tmpdir(), "velmora-guard-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Below the guard: loopback goes to the real stack, anything else is written down and refused.
const NETWORK = `
const dns = require("node:dns"), net = require("node:net"), fs = require("node:fs");
const reached = (what) => fs.appendFileSync(process.env.REACHED_FILE, what + "\\n");
const local = (h) => h === undefined || h === "localhost" || /^127\\./.test(h) || h === "::1";
const lookup = dns.lookup;
dns.lookup = function (h, ...rest) {
  if (local(h)) return lookup.call(this, h, ...rest);
  reached("lookup " + h);
  const cb = rest.find((a) => typeof a === "function");
  process.nextTick(cb, Object.assign(new Error("offline"), { code: "ENOTFOUND" }));
};
const pl = dns.promises.lookup;
dns.promises.lookup = (h, ...rest) => local(h) ? pl(h, ...rest) : (reached("lookup " + h), Promise.reject(new Error("offline")));
dns.resolve4 = (h, cb) => { reached("resolve4 " + h); process.nextTick(cb, new Error("offline")); };
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const o = Array.isArray(args[0]) ? args[0][0] : args[0];
  const h = typeof o === "object" ? o.host : args[1];
  if (typeof o === "object" && o.path) return connect.apply(this, args);
  if (local(h)) return connect.apply(this, args);
  reached("connect " + h);
  process.nextTick(() => this.destroy(new Error("offline")));
  return this;
};
`;

// What a test process might do, each attempt's outcome printed as JSON.
const PROBE = `
import { createServer, get } from "node:http";
import { connect } from "node:net";
import dns from "node:dns";
import { lookup } from "node:dns/promises";
import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";
const outcome = (p) => p.then(() => "ok", (e) => "refused " + (e.code ?? e.cause?.code ?? e.message));
const server = createServer((_, res) => res.end("here")).listen(0, "127.0.0.1");
await new Promise((r) => server.once("listening", r));
const port = server.address().port;
const out = {
  fetchName: await outcome(fetch("http://guard-probe.invalid/x")),
  fetchAddress: await outcome(fetch("https://192.0.2.7/x")),
  httpGet: await outcome(new Promise((ok, no) => get("http://198.51.100.9:8545/", ok).on("error", no))),
  netConnect: await outcome(new Promise((ok, no) => connect({ host: "10.1.2.3", port: 80 }, ok).on("error", no))),
  lookupPromise: await outcome(lookup("guard-probe.invalid")),
  lookupCallback: await outcome(new Promise((ok, no) => dns.lookup("other.invalid", (e) => (e ? no(e) : ok())))),
  resolve: await outcome(new Promise((ok, no) => dns.resolve4("localhost", (e) => (e ? no(e) : ok())))),
  loopbackFetch: await (await fetch("http://127.0.0.1:" + port + "/")).text(),
  localhostFetch: await (await fetch("http://localhost:" + port + "/")).text(),
  localhostLookup: await outcome(lookup("localhost")),
};
// A grandchild started with an environment of its own is guarded too.
const grand = spawnSync(process.execPath, ["-e", "require('node:dns').lookup('grandchild.invalid', () => {})"], {
  env: { PATH: process.env.PATH },
});
out.grandchild = grand.status;
// The promise form of execFile keeps its answer's shape, and its child is guarded as well.
const promised = await promisify(execFile)(process.execPath, ["-e", "require('node:dns').lookup('promised.invalid', () => {})"], {
  env: { PATH: process.env.PATH },
});
out.promised = typeof promised.stdout;
server.close();
console.log(JSON.stringify(out));
`;

describe("the loopback guard", () => {
  test("refuses and records every lookup and connection that would leave the machine, in children too", () => {
    const network = join(work, "network.cjs");
    const probe = join(work, "probe.mjs");
    const report = join(work, "report.log");
    const reachedFile = join(work, "reached.log");
    writeFileSync(network, NETWORK);
    writeFileSync(probe, PROBE);
    writeFileSync(reachedFile, "");
    const r = spawnSync(process.execPath, [probe], {
      encoding: "utf8",
      env: {
        PATH: process.env.PATH,
        NODE_OPTIONS: `--require ${JSON.stringify(network)} --require ${JSON.stringify(GUARD)}`,
        LOOPBACK_GUARD_REPORT: report,
        REACHED_FILE: reachedFile,
      },
    });
    // Passing stderr as the message shows why the probe broke; the status alone would not.
    expect(r.status, r.stderr).toBe(0);
    // The probe prints its JSON last, so the last line is taken and anything printed before it is
    // ignored.
    const out = JSON.parse(r.stdout.trim().split("\n").pop() ?? "{}");
    // `fetch` wraps the underlying error, so those two outcomes are matched by prefix only.
    // `resolve4("localhost")` is refused although the name is local, because a resolver query goes
    // to a DNS server, while `lookup("localhost")` is answered. The grandchild's callback ignores
    // its error, so status 0 says only that it ran. `promised` is "string" when promisified
    // `execFile` still resolves to an object with `stdout`; had a wrapper lost that form, it would
    // be "undefined".
    expect(out).toMatchObject({
      fetchName: expect.stringMatching(/^refused/),
      fetchAddress: expect.stringMatching(/^refused/),
      httpGet: "refused ECONNREFUSED",
      netConnect: "refused ECONNREFUSED",
      lookupPromise: "refused ENOTFOUND",
      lookupCallback: "refused ENOTFOUND",
      resolve: "refused ENOTFOUND",
      loopbackFetch: "here",
      localhostFetch: "here",
      localhostLookup: "ok",
      grandchild: 0,
      promised: "string",
    });
    // The last two names come from children whose environment held only `PATH`. Finding them in
    // this file shows that both the preload and the report path were handed down to them.
    const recorded = readFileSync(report, "utf8");
    for (const attempt of [
      'connection to "guard-probe.invalid"',
      'connection to "192.0.2.7"',
      'connection to "198.51.100.9"',
      'connection to "10.1.2.3"',
      'DNS lookup of "guard-probe.invalid"',
      'DNS lookup of "other.invalid"',
      'DNS query resolve4("localhost")',
      'DNS lookup of "grandchild.invalid"',
      'DNS lookup of "promised.invalid"',
    ]) {
      expect(recorded).toContain(attempt);
    }
    expect(recorded).not.toContain("127.0.0.1");
    // The closing quote followed directly by a line end matters: the expected
    // `resolve4("localhost")` record has a bracket there, so it does not trip this check, while a
    // record ending in the bare name would.
    expect(recorded).not.toMatch(/"localhost"\n/);
    // Nothing got past the guard to the network below it.
    expect(readFileSync(reachedFile, "utf8")).toBe("");
  });
});

describe("the settings tests start from", () => {
  test("point every server setting at this machine, the test's own values over them", () => {
    const s = loopbackSettings({ VELMORA_OPERATOR_RPC_URL: "http://127.0.0.1:4321" }, "linux", "/home/t");
    expect(s.rpcUrl).toBe("http://127.0.0.1:4321");
    // The lists are spread into the loop so that one entry pointing elsewhere is enough to fail,
    // and comparing the parsed hostname leaves the port free.
    for (const url of [
      s.downloadUrl,
      s.apiUrl,
      s.webUrl,
      ...s.ipEchoUrls,
      ...s.bakedPeers,
      ...s.defaultSyncUrls,
    ]) {
      expect(new URL(url).hostname).toBe("127.0.0.1");
    }
    // An override of `undefined` takes the key out altogether, which lets a test see a setting as
    // unset instead of pointed at loopback.
    expect(loopbackEnv({ VELMORA_OPERATOR_API_URL: undefined })).not.toHaveProperty(
      "VELMORA_OPERATOR_API_URL",
    );
  });

  // The first pattern needs several settings in one message, so the check has to collect offenders
  // instead of stopping at the first. The second wants the outside peer straight after
  // `bakedPeers: ` and at the very end, so the three loopback peers must not be listed. The third
  // host begins with "localhost" but belongs to another domain, which a prefix comparison would
  // let through.
  test.each([
    ["the defaults", {}, /rpcUrl: https:\/\/rpc\.testnet.*downloadUrl.*bakedPeers.*defaultSyncUrls/],
    [
      "one peer elsewhere",
      loopbackEnv({
        VELMORA_OPERATOR_BAKED_PEERS:
          "http://127.0.0.1:1,http://127.0.0.1:1,http://127.0.0.1:1,http://10.0.0.1:1",
      }),
      /bakedPeers: http:\/\/10\.0\.0\.1:1$/,
    ],
    [
      "a name that only looks local",
      loopbackEnv({ VELMORA_OPERATOR_WEB_URL: "http://localhost.example.org" }),
      /webUrl/,
    ],
  ])("are refused when they point elsewhere: %s", (_, env, message) => {
    expect(() => assertLoopbackSettings(loadSettings(env, "linux", "/home/t"))).toThrow(message);
  });
});
