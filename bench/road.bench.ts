// The road's figures, with the application driven through its window like an operator would:
// - the first sync, from "Start syncing" to "Synced!", of a fresh node against the devnet's light
//   snapshot, against the bare node program's own catch-up from the same snapshot (fetch, tar,
//   start, poll its RPC) without the application;
// - the back-end's resident memory and processor use over a window of the main screens with every
//   poll running and 2 s blocks, and with the window hidden, against the node child it supervises
//   over the same window.
// The devnet runs as a process of its own, so that this process is the back-end alone.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { freePort } from "../shared/test-kit";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { launchApp, type RunningApp } from "../e2e/helpers/app";
import { report } from "./report";

const root = fileURLToPath(new URL("..", import.meta.url));
/** The main screens' window: 10 minutes is the goal; a bench run stays near two minutes, so it is scaled. */
const SHOWN_WINDOW_MS = Number(process.env.ROAD_WINDOW_MS ?? 45_000);
const HIDDEN_WINDOW_MS = Number(process.env.ROAD_HIDDEN_MS ?? 20_000);
const SETTLE_MS = 5_000;
const PRE_BLOCKS = 1000;
const TICKS_PER_SEC = 100; // USER_HZ on Linux
const PASSWORD = "bench-password-1";
const VLM = 10n ** 18n;

if (process.platform !== "linux") {
  console.log("road: skipped (reads /proc, Linux only)");
  process.exit(0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function procStat(pid: number): { rssKb: number; cpuTicks: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { rssKb, cpuTicks: Number(fields[11]) + Number(fields[12]) };
}

/** Peak resident memory (MB) and mean processor use (% of one core) of each process over `ms`. */
async function sample(pids: number[], ms: number): Promise<{ rssMb: number; cpuPct: number }[]> {
  const first = pids.map(procStat);
  const peak = first.map((s) => s.rssKb);
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await sleep(1000);
    pids.forEach((pid, i) => {
      peak[i] = Math.max(peak[i]!, procStat(pid).rssKb);
    });
  }
  return pids.map((pid, i) => {
    const last = procStat(pid);
    return {
      rssMb: peak[i]! / 1024,
      cpuPct: ((last.cpuTicks - first[i]!.cpuTicks) / TICKS_PER_SEC / (ms / 1000)) * 100,
    };
  });
}

interface DevnetProcess {
  child: ChildProcess;
  env: Record<string, string>;
  admin: string;
  token: string;
}

async function startDevnetProcess(): Promise<DevnetProcess> {
  const child = spawn(
    process.execPath,
    [join(root, "devnet/dist/cli.js"), "--block-ms", "2000", "--epoch-blocks", "300"],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  const env: Record<string, string> = {};
  let admin = "";
  let token = "";
  createInterface({ input: child.stderr! }).on("line", (line) => {
    const m = /admin (\S+) \(header x-velmora-devnet-admin: (\w+)\)/.exec(line);
    if (m) [admin, token] = [m[1]!, m[2]!];
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const m = /^(VELMORA_[A-Z0-9_]+)=(.*)$/.exec(line);
      if (m) env[m[1]!] = m[2]!;
      else if (line === "devnet ready") resolve();
    });
    child.once("exit", () => reject(new Error("the devnet did not start")));
  });
  return { child, env, admin, token };
}

async function admin(d: DevnetProcess, base: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-velmora-devnet-admin": d.token },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

async function rpcHeight(url: string): Promise<number | null> {
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_blockNumber", params: [] }),
      signal: AbortSignal.timeout(2000),
    });
    const result = ((await res.json()) as { result?: string }).result;
    return typeof result === "string" ? Number.parseInt(result, 16) : null;
  } catch {
    return null;
  }
}

/**
 * The bare node program: the same snapshot fetched and unpacked, the node started, polled until
 * caught up. `pollMs` 10 with `awaitReady` is the floor: the first poll as soon as the node says
 * its RPC listens, as the application's start answers then; a blind 100 ms poll (the figure's
 * baseline before) adds up to a tenth of a second of waiting to the reference.
 */
async function bareNodeCatchUp(
  d: DevnetProcess,
  work: string,
  name: string,
  pollMs: number,
  awaitReady: boolean,
): Promise<number> {
  const dataDir = join(work, name);
  mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  const start = performance.now();
  const res = await fetch(`${d.env.VELMORA_OPERATOR_DOWNLOAD_URL}/install/chain-snapshot-light.tar.gz`);
  const archive = join(work, `${name}.tar.gz`);
  writeFileSync(archive, Buffer.from(await res.arrayBuffer()));
  execFileSync("tar", ["-xzf", archive, "-C", dataDir, "--strip-components=1"]);
  const node = spawn(process.execPath, [join(root, "node/dist/bin/run.js")], {
    env: {
      ...process.env,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_PEER_RPC: d.env.VELMORA_OPERATOR_BAKED_PEERS!,
      VELMORA_RPC_PORT: String(port),
      VELMORA_GENERATE_VALIDATOR_KEY: "1",
      VELMORA_V3_SPEC: join(root, "node/v3-genesis.json"),
    },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const ready = new Promise<void>((resolve) => {
    createInterface({ input: node.stdout! }).on("line", (line) => {
      if (line.includes("[rpc] listening")) resolve();
    });
  });
  try {
    if (awaitReady) await ready;
    for (;;) {
      const [local, remote] = await Promise.all([
        rpcHeight(`http://127.0.0.1:${port}`),
        rpcHeight(d.env.VELMORA_OPERATOR_RPC_URL!),
      ]);
      // finalized trails the tip by 3 blocks; the application's rule is 15 blocks behind it
      if (local !== null && remote !== null && remote - 3 - local <= 15) break;
      if (performance.now() - start > 180_000) throw new Error("the bare node did not catch up");
      await sleep(pollMs);
    }
    return performance.now() - start;
  } finally {
    node.kill("SIGTERM");
    await new Promise((r) => node.once("exit", r));
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "velmora-road-bench-"));
  const d = await startDevnetProcess();
  let app: RunningApp | null = null;
  try {
    // A chain with some history, and its light snapshot made now.
    await admin(d, d.admin, "/admin/blocks", { count: PRE_BLOCKS });
    await admin(d, d.env.VELMORA_OPERATOR_DOWNLOAD_URL!, "/admin/downloads", {
      action: "regenerateSnapshot",
    });
    const manifest = (await (
      await fetch(`${d.env.VELMORA_OPERATOR_DOWNLOAD_URL}/install/chain-snapshot-light.json`)
    ).json()) as { size: number; blocks: number; approximateHeight: number };
    console.log(
      `road: snapshot ${(manifest.size / 1024).toFixed(0)} KiB, ${manifest.blocks} blocks, at height ${manifest.approximateHeight}`,
    );

    const home = join(work, "home");
    mkdirSync(join(home, "Desktop"), { recursive: true });
    mkdirSync(join(work, "temp"));
    app = await launchApp({
      paths: { home, desktop: join(home, "Desktop"), temp: join(work, "temp") },
      env: {
        ...d.env,
        VELMORA_OPERATOR_USER_DATA: join(work, "user-data"),
        VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()),
      },
    });
    const { page } = app;
    const h = app.backend.handlers;
    const created = await h.createWallet(PASSWORD);
    if (!created.ok) throw new Error("createWallet failed");
    await page.reload();
    await page.locator("#ob-start-sync-btn").waitFor();
    // Both ends stamped by the page itself: the click as the button receives it, and the first
    // frame painted after "Synced!" appears, so no polling from here adds to the figure.
    // Plain text, not a function: the bench's own transpiler would name inner functions with a
    // helper the page does not have.
    await page.evaluate(`(() => {
      const road = {};
      window.__road = road;
      document.getElementById("ob-start-sync-btn").addEventListener("click", () => {
        road.click = performance.now();
      }, { capture: true, once: true });
      road.synced = new Promise((resolve) => {
        const watch = new MutationObserver(() => {
          if (!document.getElementById("ob-sync-progress")?.textContent?.includes("Synced!")) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    })()`);
    await page.click("#ob-start-sync-btn");
    const ours = (await page.evaluate(`Promise.race([
      window.__road.synced,
      new Promise((_, reject) => setTimeout(() => reject(new Error("no Synced! within 180 s")), 180000)),
    ]).then((painted) => painted - window.__road.click)`)) as number;
    const bare = await bareNodeCatchUp(d, work, "bare-node", 10, true);
    const blind = await bareNodeCatchUp(d, work, "bare-node-blind", 100, false);
    console.log(
      "road: first sync measured on the built page the application ships (operator/dist/renderer); the reference is the bare node program catching up from the same snapshot, polled at once when its RPC listens",
    );
    report("road first sync, click on Start syncing to Synced! painted", ours / 1000, bare / 1000, "s");
    console.log(
      `road: against the bare node polled blindly every 100 ms (the earlier reference): ${(blind / 1000).toFixed(3)} s, ratio ${(ours / blind).toFixed(2)}`,
    );

    // Bonded, so that every query of the home poll runs (participation, committee, claim row).
    await h.requestFaucet(created.address);
    for (let i = 0; i < 50; i++) {
      const b = (await h.getBalance(created.address)) as { balance?: string } | null;
      if (b?.balance && BigInt(b.balance) >= 600n * VLM) break;
      await sleep(200);
    }
    const bond = await h.stakeAndValidate(PASSWORD, (500n * VLM).toString(), "http://127.0.0.1:8545");
    if (!bond.ok) throw new Error(`bond failed: ${bond.error}`);
    await page.click("#ob-enter-btn");
    await page.locator("#home-bonded").waitFor({ timeout: 30_000 });
    const nodePid = Number(readFileSync(join(work, "user-data", "chain-data", "node.pid"), "utf8").trim());
    if (!existsSync(`/proc/${nodePid}`)) throw new Error("no node child to compare with");

    await sleep(SETTLE_MS);
    const [shownApp, shownNode] = await sample([process.pid, nodePid], SHOWN_WINDOW_MS);
    console.log(
      `road: main screens sampled over ${SHOWN_WINDOW_MS / 1000} s (the goal's 10 minutes scaled down), blocks every 2 s, home 5 s, support 12 s and metrics 5 s polls running`,
    );
    // The node child is a reference for scale, not a baseline the back-end should match.
    console.log(
      "road: the figures below compare the back-end with the node child it supervises, as a reference",
    );
    report("road back-end resident memory, main screens (peak)", shownApp!.rssMb, shownNode!.rssMb, "MB");
    report("road back-end CPU, main screens", shownApp!.cpuPct, shownNode!.cpuPct, "% of a core");

    await page.evaluate(() => window.operator.windowClose());
    await sleep(SETTLE_MS);
    const [hiddenApp, hiddenNode] = await sample([process.pid, nodePid], HIDDEN_WINDOW_MS);
    console.log(`road: window hidden, sampled over ${HIDDEN_WINDOW_MS / 1000} s`);
    report("road back-end CPU, window hidden", hiddenApp!.cpuPct, hiddenNode!.cpuPct, "% of a core");
  } finally {
    await app?.close();
    d.child.kill("SIGTERM");
    await new Promise((r) => d.child.once("exit", r));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
