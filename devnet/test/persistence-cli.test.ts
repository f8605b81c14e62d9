/*
 * Checks that a devnet with a data folder carries on after a restart, and that the built
 * command-line program starts, reports its settings and stops as it should. The persistence tests
 * start two devnets in turn on one folder and compare what clients see before and after. The first
 * must be closed before the second starts, because closing saves the state and a folder in use is
 * refused. The CLI tests run dist/cli.js as a child process, so the package has to be built
 * beforehand, and they learn its URLs from the lines it prints.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { SETTING_VARIABLES } from "@velmora/shared";
import { parseAddress } from "../src/address";
import { startDevnet } from "../src/index";
import { LOCK_FILE, STATE_FILE } from "../src/persist";
import {
  VLM,
  balance,
  bondCall,
  faucet,
  http,
  keyFor,
  mined,
  produce,
  receipt,
  signTx,
  submit,
} from "./helpers";

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while removing keeps later tests from handling the same folders again; force
  // ignores a folder that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "devnet-test-"));
  dirs.push(d);
  return d;
}

describe("persistence with a data folder", () => {
  test("a second start continues the same chain: blocks, balances, validators and tickets", async () => {
    const dataDir = tempDir();
    const op = keyFor("persistent");
    // The second start repeats these chain settings, so epochs and seats are reckoned in the same
    // way on both sides of the restart.
    const first = await startDevnet({ blockMs: 0, dataDir, epochBlocks: 5, activationDelayBlocks: 1 });
    let tipHash: string;
    let tipHeight: number;
    let ticketId: string;
    let queuedHash: string;
    try {
      await faucet(first, op.address);
      produce(first, 1);
      expect((await mined(first, op, { nonce: 0n, value: 500n * VLM, data: bondCall(op) })).status).toBe(
        "0x1",
      );
      // The faucet and the bond took blocks 1 and 2, so the chain now stands at 6, beyond one
      // epoch of 5 blocks.
      produce(first, 4);
      ticketId = (
        await http<{ id: string }>(first.urls.api + "/api/support/tickets", {
          json: { address: op.address, message: "hello" },
        })
      ).body.id;
      // The running devnet holds the folder, so another start on it must fail, and the first must
      // keep working afterwards.
      await expect(startDevnet({ blockMs: 0, dataDir })).rejects.toThrow(/in use/);
      // No block is made between here and the close, so this is also the tip that the second start
      // has to show.
      tipHash = first.chain.tip().hash;
      tipHeight = first.chain.tip().height;
      // Accepted but not yet in a block when the devnet stops: it must not be lost.
      const queued = await submit(first, signTx(op, { nonce: 1n, to: keyFor("x").address, value: 1n }));
      expect(queued.accepted).toBe(true);
      queuedHash = queued.txHash!;
    } finally {
      // In a finally block so that a failed expectation still stops the server and releases the
      // folder.
      await first.close();
    }
    // The mask keeps only the permission bits; 0600 lets the owner alone read and write the file.
    expect(statSync(join(dataDir, STATE_FILE)).mode & 0o777).toBe(0o600);

    const second = await startDevnet({ blockMs: 0, dataDir, epochBlocks: 5, activationDelayBlocks: 1 });
    try {
      expect(second.chain.tip()).toMatchObject({ height: tipHeight, hash: tipHash });
      // Only the bond, nonce 0, has been mined so far. The queued transfer with nonce 1 is still
      // waiting and must not count yet.
      expect(await balance(second, op.address)).toMatchObject({ nonce: 1n });
      const { body } = await http<{ validators: { address: string; stake: string }[] }>(
        second.urls.rpc + "/validators",
      );
      expect(body.validators.find((v) => parseAddress(v.address) === op.address)?.stake).toBe(
        (500n * VLM).toString(),
      );
      const tickets = await http<{ items: { _id: string }[] }>(
        `${second.urls.api}/api/support/tickets?byAddress=${op.address}`,
      );
      expect(tickets.body.items.map((t) => t._id)).toEqual([ticketId]);
      // Nobody submits anything to the second devnet, so the receipt and the balance of 1 below
      // can come only from the transaction restored with the state.
      produce(second, 1);
      expect((await receipt(second, queuedHash))?.status).toBe("0x1");
      expect((await balance(second, keyFor("x").address)).balance).toBe(1n);
      // The first block after the restart must build on the last one before it.
      expect(second.chain.tip().parentHash).toBe(tipHash);
      expect(second.chain.isSeated(op.address, second.chain.currentEpoch())).toBe(true);
    } finally {
      await second.close();
    }
  });

  test("a long run keeps only its recent blocks in memory and in the saved file, and continues after a restart", async () => {
    const dataDir = tempDir();
    const sender = keyFor("old-sender");
    // With a limit of 50 the blocks from tip - 49 up to the tip are kept, and genesis besides. The
    // tip ends at 206 here, so 157 to 206 stay.
    const first = await startDevnet({ blockMs: 0, dataDir, keepBlocks: 50 });
    let early: string;
    let late: string;
    let genesisHash: string;
    let tipHash: string;
    try {
      await faucet(first, sender.address);
      produce(first, 1);
      genesisHash = first.chain.blockAt(0)!.hash;
      const to = keyFor("old-receiver").address;
      // Mined at height 2, far below the blocks kept in the end, so its receipt goes with its
      // block.
      early = (await mined(first, sender, { nonce: 0n, to, value: 1n })).transactionHash;
      produce(first, 200);
      // Mined at height 203 with three blocks after it, so it stays within the last 50.
      late = (await mined(first, sender, { nonce: 1n, to, value: 1n })).transactionHash;
      produce(first, 3);
      tipHash = first.chain.tip().hash;
      const tip = first.chain.tip().height;
      expect(await receipt(first, early)).toBeNull();
      expect((await receipt(first, late))?.status).toBe("0x1");
      expect(first.chain.blockAt(0)?.hash).toBe(genesisHash);
      // The first height past the limit: 206 less 50 is 156, one below the oldest kept block.
      expect(first.chain.blockAt(tip - 50)).toBeUndefined();
      // Asking from 0 gives just the recent blocks. Genesis can be read by its height but is not
      // part of the range.
      expect(first.chain.blocksRange(0, tip).map((b) => b.height)).toEqual(
        Array.from({ length: 50 }, (_, i) => tip - 49 + i),
      );
      // Balances and nonces are whole state, not history: nothing of them is dropped.
      expect(await balance(first, sender.address)).toMatchObject({ nonce: 2n });
    } finally {
      await first.close();
    }
    const saved = JSON.parse(readFileSync(join(dataDir, STATE_FILE), "utf8"));
    // The 50 recent blocks and genesis.
    expect(saved.chain.blocks).toHaveLength(51);
    expect(saved.chain.receipts.map((r: { transactionHash: string }) => r.transactionHash)).toEqual([late]);

    const second = await startDevnet({ blockMs: 0, dataDir, keepBlocks: 50 });
    try {
      expect(second.chain.tip().hash).toBe(tipHash);
      expect(second.chain.blockAt(0)?.hash).toBe(genesisHash);
      expect((await receipt(second, late))?.status).toBe("0x1");
      // Moves the tip to 207, so the hash of this block can serve below to show that the fork
      // replaced the tip as well.
      const next = second.chain.produceBlock();
      expect(next.parentHash).toBe(tipHash);
      // A fork below the blocks kept replaces every kept block and leaves the chain linked.
      expect(second.chain.fork(1)).toEqual({ replaced: 50 });
      const kept = second.chain.blocksRange(0, next.height);
      // Starts at 1 because the parent of the oldest kept block is no longer there to compare
      // with.
      for (let i = 1; i < kept.length; i++) expect(kept[i]!.parentHash).toBe(kept[i - 1]!.hash);
      expect(second.chain.tip().hash).not.toBe(next.hash);
    } finally {
      await second.close();
    }
  });

  test("a damaged state file stops the start and stays as it was", async () => {
    const dataDir = tempDir();
    // Text cut off in the middle, as after a broken write, so parsing fails.
    writeFileSync(join(dataDir, STATE_FILE), '{"chain": {"version": 1, "blocks": [');
    await expect(startDevnet({ blockMs: 0, dataDir })).rejects.toThrow(/cannot be read/);
    // The failed start must not overwrite the file, or whatever could still be recovered from it
    // would be lost.
    expect(readFileSync(join(dataDir, STATE_FILE), "utf8")).toBe('{"chain": {"version": 1, "blocks": [');
    // Valid JSON this time, but with a version the devnet does not take, which gives a different
    // message. That the start gets this far also shows that the failed one before it did not leave
    // the folder locked.
    writeFileSync(join(dataDir, STATE_FILE), JSON.stringify({ chain: { version: 99 }, web: {} }));
    await expect(startDevnet({ blockMs: 0, dataDir })).rejects.toThrow(/unusable/);
  });
});

const cli = fileURLToPath(new URL("../dist/cli.js", import.meta.url));

/**
 * Output is read line by line through one iterator, so each line is handed out once and in order.
 */
function startCli(args: string[]): { child: ChildProcess; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, [cli, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

/**
 * A child that has already exited sends no further exit event, so its exit code is looked at
 * first. If a signal ends the child during the wait, the result is null.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

describe("the CLI", () => {
  test("prints the settings, then devnet ready, serves the chain, and stops on SIGINT", async () => {
    const { child, lines } = startCli(["--block-ms", "50", "--epoch-blocks", "10"]);
    try {
      const env: Record<string, string> = {};
      for (;;) {
        const { value, done } = await lines.next();
        // The end of the output before the ready line means that the program stopped early;
        // without this check the loop would not end with a clear reason.
        if (done) throw new Error("the CLI ended before it was ready");
        if (value === "devnet ready") break;
        // Each line before the ready line must be a setting. The name cannot contain an equals
        // sign, so the line splits at the first one and the value may hold more.
        const match = /^([A-Z0-9_]+)=(.*)$/.exec(value);
        expect(match, value).not.toBeNull();
        env[match![1]!] = match![2]!;
      }
      const rpcUrl = env[SETTING_VARIABLES.rpcUrl]!;
      expect(rpcUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(env[SETTING_VARIABLES.apiUrl]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(env[SETTING_VARIABLES.ipEchoUrls]!.split(",")).toHaveLength(3);
      expect(env[SETTING_VARIABLES.faucetToken]).toBe("velmora-testnet-faucet");

      // Four intervals of 50 ms, time enough for the tip to leave 0.
      await new Promise((r) => setTimeout(r, 200));
      const chain = await http<{ height: number; tip: number }>(rpcUrl + "/chain");
      expect(chain.body.height).toBeGreaterThanOrEqual(0);
      const heads = await http<{ tip: number; finalized: number }>(rpcUrl + "/v3/heads");
      expect(heads.body.tip).toBeGreaterThan(0);
      // Both heights come from one answer, so a block made meanwhile cannot disturb the
      // comparison. Below height 3 the result is held at 0: tip 2 gives 0, tip 5 gives 2.
      expect(heads.body.finalized).toBe(Math.max(0, heads.body.tip - 3));
      const validators = await http<{ validators: unknown[]; epoch: { blocksPerEpoch: number } }>(
        rpcUrl + "/validators",
      );
      expect(validators.body.validators).toHaveLength(4);
      expect(validators.body.epoch.blocksPerEpoch).toBe(10);
      const committee = await http<{ epoch: number; core: unknown[]; lottery: unknown[] }>(
        rpcUrl + "/v3/committee",
      );
      expect(committee.body.core).toHaveLength(4);

      // An interrupt counts as an ordinary stop, so the exit code must be 0 and not a death by
      // signal.
      child.kill("SIGINT");
      expect(await exited(child)).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  });

  test("stops, saving and releasing its data folder, when the launcher reading its pipe is killed", async () => {
    const dataDir = tempDir();
    // A launcher like the demo's: the devnet's output goes to it through a pipe.
    const launcher = spawn(
      process.execPath,
      [
        "-e",
        `const { spawn } = require("node:child_process");
         const c = spawn(process.execPath, [process.argv[1], "--block-ms", "50", "--data", process.argv[2]],
           { stdio: ["ignore", "pipe", "ignore"] });
         c.stdout.on("data", (d) => { if (String(d).includes("devnet ready")) console.log(c.pid); });`,
        cli,
        dataDir,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    // Stays 0 until the launcher has reported the process id, and the cleanup must skip it then:
    // on POSIX systems, signalling process 0 hits the caller's own process group.
    let devnetPid = 0;
    try {
      // The launcher prints just one thing, the id of the devnet it started, and only once that
      // devnet is ready.
      const [line] = await once(createInterface({ input: launcher.stdout! }), "line");
      devnetPid = Number(line);
      expect(devnetPid).toBeGreaterThan(0);
      // SIGKILL leaves the launcher no chance to pass anything on. What the devnet can notice is
      // that the reading end of its output pipe is gone.
      launcher.kill("SIGKILL");
      await exited(launcher);
      // Signal 0 delivers nothing and only tests whether the process exists; the call throws when
      // it does not.
      const alive = () => {
        try {
          process.kill(devnetPid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Waits up to 100 times 50 ms, five seconds in all, and stops as soon as the process is
      // gone.
      for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
      expect(alive()).toBe(false);
      // The missing lock and the saved state together show an orderly shutdown, since a process
      // that merely died would have left its lock behind.
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
      expect(existsSync(join(dataDir, STATE_FILE))).toBe(true);
    } finally {
      launcher.kill("SIGKILL");
      // Needed when an expectation failed above, because the devnet is a grandchild and killing
      // the launcher does not kill it directly.
      if (devnetPid) {
        try {
          process.kill(devnetPid, "SIGKILL");
        } catch {
          /* already gone */
        }
      }
    }
  });

  // A value that is no number, an unknown option, and a port base that leaves just six numbers up
  // to 65535, the highest port. Each must end the program with code 2.
  test.each([
    [["--block-ms", "fast"]],
    [["--bogus"]],
    [["--port-base", "65530"]],
  ])("refuses %j", async (args) => {
    const { child } = startCli(args);
    expect(await exited(child)).toBe(2);
  });
});
