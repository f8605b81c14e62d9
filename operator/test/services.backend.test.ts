// Metrics and updates answered through the bridge of a whole back-end (headless shell, fake
// clock), with a devnet's download server as the update feed and the required-version file.
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterEach, beforeAll, afterAll, describe, expect, test, vi } from "vitest";
import type { Metrics } from "../src/bridge/contract";
import type { HeadlessWindow } from "../src/shell/headless/headless-shell";
import { type TestBackend, testBackend } from "./helpers/test-backend";

let devnet: Devnet;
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

function ready(version: string) {
  t = testBackend({ env: devnet.env, version });
  t.shell.fire("ready");
  return t;
}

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
    await vi.waitFor(() => expect(sentOf(w, "onMetricsTick")).toHaveLength(1));
    w.minimize();
    await b.clock.advance(15_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(sentOf(w, "onMetricsTick")).toHaveLength(1);
  });
});

describe("updates", () => {
  test("below a published floor: the check 5 s after ready raises the floor, then the page is told and the build is fetched", async () => {
    devnet.downloads.setRequiredVersion({ json: { minimum: "0.8.2" } });
    devnet.downloads.setRelease({ version: "0.8.3" });
    const b = ready("0.7.5");
    const w = b.shell.windows[0] as HeadlessWindow;
    await b.clock.advance(5_000);
    const required = { current: "0.7.5", required: "0.8.2", available: "0.8.3" };
    await vi.waitFor(() =>
      expect(sentOf(w, "onUpdateRequired")).toEqual([required, { ...required, downloaded: true }]),
    );
    expect(sentOf(w, "onUpdateAvailable")).toEqual(["0.8.3"]);
    expect(sentOf(w, "onUpdateDownloaded")).toEqual(["0.8.3"]);
    expect(await b.shell.request("checkForUpdate")).toEqual({ ok: true, version: "0.8.3" });
  });

  test("a tampered build from the feed is refused: no downloaded notice, an error line", async () => {
    devnet.downloads.setRequiredVersion({ json: { minimum: "0.7.0" } });
    devnet.downloads.setRelease({ version: "0.9.1", tamper: true });
    const b = ready("0.9.0");
    const w = b.shell.windows[0] as HeadlessWindow;
    expect(await b.shell.request("checkForUpdate")).toEqual({ ok: true, version: "0.9.1" });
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
    expect(await b.shell.request("checkForUpdate")).toEqual({ ok: true, version: "0.9.0" });
    expect(sentOf(w, "onUpdateAvailable")).toEqual([]);
  });
});
