// The maker's services on the road: a required update published while the application runs, and
// a support ticket filed from the help menu during onboarding whose reply lights the chat bubble.
import { ADMIN_TOKEN_HEADER, type Devnet } from "@velmora/devnet";
import { afterEach, expect, test } from "vitest";
import {
  createWalletOnPage,
  enterOnPage,
  launchRoadApp,
  type Machine,
  newMachine,
  type RoadApp,
  see,
  startRoadDevnet,
  syncOnPage,
} from "./helpers/road";

let devnet: Devnet | null = null;
let machine: Machine | null = null;
let app: RoadApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  await devnet?.close();
  devnet = null;
  machine?.remove();
  machine = null;
});

test("required update: a higher floor and a newer build block the window until the build is downloaded", async () => {
  devnet = await startRoadDevnet();
  machine = newMachine();
  app = await launchRoadApp(devnet, { prefix: "update", machine });
  const { page } = app;
  await page.locator("#ob-form-create").waitFor();
  const version = await page.evaluate(() => window.operator.version);
  const [major, minor] = version.split(".").map(Number);
  const floor = `${major}.${(minor ?? 0) + 1}.0`;
  const build = `${major}.${(minor ?? 0) + 1}.1`;
  // a build big enough for its download to be seen
  devnet.downloads.setRelease({ version: build, bytes: new Uint8Array(8 * 1024 * 1024).fill(7) });
  devnet.downloads.setRequiredVersion({ json: { minimum: floor } });
  // Every label the modal's button shows, in order, from the page itself.
  await page.evaluate(() => {
    const labels: string[] = [];
    (window as unknown as { updateLabels: string[] }).updateLabels = labels;
    const button = document.getElementById("force-update-btn")!;
    const record = () => {
      const text = button.textContent?.trim() ?? "";
      if (!document.getElementById("force-update-modal")!.hidden && labels.at(-1) !== text) labels.push(text);
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  // The next of the half-hourly checks (the first one ran before anything was published).
  app.clock.advance(30 * 60_000);
  await page.locator("#force-update-modal").waitFor({ timeout: 20_000 });
  await see(page, "#force-update-btn", "Install & restart", 30_000);
  await app.shot("force-update-ready");
  const labels = await page.evaluate(() => (window as unknown as { updateLabels: string[] }).updateLabels);
  expect(labels[0]).toContain("Downloading update…");
  expect(labels.at(-1)).toBe("Install & restart");
  const meta = await page.locator("#force-update-meta").textContent();
  expect(meta).toContain(`v${version}`);
  expect(meta).toContain(`v${floor}+`);
  expect(meta).toContain(`v${build}`);
  // nothing under the modal can be reached
  expect(await page.evaluate(() => document.getElementById("onboarding")!.closest("[inert]") !== null)).toBe(
    true,
  );
});

test("support: a ticket from the help menu during onboarding; the reply lights the chat bubble", async () => {
  devnet = await startRoadDevnet();
  machine = newMachine();
  app = await launchRoadApp(devnet, { prefix: "support", machine });
  const { page } = app;
  // On the sync step the wallet exists, so the ticket carries the address the chat later asks by.
  await createWalletOnPage(page);
  await page.click("#help-btn");
  await page.click("#help-contact");
  await page.locator("#help-support-modal").waitFor();
  await page.fill("#help-support-message", "Before I sync: how long does the first sync take?");
  await app.shot("help-contact-support");
  await page.click("#help-support-send");
  await see(page, "#toast-container", "Support request sent.");
  const d = devnet;
  await expect.poll(() => d.web.toPersisted().tickets.length, { timeout: 10_000 }).toBe(1);
  const ticket = d.web.toPersisted().tickets[0]!;
  const wallet = await page.evaluate(() => window.operator.loadWallet());
  expect(wallet.ok && ticket.address?.toLowerCase()).toBe(wallet.ok && wallet.address.toLowerCase());
  expect(ticket.messages[0]?.body).toContain("how long does the first sync take?");

  await syncOnPage(page, app);
  await enterOnPage(page);
  await page.locator("#chat-fab").waitFor();
  expect(await page.locator("#chat-fab-dot").isHidden()).toBe(true);
  const reply = await fetch(`${d.urls.admin}/admin/support/${ticket._id}/reply`, {
    method: "POST",
    headers: { "content-type": "application/json", [ADMIN_TOKEN_HEADER]: d.adminToken },
    body: JSON.stringify({ message: "A few seconds on this network. Welcome aboard!" }),
  });
  expect(reply.status).toBe(200);
  // The support poll runs every 12 s: the page's clock moves there at once.
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(12_000);
        return page.locator("#chat-fab-dot").isVisible();
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toBe(true);
  await app.shot("chat-unread");
  await page.click("#chat-fab");
  await see(page, "#chat-thread", "Welcome aboard!");
  await app.shot("chat-open");
});
