// Start-up, stores and the stop protocol of the real node program, against real LevelDB stores.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { addressBytesFromPublicKey, bytesToBech32Address, generateKeypair } from "@velmora/crypto";
import { afterEach, describe, expect, test } from "vitest";
import { writeOldFormatStore, writeStores } from "../src/store";
import { baseEnv, freePort, killAll, spawnNode, tempDir } from "./helpers";

// Nothing listens here: these tests are about the node itself, not the chain it reads.
const NO_PEER = ["http://127.0.0.1:9"];
/**
 * A fixed key, so the address the node derives from it is the same in every run and can be
 * computed in the test.
 */
const SEED = Buffer.alloc(32, 7);
/**
 * Two separate families of failure: a store that can't be opened, and one that opens but holds
 * records of another layout. The older-format test needs a message that matches the second and not
 * the first.
 */
const DB_OPEN_ERROR = /Database is not open|LEVEL_DATABASE_NOT_OPEN|LEVEL_LOCKED|Corruption:|MANIFEST/i;
const SCHEMA_ERROR = /size \d+ not equal fixed size \d+|BlockStore\.getLatestHeader/i;

// Runs after failed tests too, so a node left by a broken assertion can't keep its port or its
// store locks into the next test.
afterEach(killAll);

/**
 * Starts a node and returns once its RPC listens. A key already in `dir` is kept, so a test can
 * bring its own, and `extra` is spread last so that it overrides the base environment.
 */
async function readyNode(extra: Record<string, string> = {}, dir = tempDir()) {
  if (!existsSync(join(dir, "validator.key"))) writeFileSync(join(dir, "validator.key"), SEED);
  const port = await freePort();
  const node = spawnNode({ ...baseEnv(dir, port, NO_PEER), ...extra });
  await node.waitFor(/\[rpc\] listening/);
  return { node, dir, port };
}

describe("start-up checks", () => {
  // Each row spoils one setting of an otherwise valid launch, so the fatal line can only come from
  // that setting. An empty string is expected to be reported as not set.
  test.each([
    ["no data folder", { VELMORA_DATA_DIR: "" }, /fatal: VELMORA_DATA_DIR is not set/],
    ["no baked peers", { VELMORA_PEER_RPC: "" }, /fatal: VELMORA_PEER_RPC is not set/],
    ["another chain", { VELMORA_CHAIN_ID: "1" }, /fatal: VELMORA_CHAIN_ID is 1/],
    ["a port that is not one", { VELMORA_RPC_PORT: "95x" }, /fatal: VELMORA_RPC_PORT must be a whole number/],
  ])("%s: one fatal line and a non-zero exit", async (_name, env, line) => {
    const dir = tempDir();
    writeFileSync(join(dir, "validator.key"), SEED);
    const node = spawnNode({ ...baseEnv(dir, await freePort(), NO_PEER), ...env });
    const { code } = await node.exited;
    expect(code).toBe(1);
    // Comparing the filtered list with a one-element array checks the count as well as the text: a
    // second fatal line would fail the test.
    expect(node.err.filter((l) => l.includes("fatal"))).toEqual([expect.stringMatching(line)]);
    expect(node.out.some((l) => l.includes("[rpc] listening"))).toBe(false);
  });

  test("without a key it refuses to start unless told to generate one", async () => {
    const dir = tempDir();
    const env = baseEnv(dir, await freePort(), NO_PEER);
    const refused = spawnNode(env);
    expect((await refused.exited).code).toBe(1);
    expect(refused.err.join("\n")).toMatch(/fatal: .*validator\.key is missing/);
    expect(existsSync(join(dir, "validator.key"))).toBe(false);

    // Same folder and port as the refused run, which has already exited, so the added variable is
    // the only difference between the two.
    const generating = spawnNode({ ...env, VELMORA_GENERATE_VALIDATOR_KEY: "1" });
    await generating.waitFor(/\[rpc\] listening/);
    // Closing the input is a stop request here because `baseEnv` sets
    // VELMORA_SHUTDOWN_ON_STDIN_CLOSE to "1".
    generating.child.stdin!.end();
    expect((await generating.exited).code).toBe(0);
    const key = readFileSync(join(dir, "validator.key"));
    expect(key.length).toBe(32);
    // The expected address is worked out from the key the node has just written, which proves that
    // the two files belong together.
    const address = bytesToBech32Address(addressBytesFromPublicKey(generateKeypair(key).publicKey));
    expect(readFileSync(join(dir, "validator.address"), "utf8").trim()).toBe(address);
  });

  // Both rows encode the same seed, so both must lead to the same address.
  test.each([
    ["raw 32 bytes", SEED],
    ["64 hex digits with 0x and a line end", Buffer.from(`0x${SEED.toString("hex").toUpperCase()}\n`)],
  ])("reads a key of %s and writes its address", async (_name, contents) => {
    const dir = tempDir();
    writeFileSync(join(dir, "validator.key"), contents);
    const { node } = await readyNode({}, dir);
    const expected = bytesToBech32Address(addressBytesFromPublicKey(generateKeypair(SEED).publicKey));
    expect(readFileSync(join(dir, "validator.address"), "utf8").trim()).toBe(expected);
    node.child.kill("SIGTERM");
    expect((await node.exited).code).toBe(0);
  });

  test("a key file of another format is fatal", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "validator.key"), "not a key");
    const node = spawnNode(baseEnv(dir, await freePort(), NO_PEER));
    expect((await node.exited).code).toBe(1);
    expect(node.err.join("\n")).toMatch(/fatal: .*neither 32 raw bytes nor 64 hex digits/);
  });
});

describe("stores", () => {
  // LevelDB lets one process at a time open a store. The second node must fail on that lock, and
  // the first must go on as if nothing had happened.
  test("a second node on the same data folder fails with the store's lock error", async () => {
    const { node: first, dir } = await readyNode();
    expect(existsSync(join(dir, "blocks", "LOCK"))).toBe(true);
    expect(existsSync(join(dir, "state", "LOCK"))).toBe(true);
    const second = spawnNode(baseEnv(dir, await freePort(), NO_PEER));
    const { code } = await second.exited;
    expect(code).not.toBe(0);
    const fatal = second.err.find((l) => l.includes("fatal"));
    expect(fatal).toMatch(DB_OPEN_ERROR);
    expect(fatal).toMatch(/LEVEL_LOCKED/);
    // The first node is unharmed and still answers.
    expect(first.child.exitCode).toBeNull();
    first.child.stdin!.end();
    expect((await first.exited).code).toBe(0);
  });

  // The first run creates healthy stores and must have exited before `damage` touches them, so the
  // second run meets the damage and not a lock. One row harms the block store, the other the state
  // store.
  test.each([
    [
      "a garbled MANIFEST",
      (dir: string) => {
        // The file name carries a number that LevelDB changes over time, so it is found by its
        // prefix.
        for (const f of readdirSync(join(dir, "blocks")).filter((n) => n.startsWith("MANIFEST-"))) {
          writeFileSync(join(dir, "blocks", f), Buffer.from("\x00\x01garbage, not a descriptor"));
        }
      },
    ],
    [
      "a missing MANIFEST",
      (dir: string) => {
        // CURRENT names the manifest that LevelDB opens. Pointing it at a file that isn't there
        // has the effect of a missing manifest without deleting one.
        writeFileSync(join(dir, "state", "CURRENT"), "MANIFEST-000099\n");
      },
    ],
  ])("%s makes it print the store's own error and exit", async (_name, damage) => {
    const { node, dir } = await readyNode();
    node.child.stdin!.end();
    expect((await node.exited).code).toBe(0);
    damage(dir);
    const again = spawnNode(baseEnv(dir, await freePort(), NO_PEER));
    expect((await again.exited).code).not.toBe(0);
    expect(again.err.find((l) => l.includes("fatal"))).toMatch(DB_OPEN_ERROR);
  });

  test("a normal start prints the stores' head as the head mode does, before anything is synced and before the RPC listens", async () => {
    const dir = tempDir();
    // Pads the number to 64 hex digits: hash(42) is "0x", 62 zeros and "2a".
    const hash = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
    // The blocks start at 40 rather than 0, so the reported `base` must come from the store. Block
    // 40 names hash(39) as its parent, which isn't stored.
    const blocks = [40, 41, 42].map((height) => ({
      height,
      hash: hash(height),
      parentHash: hash(height - 1),
      timestamp: 1_700_000_000_000 + height,
      txHashes: [],
      signers: [],
    }));
    await writeStores(dir, blocks, { height: 42, hash: hash(42) });
    const { node } = await readyNode({}, dir);
    const head = node.out.findIndex((l) => l.startsWith("[head] "));
    // Needed before the next check: a missing head line gives -1, which would also count as being
    // below the index of the listening line.
    expect(head).toBeGreaterThanOrEqual(0);
    expect(head).toBeLessThan(node.out.findIndex((l) => l.includes("[rpc] listening")));
    expect(JSON.parse(node.out[head]!.slice("[head] ".length))).toEqual({
      height: 42,
      hash: hash(42),
      base: 40,
      stateHeight: 42,
      stateHash: hash(42),
    });
    node.child.stdin!.end();
    expect((await node.exited).code).toBe(0);
    // Head mode needs no key, port or peers, just the folder. It runs after the node has exited
    // because it reads the same stores, which one process at a time can open.
    const headMode = spawnNode({ VELMORA_DATA_DIR: dir, VELMORA_NODE_MODE: "head" });
    expect((await headMode.exited).code).toBe(0);
    // Compares the raw text, so the order of the JSON fields must agree too, and head mode must
    // print the line exactly once.
    expect(headMode.out.filter((l) => l.startsWith("[head] "))).toEqual([node.out[head]]);
  });

  test("an older-format block store gives the schema message, not a database-open error", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "validator.key"), SEED);
    const hash = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
    await writeOldFormatStore(
      dir,
      [0, 1, 2].map((h) => ({
        height: h,
        hash: hash(h + 1),
        parentHash: hash(h),
        timestamp: 0,
        txHashes: [],
        signers: [],
      })),
    );
    const node = spawnNode(baseEnv(dir, await freePort(), NO_PEER));
    expect((await node.exited).code).not.toBe(0);
    // With no fatal line the empty string fails the schema match below with a readable message,
    // where `undefined` would be rejected for its type.
    const fatal = node.err.find((l) => l.includes("fatal")) ?? "";
    expect(fatal).toMatch(SCHEMA_ERROR);
    expect(fatal).not.toMatch(DB_OPEN_ERROR);
  });
});

describe("stop protocol", () => {
  // Both ways of asking must lead to the same result, so the rows differ only in the request
  // itself.
  test.each([
    ["closing standard input", (n: ReturnType<typeof spawnNode>) => n.child.stdin!.end()],
    ["SIGTERM", (n: ReturnType<typeof spawnNode>) => n.child.kill("SIGTERM")],
  ])("%s closes the stores and exits 0; a restart opens them", async (_name, ask) => {
    const { node, dir } = await readyNode();
    ask(node);
    const { code } = await node.exited;
    expect(code).toBe(0);
    // `toContain` on an array compares whole elements, so this must be the complete line.
    expect(node.out).toContain("[node] stores closed, exiting");
    expect(existsSync(join(dir, "blocks", "LOCK"))).toBe(false);
    expect(existsSync(join(dir, "state", "LOCK"))).toBe(false);
    // The restart proves more than the missing LOCK files do: the stores the first run left behind
    // really open again.
    const again = spawnNode(baseEnv(dir, await freePort(), NO_PEER));
    await again.waitFor(/\[rpc\] listening/);
    again.child.kill("SIGTERM");
    expect((await again.exited).code).toBe(0);
  });

  test("a supervisor gone away (output pipes closed) does not crash it; the stop is still clean", async () => {
    const { node, dir } = await readyNode();
    // Destroying the reading ends makes the node's later writes fail, as they would if its parent
    // had died. Nothing can be read from it after this, so the test judges by the exit code and
    // the lock file.
    node.child.stdout!.destroy();
    node.child.stderr!.destroy();
    node.child.kill("SIGTERM");
    expect((await node.exited).code).toBe(0);
    expect(existsSync(join(dir, "blocks", "LOCK"))).toBe(false);
  });

  test("a stop does not wait for a peer that never answers", async () => {
    // Connections are remembered because `close` on the server only stops new ones. Those still
    // waiting for an answer have to be destroyed by hand.
    const sockets = new Set<import("node:net").Socket>();
    const mute = createServer(() => {
      /* takes the request and never answers */
    });
    mute.on("connection", (s) => sockets.add(s));
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => mute.listen(0, "127.0.0.1", () => r()));
    try {
      const dir = tempDir();
      writeFileSync(join(dir, "validator.key"), SEED);
      const port = (mute.address() as { port: number }).port;
      const node = spawnNode(baseEnv(dir, await freePort(), [`http://127.0.0.1:${port}`]));
      await node.waitFor(/\[rpc\] listening/);
      // Leaves time for a request to the mute peer to start, so that the stop arrives while one is
      // pending.
      await new Promise((r) => setTimeout(r, 200));
      const t0 = Date.now();
      node.child.kill("SIGTERM");
      expect((await node.exited).code).toBe(0);
      // The request in flight has a 3 s limit; the stop cuts it short instead of waiting it out.
      expect(Date.now() - t0).toBeLessThan(2000);
    } finally {
      for (const s of sockets) s.destroy();
      mute.close();
    }
  });

  test("without VELMORA_SHUTDOWN_ON_STDIN_CLOSE a closed input is not a stop request", async () => {
    // The empty value overrides the "1" from `baseEnv`, since `extra` is spread after it.
    const { node, port } = await readyNode({ VELMORA_SHUTDOWN_ON_STDIN_CLOSE: "" });
    node.child.stdin!.end();
    // Gives a wrongly triggered stop time to take effect. The answer to the request below then
    // shows that the node is still alive, at height 0 because its stores are new and it has no
    // peer to read from.
    await new Promise((r) => setTimeout(r, 300));
    const chain = (await (await fetch(`http://127.0.0.1:${port}/chain`)).json()) as { height: number };
    expect(chain.height).toBe(0);
    node.child.kill("SIGTERM");
    expect((await node.exited).code).toBe(0);
  });
});

describe("fault modes", () => {
  test("exit at once with a given code and error line", async () => {
    // No base environment is passed, not even a data folder. The exact match on `err` shows that
    // this fault ends the process before the start-up checks can add a fatal line of their own.
    const node = spawnNode({
      VELMORA_NODE_FAULT_EXIT_CODE: "3",
      VELMORA_NODE_FAULT_STDERR: "boom: disk on fire",
    });
    expect((await node.exited).code).toBe(3);
    expect(node.err).toEqual(["boom: disk on fire"]);
    expect(node.out).toEqual([]);
  });

  test("silent: no output at all, and a stop still ends it", async () => {
    const dir = tempDir();
    // The folder has no key file, which stops a normal start with a fatal line. Here even that
    // must not appear.
    const node = spawnNode({ ...baseEnv(dir, await freePort(), NO_PEER), VELMORA_NODE_FAULT_SILENT: "1" });
    // Silence can only be shown by waiting a while, so this is a fixed pause and not a `waitFor`.
    await new Promise((r) => setTimeout(r, 400));
    expect([...node.out, ...node.err]).toEqual([]);
    node.child.stdin!.end();
    expect((await node.exited).code).toBe(0);
  });

  test("chatter: a line every interval, never ready", async () => {
    const dir = tempDir();
    const node = spawnNode({
      ...baseEnv(dir, await freePort(), NO_PEER),
      VELMORA_NODE_FAULT_CHATTER_MS: "50",
    });
    // Waiting for the line numbered 3 shows that the output repeats, and gives the node time in
    // which it could wrongly have reported itself ready.
    await node.waitFor(/loading chain state \(3\)/);
    expect(node.out.some((l) => l.includes("[rpc] listening"))).toBe(false);
    node.child.kill("SIGTERM");
    expect((await node.exited).code).toBe(0);
  });

  test("ignore-stop: neither input close nor SIGTERM ends it; only a kill does", async () => {
    const { node } = await readyNode({ VELMORA_NODE_FAULT_IGNORE_STOP: "1" });
    node.child.stdin!.end();
    node.child.kill("SIGTERM");
    // Waits until the node has handled the signal. Without this, `exitCode` could be null merely
    // because SIGTERM had not been dealt with yet.
    await node.waitFor(/SIGTERM: stop request ignored/);
    expect(node.child.exitCode).toBeNull();
    node.child.kill("SIGKILL");
    // A process ended by a signal has a null exit code, so the signal name is what is checked.
    expect((await node.exited).signal).toBe("SIGKILL");
  });
});

describe("local RPC", () => {
  test("cross-origin reads only when VELMORA_CORS_ORIGIN names an origin", async () => {
    const closed = await readyNode();
    const res = await fetch(`http://127.0.0.1:${closed.port}/chain`, {
      headers: { origin: "http://evil.example" },
    });
    // Without this header a browser withholds the reply from a page of another origin. The
    // preflight request below is refused outright.
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    const pre = await fetch(`http://127.0.0.1:${closed.port}/chain`, { method: "OPTIONS" });
    expect(pre.status).toBe(403);

    // The first node is still running. `readyNode` gives each one a new folder and a free port, so
    // the two don't collide.
    const open = await readyNode({ VELMORA_CORS_ORIGIN: "*" });
    const res2 = await fetch(`http://127.0.0.1:${open.port}/v3/heads`, {
      headers: { origin: "http://app.local" },
    });
    expect(res2.headers.get("access-control-allow-origin")).toBe("*");
    expect(await res2.json()).toEqual({ tip: 0, finalized: 0 });
  });
});
