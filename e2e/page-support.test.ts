// The support features in real Chromium with a scripted bridge and the page clock: the ticket
// poll with its bubble, red dot and last-read mark, the form with its log badge and gate, the
// chat panel, and the announcements feed.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectAccessible } from "./helpers/a11y";
import { screenshot, text, until, visible } from "./helpers/page-harness";
import { LOADED_WALLET, T0, pageSuite } from "./helpers/page-suite";
import type { Json, RequestName } from "@velmora/operator";
import { type Answers, type ScriptSpec, type ScriptedOperator, malformed } from "./helpers/scripted-operator";

/**
 * Every page in the tests below is opened through this one object, by way of `enter` or, in the
 * last describe block, directly with `suite.open`.
 */
const suite = pageSuite();
/**
 * This has to be the exact key the page writes. One test reads the mark back from it and another
 * plants values under it, so a changed key would make the first read null and leave the planted
 * marks unread.
 */
const LAST_READ_KEY = "velmora-operator.chat.last-read.v1";
/**
 * The ticket, message and announcement times are offsets from T0 turned into ISO strings here, so
 * the ages the page works out depend on its controlled clock and not on the day the tests run.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `over` is spread last, so it replaces whole fields: passing `messages` drops the default message
 * and does not append to it. Passing `updatedAt: undefined` leaves the ticket undated. With no
 * overrides the ticket is open and the operator wrote last, two minutes before T0, which is a
 * thread that lights no red dot.
 */
const ticket = (id: string, over: Record<string, unknown> = {}) => ({
  _id: id,
  status: "open",
  updatedAt: iso(T0 - 120_000),
  messages: [{ role: "operator", ts: iso(T0 - 120_000), body: "My node is stuck." }],
  ...over,
});
/**
 * A thread that ends in one of these lights the red dot when `ts` is later than the stored
 * last-read mark, so the tests choose `ts` relative to that mark.
 */
const adminReply = (ts: number, body = "Restart it, please.") => ({ role: "admin", ts: iso(ts), body });
const list = (...items: Json[]) => ({ ok: true, items });

/**
 * Opens the page with a loaded wallet and a running node, which brings it straight to the app
 * shell. A test's `answers` are spread over the defaults one request at a time, so it names just
 * the ones it cares about. The object built here replaces any `answers` inside `spec`, so those
 * must go in the first argument. By default there are no tickets, hence no bubble and a visible
 * form.
 */
async function enter(answers: Answers = {}, spec: ScriptSpec = {}) {
  const o = await suite.open({
    ...spec,
    answers: {
      walletExists: true,
      loadWallet: LOADED_WALLET,
      isNodeRunning: true,
      listSupport: list(),
      listAnnouncements: { ok: true, items: [] },
      ...answers,
    },
  });
  // The shell being visible does not mean that the first support poll has been answered. Tests
  // that need the bubble wait for `#chat-fab` as well.
  await o.page.locator("#app-shell").waitFor();
  return o;
}

/**
 * Lets the page's pending answers and their follow-ups run: they are microtasks, drained before
 * the page takes this evaluation as its next task. (A frame callback would wait on the paused clock.)
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate("0");
}

/**
 * `n` is a total and not an increment, so callers note the count beforehand and ask for that
 * number plus one. The comparison is `>=` because another poll may go out between two checks, and
 * an exact match could then be missed.
 */
async function untilCalls(bridge: ScriptedOperator, name: RequestName, n: number): Promise<void> {
  await until(async () => (await bridge.count(name)) >= n, `${n} calls of ${name}`);
}

const dotShown = (page: Page) => visible(page, "#chat-fab-dot");

describe("support poll", () => {
  test("two open tickets: the later updatedAt is the conversation, an undated one loses", async () => {
    // The order and dates rule out simpler choices. The undated ticket comes first, so taking the
    // first open one would fail, and the closed ticket has the latest date of all, so sorting by
    // `updatedAt` without looking at the status would fail too. The winner is "answered", which
    // shows that this status still counts as an active conversation.
    const { page, bridge } = await enter({
      listSupport: list(
        ticket("undated-aaaaaa", { updatedAt: undefined }),
        ticket("older-bbbbbb", { updatedAt: iso(T0 - 3_600_000) }),
        ticket("newer-cccccc", { updatedAt: iso(T0 - 60_000), status: "answered" }),
        ticket("closed-dddddd", { updatedAt: iso(T0), status: "closed" }),
      ),
    });
    await page.locator("#chat-fab").waitFor();
    // The poll sends the wallet address as its single argument.
    expect((await bridge.calls("listSupport"))[0]?.args).toEqual([LOADED_WALLET.address]);
    await page.click("#tab-updates");
    // The gate and the form exclude each other: an active conversation hides the form, so a second
    // ticket can't be started from here.
    expect(await visible(page, "#support-gate")).toBe(true);
    expect(await visible(page, "#support-form")).toBe(false);
    expect(await text(page, "#support-gate")).toContain("You have an active conversation.");
    await page.click("#chat-fab");
    // The subtitle names the ticket by the last six characters of its id, which is why each id
    // above ends in its own run of six letters.
    expect(await text(page, "#chat-subtitle")).toBe("Ticket cccccc · ANSWERED");
  });

  test("the red dot and the last-read mark across a poll and a reload", async () => {
    // The only message is a staff reply and nothing has been read yet, so the first poll must
    // light the dot.
    const reply = T0 - 60_000;
    const { page, bridge } = await enter({
      listSupport: list(ticket("t-000001", { messages: [adminReply(reply)] })),
    });
    await page.locator("#chat-fab").waitFor();
    expect(await dotShown(page)).toBe(true);

    await page.click("#chat-fab");
    expect(await visible(page, "#chat-panel")).toBe(true);
    expect(await dotShown(page)).toBe(false);
    // The mark holds the time of the newest reply in milliseconds, here T0 - 60,000, and not the
    // moment the panel was opened. A mark taken from the opening time would hide a reply dated
    // before it that a later poll delivers.
    expect(await page.evaluate(`localStorage.getItem(${JSON.stringify(LAST_READ_KEY)})`)).toBe(String(reply));
    // The page clock moves only when told to, so a delayed focus change needs this step before it
    // can be seen.
    await page.clock.runFor(100);
    expect(await page.evaluate("document.activeElement.id")).toBe("chat-reply");
    await page.click("#chat-close");
    expect(await visible(page, "#chat-panel")).toBe(false);

    // The count is taken before the clock moves, so the wait is for the poll of this tick.
    // `settle` then lets its answer be painted. Without it the check for a missing dot could pass
    // simply because the answer had not been handled yet.
    const polls = await bridge.count("listSupport");
    await page.clock.runFor(12_000);
    await untilCalls(bridge, "listSupport", polls + 1);
    await settle(page);
    expect(await visible(page, "#chat-fab")).toBe(true);
    expect(await dotShown(page)).toBe(false);

    // A reload throws away the page's memory but keeps localStorage, so a dot that stays dark here
    // proves the mark is read back from storage.
    await page.reload();
    await page.locator("#chat-fab").waitFor();
    await untilCalls(bridge, "listSupport", 1);
    await settle(page);
    expect(await dotShown(page)).toBe(false);

    // A newer staff reply lights the dot again at the next poll.
    await bridge.set(
      "listSupport",
      list(ticket("t-000001", { messages: [adminReply(reply), adminReply(T0 + 5_000, "Any luck?")] })),
    );
    // The new reply is dated T0 + 5,000, above the stored mark of T0 - 60,000, and nothing has
    // opened the panel since the reload, so the mark has not moved.
    await page.clock.runFor(12_000);
    await until(() => dotShown(page), "the red dot");
  });

  // Each row gives the thread and the stored mark. In the first, the staff reply is newer than the
  // mark 0, yet the operator's later message keeps the dot dark. In the second, mark and reply are
  // both T0 - 1,000, so an equal time must count as read. In the third, the mark is not a number
  // and must not upset the rule about who wrote last.
  test.each([
    ["the operator wrote last", [adminReply(T0 - 1000), { role: "operator", ts: iso(T0), body: "ok" }], "0"],
    ["the staff reply was already seen", [adminReply(T0 - 1000)], String(T0 - 1000)],
    [
      "garbage in storage counts as 0, but the operator wrote last",
      [{ role: "operator", ts: iso(T0), body: "x" }],
      "zzz",
    ],
  ])("no red dot when %s", async (_name, messages, stored) => {
    // a failure from a back-end that leaves the list out altogether
    const { page, bridge } = await enter({ listSupport: malformed({ ok: false, error: "down" }) });
    // The first poll has failed by design, so no ticket has been judged before the mark is in
    // place. The tick below is the first to see the thread and must use the mark written here, so
    // a value cached at page load would break the second row. `JSON.stringify` quotes both strings
    // for the evaluated source.
    await page.evaluate(`localStorage.setItem(${JSON.stringify(LAST_READ_KEY)}, ${JSON.stringify(stored)})`);
    await bridge.set("listSupport", list(ticket("t-1", { messages })));
    await page.clock.runFor(12_000);
    await page.locator("#chat-fab").waitFor();
    expect(await dotShown(page)).toBe(false);
  });

  test("all tickets closed: the bubble and panel go, the form comes back; a failed poll changes nothing", async () => {
    const { page, bridge } = await enter({ listSupport: list(ticket("t-1")) });
    await page.locator("#chat-fab").waitFor();
    await page.click("#chat-fab");
    await page.click("#tab-updates");
    expect(await visible(page, "#support-form")).toBe(false);

    // The failed answer carries an empty `items` list on purpose: code that looked at the list
    // without checking `ok` would take it for "no tickets" and remove the bubble, the panel and
    // the gate.
    await bridge.set("listSupport", { ok: false, error: "HTTP 502", items: [] });
    await page.clock.runFor(12_000);
    // The first call belongs to opening the page, the second to the 12 s tick. `settle` follows
    // because the assertions expect no change, which would also hold if the answer were still on
    // its way.
    await untilCalls(bridge, "listSupport", 2);
    await settle(page);
    expect(await visible(page, "#chat-fab")).toBe(true);
    expect(await visible(page, "#chat-panel")).toBe(true);
    expect(await visible(page, "#support-gate")).toBe(true);

    // The ticket stays in the list and only its status differs, so the page has to filter on
    // status and can't rely on the list becoming empty.
    await bridge.set("listSupport", list(ticket("t-1", { status: "closed" })));
    await page.clock.runFor(12_000);
    await until(async () => !(await visible(page, "#chat-fab")), "the bubble to go");
    expect(await visible(page, "#chat-panel")).toBe(false);
    expect(await visible(page, "#support-form")).toBe(true);
    expect(await visible(page, "#support-gate")).toBe(false);
  });

  test("without a wallet address the poll asks nothing", async () => {
    const { page, bridge } = await enter({ loadWallet: { ...LOADED_WALLET, address: "" } });
    // Other tests see a new poll after 12 s, so 24 s spans two ticks, and the count of zero covers
    // the first poll as well as the repeated ones.
    await page.clock.runFor(24_000);
    await settle(page);
    expect(await bridge.count("listSupport")).toBe(0);
  });
});

describe("support form", () => {
  test("log badge, empty message, a send that succeeds and the extra poll 800 ms later", async () => {
    const { page, bridge } = await enter();
    await page.click("#tab-updates");
    // Missing logs are a warning and not a block: the button changes its label and colour but can
    // still be used, as the failed-send test does.
    expect(await text(page, "#support-log-badge")).toBe("⚠ NO LOGS FOUND");
    expect(await text(page, "#support-send-btn")).toBe("Send anyway");
    expect(await page.getAttribute("#support-send-btn", "class")).toContain("btn-warn");

    // Each notification here holds one line, so two of them bring the badge to 2, and the button
    // moves to its normal look without a visit to another tab.
    await bridge.fire("onNodeLog", "[sync] head 10");
    await bridge.fire("onNodeLog", "[sync] head 11");
    expect(await text(page, "#support-log-badge")).toBe("✓ 2 LOG LINES READY");
    expect(await text(page, "#support-send-btn")).toBe("Send");
    expect(await page.getAttribute("#support-send-btn", "class")).toContain("btn-primary");

    // Spaces alone count as an empty message. The request count is checked as well as the text,
    // because the hint could appear while a blank ticket is sent anyway.
    await page.fill("#support-message", "   ");
    await page.click("#support-send-btn");
    expect(await text(page, "#support-status")).toBe("Type a message first.");
    expect(await bridge.count("submitSupport")).toBe(0);

    await page.fill("#support-message", "  Bond won't apply.  ");
    // The hold must be in place before the click. Otherwise the scripted answer could come back at
    // once and the busy label, the disabled button and "Submitting…" would be gone before they are
    // read.
    await bridge.hold("submitSupport");
    await page.click("#support-send-btn");
    expect(await text(page, "#support-send-btn")).toBe("Sending…");
    expect(await page.isDisabled("#support-send-btn")).toBe(true);
    expect(await text(page, "#support-status")).toBe("Submitting…");
    // A log line during the send leaves the busy button alone.
    await bridge.fire("onNodeLog", "[sync] head 12");
    expect(await text(page, "#support-send-btn")).toBe("Sending…");

    // The payload is fixed at the click: the message is trimmed, and the logs are the two lines
    // known at that time. "[sync] head 12" came during the send, so it is missing here although
    // the badge counts it further down.
    const payload = (await bridge.calls("submitSupport"))[0]?.args[0] as Record<string, unknown>;
    expect(payload.message).toBe("Bond won't apply.");
    expect(payload.address).toBe(LOADED_WALLET.address);
    expect((payload.logs as { line: string }[]).map((l) => l.line)).toEqual([
      "[sync] head 10",
      "[sync] head 11",
    ]);

    // Taken before the answer is released, so that a poll sent straight on success, and not after
    // the delay, would show up as a higher count.
    const polls = await bridge.count("listSupport");
    await bridge.release("submitSupport", { ok: true, id: "t-9" });
    await until(async () => (await text(page, "#support-status")).startsWith("✓"), "the success status");
    expect(await text(page, "#support-status")).toBe(
      "✓ Ticket logged. Watch for the support bubble at the bottom — a dev will reply there shortly.",
    );
    expect(await page.getAttribute("#support-status", "class")).toContain("ok");
    expect(await page.inputValue("#support-message")).toBe("");
    expect(await text(page, ".toast-success .toast-msg")).toBe(
      "Support request received. Use the chat bubble to keep chatting.",
    );
    // The label is worked out afresh from the log lines when the send ends. Lines exist here, so
    // it reads "Send", while the failed send in the next test, with no lines, returns to "Send
    // anyway".
    expect(await text(page, "#support-send-btn")).toBe("Send");
    expect(await page.getAttribute("#support-send-btn", "class")).not.toContain("busy");
    expect(await text(page, "#support-log-badge")).toBe("✓ 3 LOG LINES READY");

    // The new ticket is scripted before the delay runs out, so the extra poll is the one that
    // finds it.
    await bridge.set("listSupport", list(ticket("t-9")));
    // This pins the delay from both sides: at 799 ms no new call may have been made, and the one
    // millisecond after that brings the bubble. The whole wait is far below the 12 s tick, so a
    // regular poll can't stand in for the extra one.
    await page.clock.runFor(799);
    await settle(page);
    expect(await bridge.count("listSupport")).toBe(polls);
    await page.clock.runFor(1);
    await page.locator("#chat-fab").waitFor();
    expect(await visible(page, "#support-gate")).toBe(true);
  });

  test("a failed send: status cleared, a persistent error toast, the button back", async () => {
    // The angle brackets in the error check that the toast shows it as text. Inserted as markup,
    // "<503>" would not read back in this form.
    const { page, bridge } = await enter({ submitSupport: { ok: false, error: "HTTP <503>" } });
    await page.click("#tab-updates");
    await page.fill("#support-message", "help");
    await page.click("#support-send-btn");
    await page.locator(".toast-error").waitFor();
    expect(await text(page, ".toast-error .toast-msg")).toBe("Support submit failed: HTTP <503>");
    expect(await text(page, "#support-status")).toBe("");
    expect(await text(page, "#support-send-btn")).toBe("Send anyway");
    expect(await page.isDisabled("#support-send-btn")).toBe(false);
    expect(await page.getAttribute("#support-send-btn", "class")).not.toContain("busy");
    // The message stays in the box after a failure, so the operator can send it again without
    // retyping.
    expect(await page.inputValue("#support-message")).toBe("help");
    // Seven seconds of page time go by and the toast is still there. The next step builds on that:
    // the second failure has to bring the count to 2.
    await page.clock.runFor(7000);
    expect(await page.locator(".toast-error").count()).toBe(1);

    // An answer without an `error` field must still give a readable toast, with "unknown" in its
    // place.
    await bridge.set("submitSupport", { ok: false });
    await page.click("#support-send-btn");
    await until(async () => (await page.locator(".toast-error").count()) === 2, "a second toast");
    expect(await text(page, ".toast-error >> nth=1")).toContain("Support submit failed: unknown");
  });
});

describe("chat panel", () => {
  test("the thread as plain text, sender lines, Ctrl+Enter to send, a plain Enter for a new line", async () => {
    const { page, bridge } = await enter({
      listSupport: list(
        ticket("65f0c2aa9be1d4", {
          status: "answered",
          messages: [
            {
              role: "operator",
              ts: iso(T0 - 3 * 86_400_000),
              body: "Stuck at <b>block</b> 12\nsince Friday",
            },
            { role: "admin", ts: iso(T0 - 60_000), body: "<img src=x> Please restart the node." },
          ],
        }),
      ),
      replySupport: { ok: true },
    });
    await page.locator("#chat-fab").waitFor();
    await page.click("#chat-fab");
    // Both bodies contain tags, and neither an image nor a bold element may come into being. The
    // body check further down shows the other half: the tags appear literally and the line break
    // survives.
    expect(await page.locator("#chat-thread img, #chat-thread b").count()).toBe(0);
    const metas = await page.locator("#chat-thread .chat-meta").allTextContents();
    // A message three days old shows day and month before the time, one from a minute ago just the
    // time. The pattern takes three or four letters for the month, so both "Sep" and "Sept" pass.
    expect(metas[0]).toMatch(/^YOU · \d{1,2} [A-Z][a-z]{2,3}, \d\d:\d\d$/);
    expect(metas[1]).toMatch(/^VELMORA · \d\d:\d\d$/);
    expect(await page.locator("#chat-thread .chat-body").allTextContents()).toEqual([
      "Stuck at <b>block</b> 12\nsince Friday",
      "<img src=x> Please restart the node.",
    ]);
    expect(await page.getAttribute("#chat-thread > div >> nth=1", "class")).toContain("chat-msg-admin");
    await screenshot(page, "72-support-chat-panel");
    await expectAccessible(page, "72-support-chat-panel");

    // Real key presses are used instead of `fill`, because the difference between Enter and
    // Ctrl+Enter lies in the key handler. The plain Enter has to end up as the "\n" in the message
    // sent below.
    await page.click("#chat-reply");
    await page.keyboard.type("Restarted.");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Still stuck.");
    expect(await bridge.count("replySupport")).toBe(0);
    const polls = await bridge.count("listSupport");
    await page.keyboard.press("Control+Enter");
    await untilCalls(bridge, "replySupport", 1);
    expect((await bridge.calls("replySupport"))[0]?.args).toEqual([
      { id: "65f0c2aa9be1d4", address: LOADED_WALLET.address, message: "Restarted.\nStill stuck." },
    ]);
    // The clock has not moved since the count was taken, so this poll must come from the
    // successful reply and not from the 12 s tick.
    await untilCalls(bridge, "listSupport", polls + 1);
    expect(await page.inputValue("#chat-reply")).toBe("");
    expect(await text(page, "#chat-send")).toBe("Send");
  });

  test("a failed reply keeps the text and shows a persistent toast; an empty one sends nothing", async () => {
    const { page, bridge } = await enter({
      listSupport: list(ticket("t-1")),
      replySupport: { ok: false, error: "this ticket is closed" },
    });
    await page.locator("#chat-fab").waitFor();
    await page.click("#chat-fab");
    // `settle` comes before the zero count, so a request that a blank reply wrongly sent in a
    // follow-up step would be noticed.
    await page.fill("#chat-reply", "   ");
    await page.click("#chat-send");
    await settle(page);
    expect(await bridge.count("replySupport")).toBe(0);

    await page.fill("#chat-reply", "hello");
    await bridge.hold("replySupport");
    await page.click("#chat-send");
    expect(await text(page, "#chat-send")).toBe("Sending…");
    await bridge.release("replySupport", { ok: false, error: "this ticket is closed" });
    await page.locator(".toast-error").waitFor();
    expect(await text(page, ".toast-error .toast-msg")).toBe("Could not send: this ticket is closed");
    expect(await text(page, "#chat-send")).toBe("Send");
    // The text is cleared only after a reply succeeds. Here it stays, and the second attempt below
    // sends it again without another `fill`.
    expect(await page.inputValue("#chat-reply")).toBe("hello");

    // With no `error` in the answer the toast falls back to "send failed". The first toast is
    // still showing, so the new one is the second match, `nth=1`.
    await bridge.set("replySupport", { ok: false });
    await page.click("#chat-send");
    await until(async () => (await page.locator(".toast-error").count()) === 2, "a second toast");
    expect(await text(page, ".toast-error >> nth=1")).toContain("Could not send: send failed");
  });

  test("a tick's answer that arrives after the reply's poll does not paint the reply away", async () => {
    // `asked` is the thread as the tick's poll saw it, and `replied` is the same thread with the
    // new message. They are the two answers that will arrive in the wrong order.
    const asked = [{ role: "operator", ts: iso(T0 - 120_000), body: "My node is stuck." }];
    const replied = [...asked, { role: "operator", ts: iso(T0), body: "Restarted." }];
    const { page, bridge } = await enter({ listSupport: list(ticket("t-1")), replySupport: { ok: true } });
    await page.locator("#chat-fab").waitFor();
    await page.click("#chat-fab");
    const polls = await bridge.count("listSupport");
    // The tick's poll is caught here and stays open. The second hold below catches the poll that
    // follows the reply, so two calls of the same request are pending together and the test
    // decides which is answered first.
    await bridge.hold("listSupport");
    await page.clock.runFor(12_000);
    await untilCalls(bridge, "listSupport", polls + 1);
    await bridge.hold("listSupport");
    await page.fill("#chat-reply", "Restarted.");
    await page.click("#chat-send");
    await untilCalls(bridge, "listSupport", polls + 2);
    // The `true` answers the later call first, so the thread with two messages is painted while
    // the tick's older call is still open.
    await bridge.release("listSupport", list(ticket("t-1", { messages: replied })), true);
    await until(
      async () => (await page.locator("#chat-thread .chat-body").count()) === 2,
      "the reply in the thread",
    );
    // Now the older call gets its outdated thread. The page has to drop an answer that a later
    // poll has overtaken. Painting it would cut the thread back to one message until the next
    // tick.
    await bridge.release("listSupport", list(ticket("t-1", { messages: asked })));
    await settle(page);
    expect(await page.locator("#chat-thread .chat-body").allTextContents()).toEqual([
      "My node is stuck.",
      "Restarted.",
    ]);
  });

  test("an empty thread reads 'No messages yet.'", async () => {
    // An open ticket brings up the bubble even with no messages, so the panel can be opened on an
    // empty thread.
    const { page } = await enter({ listSupport: list(ticket("t-1", { messages: [] })) });
    await page.locator("#chat-fab").waitFor();
    await page.click("#chat-fab");
    expect(await text(page, "#chat-thread")).toBe("No messages yet.");
  });
});

describe("announcements", () => {
  // Item i is dated i days before T0, so item 0 falls on the page's current day and higher numbers
  // are older.
  const item = (i: number, over: Record<string, unknown> = {}) => ({
    id: `a${i}`,
    title: `Notice ${i}`,
    body: `Body ${i}`,
    publishedAt: iso(T0 - i * 86_400_000),
    ...over,
  });

  test("the first 8 of more, in the order received, with links that open in the system browser", async () => {
    // Three special items and seven plain ones make ten, so Notice 8 and Notice 9 must be cut. The
    // undated item keeps its third place, which shows that the page does not sort by date.
    const items = [
      item(0, { title: "Release notes (https://velmora.network/docs/3.2) <script>x</script>" }),
      item(1, { title: "", body: "Body only" }),
      item(2, { publishedAt: undefined }),
      ...Array.from({ length: 7 }, (_, i) => item(i + 3)),
    ];
    const { page, bridge } = await enter({ listAnnouncements: { ok: true, items } });
    await page.click("#tab-updates");
    await page.locator(".announcement").first().waitFor();
    const texts = await page.locator(".announcement-text").allTextContents();
    expect(texts).toEqual([
      "Release notes (https://velmora.network/docs/3.2) <script>x</script>",
      "Body only",
      "Notice 2",
      "Notice 3",
      "Notice 4",
      "Notice 5",
      "Notice 6",
      "Notice 7",
    ]);
    expect(await page.locator("#announcements-list script").count()).toBe(0);
    // The three times match the three special items: today gives a bare time, yesterday adds the
    // day and month, and a missing date leaves the field blank without dropping the entry.
    const times = await page.locator(".announcement-time").allTextContents();
    expect(times[0]).toMatch(/^\d\d:\d\d$/);
    expect(times[1]).toMatch(/^\d{1,2} [A-Z][a-z]{2,3}, \d\d:\d\d$/);
    expect(times[2]).toBe("");
    await screenshot(page, "70-updates-support-tab");
    await expectAccessible(page, "70-updates-support-tab");

    // The link is used once by mouse and once by keyboard, and both must go through the bridge
    // while the page itself stays on index.html. The expected address also shows that the closing
    // bracket after it in the title is not taken into the link.
    await page.click(".announcement .ext-link");
    expect(page.url()).toMatch(/index\.html$/);
    await page.focus(".announcement .ext-link");
    await page.keyboard.press("Enter");
    expect((await bridge.calls("openExternal")).map((c) => c.args)).toEqual([
      ["https://velmora.network/docs/3.2"],
      ["https://velmora.network/docs/3.2"],
    ]);
  });

  test.each([
    ["a failed answer", { ok: false, error: "HTTP 500", items: [] }],
    ["no items", { ok: true, items: [] }],
  ])("%s shows 'No announcements right now.'; each visit to the tab asks again", async (_name, answer) => {
    // The page asks once when it opens and gets a real item. The answer is swapped only after that
    // call, so the second call, made on entering the tab, must replace a filled list with the
    // empty text.
    const { page, bridge } = await enter({ listAnnouncements: { ok: true, items: [item(1)] } });
    await untilCalls(bridge, "listAnnouncements", 1);
    await bridge.set("listAnnouncements", answer);
    await page.click("#tab-updates");
    await untilCalls(bridge, "listAnnouncements", 2);
    await until(
      async () => (await text(page, "#announcements-list")) === "No announcements right now.",
      "the empty text",
    );
  });
});

describe("looks", () => {
  test("the Updates & support tab, with the form and then with a conversation", async () => {
    const answers: Answers = {
      walletExists: true,
      loadWallet: LOADED_WALLET,
      isNodeRunning: true,
      listSupport: list(),
      listAnnouncements: {
        ok: true,
        items: [
          {
            id: "a3",
            title:
              "Validator release 3.2 is out — upgrade notes at https://velmora.network/docs/releases/3.2",
            publishedAt: iso(T0 - 3_600_000),
          },
          {
            id: "a2",
            title: "Scheduled RPC maintenance",
            publishedAt: iso(T0 - 3 * 86_400_000),
            severity: "warning",
          },
          { id: "a1", title: "Welcome to the Velmora test network", publishedAt: iso(T0 - 10 * 86_400_000) },
        ],
      },
    };
    // `enter` passes no view size to `suite.open`, so the tests in this block call it themselves
    // and wait for the shell on their own.
    const { page, bridge } = await suite.open({ answers }, { height: 900 });
    await page.locator("#app-shell").waitFor();
    for (const line of ["[sync] head 10", "[sync] head 11", "[operator] node ready"])
      await bridge.fire("onNodeLog", line);
    await page.click("#tab-updates");
    await page.locator(".announcement").first().waitFor();
    await screenshot(page, "75-updates-support-form");
    await expectAccessible(page, "75-updates-support-form");
    // The conversation begins between two polls, so the form gives way to the gate at the next
    // tick without leaving the tab.
    await bridge.set("listSupport", list(ticket("t-000001", { messages: [adminReply(T0 - 60_000)] })));
    await page.clock.runFor(12_000);
    await page.locator("#chat-fab").waitFor();
    await until(() => visible(page, "#support-gate"), "the gate");
    await screenshot(page, "76-updates-support-gate");
    await expectAccessible(page, "76-updates-support-gate");
  });

  test("nothing scrolls sideways at 360 × 500 on either tab or in the chat panel", async () => {
    // Runs in the page and returns the id or class of each element wider than its box, so a
    // failure names the culprit. Elements that aren't rendered have a null `offsetParent` and are
    // skipped. The root element's is null as well, so it is exempt from that test. The extra pixel
    // allows for rounding in the two widths.
    const overflow = `(() => {
      const wide = [];
      for (const el of [document.documentElement, ...document.querySelectorAll(".panes, .panel, .chat-panel, .chat-thread, .chat-msg, .setting-row, .announcement")]) {
        if (el.offsetParent === null && el !== document.documentElement) continue;
        if (el.scrollWidth > el.clientWidth + 1) wide.push(el.id || el.className);
      }
      return wide;
    })()`;
    // An address and a 200-letter word without spaces give the browser no natural place to break
    // the line, so the layout must force a break to stay within 360 pixels.
    const long = `https://velmora.network/${"x".repeat(120)}`;
    const { page } = await suite.open(
      {
        answers: {
          walletExists: true,
          loadWallet: LOADED_WALLET,
          isNodeRunning: true,
          listSupport: list(
            ticket("t-1", { messages: [adminReply(T0, `See ${long} or ${"y".repeat(200)}`)] }),
          ),
          listAnnouncements: { ok: true, items: [{ id: "a", title: `Read ${long}`, publishedAt: iso(T0) }] },
        },
      },
      { width: 360, height: 500 },
    );
    await page.locator("#chat-fab").waitFor();
    await page.click("#tab-updates");
    await page.locator(".announcement").first().waitFor();
    // The check is repeated after each change of view, because it skips whatever is hidden at the
    // time: first the updates tab, then the settings, then the chat panel on top.
    expect(await page.evaluate(overflow)).toEqual([]);
    await page.click("#tab-settings");
    expect(await page.evaluate(overflow)).toEqual([]);
    await page.click("#chat-fab");
    expect(await page.evaluate(overflow)).toEqual([]);
  });
});
