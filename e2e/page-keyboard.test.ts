// The operator's whole road with the keyboard alone, in real Chromium with a scripted bridge:
// create the wallet, sync, enter, faucet, bond, unbond, claim, send, settings, the help menu and
// support. No click and no scripted fill: every step is Tab, Shift+Tab, Enter, Space, Escape, the
// arrow keys or typed text. At each stop the focused control must show that it has the focus.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { focusedId, text, until, visible } from "./helpers/page-harness";
import { pageSuite } from "./helpers/page-suite";
import type { ScriptedOperator } from "./helpers/scripted-operator";
import { CREATED, LOADED } from "./helpers/page-wallet-fixtures";
import { BASE_ANSWERS, myEntry, textIs, validators, vlm } from "./page-home-fixtures";

const suite = pageSuite();
const TX = `0x${"5ee1".repeat(16)}`;
const PASSWORD = "correct horse";

/** The focused control shows a focus mark of its own: a ring (box shadow) or an outline. */
async function focusShows(page: Page): Promise<{ id: string; visible: boolean; marked: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { id: "", visible: false, marked: false };
    const style = getComputedStyle(el);
    const marked =
      (style.boxShadow !== "none" && style.boxShadow !== "") ||
      (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0);
    return { id: el.id, visible: el.matches(":focus-visible"), marked };
  });
}

/** Presses `key` (Tab by default) until `id` has the focus; fails if it never comes. */
async function keyTo(page: Page, id: string, key = "Tab", most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if ((await focusedId(page)) === id) break;
    await page.keyboard.press(key);
  }
  expect(await focusedId(page)).toBe(id);
  const shown = await focusShows(page);
  expect(shown, `focus mark on #${id}`).toEqual({ id, visible: true, marked: true });
}

/** Every Tab stop from here, `count` presses long: where the focus went. */
async function tabStops(page: Page, count: number, shift = false): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
    stops.push(await focusedId(page));
  }
  return stops;
}

async function typeIn(page: Page, id: string, value: string): Promise<void> {
  await keyTo(page, id);
  await page.keyboard.type(value);
}

async function asked(
  bridge: ScriptedOperator,
  name: Parameters<ScriptedOperator["count"]>[0],
  n = 1,
): Promise<void> {
  await until(async () => (await bridge.count(name)) >= n, `${name} asked`);
}

describe("the whole road by keyboard", () => {
  test("wallet, sync, home, faucet, bond, unbond, claim, send, settings, help and support", async () => {
    const { page, bridge } = await suite.open({
      answers: {
        ...BASE_ANSWERS,
        walletExists: false,
        loadWallet: LOADED,
        isNodeRunning: false,
        createWallet: CREATED,
        startNode: { ok: true, port: 9545 },
        getSyncProgress: {
          synced: true,
          localHeight: 1150,
          remoteHeight: 1150,
          pct: 100,
          behind: 0,
          behindFinalized: 0,
        },
        getBalance: { balance: "0" },
        requestFaucet: { accepted: true, amount: vlm(600) },
        detectPublicIp: "127.0.0.1",
        stakeAndValidate: { ok: true, txHash: TX, blockNumber: 1200 },
        unbond: { ok: true, txHash: TX, blockNumber: 1300 },
        withdrawMatured: { ok: true, txHash: TX, blockNumber: 1400 },
        transfer: { ok: true, txHash: TX },
        checkForUpdate: { ok: true, version: "1.4.2" },
        submitSupport: { ok: true, id: "t-1" },
        replySupport: { ok: true },
      },
    });

    // ---- wallet step: the first password field has the focus at load
    await page.locator("#ob-step-wallet").waitFor();
    expect(await focusedId(page)).toBe("ob-pw-1");
    await page.keyboard.type(PASSWORD);
    await typeIn(page, "ob-pw-2", PASSWORD);
    await page.keyboard.press("Enter");
    await asked(bridge, "createWallet");
    expect((await bridge.calls("createWallet"))[0]?.args).toEqual([PASSWORD, { force: false }]);
    await page.clock.runFor(600);

    // ---- sync step: "Start syncing" takes the focus, then "Enter Velmora Operator"
    await page.locator("#ob-step-sync").waitFor();
    await keyTo(page, "ob-start-sync-btn");
    await page.keyboard.press("Enter");
    await asked(bridge, "startNode");
    await page.clock.runFor(2000);
    await until(async () => (await focusedId(page)) === "ob-enter-btn", "enter button focused");
    expect(await text(page, "#ob-sync-progress .ring-label")).toBe("Synced!");
    await page.keyboard.press("Enter");
    await page.locator("#app-shell").waitFor();
    expect(await focusedId(page)).toBe("tab-home");

    // ---- faucet: "Request 600 VLM", then "Bond 500" opens with 500 filled in
    await keyTo(page, "faucet-btn");
    await bridge.set("getBalance", { balance: vlm(600) });
    await page.keyboard.press("Enter");
    await asked(bridge, "requestFaucet");
    await page.clock.runFor(2500);
    await textIs(page, "#flow-balance", "balance: 600 VLM");
    await keyTo(page, "bond-500-btn");
    await page.keyboard.press("Space");
    expect(await visible(page, "#bond-modal")).toBe(true);
    expect(await focusedId(page)).toBe("bond-amount");
    expect(await page.inputValue("#bond-amount")).toBe("500");

    // The dialog holds the keyboard: Tab and Shift+Tab go round its own controls only.
    const inside = ["bond-amount", "bond-url", "bond-password", "bond-cancel", "bond-submit"];
    expect(await tabStops(page, 5)).toEqual([...inside.slice(1), inside[0]]);
    expect(await tabStops(page, 6, true)).toEqual([...inside].reverse().concat("bond-submit").slice(0, 6));
    await until(async () => (await page.inputValue("#bond-url")) !== "", "public URL filled");
    await typeIn(page, "bond-password", PASSWORD);
    await bridge.set("getValidators", validators(myEntry({ stake: vlm(500), bondedAt: 1200 })));
    await page.keyboard.press("Enter");
    await asked(bridge, "stakeAndValidate");
    expect((await bridge.calls("stakeAndValidate"))[0]?.args).toEqual([
      PASSWORD,
      vlm(500),
      "http://127.0.0.1:8545",
    ]);
    await page.clock.runFor(900);
    expect(await visible(page, "#bond-modal")).toBe(false);
    await page.clock.runFor(5000);
    await until(async () => await visible(page, "#home-bonded"), "bonded view");
    // "Bond 500" is gone with the unbonded view: the focus is on the selected tab, not lost.
    expect(await focusedId(page)).toBe("tab-home");

    // ---- unbond: "Unbond all" fills the whole bond
    await keyTo(page, "unbond-btn");
    await page.keyboard.press("Enter");
    await keyTo(page, "unbond-all");
    await page.keyboard.press("Enter");
    expect(await page.inputValue("#unbond-amount")).toBe("500");
    await typeIn(page, "unbond-password", PASSWORD);
    await page.keyboard.press("Enter");
    await asked(bridge, "unbond");
    expect((await bridge.calls("unbond"))[0]?.args).toEqual([PASSWORD, vlm(500)]);
    await page.clock.runFor(1500);
    expect(await visible(page, "#unbond-modal")).toBe(false);
    expect(await focusedId(page)).toBe("unbond-btn");

    // ---- claim, once the poll finds a matured unbond
    await bridge.set("getWithdrawable", { matured: vlm(500), pending: "0", entries: [] });
    await page.clock.runFor(5000);
    await until(async () => await visible(page, "#claim-btn"), "claim row");
    await keyTo(page, "claim-btn");
    await page.keyboard.press("Enter");
    expect(await focusedId(page)).toBe("claim-password");
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    await asked(bridge, "withdrawMatured");
    await page.clock.runFor(1500);
    expect(await visible(page, "#claim-modal")).toBe(false);
    expect(await focusedId(page)).toBe("claim-btn");

    // ---- send, from the wallet dialog; Escape closes it and the focus is back on the chip
    await keyTo(page, "wallet-chip", "Shift+Tab");
    await page.keyboard.press("Enter");
    expect(await focusedId(page)).toBe("wallet-close");
    await typeIn(page, "send-to", "vlm1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq");
    await typeIn(page, "send-amount", "1.5");
    await typeIn(page, "send-password", PASSWORD);
    await page.keyboard.press("Enter");
    await asked(bridge, "transfer");
    expect((await bridge.calls("transfer"))[0]?.args).toEqual([
      PASSWORD,
      "vlm1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq",
      vlm(1, 5n * 10n ** 17n),
    ]);
    await page.keyboard.press("Escape");
    expect(await visible(page, "#wallet-modal")).toBe(false);
    expect(await focusedId(page)).toBe("wallet-chip");

    // ---- settings: the arrow keys move along the tab strip, End and Home to its ends
    await keyTo(page, "tab-home");
    await page.keyboard.press("End");
    expect(await focusedId(page)).toBe("tab-settings");
    await page.keyboard.press("Home");
    expect(await focusedId(page)).toBe("tab-home");
    expect(await visible(page, "#pane-home")).toBe(true);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await focusedId(page)).toBe("tab-settings");
    expect(await visible(page, "#pane-settings")).toBe(true);
    await keyTo(page, "settings-check-btn");
    await page.keyboard.press("Enter");
    await asked(bridge, "checkForUpdate");
    await until(
      async () => (await text(page, "#toast-container")).includes("latest version"),
      "update toast",
    );

    // ---- help menu: Enter opens it on its first item, the arrows move, Escape closes it
    await keyTo(page, "help-btn", "Shift+Tab");
    await page.keyboard.press("Enter");
    expect(await focusedId(page)).toBe("help-contact");
    await page.keyboard.press("ArrowDown");
    expect(await focusedId(page)).toBe("help-reset-chain");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Escape");
    expect(await visible(page, "#help-dropdown")).toBe(false);
    expect(await focusedId(page)).toBe("help-btn");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    expect(await visible(page, "#help-support-modal")).toBe(true);
    expect(await focusedId(page)).toBe("help-support-message");
    await page.keyboard.type("The ring stopped at 40 %.");
    await keyTo(page, "help-support-send");
    await page.keyboard.press("Enter");
    await asked(bridge, "submitSupport");
    expect(await visible(page, "#help-support-modal")).toBe(false);
    // The menu item that opened it has closed: the focus is back on the menu's button.
    expect(await focusedId(page)).toBe("help-btn");

    // ---- support tab and chat
    await keyTo(page, "tab-settings");
    await page.keyboard.press("ArrowLeft");
    expect(await focusedId(page)).toBe("tab-updates");
    await typeIn(page, "support-message", "Bond does not show.");
    await keyTo(page, "support-send-btn");
    await bridge.set("listSupport", {
      ok: true,
      items: [
        {
          _id: "t-000002",
          status: "open",
          updatedAt: "2026-12-21T10:05:00Z",
          messages: [{ role: "admin", body: "Looking into it.", ts: "2026-12-21T10:05:00Z" }],
        },
      ],
    });
    await page.keyboard.press("Enter");
    await asked(bridge, "submitSupport", 2);
    await page.clock.runFor(1500);
    await until(async () => await visible(page, "#chat-fab"), "chat bubble");
    // The form hid with the focus in it: the focus went to the selected tab.
    expect(await focusedId(page)).toBe("tab-updates");
    await keyTo(page, "chat-fab");
    await page.keyboard.press("Enter");
    await page.clock.runFor(100);
    expect(await focusedId(page)).toBe("chat-reply");
    await page.keyboard.type("Thanks.");
    await page.keyboard.press("Control+Enter");
    await asked(bridge, "replySupport");
    expect((await bridge.calls("replySupport"))[0]?.args[0]).toMatchObject({ message: "Thanks." });
    await page.keyboard.press("Escape");
    expect(await visible(page, "#chat-panel")).toBe(false);
    expect(await focusedId(page)).toBe("chat-fab");
  });
});
