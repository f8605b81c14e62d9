// A fork on the road: the network replaces its chain below the node's head, the node keeps its own
// history, the once-a-minute check confirms the divergence after the start's grace (both reached by
// moving the back-end's clock, never by waiting), and the fork card's reset brings the node back.
import type { Devnet } from "@velmora/devnet";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  blockHashAt,
  createWalletOnPage,
  enterOnPage,
  launchRoadApp,
  type Machine,
  newMachine,
  type RoadApp,
  see,
  startRoadDevnet,
  syncOnPage,
  until,
} from "./helpers/road";

let devnet: Devnet;
let machine: Machine;
let app: RoadApp | null = null;

beforeAll(async () => {
  devnet = await startRoadDevnet();
  machine = newMachine();
});

afterAll(async () => {
  await app?.close();
  await devnet?.close();
  machine?.remove();
});

const logged = (a: RoadApp, text: string) => a.lines.some((l) => l.includes(text));

test("fork: the card appears once the divergence is confirmed; its reset resyncs onto the network's chain", async () => {
  app = await launchRoadApp(devnet, { prefix: "fork", machine });
  const a = app;
  const { page } = a;
  await createWalletOnPage(page);
  await syncOnPage(page, a);
  await enterOnPage(page);

  // The network's chain changes 150 blocks down; the node no longer finds its blocks extending.
  devnet.chain.fork(devnet.chain.tip().height - 150);
  await devnet.downloads.regenerateSnapshot();
  await until(() => logged(a, "keeping local history"), 20_000);

  // The grace after the start passes; its tick is the first of the three mismatches that confirm.
  a.clock.advance(15 * 60_000);
  await until(() => logged(a, "[fork-detect] hash mismatch 1/3"));
  a.clock.advance(60_000);
  await until(() => logged(a, "[fork-detect] hash mismatch 2/3"));
  a.clock.advance(60_000);
  await until(() => logged(a, "[fork-detect] confirmed fork"));
  await page.locator("#fork-recovery-card").waitFor();
  await see(page, "#fork-recovery-title", "Your node is on a different chain");
  await a.shot("fork-card");

  await page.click("#fork-recovery-btn");
  await page.locator("#fork-recovery-card").waitFor({ state: "detached", timeout: 60_000 });
  await see(page, "#toast-container", "Chain data cleared. Resyncing.");
  await a.shot("fork-cleared");
  // The restarted node follows the network's chain again (at the port it reports once it is up).
  await until(async () => {
    const h = devnet.chain.finalized().height - 20;
    const local = await blockHashAt(`http://127.0.0.1:${a.nodePort}`, h);
    return local !== null && local === devnet.chain.blockAt(h)?.hash;
  }, 60_000);
  expect(await page.evaluate(() => window.operator.isNodeRunning())).toBe(true);
});
