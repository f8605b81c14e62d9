// Openers for the sync step's page tests: the page with a wallet and no node, "Start syncing"
// pressed with the start held, and the progress ring's three texts.
import type { Page } from "playwright-core";
import type { OpenedPage } from "./page-harness";
import { text, until } from "./page-harness";
import { LOADED_WALLET, type pageSuite } from "./page-suite";
import type { ScriptSpec } from "./scripted-operator";

export function syncStep(suite: ReturnType<typeof pageSuite>) {
  function open(spec: ScriptSpec = {}): Promise<OpenedPage> {
    return suite.open({
      ...spec,
      answers: { walletExists: true, loadWallet: LOADED_WALLET, ...(spec.answers ?? {}) },
    });
  }

  /** Opens on the sync step and presses "Start syncing" with startNode held. */
  async function started(spec: ScriptSpec = {}): Promise<OpenedPage> {
    const o = await open(spec);
    await o.page.locator("#ob-step-wallet").waitFor();
    await o.page.clock.runFor(80);
    await o.bridge.hold("startNode");
    await o.page.click("#ob-start-sync-btn");
    await until(async () => (await o.bridge.pending("startNode")) === 1, "startNode sent");
    return o;
  }
  return { open, started };
}

export async function ring(page: Page): Promise<{ pct: string; label: string; detail: string }> {
  return {
    pct: await text(page, "#ob-sync-progress .ring-pct"),
    label: await text(page, "#ob-sync-progress .ring-label"),
    detail: await text(page, "#ob-sync-progress .ring-detail"),
  };
}
