// The Settings tab's unattended section in real Chromium with a scripted bridge: the form is
// filled from the back-end's answer with no secret in it, a save sends the form and leaves out the
// secret fields left empty, each "Send test alert" saves first and shows the channel's own answer,
// and a back-end that is resuming the node by itself leads the page to the sync step's progress.
import { describe, expect, test } from "vitest";
import { screenshot, text, until } from "./helpers/page-harness";
import { LOADED_WALLET, pageSuite } from "./helpers/page-suite";
import type { ScriptSpec } from "./helpers/scripted-operator";

const suite = pageSuite();

/**
 * The webhook URL and the password hold only the word "set", as the back-end reports that a secret
 * exists without giving it. The same object answers both the load and the save, so a repaint after
 * a save brings these values back. The user name contains a tag on purpose, to see it treated as
 * plain text.
 */
const SETTINGS = {
  ok: true,
  resumeOnStart: true,
  resuming: false,
  alerts: {
    thresholds: { notSigningBlocks: 20, behindBlocks: 50, behindMinutes: 5 },
    desktop: { enabled: true },
    webhook: { enabled: true, shape: "text", url: "set", address: "https://hooks.example.invalid/…" },
    email: {
      enabled: false,
      host: "mail.example.invalid",
      port: 587,
      security: "starttls",
      user: "op<b>",
      password: "set",
      from: "node@example.invalid",
      to: "me@example.invalid",
    },
  },
} as const;

/**
 * Opens the page with a wallet and a running node, which leads to the main view, then goes to
 * Settings. The spec's own answers are spread last, so a test overrides single answers and keeps
 * the other defaults. The default size is the small window.
 */
async function enter(spec: ScriptSpec = {}, size = { width: 414, height: 624 }) {
  const o = await suite.open(
    {
      ...spec,
      answers: {
        walletExists: true,
        loadWallet: LOADED_WALLET,
        isNodeRunning: true,
        listSupport: { ok: true, items: [] },
        listAnnouncements: { ok: true, items: [] },
        getUnattended: SETTINGS,
        saveUnattended: SETTINGS,
        ...spec.answers,
      },
    },
    size,
  );
  // The tab can be clicked once the shell is up, and the form is ready once its save button
  // exists. Returning earlier would let a test read fields that are not filled yet.
  await o.page.locator("#app-shell").waitFor();
  await o.page.click("#tab-settings");
  await o.page.locator("#ua-save-btn").waitFor();
  return o;
}

describe("the unattended section", () => {
  test("filled from the back-end, secrets only as set; a save leaves empty secret fields out", async () => {
    const { page, bridge } = await enter();
    expect(await page.isChecked("#ua-resume")).toBe(true);
    expect(await page.inputValue("#ua-nosign")).toBe("20");
    // The word "set" must show up only in the placeholder. As a field value it would be sent back
    // as if it were a new URL.
    expect(await page.inputValue("#ua-webhook-url")).toBe("");
    expect(await page.getAttribute("#ua-webhook-url", "placeholder")).toBe("set (type to replace)");
    expect(await page.inputValue("#ua-smtp-password")).toBe("");
    // The tag comes back character for character, so the value was neither parsed as markup nor
    // left escaped.
    expect(await page.inputValue("#ua-smtp-user")).toBe("op<b>");
    expect(await page.inputValue("#ua-webhook-shape")).toBe("text");
    await screenshot(page, "settings-unattended-414");

    await page.fill("#ua-nosign", "30");
    // Email is off in the loaded settings, so this box together with the changed threshold gives
    // the save two differences to carry.
    await page.check("#ua-email");
    await page.click("#ua-save-btn");
    // The click returns before the bridge call is recorded, so the test waits for the count before
    // reading the arguments.
    await until(async () => (await bridge.count("saveUnattended")) === 1, "the save");
    const [call] = await bridge.calls("saveUnattended");
    const change = call!.args[0] as { alerts: { thresholds: object; webhook: object; email: object } };
    // The edited threshold arrives as the number 30, not as text, and the two untouched ones are
    // sent along with their loaded values.
    expect(change.alerts.thresholds).toEqual({ notSigningBlocks: 30, behindBlocks: 50, behindMinutes: 5 });
    // The whole object is compared, so the "set" marker or the displayed address being sent along
    // would fail here.
    expect(change.alerts.webhook).toEqual({ enabled: true, shape: "text" });
    expect(change.alerts.email).not.toHaveProperty("password");
    expect(change.alerts.email).toMatchObject({ enabled: true, host: "mail.example.invalid", port: 587 });
    // The first save has to be finished before new secrets are typed, since the repaint from its
    // answer would clear them again.
    await until(async () => (await text(page, "#ua-save-status")) === "Saved.", "the saved line");

    await page.fill("#ua-smtp-password", "typed-secret");
    await page.fill("#ua-webhook-url", "https://hooks.example.invalid/new");
    await page.click("#ua-save-btn");
    await until(async () => (await bridge.count("saveUnattended")) === 2, "the second save");
    // Index 1 is the second save. Now that both secret fields hold text, both values are part of
    // the change.
    const second = (await bridge.calls("saveUnattended"))[1]!.args[0] as {
      alerts: { webhook: { url?: string }; email: { password?: string } };
    };
    expect(second.alerts.email.password).toBe("typed-secret");
    expect(second.alerts.webhook.url).toBe("https://hooks.example.invalid/new");
    // Repainted from the answer: what was typed is gone from the page.
    expect(await page.inputValue("#ua-smtp-password")).toBe("");
  });

  // Each row gives the channel, the scripted sendTestAlert answer and the exact line expected. A
  // good answer is shown after "Sent: ", an error after "Failed: ", with the channel's text
  // unchanged.
  test.each([
    ["webhook", { ok: true as const, answer: "HTTP 200" }, "Sent: HTTP 200"],
    [
      "email",
      { ok: false as const, error: "EAUTH: 535 Invalid username or password" },
      "Failed: EAUTH: 535 Invalid username or password",
    ],
    [
      "desktop",
      { ok: false as const, error: "No desktop session bus (DBUS_SESSION_BUS_ADDRESS is not set)." },
      "Failed: No desktop session bus (DBUS_SESSION_BUS_ADDRESS is not set).",
    ],
  ])("Send test alert on %s saves, then shows the channel's answer", async (channel, answer, shown) => {
    const { page, bridge } = await enter({ answers: { sendTestAlert: answer } });
    await page.click(`button[data-test="${channel}"]`);
    await until(async () => (await text(page, `#ua-answer-${channel}`)) === shown, "the answer");
    // Comparing the full list proves that one test was sent and that its sole argument is the
    // channel name.
    expect((await bridge.calls("sendTestAlert")).map((c) => c.args)).toEqual([[channel]]);
    expect(await bridge.count("saveUnattended")).toBe(1);
    // The screenshot name has no channel in it, so only one row takes it.
    if (channel === "email") {
      await page.locator("#ua-answer-email").scrollIntoViewIfNeeded();
      await screenshot(page, "settings-unattended-test-414");
    }
  });

  test("a refused save shows the back-end's text and sends no test", async () => {
    const { page, bridge } = await enter({
      answers: { saveUnattended: { ok: false, error: "The webhook address must start with https://" } },
    });
    // This button saves before it sends. With the save scripted to fail, the sequence has to stop
    // there.
    await page.click('button[data-test="webhook"]');
    await until(
      async () => (await text(page, "#ua-save-status")) === "The webhook address must start with https://",
      "the refusal",
    );
    // Counted only after the refusal is on screen, when the page has already dealt with the failed
    // save.
    expect(await bridge.count("sendTestAlert")).toBe(0);
  });

  test("maximised", async () => {
    const { page } = await enter({}, { width: 1280, height: 800 });
    await screenshot(page, "settings-unattended-max");
  });
});

describe("a node the back-end resumes by itself", () => {
  test("the page goes to the sync step and follows the start, with no click", async () => {
    // Opened directly and not through enter(), which waits for the main view, while here the page
    // should stop at the sync step. The node is not running yet and resuming is true. The progress
    // figures agree: 40 of 200 blocks is 20 percent, with 160 still to go.
    const o = await suite.open({
      answers: {
        walletExists: true,
        loadWallet: LOADED_WALLET,
        isNodeRunning: false,
        getUnattended: { ...SETTINGS, resuming: true },
        startNode: { ok: true, port: 9545 },
        getSyncProgress: {
          synced: false,
          localHeight: 40,
          remoteHeight: 200,
          pct: 20,
          behind: 160,
          behindFinalized: 150,
        },
      },
    });
    await o.page.locator("#ob-step-sync").waitFor();
    // Nothing in this test clicks, so the one startNode call comes from the page itself.
    await until(async () => (await o.bridge.count("startNode")) === 1, "the shared start");
    await o.page.locator("#ob-sync-progress").waitFor();
    await screenshot(o.page, "resume-sync-414");
  });
});
