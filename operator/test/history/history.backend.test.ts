// The record's requests through a whole back-end (headless shell, fake clock) on a devnet: the
// faucet drip asked through the bridge is no income of any kind, a query is checked before it is
// served, the rewards file lands in the Downloads folder whatever the page sends, and a record
// that cannot be opened costs the charts only.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Devnet, startDevnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HISTORY_FILE } from "../../src/core/layout";
import { PASSWORD, VLM } from "../helpers/chain-fixture";
import { type TestBackend, testBackend } from "../helpers/test-backend";

/**
 * The tests of the first group share this back-end and its wallet, so the record carries over from
 * one to the next. The later tests build back-ends of their own on the same devnet.
 */
let devnet: Devnet;
let t: TestBackend;
let address = "";

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 0 });
  t = testBackend({ env: devnet.env });
  const created = (await t.shell.request("createWallet", PASSWORD)) as { ok: boolean; address: string };
  expect(created.ok).toBe(true);
  address = created.address;
});
// The optional calls cover a beforeAll that failed halfway, when some of these were not set. The
// back-end is disposed before the devnet it talks to is closed.
afterAll(async () => {
  t?.backend.dispose();
  await devnet?.close();
  if (t) rmSync(t.root, { recursive: true, force: true });
});

describe("the record in a back-end", () => {
  test("the faucet's drip asked through the bridge is neither a reward nor other incoming", async () => {
    const history = t.backend.shared.history;
    devnet.chain.produceBlock();
    // This reading is the baseline. Without it the drip would be part of the first balance found,
    // and the zeros below would prove nothing.
    expect(await history.readOnce()).not.toBeNull();
    const grant = (await t.shell.request("requestFaucet", address)) as { accepted: boolean };
    expect(grant.accepted).toBe(true);
    devnet.chain.produceBlock();
    devnet.chain.produceBlock();
    await t.clock.advance(5_000);
    // The balance shows that the 600 VLM did arrive, so the two zeros mean the drip was recognised
    // as the application's own move, not that it is still on its way.
    expect(await history.readOnce()).toMatchObject({ balanceWei: 600n * VLM, rewardWei: 0n, otherInWei: 0n });
    const perf = (await t.shell.request("getPerformance")) as { ok: boolean; totals: { otherInWei: string } };
    // Amounts cross the bridge as decimal text, hence "0" here against 0n in the step above.
    expect(perf).toMatchObject({ ok: true, totals: { rewardWei: "0", otherInWei: "0" } });
    const days = (await t.shell.request("getHistory", { by: "day" })) as {
      ok: boolean;
      rows: { balanceWei: string }[];
    };
    expect(days.ok).toBe(true);
    expect(days.rows.at(-1)?.balanceWei).toBe((600n * VLM).toString());
  });

  test.each([
    [{ by: "week" }, 'getHistory: by must be "day" or "window"'],
    [{ by: "day", fromMs: -5 }, "getHistory: fromMs and toMs must be whole milliseconds"],
    [{ by: "window", toMs: "tomorrow" }, "getHistory: fromMs and toMs must be whole milliseconds"],
    ["day", "getHistory: query must be a record, got a text"],
  ])("getHistory(%j) is refused: %s", async (query, error) => {
    // A refused query is an ordinary answer with ok false; the request itself does not reject.
    expect(await t.shell.request("getHistory", query)).toEqual({ ok: false, error });
  });

  test("a chain data reset is among the incidents", async () => {
    const answer = (await t.shell.request("resetChainDataSilent")) as { ok: boolean };
    expect(answer.ok).toBe(true);
    const perf = (await t.shell.request("getPerformance")) as {
      incidents: { kind: string; detail: string }[];
    };
    expect(perf.incidents[0]).toMatchObject({ kind: "reset", detail: "chain data" });
  });

  test("the rewards file goes to the Downloads folder; a path from the page is not used", async () => {
    const answer = (await t.shell.request("exportRewardsCsv", "/etc/passwd")) as {
      ok: boolean;
      path: string;
      file: string;
    };
    expect(answer.ok).toBe(true);
    // The expected path is built from the back-end's own home folder and the file name in the
    // answer, so any use of the path sent by the page would show here.
    expect(answer.path).toBe(join(t.root, "home", "Downloads", answer.file));
    expect(answer.file).toMatch(/^velmora-rewards-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(readFileSync(answer.path, "utf8").split("\n")[0]).toBe(
      "date (UTC),from block,to block,amount (VLM),running total (VLM)",
    );
  });
});

test("a record that cannot be opened: its requests say so, the rest of the back-end answers", async () => {
  // A back-end of its own is needed, since the shared one has its record open already. The folder
  // must be in place before the first request that reads the record.
  const broken = testBackend({ env: devnet.env });
  try {
    // a folder where the record's file belongs
    mkdirSync(join(broken.settings.userData, HISTORY_FILE), { recursive: true });
    const perf = (await broken.shell.request("getPerformance")) as { ok: boolean; error: string };
    expect(perf.ok).toBe(false);
    expect(perf.error).toMatch(/^The performance record is not available/);
    // Called directly, readOnce rejects instead of answering with ok false. The catch turns that
    // into its message; a reading that succeeded would fail the match.
    expect(await broken.backend.shared.history.readOnce().catch((e: Error) => e.message)).toMatch(
      /not available/,
    );
    expect(await broken.shell.request("walletExists")).toBe(false);
    // The obstacle is still there afterwards: the back-end did not clear away what it could not
    // open.
    expect(existsSync(join(broken.settings.userData, HISTORY_FILE))).toBe(true);
  } finally {
    broken.backend.dispose();
    rmSync(broken.root, { recursive: true, force: true });
  }
});

describe("node stops among the incidents", () => {
  const incidents = async (b: TestBackend) =>
    ((await b.shell.request("getPerformance")) as { incidents: { kind: string; detail: string }[] })
      .incidents;

  test("a stop on request is no incident; a node that dies is one; a repair at start is a reset", async () => {
    // A fresh back-end starts with an empty list, which the exact comparisons below rely on; the
    // shared one already holds a reset.
    const b = testBackend({ env: { ...devnet.env, VELMORA_OPERATOR_NODE_RPC_PORT: "0" } });
    // Looked up at each use, not kept in a variable, so the test works with whatever supervisor
    // the back-end holds at that moment.
    const supervisor = () => b.backend.shared.node!.supervisor;
    try {
      expect(await b.shell.request("createWallet", PASSWORD)).toMatchObject({ ok: true });
      expect(await b.shell.request("startNode")).toMatchObject({ ok: true });
      expect(await b.shell.request("stopNode")).toEqual({ ok: true });
      expect(await incidents(b)).toEqual([]);

      expect(await b.shell.request("startNode")).toMatchObject({ ok: true });
      // The listener is registered before the kill so the exit cannot be missed. The signal comes
      // from the test and not through stopNode, so to the supervisor this is a death nobody asked
      // for.
      const exited = new Promise((r) => supervisor().onExit(r));
      process.kill(supervisor().nodeProcess!.pid!, "SIGKILL");
      await exited;
      // Exactly one entry: the stop requested earlier has still left none.
      expect((await incidents(b)).map((e) => e.kind)).toEqual(["node-stopped"]);

      // A store whose descriptor was half written: the start repairs it by a reset and starts again.
      const blocks = join(supervisor().getNodeDataDir(), "blocks");
      // The node is dead by now, so nothing else is writing to these files. They keep their names
      // and lose their content.
      for (const name of readdirSync(blocks).filter((n) => n.startsWith("MANIFEST-")))
        writeFileSync(join(blocks, name), "\x00\x01garbage, not a descriptor");
      expect(await b.shell.request("startNode")).toMatchObject({ ok: true });
      // The newest incident comes first: the reset stands ahead of the earlier node-stopped.
      expect((await incidents(b))[0]).toMatchObject({ kind: "reset", detail: "automatic repair" });
      await b.shell.request("stopNode");
    } finally {
      // Also reached when an expectation above fails, so that no node process outlives the test or
      // still uses the folder being removed.
      await supervisor()?.stopNode();
      b.backend.dispose();
      rmSync(b.root, { recursive: true, force: true });
    }
  });
});
