// Unattended running against a whole devnet with the real node program: a node that was running
// when the application last ended comes back by itself with no request from the page; one stopped
// by hand stays stopped; one that dies on its own is restarted by the watchdog, and the operator
// hears of it at a loopback webhook receiver, a loopback SMTP server and the desktop, once each,
// with the clearing once.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SyncProgress } from "../src/bridge/contract";
import { QUIET_PERIOD_MS } from "../src/services/alerts/engine";
import { RESTART_BACKOFF_MS } from "../src/services/resume";
import {
  type Certificate,
  makeCertificate,
  type NotificationService,
  type SmtpReceiver,
  startNotificationService,
  startSmtp,
  startWebhookReceiver,
  type WebhookReceiver,
} from "./helpers/alert-receivers";
import { freePort, waitFor } from "./helpers/node-fixtures";
import { type SessionBus, sessionBusMissing, startSessionBus } from "./helpers/session-bus";
import { type TestBackend, testBackend } from "./helpers/test-backend";

let devnet: Devnet;
/**
 * One folder serves all the runs in both tests, so settings, wallet and chain data carry over and
 * the tests depend on their order.
 */
let userData: string;
let certificate: Certificate;
let webhook: WebhookReceiver;
let smtp: SmtpReceiver;
let bus: SessionBus | null = null;
let desktop: NotificationService | null = null;
/**
 * Holds each back-end that `run` makes, so a node left running by a failed test is still stopped
 * at the end.
 */
const open: TestBackend[] = [];

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 100, snapshotIntervalMs: 0, snapshotBlocks: 100 });
  // The chain is 150 blocks long before the snapshot is regenerated, so a node has something to
  // catch up with from the start.
  for (let i = 0; i < 150; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
  userData = mkdtempSync(join(tmpdir(), "velmora-unattended-"));
  certificate = makeCertificate();
  webhook = await startWebhookReceiver();
  smtp = await startSmtp({ certificate, tls: false, user: "operator", password: "smtp-secret-42" });
  // Without a session bus both variables stay null, and the desktop channel is switched off and
  // its checks skipped.
  if (sessionBusMissing() === null) {
    bus = await startSessionBus();
    desktop = await startNotificationService(bus.address);
  }
});

afterAll(async () => {
  for (const t of open) {
    // A failed stop is swallowed so that the remaining back-ends and servers are still closed.
    // Back-ends that `quit` has already disposed are disposed a second time here.
    await t.backend.shared.node.supervisor.stopNode().catch(() => {});
    t.backend.dispose();
    rmSync(t.root, { recursive: true, force: true });
  }
  desktop?.close();
  await bus?.close();
  await smtp?.close();
  await webhook?.close();
  certificate?.remove();
  await devnet?.close();
  rmSync(userData, { recursive: true, force: true });
});

/** One run of the application on the shared user-data folder. */
async function run(): Promise<TestBackend> {
  // Each run gets a free RPC port but the same user-data folder, which is what makes it a restart
  // of the same application. The certificate file lets the mail client accept the loopback
  // server's certificate.
  const t = testBackend({
    env: {
      ...devnet.env,
      VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()),
      VELMORA_OPERATOR_USER_DATA: userData,
      VELMORA_OPERATOR_SMTP_CA_FILE: certificate.certFile,
      ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {}),
    },
  });
  open.push(t);
  return t;
}

async function quit(t: TestBackend): Promise<void> {
  t.shell.quit();
  // The next run opens the same folder, so this one must have ended completely first. The wait is
  // in real time, because a real node process may have to exit.
  await waitFor(() => t.shell.ended, 30_000, "the quit");
  t.backend.dispose();
}

async function reachesHead(t: TestBackend): Promise<SyncProgress> {
  // The unsynced start value makes the loop ask at least once. After 200 tries, at least 30 s, the
  // last answer is returned rather than thrown, so the caller's assertion shows how far the node
  // got.
  let last: SyncProgress = { synced: false, error: "not asked" };
  // Real time: the devnet makes a block every 100 ms.
  for (let i = 0; i < 200 && !last.synced; i++) {
    last = (await t.backend.dispatch("getSyncProgress", [])) as SyncProgress;
    if (!last.synced) await new Promise((r) => setTimeout(r, 150));
  }
  return last;
}

const events = () => webhook.bodies().map((b) => `${b.phase}:${b.event}`);
/**
 * The `m` flag lets `^` and `$` match at each line of the raw mail. A mail without a subject gives
 * an empty string, so it still counts in the list.
 */
const mailSubjects = () => smtp.mails.map((m) => /^Subject: (.*)$/m.exec(m.raw)?.[1] ?? "");

describe("the node resumes by itself after the application restarts", () => {
  test("running at the quit: the next start runs it to the head with no request; stopped by hand: it stays stopped", async () => {
    const first = await run();
    first.shell.fire("ready");
    await first.clock.advance(0);
    expect(await first.shell.request("createWallet", "correct horse battery")).toMatchObject({ ok: true });
    expect(await first.shell.request("startNode")).toMatchObject({ ok: true });
    // Quitting with the node still running, with no stop request before it, is the state the
    // second run has to resume from.
    await quit(first);

    // The application comes back (at login, say): nobody asks for anything.
    const second = await run();
    // Nothing has saved this setting yet, so the answer shows that resuming is on by default.
    expect(await second.shell.request("getUnattended")).toMatchObject({ ok: true, resumeOnStart: true });
    second.shell.fire("ready");
    await second.clock.advance(0);
    // The node is a real process, so its start is awaited in real time; advancing the fake clock
    // would not bring it up.
    await waitFor(() => second.backend.shared.node.supervisor.nodeRunning, 60_000, "the resumed node");
    expect(await reachesHead(second)).toMatchObject({ synced: true, pct: 100 });
    expect(second.lines.some((l) => l.includes("resuming the node, which was running"))).toBe(true);

    // Stop by hand, then quit: the next start leaves it alone.
    expect(await second.shell.request("stopNode")).toEqual({ ok: true });
    await quit(second);
    const third = await run();
    third.shell.fire("ready");
    await third.clock.advance(0);
    // An absence cannot be waited for, so 1.5 s of real time gives an unwanted start the chance to
    // show itself.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(third.backend.shared.node.supervisor.state.kind).toBe("idle");
    // Looks past the supervisor's own state to the disk: no pid file means that no node process is
    // on record either.
    expect(existsSync(join(userData, "chain-data", "node.pid"))).toBe(false);
    expect(third.lines.some((l) => l.includes("resuming the node"))).toBe(false);

    // The setting: off, a node running at the quit stays stopped too.
    expect(await third.shell.request("saveUnattended", { resumeOnStart: false })).toMatchObject({
      resumeOnStart: false,
    });
    // The node is running again at this quit, so only the setting can account for the fourth run
    // staying idle.
    expect(await third.shell.request("startNode")).toMatchObject({ ok: true });
    await quit(third);
    const fourth = await run();
    fourth.shell.fire("ready");
    await fourth.clock.advance(0);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(fourth.backend.shared.node.supervisor.state.kind).toBe("idle");
    // Switched back on because the next test uses the same folder and expects a resume.
    expect(await fourth.shell.request("saveUnattended", { resumeOnStart: true })).toMatchObject({
      resumeOnStart: true,
    });
    await quit(fourth);
  });

  test("a node that dies on its own is restarted after 5 s, and the operator hears of it once on each channel", async () => {
    const t = await run();
    const saved = await t.shell.request("saveUnattended", {
      alerts: {
        desktop: { enabled: bus !== null },
        webhook: { enabled: true, url: `${webhook.url}/hooks/secret-token-1`, shape: "json" },
        email: {
          enabled: true,
          host: "127.0.0.1",
          port: smtp.port,
          security: "starttls",
          user: "operator",
          password: "smtp-secret-42",
          from: "node@example.invalid",
          to: "me@example.invalid",
        },
      },
    });
    expect(saved).toMatchObject({
      ok: true,
      alerts: { email: { password: "set" }, webhook: { url: "set" } },
    });
    // The reply says "set" in place of the password and the webhook address; searching the whole
    // text also catches either of them in some other field.
    expect(JSON.stringify(saved)).not.toMatch(/smtp-secret-42|secret-token-1/);

    // The node was running at the last quit, so the start at ready resumes it; the page's request
    // shares that start.
    t.shell.fire("ready");
    await t.clock.advance(0);
    expect(await t.shell.request("startNode")).toMatchObject({ ok: true });
    const supervisor = t.backend.shared.node.supervisor;
    // Kept before the kill, so that the restarted process can be told from the one that died.
    const firstPid = supervisor.nodeProcess!.pid;

    // A process ended by a signal has no exit code, hence "exit code none" in the desktop text
    // below.
    supervisor.nodeProcess!.kill("SIGKILL");
    await waitFor(() => supervisor.state.kind === "idle", 10_000, "the exit");
    await waitFor(() => events().includes("raised:node-stopped"), 10_000, "the stop alert");
    expect(t.lines.some((l) => l.includes("[watchdog] restarting the node in 5 s (attempt 1)"))).toBe(true);

    // The first delay is 5 s on the fake clock: at 4,999 ms the node must still be idle, and the
    // one millisecond more sets off the restart.
    await t.clock.advance(RESTART_BACKOFF_MS[0] - 1);
    expect(supervisor.state.kind).toBe("idle");
    await t.clock.advance(1);
    await waitFor(() => supervisor.nodeRunning, 60_000, "the restarted node");
    expect(supervisor.nodeProcess!.pid).not.toBe(firstPid);
    await waitFor(() => events().includes("notice:node-restarted"), 10_000, "the restart notice");

    // The clearing is expected only once the quiet period has passed with the node up again; here
    // it passes on the fake clock.
    await t.clock.advance(QUIET_PERIOD_MS);
    await waitFor(() => events().includes("cleared:node-stopped"), 10_000, "the clearing");
    // Three mails are due: the stop, the restart notice and the clearing. They arrive in real
    // time, so the exact lists are compared only after the count is reached.
    await waitFor(() => smtp.mails.length >= 3, 10_000, "the mails");
    expect(events().filter((e) => e.endsWith(":node-stopped"))).toEqual([
      "raised:node-stopped",
      "cleared:node-stopped",
    ]);
    expect(mailSubjects().filter((s) => s.endsWith("node-stopped"))).toEqual([
      "Velmora Operator: action needed: node-stopped",
      "Velmora Operator: back to normal: node-stopped",
    ]);
    // `find` takes the first match, which is the raised alert, as the ordered list above has just
    // shown.
    const raised = webhook.bodies().find((b) => b.event === "node-stopped")!;
    expect(raised).toMatchObject({
      severity: "critical",
      message: expect.stringContaining("stopped unexpectedly"),
    });
    expect(typeof raised.validator).toBe("string");
    if (desktop) {
      await waitFor(() => desktop!.shown.length >= 3, 10_000, "the desktop notifications");
      // The filter drops the restart notice, leaving one text for the stop and one for the
      // clearing.
      expect(
        desktop.shown.map((n) => n.body).filter((b) => /stopped unexpectedly|running again/.test(b)),
      ).toEqual([
        "The validator node stopped unexpectedly (exit code none).",
        "Back to normal: the validator node is running again.",
      ]);
    }
    // The same two secrets must stay out of the log too, after all the channels have used them.
    expect(t.lines.join("\n")).not.toMatch(/smtp-secret-42|secret-token-1/);

    // Stopped by hand: no restart, however long one waits.
    expect(await t.shell.request("stopNode")).toEqual({ ok: true });
    // Twice the last backoff delay, so a restart still scheduled at any of the listed delays would
    // have come due.
    await t.clock.advance(RESTART_BACKOFF_MS.at(-1)! * 2);
    expect(supervisor.state.kind).toBe("idle");
    await quit(t);
  });
});
