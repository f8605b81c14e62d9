// Every request of a whole back-end, as the page could send it: every wrong kind of value in every
// argument (from the one declaration of the requests), then random calls. Each must be answered,
// as plain data, with no stack trace and no secret in it, without blocking the event loop for long.
// The servers are a refused loopback port, so nothing leaves the machine; the dialogs are dismissed.
import { rmSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Json, REQUEST_NAMES, REQUESTS } from "../src/bridge/contract";
import { refusedUrl } from "./helpers/loopback-server";
import { type TestBackend, testBackend } from "./helpers/test-backend";

const FAUCET_TOKEN = "sweep-faucet-token-0123456789";
/** Random calls in the suite; the soak of the fault suite runs 10,000 (VELMORA_SWEEP_CALLS). */
const RANDOM_CALLS = Number(process.env.VELMORA_SWEEP_CALLS ?? 1_500);

function deep(depth: number, leaf: unknown = 1): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/** What a page can send: any JSON value. One of each kind, and the awkward ones of each kind. */
const WRONG_VALUES: readonly [label: string, value: unknown][] = [
  ["absent", undefined],
  ["null", null],
  ["true", true],
  ["false", false],
  ["zero", 0],
  ["negative", -1],
  ["fraction", 0.5],
  ["huge number", 1e308],
  ["empty text", ""],
  ["short text", "x"],
  ["spaces", "   "],
  ["control text", "\u0000\n\r\t../../etc/passwd"],
  ["long text", "a".repeat(200_000)],
  ["hex text", "f".repeat(64)],
  ["address-like", "vlm1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq"],
  ["url", "http://127.0.0.1:1/x"],
  ["file url", "file:///etc/passwd"],
  ["empty list", []],
  ["list", [1, "a", null]],
  ["deep list", deep(5_000)],
  ["empty record", {}],
  ["record", { force: "yes", message: 7, logs: "none", id: [], address: {} }],
  ["prototype record", JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}')],
  ["deep record", deep(5_000, {})],
];

/** Plain text of a stack frame ("    at fn (file.ts:12:5)"). */
const STACK_FRAME = /\n\s+at .+[:(]\d+:\d+/;

let t: TestBackend;
let dead: string;

beforeAll(async () => {
  dead = await refusedUrl();
  const urls = [dead, dead, dead].join(",");
  t = testBackend({
    env: {
      VELMORA_OPERATOR_RPC_URL: dead,
      VELMORA_OPERATOR_DOWNLOAD_URL: dead,
      VELMORA_OPERATOR_API_URL: dead,
      VELMORA_OPERATOR_WEB_URL: dead,
      VELMORA_OPERATOR_IP_ECHO_URLS: urls,
      VELMORA_OPERATOR_BAKED_PEERS: [dead, dead, dead, dead].join(","),
      VELMORA_OPERATOR_DEFAULT_SYNC_URLS: [dead, dead].join(","),
      VELMORA_OPERATOR_FAUCET_TOKEN: FAUCET_TOKEN,
      VELMORA_OPERATOR_NODE_RPC_PORT: new URL(dead).port,
    },
  });
  t.shell.fire("ready");
});
afterAll(async () => {
  await t.backend.shared.node.supervisor.stopNode();
  t.backend.dispose();
  rmSync(t.root, { recursive: true, force: true });
});

/**
 * One request, answered within a bound of simulated time (retries and back-offs run on the fake
 * clock); the answer is checked for what must never cross.
 */
async function ask(name: string, args: unknown[]): Promise<unknown> {
  let settled = false;
  let answer: unknown;
  const pending = t.backend.dispatch(name, args).then((a) => {
    settled = true;
    answer = a;
  });
  // Simulated time runs on while real work (a child's start, a refused connection) takes its time:
  // up to two simulated hours, or a minute of real time on a busy machine.
  const deadline = Date.now() + 60_000;
  for (let i = 0; i < 1_440 && !settled && Date.now() < deadline; i++) {
    await t.clock.advance(5_000);
    if (!settled) await new Promise((r) => (i < 200 ? setImmediate(r) : setTimeout(r, 20)));
  }
  if (settled) await pending;
  if (!settled) throw new Error(`${name}(${describeArgs(args)}) was not answered`);
  const text = JSON.stringify(answer) ?? "null";
  expect(JSON.parse(text) as Json, `${name} answers plain data`).toEqual(answer);
  expect(
    STACK_FRAME.test(text),
    `${name}(${describeArgs(args)}) answers a stack trace: ${text.slice(0, 300)}`,
  ).toBe(false);
  expect(text.includes(FAUCET_TOKEN), `${name} answers the faucet token`).toBe(false);
  return answer;
}

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** The heap still in use after a full collection: what the calls retained, not their garbage. */
function retainedHeap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

function describeArgs(args: unknown[]): string {
  const label = (a: unknown) => WRONG_VALUES.find(([, v]) => v === a)?.[0] ?? typeof a;
  return args.map(label).join(", ");
}

describe("bridge sweep", () => {
  test("a full build answers every request, none of them as missing", async () => {
    for (const name of REQUEST_NAMES) {
      const answer = JSON.stringify(await ask(name, []));
      expect(answer ?? "", name).not.toContain("is not available in this build");
    }
  });

  test(
    "every wrong kind of value in every argument of every request is answered cleanly",
    { timeout: 120_000 },
    async () => {
      const stalls = monitorEventLoopDelay({ resolution: 10 });
      stalls.enable();
      for (const name of REQUEST_NAMES) {
        const declared = REQUESTS[name].args.length;
        // One position past the declared ones too: extra arguments must be harmless.
        for (let position = 0; position <= declared; position++) {
          for (const [, value] of WRONG_VALUES) {
            const args: unknown[] = [];
            args[position] = value;
            await ask(name, args);
          }
        }
      }
      stalls.disable();
      if (process.env.VELMORA_SWEEP_REPORT)
        console.log(`[sweep] wrong kinds: worst stall ${(stalls.max / 1e6).toFixed(0)} ms`);
      // Outside input reaches the log only cut to size: a page cannot flood the log with one request.
      const longest = Math.max(...t.lines.map((l) => l.length));
      expect(longest).toBeLessThan(16_384);
    },
  );

  test("random calls are all answered and memory stays bounded", { timeout: 120_000 }, async () => {
    let seed = 0x5eed;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const names: string[] = [...REQUEST_NAMES, "toString", "__proto__", "constructor", ""];
    const heapAt: number[] = [];
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    const rssBefore = process.memoryUsage().rss;
    for (let i = 0; i < RANDOM_CALLS; i++) {
      const name = pick(names);
      const args = Array.from({ length: Math.floor(random() * 4) }, () => pick(WRONG_VALUES)[1]);
      const began = performance.now();
      await ask(name, args);
      const took = performance.now() - began;
      if (process.env.VELMORA_SWEEP_REPORT && took > 200)
        console.log(`[sweep] slow ${name}(${describeArgs(args)}) ${took.toFixed(0)} ms`);
      if (i % Math.max(1, Math.floor(RANDOM_CALLS / 4)) === 0) heapAt.push(retainedHeap());
    }
    heapAt.push(retainedHeap());
    stalls.disable();
    if (process.env.VELMORA_SWEEP_REPORT) {
      const w = t.shell.windows[0] as unknown as { sent: unknown[] };
      console.log(
        `[sweep] lines ${t.lines.length} (${t.lines.reduce((n, l) => n + l.length, 0)} chars), shell calls ${t.shell.calls.length}, sent ${w.sent.length}, dialogs ${t.shell.dialogs.length}`,
      );
      const byPrefix = new Map<string, number>();
      for (const l of t.lines) byPrefix.set(l.slice(0, 50), (byPrefix.get(l.slice(0, 50)) ?? 0) + l.length);
      console.log([...byPrefix.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8));
    }
    if (process.env.VELMORA_SWEEP_REPORT)
      console.log(
        `[sweep] ${RANDOM_CALLS} calls: worst stall ${(stalls.max / 1e6).toFixed(0)} ms, heap ${heapAt.map((h) => (h / 2 ** 20).toFixed(0)).join(" → ")} MiB, rss ${(rssBefore / 2 ** 20).toFixed(0)} → ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
      );
    // Nothing the calls leave behind accumulates beyond the test's own records of them.
    const growth = heapAt[heapAt.length - 1]! - heapAt[1]!;
    expect(growth / 2 ** 20).toBeLessThan(32);
  });
});
