// The double-sign check's own rules against a tiny peer on loopback: no permit while no peer
// answers (it tries again on its clock), the permit once the window is clean, none for a node
// that stopped meanwhile, and a finding that survives a restart until "Check again".
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { SigningGuardState } from "../src/bridge/contract";
import { GUARD_DEFAULTS } from "../src/guards/guard-settings";
import { createSigningGuard } from "../src/guards/signing-guard";
import { fakeClock } from "./helpers/fake-clock";
import { type LoopbackServer, sendJson, startLoopback } from "./helpers/loopback-server";
import { recorder, tempDir } from "./helpers/node-fixtures";

const ME = `0x${"ab".repeat(20)}`;
const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run in the order they were added, so a test's peer closes before its data folder is
// removed. `splice(0)` empties the list first, so the next test does not run them again.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

interface Peer extends LoopbackServer {
  down: boolean;
  tip: number;
  signedByMe: Set<number>;
}

async function peer(): Promise<Peer> {
  const state = { down: true, tip: 50, signedByMe: new Set<number>() };
  const server = await startLoopback((req, res) => {
    if (state.down) return sendJson(res, 503, { error: "down" });
    const url = new URL(req.url, "http://peer");
    if (url.pathname === "/v3/heads") return sendJson(res, 200, { tip: state.tip, finalized: state.tip });
    const from = Number(url.searchParams.get("from"));
    // The range is cut at the tip: with the tip at 50, a request for 51 to 55 gives `to` = 50 and
    // an empty list, not an error.
    const to = Math.min(Number(url.searchParams.get("to")), state.tip);
    const blocks = [];
    for (let h = from; h <= to; h++)
      blocks.push({
        height: h,
        hash: `0x${String(h).padStart(64, "0")}`,
        parentHash: `0x${String(h - 1).padStart(64, "0")}`,
        timestamp: h * 1000,
        txHashes: [],
        signers: state.signedByMe.has(h) ? [ME] : [],
      });
    sendJson(res, 200, { blocks });
  });
  cleanups.push(() => server.close());
  // The test's switches are the very state the route reads.
  return Object.defineProperties(server, {
    down: {
      // Accessors, not copied values: `p.down = false` has to reach `state.down`, or the route
      // would go on answering 503. The Set needs no setter because tests add to it in place.
      get: () => state.down,
      set: (v: boolean) => {
        state.down = v;
      },
    },
    tip: {
      get: () => state.tip,
      set: (v: number) => {
        state.tip = v;
      },
    },
    signedByMe: { value: state.signedByMe },
  }) as Peer;
}

/**
 * Builds a guard on a fresh data folder, with small numbers to reckon with: a window of 20 blocks,
 * 5 blocks for a recheck, a retry after 1000 ms. `address` is a function so that a test can change
 * the key midway.
 */
function guardOn(p: Peer, address: () => string = () => ME) {
  const root = tempDir("signing-guard");
  const dataDir = join(root, "chain-data");
  mkdirSync(dataDir, { recursive: true });
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const clock = fakeClock();
  const rec = recorder();
  const seen: SigningGuardState[] = [];
  const guard = createSigningGuard({
    clock,
    log: rec.log,
    notify: (name, payload) => {
      if (name === "onSigningGuard") seen.push(payload as SigningGuardState);
    },
    guard: { ...GUARD_DEFAULTS, signCheckWindowBlocks: 20, signRecheckBlocks: 5, signRetryMs: 1000 },
    peers: [p.url],
    dataDir: () => dataDir,
    validatorAddress: async () => address(),
  });
  const permit = join(dataDir, "signing-permit");
  return { guard, clock, rec, seen, permit, dataDir };
}

async function settle(
  until: () => boolean,
  clock: ReturnType<typeof fakeClock>,
  stepMs = 1000,
): Promise<void> {
  // Each round moves the fake clock, then gives loopback requests 5 ms of real time. With `stepMs`
  // 0 the clock stands still, so no retry falls due and a passing state such as "unreachable" can
  // be seen. After 200 rounds the last check fails the test.
  for (let i = 0; i < 200 && !until(); i++) {
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(until()).toBe(true);
}

describe("the double-sign check", () => {
  test("holds the permit while no peer answers, and grants it once a clean window can be read", async () => {
    const p = await peer();
    const g = guardOn(p);
    g.guard.beforeLaunch(g.dataDir);
    g.guard.nodeStarted();
    await settle(() => g.guard.state().status === "unreachable", g.clock, 0);
    expect(existsSync(g.permit)).toBe(false);
    expect(g.rec.logged("could not read the chain")).not.toEqual([]);
    p.down = false;
    await settle(() => g.guard.state().status === "clear", g.clock);
    expect(existsSync(g.permit)).toBe(true);
    // 20 blocks ending at the tip, both ends counted: 50 - 20 + 1 = 31.
    expect(g.guard.state().window).toEqual({ from: 31, to: 50 });
  });

  test("the key checked is the one found when the node was launched, not one written while it starts", async () => {
    const p = await peer();
    p.down = false;
    p.signedByMe.add(45);
    let inFile = ME;
    const g = guardOn(p, () => inFile);
    g.guard.beforeLaunch(g.dataDir);
    // The launch's turn ends (the node is spawned and reads its key), then the file changes.
    await new Promise((r) => setImmediate(r));
    inFile = `0x${"cd".repeat(20)}`;
    g.guard.nodeStarted();
    // Block 45 is inside the window 31 to 50 and signed by `ME`. A guard that took the address
    // afresh after the change would find no signature of the new key and grant the permit.
    await settle(() => g.guard.state().status === "foreign", g.clock, 0);
    expect(g.guard.state().address).toBe(ME);
    expect(existsSync(g.permit)).toBe(false);
  });

  test("a node that stops while the check runs gets no permit", async () => {
    const p = await peer();
    const g = guardOn(p);
    g.guard.nodeStarted();
    await settle(() => g.guard.state().status === "unreachable", g.clock, 0);
    g.guard.nodeStopped();
    p.down = false;
    // Five retry periods pass with the peer up and its window clean, so a check still alive would
    // get its answer now; the real 50 ms below let such a request finish.
    await g.clock.advance(5000);
    await new Promise((r) => setTimeout(r, 50));
    expect(g.guard.state().status).toBe("idle");
    expect(existsSync(g.permit)).toBe(false);
  });

  test("a finding stands across a restart; Check again waits for fresh blocks past it", async () => {
    const p = await peer();
    p.down = false;
    p.signedByMe.add(45);
    const g = guardOn(p);
    g.guard.nodeStarted();
    await settle(() => g.guard.state().status === "foreign", g.clock, 0);
    expect(g.guard.state().foreign).toEqual([{ height: 45, at: 45_000 }]);

    g.guard.nodeStopped();
    g.guard.beforeLaunch(g.dataDir);
    g.guard.nodeStarted();
    // Read with no wait after the start, so the status comes from the kept finding and not from a
    // new answer of the peer.
    expect(g.guard.state().status).toBe("foreign");
    expect(existsSync(g.permit)).toBe(false);

    await g.guard.checkAgain();
    // Tip 50 plus 5 recheck blocks makes 55. Time alone must not clear the finding: the ten
    // seconds below pass with the tip still at 50.
    await settle(() => g.guard.state().waitingFor === 55, g.clock, 0);
    expect(g.guard.state().status).toBe("checking");
    await g.clock.advance(10_000);
    expect(existsSync(g.permit)).toBe(false);
    p.tip = 55;
    await settle(() => g.guard.state().status === "clear", g.clock);
    expect(existsSync(g.permit)).toBe(true);
    // what was dealt with stays dealt with for the next start too
    g.guard.nodeStopped();
    g.guard.nodeStarted();
    // At tip 55 a window of 20 is 36 to 55 and still holds block 45, so "clear" shows that the
    // signature already dealt with no longer counts.
    await settle(() => g.guard.state().status === "clear", g.clock, 0);
  });
});
