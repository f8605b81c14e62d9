// The alert engine's once-per-incident rule, the settings and their secrets, and each channel
// against a real far end on loopback: a webhook receiver, an SMTP server (STARTTLS and TLS), and a
// notification service on a private session bus.
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDesktopNotifier, DESKTOP_TIMEOUT_MS } from "../src/services/alerts/channels/desktop";
import { sendEmail } from "../src/services/alerts/channels/email";
import { deliverWebhook, postWebhook } from "../src/services/alerts/channels/webhook";
import type { Alert, ConditionId } from "../src/services/alerts/conditions";
import {
  ALERTS_FILE,
  type AlertConfig,
  applyChange,
  createConfigStore,
  DEFAULT_CONFIG,
  redactUrl,
  viewOf,
} from "../src/services/alerts/config";
import { createAlertEngine, QUIET_PERIOD_MS } from "../src/services/alerts/engine";
import { createAlerts } from "../src/services/alerts";
import { systemClock } from "../src/core/clock";
import {
  type Certificate,
  makeCertificate,
  startNotificationService,
  startSmtp,
  startWebhookReceiver,
} from "./helpers/alert-receivers";
import { fakeClock } from "./helpers/fake-clock";
import { startLoopback } from "./helpers/loopback-server";
import { tempDir, waitFor } from "./helpers/node-fixtures";
import { sessionBusMissing, startSessionBus } from "./helpers/session-bus";

/**
 * Shared by the channel tests. Its critical severity and raised phase are what the expected
 * "action needed" titles come from, and the expected bodies take their text from its message.
 */
const sample: Alert = {
  event: "not-signing",
  phase: "raised",
  severity: "critical",
  validator: "vlm1example",
  height: 1234,
  message: "Your validator holds a committee seat but has signed none of the last 20 blocks.",
  at: "2026-01-01T00:00:00.000Z",
};

// The cases bracket the quiet period. A condition that goes off at minute 1 and returns at minute
// 2 is still the same incident, while one that goes off at 1 and returns at 5 has been cleared in
// between and is raised a second time. A condition still active at the end, such as not-signing in
// the last case, gets no clearing.
describe("the engine sends one message per incident", () => {
  type Step = [at: number, condition: ConditionId, active: boolean];
  // Each case: readings at minutes, and the messages that must have gone out (phase:event).
  const cases: [string, Step[], string[]][] = [
    [
      "repeated readings of a lasting condition",
      [
        [0, "seat-lost", true],
        [1, "seat-lost", true],
        [9, "seat-lost", true],
      ],
      ["raised:seat-lost"],
    ],
    [
      "a clear waits out the quiet period",
      [
        [0, "node-behind", true],
        [1, "node-behind", false],
        [4, "node-behind", false],
      ],
      ["raised:node-behind", "cleared:node-behind"],
    ],
    [
      "a flap inside the quiet period is one incident",
      [
        [0, "fork-detected", true],
        [1, "fork-detected", false],
        [2, "fork-detected", true],
        [3, "fork-detected", false],
        [9, "fork-detected", false],
      ],
      ["raised:fork-detected", "cleared:fork-detected"],
    ],
    [
      "a return after the quiet period is a new incident",
      [
        [0, "disk-low", true],
        [1, "disk-low", false],
        [5, "disk-low", true],
      ],
      ["raised:disk-low", "cleared:disk-low", "raised:disk-low"],
    ],
    [
      "a clear of something never raised says nothing",
      [
        [0, "not-signing", false],
        [5, "not-signing", false],
      ],
      [],
    ],
    [
      "conditions are apart",
      [
        [0, "seat-lost", true],
        [0, "not-signing", true],
        [1, "seat-lost", false],
      ],
      ["raised:seat-lost", "raised:not-signing", "cleared:seat-lost"],
    ],
  ];
  test.each(cases)("%s", async (_name, steps, expected) => {
    const clock = fakeClock();
    const sent: Alert[] = [];
    // Deliver only collects, so the list holds exactly what the engine decided to send, with no
    // channel or retry in the way.
    const engine = createAlertEngine({ clock, validator: () => "vlm1me", deliver: (a) => sent.push(a) });
    let minute = 0;
    for (const [at, condition, active] of steps) {
      // The clock moves by the difference to the previous step, and before the report. In the
      // disk-low case the four minutes from 1 to 5 let the pending clearing go out first, so the
      // new reading meets a closed incident. Steps at the same minute advance by zero.
      await clock.advance((at - minute) * 60_000);
      minute = at;
      // Every report carries the same facts, whichever condition it is for; the comparison below
      // looks only at phase and event.
      engine.report(condition, active, { height: 7, blocks: 20 });
    }
    // A clearing still waiting after the last step gets its time here, as for seat-lost in the
    // last case. The same wait would expose a message too many in the cases that expect none.
    await clock.advance(QUIET_PERIOD_MS + 1);
    expect(sent.map((a) => `${a.phase}:${a.event}`)).toEqual(expected);
    for (const a of sent) expect(a.validator).toBe("vlm1me");
    engine.dispose();
  });

  test("a clear says back to normal, as info", async () => {
    const clock = fakeClock();
    const sent: Alert[] = [];
    // A null validator must not keep an alert from going out, since a node can stop before there
    // is any validator to name.
    const engine = createAlertEngine({ clock, validator: () => null, deliver: (a) => sent.push(a) });
    engine.report("node-stopped", true, { reason: "exit code 1" });
    engine.report("node-stopped", false);
    // Exactly the quiet period, without an extra millisecond: the clearing is due when the full
    // period has passed, not after it.
    await clock.advance(QUIET_PERIOD_MS);
    // The reason given with the report ends up in brackets in the first text. The clearing is
    // reported without facts and drops from critical to info.
    expect(sent.map((a) => [a.severity, a.message])).toEqual([
      ["critical", "The validator node stopped unexpectedly (exit code 1)."],
      ["info", "Back to normal: the validator node is running again."],
    ]);
  });
});

describe("alert settings", () => {
  // The address holds one secret in its path and another in its query, so cutting only one of the
  // two would be noticed.
  const secretUrl = "https://push.example.invalid/hooks/s3cr3t-t0ken-value?key=another-s3cret";
  // Each call starts from DEFAULT_CONFIG, which other cases also build on and compare with, so
  // applyChange has to return a new configuration and leave its argument alone.
  const full = (): AlertConfig =>
    applyChange(DEFAULT_CONFIG, {
      webhook: { enabled: true, url: secretUrl, shape: "text" },
      email: {
        enabled: true,
        host: "127.0.0.1",
        port: 2525,
        security: "tls",
        user: "op",
        password: "hunter2-password",
        from: "node@example.invalid",
        to: "me@example.invalid",
      },
    });

  test("the page's view holds no secret, and a save without the secrets keeps them", () => {
    const config = full();
    // The view is searched as one string, so a secret would be found in whatever field it turned
    // up.
    const view = JSON.stringify(viewOf(config));
    expect(view).not.toContain("s3cr3t");
    expect(view).not.toContain("hunter2");
    // The page learns that an address is stored from the word "set", and which host it belongs to
    // from the shortened form.
    expect(viewOf(config).webhook).toMatchObject({ url: "set", address: "https://push.example.invalid/…" });
    expect(viewOf(config).email.password).toBe("set");

    // The page sends back what it shows: no secrets. They stay.
    const again = applyChange(config, { email: { port: 465 }, webhook: { shape: "json" } });
    // Only the port and the format are in the change, so a field that is left out means "keep what
    // is stored".
    expect(again.email.password).toBe("hunter2-password");
    expect(again.webhook.url).toBe(secretUrl);
    // An empty string is different from a missing field: it removes the stored password. Treating
    // the two alike would leave the user no way to clear it.
    expect(applyChange(config, { email: { password: "" } }).email.password).toBe("");
  });

  test("stored owner-only; a damaged file falls back to the defaults without quoting it", () => {
    const dir = tempDir("alerts-config");
    try {
      const warnings: string[] = [];
      const store = createConfigStore(dir, (t) => warnings.push(t));
      store.save({ email: { password: "hunter2-password" } });
      const file = join(dir, ALERTS_FILE);
      // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
      // and write for the owner and nothing for group or others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A second store on the same folder has to read the file, so the value cannot come from the
      // memory of the store that saved it.
      expect(createConfigStore(dir, () => {}).read().email.password).toBe("hunter2-password");

      // The file is valid JSON with a wrong type, and the wrong value is the password itself. A
      // warning that quoted the value it could not accept would therefore give the password away.
      writeFileSync(file, '{"email":{"port":"hunter2-password"}}');
      // The result is the complete set of defaults, not a mixture of defaults and whatever could
      // still be read from the file.
      expect(createConfigStore(dir, (t) => warnings.push(t)).read()).toEqual(DEFAULT_CONFIG);
      expect(warnings.join("\n")).not.toContain("hunter2");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row changes the defaults in one section and must be refused with a text that names the
  // problem. Ports end at 65535, so 70000 is out of range. The host with a line break would
  // otherwise smuggle a further line into the mail dialogue. Switching on the webhook or the mail
  // fails because the defaults hold no address for them.
  test.each([
    [{ webhook: { url: "http://hooks.example.invalid/x" } }, "must start with https://"],
    [{ webhook: { url: "https://user:pw@hooks.example.invalid/x" } }, "user name or password"],
    [{ webhook: { url: "not a url" } }, "not a URL"],
    [{ webhook: { shape: "xml" } }, "Unknown webhook format"],
    [{ webhook: { enabled: true } }, "Enter the webhook address first"],
    [{ email: { port: 70000 } }, "SMTP port"],
    [{ email: { security: "none" } }, "STARTTLS or TLS"],
    [{ email: { host: "mail.example.invalid\r\nRCPT TO:<x@y>" } }, "single line"],
    [{ email: { to: "not-an-address" } }, "not an e-mail address"],
    [{ email: { enabled: true } }, "Enter the SMTP server"],
    [{ thresholds: { notSigningBlocks: 0 } }, "blocks without a signature"],
    [{ thresholds: { behindMinutes: 1.5 } }, "minutes behind"],
    [{ desktop: { enabled: "yes" } }, "on or off"],
  ])("refuses %j", (change, text) => {
    // The call is wrapped in a function so that expect can catch the error; given a string,
    // toThrow looks for it anywhere in the message.
    expect(() => applyChange(DEFAULT_CONFIG, change)).toThrow(text);
  });

  // Plain http is accepted for the local machine only. The last row starts with the loopback
  // address but is an ordinary host name, so a check of the first characters would let it through;
  // the host has to be compared as a whole.
  test.each([
    ["http://127.0.0.1:8080/hook", true],
    ["http://localhost/hook", true],
    ["http://[::1]:9/hook", true],
    ["http://127.0.0.1.example.invalid/hook", false],
  ])("plain http to %s allowed: %s", (url, allowed) => {
    // Kept as a function because the refused row must throw inside expect and not while the test
    // prepares its values.
    const attempt = () => applyChange(DEFAULT_CONFIG, { webhook: { url } });
    if (allowed) expect(attempt().webhook.url).toBe(url);
    else expect(attempt).toThrow();
  });

  test("the address is cut to its host for the log and the page", () => {
    // The mark after the slash shows that something was cut; an address with nothing behind its
    // host, as on the next line, gets neither the mark nor the slash.
    expect(redactUrl(secretUrl)).toBe("https://push.example.invalid/…");
    expect(redactUrl("https://push.example.invalid/")).toBe("https://push.example.invalid");
  });
});

describe("the webhook channel", () => {
  // Each row gives a format, the content type it must be sent with and a check of the body. Two of
  // the formats put title and message together under a single key, while "topic" sends the bare
  // message as plain text. The constant assertion keeps the format names as literal types, which
  // postWebhook needs.
  test.each([
    [
      "json",
      "application/json",
      (b: string) =>
        expect(JSON.parse(b)).toEqual({
          event: "not-signing",
          phase: "raised",
          severity: "critical",
          validator: "vlm1example",
          height: 1234,
          message: sample.message,
          at: sample.at,
        }),
    ],
    [
      "content",
      "application/json",
      (b: string) =>
        expect(JSON.parse(b)).toEqual({ content: `Velmora Operator: action needed: ${sample.message}` }),
    ],
    [
      "text",
      "application/json",
      (b: string) =>
        expect(JSON.parse(b)).toEqual({ text: `Velmora Operator: action needed: ${sample.message}` }),
    ],
    ["topic", "text/plain; charset=utf-8", (b: string) => expect(b).toBe(sample.message)],
  ] as const)("the %s shape reaches the receiver as it takes it", async (shape, type, check) => {
    const receiver = await startWebhookReceiver();
    try {
      const answer = await postWebhook(`${receiver.url}/hook/tok`, shape, sample);
      expect(answer).toEqual({ ok: true, answer: "HTTP 200" });
      expect(receiver.seen).toHaveLength(1);
      expect(receiver.seen[0]!.headers["content-type"]).toBe(type);
      check(receiver.seen[0]!.body);
      // The body of this format has no room for title or urgency, so both travel as headers;
      // priority 5 belongs to the critical severity of the sample.
      if (shape === "topic")
        expect(receiver.seen[0]!.headers).toMatchObject({
          priority: "5",
          title: "Velmora Operator: action needed",
        });
    } finally {
      await receiver.close();
    }
  });

  test("server errors are tried again after 5 s and 30 s; a refusal is not; the log holds no token", async () => {
    // Each request takes the next status from the list, and 200 follows once it is empty. The
    // variable is assigned again below, and the receiver's handler sees the new list because it
    // reads the variable at each request.
    let answers = [503, 502, 200];
    const receiver = await startWebhookReceiver((_req, res) => {
      res.writeHead(answers.shift() ?? 200);
      res.end();
    });
    const clock = fakeClock();
    const warnings: string[] = [];
    const url = `${receiver.url}/hooks/very-secret-token`;
    try {
      // Not awaited yet: the delivery waits on the fake clock between its tries, and the lines
      // below have to move that clock first.
      const pending = deliverWebhook(url, "json", sample, { clock, warn: (t) => warnings.push(t) });
      await waitFor(() => receiver.seen.length === 1, 5_000, "first try");
      // One millisecond before the 5 seconds are up there must still be one request; the next step
      // of 1 ms completes the wait and brings the second.
      await clock.advance(4_999);
      expect(receiver.seen).toHaveLength(1);
      await clock.advance(1);
      await waitFor(() => receiver.seen.length === 2, 5_000, "second try");
      // The second wait is 30 seconds. The third request is answered with 200, so the delivery
      // ends as a success after two failures.
      await clock.advance(30_000);
      expect(await pending).toEqual({ ok: true, answer: "HTTP 200" });
      expect(receiver.seen).toHaveLength(3);

      // A 404 is a refusal, so this delivery is awaited directly without moving the clock. If it
      // did wait for another try, the test would hang here.
      answers = [404];
      expect(
        await deliverWebhook(url, "json", sample, { clock, warn: (t) => warnings.push(t) }),
      ).toMatchObject({ ok: false, retry: false });
      expect(receiver.seen).toHaveLength(4);
      // The single warning belongs to the refusal, so the first delivery, which got through in the
      // end, added none.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain("HTTP 404");
      expect(warnings.join("\n")).not.toContain("very-secret-token");
    } finally {
      await receiver.close();
    }
  });

  test("a redirect is not followed: the other host receives nothing", async () => {
    const elsewhere = await startWebhookReceiver();
    const receiver = await startWebhookReceiver((_req, res) => {
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would hand the whole alert to the other host.
      res.writeHead(307, { location: `${elsewhere.url}/stolen` });
      res.end();
    });
    try {
      const answer = await postWebhook(`${receiver.url}/hook`, "json", sample);
      expect(answer).toMatchObject({ ok: false, retry: false });
      // The answer has an error only when it is not ok, so the type has to be narrowed first; a
      // success turns into an empty string, which fails the match.
      expect(answer.ok ? "" : answer.error).toMatch(/redirect/i);
      expect(elsewhere.seen).toHaveLength(0);
    } finally {
      await receiver.close();
      await elsewhere.close();
    }
  });

  test("a receiver that never answers is given up within the time limit", async () => {
    const silent = await startLoopback(() => {});
    try {
      // The last argument replaces the usual time limit with 300 ms of real time. Unlike a refusal
      // or a redirect, silence may pass, so the answer allows another try.
      const answer = await postWebhook(`${silent.url}/hook`, "json", sample, 300);
      expect(answer).toMatchObject({ ok: false, retry: true });
    } finally {
      await silent.close();
    }
  });
});

describe("the e-mail channel against a real SMTP server", () => {
  let certificate: Certificate;
  beforeAll(() => {
    certificate = makeCertificate();
  });
  afterAll(() => certificate.remove());

  // The password defaults to the one the test servers expect, so a case passes its own only when
  // the login is meant to fail.
  const config = (
    port: number,
    security: "starttls" | "tls",
    password = "mail-password-1",
  ): AlertConfig["email"] => ({
    enabled: true,
    host: "127.0.0.1",
    port,
    security,
    user: "operator",
    password,
    from: "node@example.invalid",
    to: "me@example.invalid",
  });

  test.each(["starttls", "tls"] as const)("%s: logs in, sends the alert encrypted", async (security) => {
    // With tls set the server speaks TLS from the first byte; without it the connection starts in
    // plain text and is upgraded by STARTTLS.
    const smtp = await startSmtp({
      certificate,
      tls: security === "tls",
      user: "operator",
      password: "mail-password-1",
    });
    try {
      const answer = await sendEmail(config(smtp.port, security), sample, { ca: certificate.cert });
      expect(answer).toMatchObject({ ok: true });
      expect(smtp.mails).toHaveLength(1);
      const mail = smtp.mails[0]!;
      // The mail must be marked secure in both modes, so with STARTTLS the upgrade has to come
      // before the mail is handed over. The recorded user shows that the login took place.
      expect(mail).toMatchObject({
        from: "node@example.invalid",
        to: ["me@example.invalid"],
        user: "operator",
        secure: true,
      });
      expect(mail.raw).toContain("Subject: Velmora Operator: action needed: not-signing");
      expect(mail.raw).toContain("Height: 1234");
    } finally {
      await smtp.close();
    }
  });

  test("a certificate nobody vouches for, or a wrong password, sends nothing and says why", async () => {
    const smtp = await startSmtp({ certificate, tls: false, user: "operator", password: "mail-password-1" });
    try {
      // No certificate authority is passed here, so the server's certificate cannot be verified
      // and the sending has to fail.
      const untrusted = await sendEmail(config(smtp.port, "starttls"), sample);
      expect(untrusted.ok).toBe(false);
      // This time the certificate is accepted, which leaves the password as the only cause of
      // failure. Another try could not help, so retry is false.
      const wrong = await sendEmail(config(smtp.port, "starttls", "wrong-password-9"), sample, {
        ca: certificate.cert,
      });
      expect(wrong).toMatchObject({ ok: false, retry: false });
      expect(wrong.ok ? "" : wrong.error).toContain("EAUTH");
      expect(wrong.ok ? "" : wrong.error).not.toContain("wrong-password-9");
      // Checked after both attempts, so it covers the unverified certificate as well as the
      // refused login.
      expect(smtp.mails).toHaveLength(0);
    } finally {
      await smtp.close();
    }
  });
});

// sessionBusMissing answers null when a private bus can be started; with any other answer the
// whole group is skipped, including the cases that would not need a bus.
describe.skipIf(sessionBusMissing() !== null)("the desktop channel on a private session bus", () => {
  test("the notification is shown by the desktop's service, and a click on it opens the window", async () => {
    const bus = await startSessionBus();
    const service = await startNotificationService(bus.address);
    let clicks = 0;
    // The real clock is used because the bus, the service and the click all run in real time.
    const notifier = createDesktopNotifier({
      platform: "linux",
      busAddress: bus.address,
      clock: systemClock,
      onClick: () => clicks++,
    });
    try {
      const answer = await notifier.show(sample);
      expect(answer).toMatchObject({ ok: true });
      // Actions are a flat list of key and label in turn. In the desktop notification standard the
      // key "default" stands for a click on the notification itself, which is what the next step
      // plays.
      expect(service.shown).toEqual([
        {
          id: 1,
          app: "Velmora Operator",
          summary: "Velmora Operator: action needed",
          body: sample.message,
          actions: ["default", "Open Velmora Operator"],
        },
      ]);
      service.click(1);
      await waitFor(() => clicks === 1, 5_000, "the click");
      // A click on somebody else's notification is not ours.
      service.click(99);
      // Nothing signals that a click was ignored, so the test waits a moment and then looks at the
      // count again.
      await new Promise((r) => setTimeout(r, 100));
      expect(clicks).toBe(1);
    } finally {
      // The two clients are closed before the bus they are connected to.
      notifier.close();
      service.close();
      await bus.close();
    }
  });

  // A call that ran out of time may still have been shown, so sending it again could show the same
  // alert twice. Both orders of late answer and retry have to end with one notification.
  test.each([
    ["the late answer came before the retry", true],
    ["the retry waits for the late answer", false],
  ])("a call past its time limit is not sent again by the retry: %s", async (_case, releaseFirst) => {
    const bus = await startSessionBus();
    const service = await startNotificationService(bus.address);
    const clock = fakeClock();
    const notifier = createDesktopNotifier({
      platform: "linux",
      busAddress: bus.address,
      clock,
      onClick: () => {},
    });
    try {
      // From here the service records each call but keeps its answer back until the returned
      // function is called.
      const release = service.holdAnswers();
      const first = notifier.show(sample);
      // The call must have reached the service before the clock moves; otherwise the time limit
      // could pass before anything was shown, which is a different situation.
      await waitFor(() => service.shown.length === 1, 5_000, "the call at the service");
      await clock.advance(DESKTOP_TIMEOUT_MS);
      // The caller is told to try again although the notification is already on the screen,
      // because the notifier cannot know that yet.
      expect(await first).toEqual({
        ok: false,
        error: "The notification service did not answer.",
        retry: true,
      });

      if (releaseFirst) {
        release();
        // the late answer's way back has no signal of its own; either order gives the same answer
        await new Promise((r) => setTimeout(r, 200));
      }
      // the retry joins the call before it awaits anything, so a release after it is an answer during it
      const retry = notifier.show(sample);
      if (!releaseFirst) release();
      // The retry reports notification 1, the number the first call was given, so it took over
      // that call's answer instead of making a second call.
      expect(await retry).toEqual({ ok: true, answer: "shown (notification 1)" });
      expect(service.shown.map((n) => n.id)).toEqual([1]);

      // Another alert is its own notification.
      expect(await notifier.show({ ...sample, phase: "cleared" })).toMatchObject({ ok: true });
      expect(service.shown.map((n) => n.id)).toEqual([1, 2]);
    } finally {
      notifier.close();
      service.close();
      await bus.close();
    }
  });

  test.each([
    ["darwin", "a session bus", "not available on this system"],
    ["linux", null, "No desktop session bus"],
  ] as const)("on %s with %s: the channel says it cannot show anything", async (platform, address, text) => {
    // On darwin an address is given, so the platform alone has to be the reason for the refusal;
    // on linux the missing address is. In neither case may show throw, since the answer carries
    // the explanation.
    const notifier = createDesktopNotifier({
      platform,
      busAddress: address === null ? null : "unix:path=/nonexistent",
      clock: systemClock,
      onClick: () => {},
    });
    const answer = await notifier.show(sample);
    // A success would turn into an empty string here and fail the check, so the line also proves
    // that the answer was a refusal.
    expect(answer.ok ? "" : answer.error).toContain(text);
  });
});

describe("the alerts service", () => {
  test("secrets are listed for the support ticket's scrub and never reach the log", async () => {
    const dir = tempDir("alerts-service");
    const lines: string[] = [];
    // All four levels write to the same list, so a secret would be found at whichever level it was
    // logged.
    const log = {
      log: (t: string) => lines.push(t),
      info: (t: string) => lines.push(t),
      warn: (t: string) => lines.push(t),
      error: (t: string) => lines.push(t),
    };
    // Every request fails with a server error, which takes the delivery through all its tries and
    // on to the line that reports the failure, where an address could most easily slip into the
    // log.
    const receiver = await startWebhookReceiver((_req, res) => {
      res.writeHead(500);
      res.end("no");
    });
    const clock = fakeClock();
    try {
      const alerts = createAlerts({
        clock,
        log,
        userData: dir,
        smtpCaFile: null,
        validator: () => "vlm1me",
        chainAddress: () => "0x00",
        desktop: createDesktopNotifier({ platform: "linux", busAddress: null, clock, onClick: () => {} }),
        chain: {
          // The chain readings are all null, so the one alert in this test is the fork reported by
          // hand below.
          participation: async () => null,
          behindBy: async () => null,
          maturedWei: async () => null,
          balanceWei: async () => null,
        },
      });
      const url = `${receiver.url}/hooks/token-abcdef123456?sig=signature-0987654321`;
      // The mail gets a password without being switched on; a stored secret has to be listed even
      // when its channel is not in use.
      alerts.saveSettings({
        desktop: { enabled: false },
        webhook: { enabled: true, url },
        email: { password: "smtp-pass-123456" },
      });
      // The whole address is listed and so are its parts, the last piece of the path and the value
      // from the query, so that text holding only one of them can still be scrubbed. Further
      // entries are allowed.
      expect(alerts.secrets()).toEqual(
        expect.arrayContaining(["smtp-pass-123456", url, "token-abcdef123456", "signature-0987654321"]),
      );
      expect(JSON.stringify(alerts.settings())).not.toMatch(/token-abc|signature-09|smtp-pass/);

      alerts.report("fork-detected", true, { reason: "hash mismatch at 10" });
      await waitFor(() => receiver.seen.length === 1, 5_000, "first try");
      await clock.advance(5_000);
      await waitFor(() => receiver.seen.length === 2, 5_000, "second try");
      // The wait before the third try must be registered on the fake clock before that clock
      // moves; otherwise the 30 seconds would pass first and the try would never come due.
      await waitFor(() => clock.pending() > 0, 5_000, "the wait before the third");
      await clock.advance(30_000);
      await waitFor(() => lines.some((l) => l.includes("did not take")), 5_000, "the failure line");
      // One first try and two repeats, after 5 and 30 seconds, make three requests; the failure
      // line comes after the last of them.
      expect(receiver.seen).toHaveLength(3);
      expect(lines.join("\n")).not.toMatch(/token-abc|signature-09|smtp-pass/);
      // The password is in the settings file, so the searches above did not pass merely because it
      // was never stored.
      expect(readFileSync(join(dir, ALERTS_FILE), "utf8")).toContain("smtp-pass-123456");
      alerts.stop();
    } finally {
      await receiver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
