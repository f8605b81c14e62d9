// The supervisor's reading of the child's output as whole lines, the port the node reports, the
// environment it hands on, the files it writes in the node data folder, and its start policy.
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import type { StartNodeResult } from "../src/bridge/contract";
import { createLineSplitter } from "../src/node/line-splitter";
import { isOwnCredential } from "../src/core/child-env";
import { buildNodeEnv, reportedPort } from "../src/node/node-env";
import { createNodeSupervisor, type NodeSupervisor, type StartPolicy } from "../src/node/node-supervisor";
import { loopbackSettings } from "./helpers/loopback-settings";
import { createHeadlessShell } from "../src/shell/headless/headless-shell";
import { fakeClock } from "./helpers/fake-clock";
import { freePort, type Recorder, recorder, tempDir, testPaths, waitFor } from "./helpers/node-fixtures";

const WORKSPACE = fileURLToPath(new URL("../..", import.meta.url));
const onLinux = process.platform === "linux";

const running: NodeSupervisor[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the supervisors over, so a later test's cleanup does
  // not stop them again.
  await Promise.all(running.splice(0).map((s) => s.stopNode(2_000)));
});

/** A stand-in entry script with exactly the output a case needs; `null` runs the real node program. */
async function rig(opts: {
  script?: string;
  env?: Record<string, string>;
  port?: string;
  startPolicy?: StartPolicy;
  keyCheck?: () => Promise<{ ok: true }>;
}) {
  const root = tempDir("supervisor-lines");
  let resources = WORKSPACE;
  if (opts.script !== undefined) {
    resources = join(root, "resources");
    mkdirSync(join(resources, "node", "dist", "bin"), { recursive: true });
    writeFileSync(join(resources, "node", "dist", "bin", "run.js"), opts.script);
  }
  const paths = { ...testPaths(root), resources };
  // Each URL gets a free port on this machine, so a start here does not depend on any server
  // outside the test.
  const settings = loopbackSettings({
    VELMORA_OPERATOR_DOWNLOAD_URL: `http://127.0.0.1:${await freePort()}`,
    VELMORA_OPERATOR_RPC_URL: `http://127.0.0.1:${await freePort()}`,
    // Any free port, taken by the node itself.
    VELMORA_OPERATOR_NODE_RPC_PORT: opts.port ?? "0",
  });
  const rec: Recorder = recorder();
  const dataDir = join(paths.userData, "chain-data");
  // The folder already holds a block file and a 32-byte key before the supervisor is created,
  // unlike the start from nothing in the devnet test.
  mkdirSync(join(dataDir, "blocks"), { recursive: true });
  writeFileSync(join(dataDir, "blocks", "000001.log"), "");
  writeFileSync(join(dataDir, "validator.key"), randomBytes(32));
  const supervisor = createNodeSupervisor({
    settings,
    paths,
    clock: fakeClock(),
    log: rec.log,
    notify: rec.notify,
    shell: createHeadlessShell({ root, isPackaged: false }),
    env: { ...process.env, ...opts.env },
    totalMem: () => 8 * 1024 ** 3,
    ensureValidatorKeyBeforeStart: opts.keyCheck ?? (async () => ({ ok: true })),
    // Addresses pass through unchanged; no case here looks at their form.
    addrToVlm1: (text) => text,
    devRuntime: process.execPath,
    ...(opts.startPolicy ? { startPolicy: opts.startPolicy } : {}),
  });
  // Registered before the caller gets it, so the child is stopped even when the test fails on its
  // next line.
  running.push(supervisor);
  return { supervisor, rec, dataDir, root };
}

/** A script body that stays alive until its input closes, after `body` ran. */
const alive = (body: string) => `${body}
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();`;

describe("lines of output", () => {
  // The split character is the three UTF-8 bytes of "✓", two in one chunk and the third in the
  // next together with the line end. Decoding each chunk on its own would yield replacement
  // characters, so the splitter must carry incomplete bytes over.
  test.each([
    ["one chunk, several lines", ["a\nb\n"], ["a", "b"]],
    ["a line split over chunks", ["[rpc] lis", "tening\n"], ["[rpc] listening"]],
    ["CRLF line ends", ["a\r\nb\r\n"], ["a", "b"]],
    ["a character split between its bytes", [Buffer.from([0xe2, 0x9c]), Buffer.from([0x93, 0x0a])], ["✓"]],
    ["a last line without an end", ["a\nlast"], ["a", "last"]],
  ])("%s", (_name, chunks, lines) => {
    const seen: string[] = [];
    const splitter = createLineSplitter((l) => seen.push(l));
    for (const c of chunks) splitter.push(c);
    // Hands out a remaining piece without a line end, as in the last case. The others show that
    // nothing extra, such as an empty line, comes out when the input ended cleanly.
    splitter.end();
    expect(seen).toEqual(lines);
  });

  test("a line past the cap comes out in pieces of the cap", () => {
    const seen: string[] = [];
    // With a cap of 4, ten characters come out as 4 + 4 + 2. The cap bounds how much is held back
    // for a line that does not end, and no text is lost.
    const splitter = createLineSplitter((l) => seen.push(l), 4);
    splitter.push("abcdefghij\n");
    expect(seen).toEqual(["abcd", "efgh", "ij"]);
  });

  test("a fatal mark split over two chunks of error output decides the start", async () => {
    // Neither chunk contains the word "fatal": the first ends in "fa" and the rest follows 100 ms
    // later. Only a search over joined lines can find it.
    const { supervisor } = await rig({
      script: alive(`process.stderr.write("[v3] fa");
        setTimeout(() => process.stderr.write("tal: store on fire\\n"), 100);`),
    });
    // The start is not awaited directly, so that `waitFor` can limit the wait and name what was
    // missing.
    let answer: StartNodeResult | null = null;
    Promise.resolve(supervisor.handlers.startNode()).then((a) => {
      answer = a;
    });
    // The child lives on: only the fatal line can answer this start.
    await waitFor(() => answer !== null, 10_000, "the start's answer");
    expect(answer).toEqual({ ok: false, error: "[v3] fatal: store on fire" });
  });
});

describe("the port the node reports", () => {
  // Text after the port is allowed, but the port itself must be usable: none at all, 0, and
  // 123456, which is above 65535, each give `null`.
  test.each([
    ["[rpc] listening on http://127.0.0.1:43123", 43123],
    ["[rpc] listening on http://127.0.0.1:9545 (pull mode)", 9545],
    ["[rpc] listening on http://127.0.0.1", null],
    ["[rpc] listening on http://127.0.0.1:0", null],
    ["[rpc] listening on http://127.0.0.1:123456", null],
  ])("reportedPort(%j) = %s", (line, port) => expect(reportedPort(line)).toBe(port));

  test("the answer and nodePort carry the port of the ready line, not the setting", async () => {
    // The setting and the printed port differ on purpose, so an answer that merely repeated the
    // setting would fail.
    const { supervisor } = await rig({
      port: "9545",
      script: alive(`process.stdout.write("[rpc] listening on http://127.0.0.1:41234\\n");`),
    });
    expect(await supervisor.handlers.startNode()).toEqual({ ok: true, port: 41234 });
    expect(supervisor.nodePort).toBe(41234);
    await supervisor.stopNode(2_000);
    // Once the node has stopped, its reported port no longer counts and the setting shows again.
    expect(supervisor.nodePort).toBe(9545);
  });

  test("with port 0 the real node takes a free port and its local RPC answers there", async () => {
    const { supervisor } = await rig({ port: "0" });
    const answer = await supervisor.handlers.startNode();
    expect(answer).toMatchObject({ ok: true, port: expect.any(Number) });
    const port = (answer as { port: number }).port;
    expect(port).toBeGreaterThan(0);
    expect(supervisor.nodePort).toBe(port);
    // Fetching from the port proves that the node really listens there, beyond having printed it.
    const chain = await (await fetch(`http://127.0.0.1:${port}/chain`)).json();
    expect(chain).toMatchObject({ chainId: 1423 });
  });
});

describe("what the child is handed", () => {
  // A name needs both our prefix and a secret word as its ending. `KEYBOARD_LAYOUT` merely
  // contains "KEY" and stays, and `GITHUB_TOKEN` stays because it lacks the prefix.
  test.each([
    ["VELMORA_OPERATOR_FAUCET_TOKEN", true],
    ["VELMORA_OPERATOR_API_SECRET", true],
    ["VELMORA_OPERATOR_SUPPORT_PASSWORD", true],
    ["VELMORA_OPERATOR_SIGNING_KEY", true],
    ["VELMORA_OPERATOR_RPC_URL", false],
    ["VELMORA_OPERATOR_TEST_MARK", false],
    ["VELMORA_OPERATOR_KEYBOARD_LAYOUT", false],
    ["VELMORA_SYNC_URLS", false],
    ["GITHUB_TOKEN", false],
  ])("isOwnCredential(%s) = %s", (name, own) => expect(isOwnCredential(name)).toBe(own));

  test("buildNodeEnv drops our credentials and keeps everything else", () => {
    // The pairs in the second argument are added to what is left after filtering; the input's
    // ordinary entries, including our own URL setting, pass through.
    const env = buildNodeEnv(
      {
        VELMORA_OPERATOR_FAUCET_TOKEN: "s3cret-token",
        VELMORA_OPERATOR_RPC_URL: "http://127.0.0.1:1",
        PATH: "/bin",
      },
      [["VELMORA_RPC_PORT", "9545"]],
    );
    expect(env).toEqual({
      VELMORA_OPERATOR_RPC_URL: "http://127.0.0.1:1",
      PATH: "/bin",
      VELMORA_RPC_PORT: "9545",
    });
  });

  test.runIf(onLinux)("the running child's environment holds no faucet token", async () => {
    // Random for each run, so finding it in the child could only mean that this start passed it
    // on.
    const token = `faucet-${randomBytes(8).toString("hex")}`;
    const { supervisor } = await rig({
      env: { VELMORA_OPERATOR_FAUCET_TOKEN: token, VELMORA_NODE_FAULT_SILENT: "1" },
    });
    // The answer is not awaited: the test needs only the launched process, whose pid is waited for
    // next.
    void supervisor.handlers.startNode();
    await waitFor(() => supervisor.nodeProcess?.pid !== undefined, 10_000, "the launch");
    const pid = supervisor.nodeProcess!.pid!;
    await waitFor(() => existsSync(`/proc/${pid}/environ`));
    const environ = readFileSync(`/proc/${pid}/environ`, "utf8");
    expect(environ).not.toContain(token);
    // Without this line, an environment that read as empty would pass the check above.
    expect(environ).toContain("VELMORA_DATA_DIR=");
  });

  test("node.pid is written fresh: links planted under it and its temporary name are replaced, not followed", async () => {
    const { supervisor, dataDir, root } = await rig({ env: { VELMORA_NODE_FAULT_SILENT: "1" } });
    const outside = join(root, "outside.txt");
    writeFileSync(outside, "the operator's own file\n");
    symlinkSync(outside, join(dataDir, "node.pid"));
    // The temporary name contains this process's pid, as the supervisor runs in the test process.
    // Both names are planted because writing through either link would overwrite the outside file.
    symlinkSync(outside, join(dataDir, `node.pid.tmp-${process.pid}`));
    void supervisor.handlers.startNode();
    await waitFor(() => supervisor.nodeProcess?.pid !== undefined, 10_000, "the launch");
    const pid = supervisor.nodeProcess!.pid!;
    // `lstatSync` looks at the link itself, so the condition stays false while the planted link is
    // there and turns true once a regular file has taken its place.
    await waitFor(
      () => existsSync(join(dataDir, "node.pid")) && lstatSync(join(dataDir, "node.pid")).isFile(),
    );
    expect(readFileSync(join(dataDir, "node.pid"), "utf8")).toBe(String(pid));
    expect(readFileSync(outside, "utf8")).toBe("the operator's own file\n");
    expect(existsSync(join(dataDir, `node.pid.tmp-${process.pid}`))).toBe(false);
  });
});

describe("the start policy", () => {
  test("a start request runs through the policy given at construction, once per request", async () => {
    const calls: string[] = [];
    // `once` makes a single attempt, and what the policy returns becomes the answer. The reworded
    // error lets the test tell that the result came through here.
    const policy: StartPolicy = async (once) => {
      calls.push("policy");
      const first = await once();
      return first.ok ? first : { ok: false, error: `repaired? no: ${"error" in first ? first.error : ""}` };
    };
    const { supervisor } = await rig({
      startPolicy: policy,
      script: 'process.stderr.write("fatal: no store\\n"); process.exit(1);',
    });
    // The second request arrives while the first is still under way and joins it: both get the
    // very same object, and the policy runs once.
    const [a, b] = await Promise.all([supervisor.handlers.startNode(), supervisor.handlers.startNode()]);
    expect(a).toEqual({ ok: false, error: "repaired? no: fatal: no store" });
    expect(b).toBe(a);
    expect(calls).toEqual(["policy"]);
    // The fatal line can answer the start before the process has closed, so the return to idle is
    // waited for separately.
    await waitFor(() => supervisor.state.kind === "idle", 10_000, "the child's close");
  });
});

describe("the supervisor's state", () => {
  test("idle, preparing through the checks, running once launched, ready at the ready line, stopping, idle", async () => {
    let releaseKeyCheck!: () => void;
    // Holding the key check open keeps the supervisor in "preparing" until the test lets go, so
    // that state can be observed without depending on timing.
    const keyChecked = new Promise<void>((r) => {
      releaseKeyCheck = r;
    });
    const { supervisor } = await rig({
      keyCheck: async () => {
        await keyChecked;
        return { ok: true };
      },
      script: alive(
        `setTimeout(() => process.stdout.write("[rpc] listening on http://127.0.0.1:41235\\n"), 200);`,
      ),
    });
    const seen: string[] = [supervisor.state.kind];
    const answer = supervisor.handlers.startNode();
    // Read without an `await` in between: the state has to change within the call itself.
    seen.push(supervisor.state.kind);
    // A second request while preparing shares the first one's answer.
    expect(supervisor.handlers.startNode()).toBe(answer);
    releaseKeyCheck();
    await waitFor(() => supervisor.state.kind === "running", 10_000, "the launch");
    // Launched is not yet ready. The script holds its ready line back for 200 ms, and in that gap
    // the state is "running" while `nodeRunning` is still false.
    expect(supervisor.nodeRunning).toBe(false);
    // Once the child is launched, a further request is answered at once and no longer shares the
    // first one's promise.
    expect(await supervisor.handlers.startNode()).toEqual({ ok: true, message: "already running" });
    expect(await answer).toEqual({ ok: true, port: 41235 });
    expect(supervisor.nodeRunning).toBe(true);
    seen.push(supervisor.state.kind);
    const stopping = supervisor.stopNode(5_000);
    // The stop takes effect before its promise settles: the state is already "stopping" and the
    // process reference already cleared.
    seen.push(supervisor.state.kind);
    expect(supervisor.nodeProcess).toBeNull();
    // A stop is under way, so a quit gets `null` here instead of a second stop.
    expect(supervisor.stopNodeForQuit()).toBeNull();
    await stopping;
    seen.push(supervisor.state.kind);
    // Readiness has no state of its own: "running" covers the time before and after the ready
    // line, and `nodeRunning` tells the two apart.
    expect(seen).toEqual(["idle", "preparing", "running", "stopping", "idle"]);
  });
});
