// Metrics and updates answered through the bridge of a whole back-end (headless shell, fake
// clock), with a devnet's download server as the update feed and the required-version file.
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterEach, beforeAll, afterAll, describe, expect, test, vi } from "vitest";
import type { Metrics } from "../src/bridge/contract";
import type { HeadlessWindow } from "../src/shell/headless/headless-shell";
import { type TestBackend, testBackend } from "./helpers/test-backend";

let devnet: Devnet;
/**
 * The back-end of the running test, null in between, so that afterEach has something to dispose
 * only when ready was called.
 */
let t: TestBackend | null = null;

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0 });
});
afterAll(async () => {
  await devnet?.close();
});
afterEach(() => {
  t?.backend.dispose();
  t = null;
});

/**
 * Builds a back-end that claims the given version, keeps it for afterEach and fires the shell's
 * ready event. Call it once per test: a second call would replace t and leave the first back-end
 * undisposed.
 */
function ready(version: string) {
  t = testBackend({ env: devnet.env, version });
  t.shell.fire("ready");
  return t;
}

/**
 * Payloads keep the order in which they were sent, so a comparison with a list also checks order
 * and number.
 */
const sentOf = (w: HeadlessWindow, name: string) =>
  w.sent.filter((s) => s.name === name).map((s) => s.payload);

describe("metrics", () => {
  test("getMetrics answers a reading; the ticker sends one every 5 s while the window shows", async () => {
    const b = ready("0.9.0");
    await b.clock.advance(0);
    const reading = (await b.shell.request("getMetrics")) as Metrics;
    expect(reading).toMatchObject({ diskAvailable: true, netAvailable: true, ts: b.clock.now() });
    const w = b.shell.windows[0] as HeadlessWindow;
    w.show();
    await b.clock.advance(5_000);
    // The clock is fake, but taking a reading may need real time, so the test polls for the tick
    // instead of expecting it at once.
    await vi.waitFor(() => expect(sentOf(w, "onMetricsTick")).toHaveLength(1));
    w.minimize();
    await b.clock.advance(15_000);
    // 15 s would hold three ticks. The real pause gives a late one time to arrive before the count
    // is checked again.
    await new Promise((r) => setTimeout(r, 100));
    expect(sentOf(w, "onMetricsTick")).toHaveLength(1);
  });

  test("the page's word through the bridge: no ticks while it says the donuts are out of sight", async () => {
    const b = ready("0.9.0");
    await b.clock.advance(0);
    const w = b.shell.windows[0] as HeadlessWindow;
    w.show();
    expect(await b.shell.request("setMetricsShown", false)).toBeNull();
    // anything but true or false is no news
    for (const odd of ["true", 1, null, {}]) expect(await b.shell.request("setMetricsShown", odd)).toBeNull();
    // Six intervals pass. Had one of the odd values counted as true, ticks would show up here.
    await b.clock.advance(30_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(sentOf(w, "onMetricsTick")).toHaveLength(0);
    await b.shell.request("setMetricsShown", true);
    // Saying true brings a tick without the clock moving; the second one then needs the usual 5 s.
    await vi.waitFor(() => expect(sentOf(w, "onMetricsTick")).toHaveLength(1));
    await b.clock.advance(5_000);
    await vi.waitFor(() => expect(sentOf(w, "onMetricsTick")).toHaveLength(2));
  });
});

describe("support", () => {
  test("a ticket filed through the bridge carries the wallet, the diagnostics and no secret", async () => {
    const b = ready("0.9.0");
    await b.clock.advance(0);
    const created = (await b.shell.request("createWallet", "a long password 1")) as {
      ok: boolean;
      address: string;
    };
    expect(created.ok).toBe(true);
    const unlocked = (await b.shell.request("unlockWallet", "a long password 1")) as { secretKey: string };
    // Two lines carry a secret and one is harmless. The harmless line must arrive, or the missing
    // secrets could just mean that the logs were dropped.
    const logs = [
      { ts: 1, line: "node says hello" },
      { ts: 2, line: `oops ${unlocked.secretKey}` },
      { ts: 3, line: `token ${devnet.faucetToken}` },
    ];
    const answer = (await b.shell.request("submitSupport", { message: "help", logs })) as {
      ok: boolean;
      id: string;
    };
    expect(answer.ok).toBe(true);
    // Read from the receiving side, so the checks apply to what really left the back-end.
    const ticket = devnet.web.ticket(answer.id);
    expect(ticket).toMatchObject({ address: created.address, version: "0.9.0" });
    const text = JSON.stringify(ticket);
    expect(text).not.toContain(unlocked.secretKey);
    expect(text).not.toContain(devnet.faucetToken);
    expect(text).toContain("node says hello");
    // This line is not among the logs handed in, so the back-end must have added it.
    expect(text).toContain("[diag] node key matches wallet:");
    const listed = (await b.shell.request("listSupport", created.address)) as {
      ok: boolean;
      items: { _id: string }[];
    };
    expect(listed.items.map((i) => i._id)).toContain(answer.id);
  });
});

describe("updates", () => {
  test("below a published floor: the check 5 s after ready raises the floor, then the page is told and the build is fetched", async () => {
    devnet.downloads.setRequiredVersion({ json: { minimum: "0.8.2" } });
    devnet.downloads.setRelease({ version: "0.8.3" });
    const b = ready("0.7.5");
    const w = b.shell.windows[0] as HeadlessWindow;
    await b.clock.advance(5_000);
    // The running 0.7.5 is below the floor 0.8.2, and the release 0.8.3 satisfies it. The notice
    // is sent twice, first with these fields and then with downloaded: true once the build is
    // there.
    const required = { current: "0.7.5", required: "0.8.2", available: "0.8.3" };
    await vi.waitFor(() =>
      expect(sentOf(w, "onUpdateRequired")).toEqual([required, { ...required, downloaded: true }]),
    );
    expect(sentOf(w, "onUpdateAvailable")).toEqual(["0.8.3"]);
    expect(sentOf(w, "onUpdateDownloaded")).toEqual(["0.8.3"]);
    expect(await b.shell.request("checkForUpdate")).toEqual({ ok: true, version: "0.8.3" });
  });

  test("a tampered build from the feed is refused: no downloaded notice, an error line", async () => {
    // Feed settings outlast a test because the devnet is shared. A floor of 0.7.0 lies below the
    // running 0.9.0, so no update is required here.
    devnet.downloads.setRequiredVersion({ json: { minimum: "0.7.0" } });
    devnet.downloads.setRelease({ version: "0.9.1", tamper: true });
    const b = ready("0.9.0");
    const w = b.shell.windows[0] as HeadlessWindow;
    // The check itself still succeeds: its answer names the version on offer and says nothing
    // about the build.
    expect(await b.shell.request("checkForUpdate")).toEqual({ ok: true, version: "0.9.1" });
    // Waiting for the error line comes first; before it, an empty list of downloaded notices could
    // simply mean that the download was still running.
    await vi.waitFor(() =>
      expect(b.lines.some((l) => l.includes("[updater] error:") && l.includes("verification"))).toBe(true),
    );
    expect(sentOf(w, "onUpdateAvailable")).toEqual(["0.9.1"]);
    expect(sentOf(w, "onUpdateDownloaded")).toEqual([]);
  });

  test("the feed offering the running version: latest, nothing sent", async () => {
    devnet.downloads.setRelease({ version: "0.9.0" });
    const b = ready("0.9.0");
    const w = b.shell.windows[0] as HeadlessWindow;
    // The answer is ok with the running version, the same form as for a newer one, so only the
    // missing notice below tells the two apart.
    expect(await b.shell.request("checkForUpdate")).toEqual({ ok: true, version: "0.9.0" });
    expect(sentOf(w, "onUpdateAvailable")).toEqual([]);
  });
});
