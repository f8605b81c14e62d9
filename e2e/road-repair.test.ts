// Damaged chain data on the road: a start whose store is corrupted or locked by another process is
// repaired once by itself; a store of an older block format leads to the recovery step, and the
// same error again right after its reset to the update-required step.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Devnet } from "@velmora/devnet";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import {
  createWalletOnPage,
  holds,
  launchRoadApp,
  type Machine,
  newMachine,
  PASSWORD,
  type RoadApp,
  see,
  startRoadDevnet,
  until,
} from "./helpers/road";

let devnet: Devnet;
const machines: Machine[] = [];
let app: RoadApp | null = null;
let holder: ChildProcess | null = null;

beforeAll(async () => {
  devnet = await startRoadDevnet();
});

afterEach(async () => {
  holder?.kill("SIGKILL");
  holder = null;
  await app?.close();
  app = null;
});

afterAll(async () => {
  await devnet?.close();
  for (const m of machines) m.remove();
});

function machine(): Machine {
  const m = newMachine();
  machines.push(m);
  return m;
}

function garbleManifest(blocks: string): void {
  for (const name of readdirSync(blocks).filter((n) => n.startsWith("MANIFEST-"))) {
    writeFileSync(join(blocks, name), Buffer.from("\x00\x01garbage, not a descriptor"));
  }
}

/** Another process opens the store and keeps it open, as a second copy of the node would. */
async function holdStore(blocks: string): Promise<void> {
  const program = `const { ClassicLevel } = require("classic-level");
new ClassicLevel(process.argv[1]).open().then(() => console.log("held"), (e) => { console.error(e.message); process.exit(1); });
setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["-e", program, blocks], { stdio: ["ignore", "pipe", "inherit"] });
  holder = child;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", () => resolve());
    child.on("exit", (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
}

test.each([
  ["corrupted", (blocks: string) => Promise.resolve(garbleManifest(blocks))],
  ["locked by another process", holdStore],
])("a start whose store is %s is repaired once, by itself", async (what, damage) => {
  const m = machine();
  const prefix = `repair-${what.split(" ")[0]}`;
  app = await launchRoadApp(devnet, { prefix, machine: m });
  const h = app.backend.handlers;
  if (!(await h.createWallet(PASSWORD)).ok) throw new Error("createWallet failed");
  expect(await h.startNode()).toMatchObject({ ok: true });
  expect(await h.stopNode()).toEqual({ ok: true });
  await damage(join(m.userData, "chain-data", "blocks"));

  const { page } = app;
  await page.reload();
  await page.locator("#ob-start-sync-btn").waitFor();
  await page.click("#ob-start-sync-btn");
  await see(page, "#ob-sync-progress", "Synced!", 60_000);
  await app.shot("synced");
  const a = app;
  expect(a.lines.filter((l) => l.includes("node failed to open its database, repairing"))).toHaveLength(1);
  expect(a.lines.some((l) => l.includes("[reset]"))).toBe(true);
});

test("an older block format: the recovery step, then after its reset the same error: the update-required step", async () => {
  // The network's snapshot is of a block format this node cannot read.
  devnet.downloads.setSnapshotBlockFormat("previous");
  await devnet.downloads.regenerateSnapshot();
  try {
    app = await launchRoadApp(devnet, { prefix: "old-format", machine: machine() });
    const { page } = app;
    await createWalletOnPage(page);
    await page.click("#ob-start-sync-btn");
    await page.locator("#ob-step-recovery").waitFor({ timeout: 60_000 });
    await holds(page, "#ob-recovery-detail", "size 72 not equal fixed size 80");
    await see(page, "#ob-recovery-btn", "Reset chain data & resync");
    await app.shot("recovery-step");
    // no automatic repair for a format the node cannot read
    expect(app.lines.some((l) => l.includes("repairing"))).toBe(false);

    await page.click("#ob-recovery-btn");
    await holds(
      page,
      "#ob-recovery-detail",
      "Your Operator app is behind the network's block format.",
      60_000,
    );
    await holds(page, "#ob-recovery-detail", "size 72 not equal fixed size 80");
    await page.click("#ob-step-recovery summary");
    await app.shot("update-required-step");
    const a = app;
    await until(() => a.lines.filter((l) => l.includes("[reset]")).length > 0);
  } finally {
    devnet.downloads.setSnapshotBlockFormat("current");
  }
});
