// Each alert condition played by the devnet against the real back-end and node: the alert arrives
// at a loopback webhook receiver and a loopback SMTP server once, and its "back to normal" once.
// The cases run in order on one validator (wallet, faucet, bond, seat), as an operator's weeks would.
import { rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BOOT_GRACE_MS } from "../src/recovery/fork-detect";
import { WATCH_TICK_MS } from "../src/services/alerts";
import { QUIET_PERIOD_MS } from "../src/services/alerts/engine";
import { RESTART_BACKOFF_MS } from "../src/services/resume";
import {
  type Certificate,
  makeCertificate,
  type SmtpReceiver,
  startSmtp,
  startWebhookReceiver,
  type WebhookReceiver,
} from "./helpers/alert-receivers";
import { freePort, waitFor } from "./helpers/node-fixtures";
import { type TestBackend, testBackend } from "./helpers/test-backend";

/**
 * The wallet is created with this password, and the bond, unbond and withdrawal requests pass it
 * again, so they must all use the same value.
 */
const PASSWORD = "correct horse battery";
/**
 * Amounts are whole numbers of the smallest unit: 500n * VLM is 5 followed by 20 zeros, sent to
 * the back-end as a decimal string. BigInt is needed because a number is exact only up to 2^53 -
 * 1.
 */
const VLM = 10n ** 18n;
// Sent along with the bond only; nothing connects to it.
const BROADCAST_URL = "http://203.0.113.7:8545";

/**
 * State shared by all the cases. The helpers below read `t` at the moment they run, which lets the
 * update case replace it with a second back-end halfway through the file.
 */
let devnet: Devnet;
let certificate: Certificate;
let webhook: WebhookReceiver;
let smtp: SmtpReceiver;
let t: TestBackend;
let address = "";
/** Every run's temporary root, removed at the end (the second run shares the first's user data). */
const roots: string[] = [];

// The order matters: the back-end's environment needs the devnet's variables and the certificate's
// file, and the saved alert settings need the URL and port of receivers that are already
// listening.
beforeAll(async () => {
  devnet = await startDevnet({
    blockMs: 100,
    activationDelayBlocks: 5,
    unbondingBlocks: 40,
    snapshotIntervalMs: 0,
    snapshotBlocks: 100,
  });
  // Making 150 blocks directly saves the 15 seconds they would take at 100 ms each. The snapshot
  // comes after them so that it has blocks to hold, and the fork case can later go back 150 blocks
  // from the tip without passing the start of the chain.
  for (let i = 0; i < 150; i++) devnet.chain.produceBlock();
  await devnet.downloads.regenerateSnapshot();
  certificate = makeCertificate();
  webhook = await startWebhookReceiver();
  smtp = await startSmtp({ certificate, tls: true, user: "operator", password: "smtp-secret-42" });
  t = testBackend({
    env: {
      ...devnet.env,
      VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()),
      VELMORA_OPERATOR_SMTP_CA_FILE: certificate.certFile,
    },
  });
  roots.push(t.root);
  t.shell.fire("ready");
  await t.clock.advance(0);
  const created = (await t.shell.request("createWallet", PASSWORD)) as { ok: boolean; address: string };
  if (!created.ok) throw new Error(JSON.stringify(created));
  address = created.address;
  // Desktop alerts are off, so what arrives at the two loopback receivers is the whole result. The
  // token in the webhook path and the SMTP password are the strings that the last two cases search
  // for in the ticket and the log.
  const saved = (await t.shell.request("saveUnattended", {
    alerts: {
      desktop: { enabled: false },
      webhook: { enabled: true, url: `${webhook.url}/hooks/secret-token-1`, shape: "json" },
      email: {
        enabled: true,
        host: "127.0.0.1",
        port: smtp.port,
        security: "tls",
        user: "operator",
        password: "smtp-secret-42",
        from: "node@example.invalid",
        to: "me@example.invalid",
      },
    },
  })) as { ok: boolean };
  if (!saved.ok) throw new Error(JSON.stringify(saved));
}, 60_000);

// This also runs when the setup failed halfway, hence the checks for values never assigned. A
// failing stopNode is swallowed so that the servers still get closed, and the folders go last,
// once nothing should be using them.
afterAll(async () => {
  if (t) {
    await t.backend.shared.node.supervisor.stopNode().catch(() => {});
    t.backend.dispose();
  }
  await smtp?.close();
  await webhook?.close();
  certificate?.remove();
  await devnet?.close();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The full history since the setup, in order of arrival, as strings such as "raised:seat-lost". It
 * is never emptied between cases, so a count here includes what earlier cases caused.
 */
const events = () => webhook.bodies().map((b) => `${b.phase}:${b.event}`);
/**
 * The m flag lets ^ and $ match at each line of the raw mail, so the header is found wherever it
 * stands. A mail without a subject gives an empty string, which keeps one entry per mail.
 */
const subjects = () => smtp.mails.map((m) => /^Subject: (.*)$/m.exec(m.raw)?.[1] ?? "");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Watch ticks on the fake clock (the chain runs on real time) until the condition holds. */
async function tickUntil(condition: () => boolean, what: string, stepMs = WATCH_TICK_MS, limitMs = 60_000) {
  // The limit is measured in real time, while the condition depends on fake time. Each round moves
  // the fake clock by stepMs and then really waits 100 ms for blocks and network traffic, so the
  // default 60 seconds allow at most about 600 rounds.
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; webhook saw ${events().join(", ")}`);
    await t.clock.advance(stepMs);
    await sleep(100);
  }
}

/** A request whose waits run on the fake clock, driven while the chain makes blocks. */
async function drive<T>(request: Promise<T>): Promise<T> {
  // Awaiting such a request directly would hang, since nobody would move the clock it waits on.
  // Each round passes 2 seconds of fake time for at least 50 ms of real time, and the final return
  // hands on the request's own result or rejection.
  let settled = false;
  request.finally(() => {
    settled = true;
  });
  while (!settled) {
    await t.clock.advance(2_000);
    await sleep(50);
  }
  return request;
}

/** The condition's alert and its clearing reached both far ends exactly once each. */
async function raisedAndClearedOnce(event: string) {
  // A clearing goes out only after the condition has stayed off for the quiet period, so a
  // condition that has just ended needs about four of these quarter steps. If the clearing has
  // already arrived, the loop ends at once.
  await tickUntil(
    () => events().includes(`cleared:${event}`),
    `the clearing of ${event}`,
    QUIET_PERIOD_MS / 4,
  );
  // The mail travels separately from the webhook call and may arrive later, so it is awaited in
  // real time without moving the fake clock any further.
  await waitFor(
    () => subjects().filter((s) => s.endsWith(`: ${event}`)).length >= 2,
    15_000,
    `the mails of ${event}`,
  );
  // The comparison covers the whole history of the event, so a second incident of the same
  // condition anywhere earlier in the run would fail it. That is why each condition goes through
  // this helper in one case only.
  expect(events().filter((e) => e.endsWith(`:${event}`))).toEqual([`raised:${event}`, `cleared:${event}`]);
  expect(subjects().filter((s) => s.endsWith(`: ${event}`))).toEqual([
    expect.stringMatching(/^Velmora Operator: (action needed|warning|Velmora Operator)?/),
    `Velmora Operator: back to normal: ${event}`,
  ]);
  // Both subjects end in the event's name, so the first is told from the clearing by the words it
  // must not contain.
  expect(subjects().filter((s) => s.endsWith(`: ${event}`))[0]).not.toContain("back to normal");
}

async function raised(event: string) {
  await tickUntil(() => events().includes(`raised:${event}`), `the alert ${event}`);
}

describe("each condition, raised once and cleared once", { timeout: 180_000 }, () => {
  test("VLM received: the faucet's drip is one notice", async () => {
    await t.clock.advance(WATCH_TICK_MS); // the first reading: the balance before
    await sleep(300);
    expect(await t.shell.request("requestFaucet", address)).toMatchObject({ accepted: true });
    await tickUntil(() => events().includes("notice:vlm-received"), "the notice");
    const body = webhook.bodies().find((b) => b.event === "vlm-received")!;
    expect(body.message).toMatch(/^Received \d+(\.\d+)? VLM\.$/);
    // Three more readings of the raised balance must add nothing: the notice belongs to the
    // change, not to the level.
    await t.clock.advance(WATCH_TICK_MS * 3);
    await sleep(300);
    expect(events().filter((e) => e === "notice:vlm-received")).toHaveLength(1);
  });

  test("seat gained: bonded, the node runs and the validator is given a seat; it signs", async () => {
    expect(await t.shell.request("startNode")).toMatchObject({ ok: true });
    // The bond waits on the fake clock, so it has to go through drive; 500 VLM is also the amount
    // the unbond case takes back later.
    const bond = await drive(t.shell.request("stakeAndValidate", PASSWORD, `${500n * VLM}`, BROADCAST_URL));
    expect(bond).toMatchObject({ ok: true });
    // The draw is once an epoch (300 blocks): the devnet seats the validator in this one.
    devnet.faults.forceSeat(address, "lottery");
    await tickUntil(() => events().includes("notice:seat-gained"), "the seat");
    // More than three signed blocks show that the validator really signs before the next lines
    // check that no alert about missing signatures came. A validator the chain does not know yet
    // counts as zero.
    await waitFor(() => (devnet.chain.validator(address)?.signedBlocks ?? 0) > 3, 30_000, "signatures");
    await t.clock.advance(WATCH_TICK_MS * 4);
    await sleep(300);
    expect(events()).not.toContain("raised:not-signing");
  });

  test("seated but not signing: the validator's votes are refused for 20 blocks", async () => {
    devnet.faults.silence(address, true);
    await raised("not-signing");
    expect(webhook.bodies().find((b) => b.event === "not-signing")).toMatchObject({
      severity: "critical",
      message: "Your validator holds a committee seat but has signed none of the last 20 blocks.",
    });
    // Voting is allowed again only once the alert has arrived; lifting the silence earlier could
    // end the condition before it was ever raised.
    devnet.faults.silence(address, false);
    await raisedAndClearedOnce("not-signing");
  });

  test("seat lost: the seat is taken away, then given back", async () => {
    devnet.faults.unseat(address, true);
    await raised("seat-lost");
    devnet.faults.unseat(address, false);
    await raisedAndClearedOnce("seat-lost");
    // One of the two notices comes from the case where the seat was first gained, the other from
    // the seat given back here, so this count depends on the cases running in order.
    expect(events().filter((e) => e === "notice:seat-gained")).toHaveLength(2);
  });

  test("behind the network by more than 50 blocks for more than 5 minutes", async () => {
    devnet.faults.failPath({ path: "/pull/blocks", status: 503 });
    const supervisor = t.backend.shared.node.supervisor;
    const behind = async () => {
      const p = (await t.shell.request("getSyncProgress")) as { behind?: number };
      return p.behind ?? 0;
    };
    // The gap has to pass 60 blocks, safely over the limit of 50. At 100 ms a block that takes at
    // least about six seconds of real time, and the loop allows some twenty.
    for (let i = 0; i < 200 && (await behind()) <= 60; i++) await sleep(100);
    expect(supervisor.nodeRunning).toBe(true);
    // Behind, but not yet for five minutes: nothing.
    await t.clock.advance(4 * 60_000);
    await sleep(300);
    expect(events()).not.toContain("raised:node-behind");
    await raised("node-behind");
    devnet.faults.clearPath("/pull/blocks");
    await raisedAndClearedOnce("node-behind");
  });

  test("node failing to restart: its port is taken, then free again", async () => {
    const supervisor = t.backend.shared.node.supervisor;
    const port = t.settings.nodeRpcPort;
    // SIGKILL gives the node no chance to shut down in order, so its exit counts as unexpected and
    // also raises node-stopped, which is checked at the end of this case.
    supervisor.nodeProcess!.kill("SIGKILL");
    // The old process must be gone before the test takes its port, or the listen call would
    // collide with the node itself.
    await waitFor(() => supervisor.state.kind === "idle", 10_000, "the exit");
    const hog: Server = createServer();
    await new Promise<void>((resolve) => hog.listen(port, "127.0.0.1", resolve));
    await t.clock.advance(RESTART_BACKOFF_MS[0]);
    await raised("node-restart-failing");
    // The port is released, and the release awaited, before the second back-off passes. The first
    // restart meets a taken port, the second a free one.
    await new Promise<void>((resolve) => hog.close(() => resolve()));
    await t.clock.advance(RESTART_BACKOFF_MS[1]);
    await waitFor(() => supervisor.nodeRunning, 60_000, "the restart");
    await raisedAndClearedOnce("node-restart-failing");
    await raisedAndClearedOnce("node-stopped");
    expect(events().filter((e) => e === "notice:node-restarted")).toHaveLength(1);
  });

  test("chain data damaged: a store that does not open is repaired at the start", async () => {
    expect(await t.shell.request("stopNode")).toEqual({ ok: true });
    // CURRENT names the manifest that the block store opens with. Pointing it at one that does not
    // exist makes the open fail while the data files stay in place; the node is stopped first so
    // that it cannot write over the change.
    writeFileSync(join(t.settings.userData, "chain-data", "blocks", "CURRENT"), "MANIFEST-999999\n");
    await devnet.downloads.regenerateSnapshot();
    expect(await t.shell.request("startNode")).toMatchObject({ ok: true });
    await raised("chain-data-damaged");
    await raisedAndClearedOnce("chain-data-damaged");
  });

  test("fork detected: the network's chain is replaced under the node, then the node is repaired", async () => {
    const tip = devnet.chain.tip().height;
    devnet.faults.fork(tip - 150);
    // The check waits out the start's grace period, then needs three mismatches a minute apart.
    await t.clock.advance(BOOT_GRACE_MS);
    await raised("fork-detected");
    // The snapshot is made again after the fork, so that the reset node gets the replaced chain
    // and not the one it has just been found to disagree with.
    await devnet.downloads.regenerateSnapshot();
    expect(await t.shell.request("resetChainDataSilent")).toMatchObject({ ok: true });
    expect(await t.shell.request("startNode")).toMatchObject({ ok: true });
    // The new start begins its own grace period, which has to pass before the check can find the
    // node in agreement again.
    await t.clock.advance(BOOT_GRACE_MS);
    await raisedAndClearedOnce("fork-detected");
  });

  test("an unbond has matured and can be claimed; cleared by the claim", async () => {
    const unbond = await drive(t.shell.request("unbond", PASSWORD, `${500n * VLM}`));
    expect(unbond, JSON.stringify(unbond)).toMatchObject({ ok: true });
    // The unbonding time is 40 blocks, about four seconds of real time here, so the loop's real
    // waits let the chain reach maturity while its clock steps bring the readings.
    await raised("unbond-matured");
    const claim = await drive(t.shell.request("withdrawMatured", PASSWORD));
    expect(claim).toMatchObject({ ok: true });
    await raisedAndClearedOnce("unbond-matured");
  });

  test("free disk space low: the disk guard's levels, through the one callback it is given", async () => {
    const alerts = t.backend.shared.alerts;
    // Two levels in a row are one incident, and its text comes from the first: 4 * 1024 ** 3 bytes
    // read as 4.0 GiB, while the 900 MiB of the second call produce no further message.
    alerts.diskLevel("warning", { freeBytes: 4 * 1024 ** 3 });
    alerts.diskLevel("critical", { freeBytes: 900 * 1024 ** 2 });
    await raised("disk-low");
    expect(webhook.bodies().find((b) => b.event === "disk-low")?.message).toBe(
      "Free disk space is low (4.0 GiB free).",
    );
    alerts.diskLevel("ok");
    await raisedAndClearedOnce("disk-low");
  });

  test("a required update: the node is stopped and stays so; the next version's start clears it and says it is installed", async () => {
    devnet.downloads.setRequiredVersion({ json: { minimum: "99.0.0" } });
    // With steps of ten minutes instead of a watch tick, the loop can cover up to about 100 hours
    // of fake time within its limit of one real minute.
    await tickUntil(() => events().includes("raised:update-required"), "the required update", 10 * 60_000);
    expect(webhook.bodies().find((b) => b.event === "update-required")?.message).toBe(
      "An update to version 99.0.0 is required: the application will not validate until it is updated.",
    );
    // The node must be idle before the application quits, which shows that the required update
    // stopped it and not the quit.
    await waitFor(() => t.backend.shared.node.supervisor.state.kind === "idle", 30_000, "the stop");
    t.shell.quit();
    await waitFor(() => t.shell.ended, 30_000, "the quit");
    t.backend.dispose();

    // The updated application on the same folder.
    const next = testBackend({
      version: "99.0.0",
      env: {
        ...devnet.env,
        VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()),
        VELMORA_OPERATOR_USER_DATA: t.settings.userData,
        VELMORA_OPERATOR_SMTP_CA_FILE: certificate.certFile,
      },
    });
    // From here the helpers drive the second back-end's clock. The webhook and SMTP receivers stay
    // the same, so their history spans both runs.
    t = next;
    roots.push(next.root);
    next.shell.fire("ready");
    await next.clock.advance(0);
    await tickUntil(() => events().includes("notice:update-installed"), "the installed notice", 1_000);
    // The alert was raised by the first run and is cleared by the second, so the open incident has
    // to survive the restart through the shared user data folder.
    await raisedAndClearedOnce("update-required");
    // Stopped for the update, so not resumed.
    expect(next.backend.shared.node.supervisor.state.kind).toBe("idle");
  });

  test("a support ticket never carries the alert secrets", async () => {
    const logs = [
      { ts: 1, line: "[node:out] [sync] imported #10" },
      { ts: 2, line: "pasted from a terminal: smtp-secret-42" },
      { ts: 3, line: `curl ${webhook.url}/hooks/secret-token-1` },
    ];
    const answer = (await t.shell.request("submitSupport", { message: "It stopped.", logs, address })) as {
      ok: boolean;
    };
    expect(answer.ok).toBe(true);
    const filed = JSON.stringify(devnet.web.allTickets());
    // The harmless line must be in the ticket; without this check, a ticket that dropped its logs
    // altogether would also pass the search for secrets below.
    expect(filed).toContain("imported #10");
    expect(filed).not.toMatch(/smtp-secret-42|secret-token-1/);
  });

  test("nothing secret reached the log", () => {
    // This case comes last so that the lines include what the support request above wrote.
    expect(t.lines.join("\n")).not.toMatch(/smtp-secret-42|secret-token-1/);
  });
});
