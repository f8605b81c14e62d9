// The soak: the devnet (its own process, fast blocks), the real back-end in this process with the
// Chromium shell (headless) and its page on the home screen, so every poll of the page and of the
// back-end runs, and the node child syncing and signing. A wallet is made, synced, funded and
// bonded through the page and the bridge first; then, every --interval seconds, the resident
// memory and the open file descriptors of each process are read from /proc. At the end each
// series is judged by the growth rule of trend.ts (warm-up left out, fitted rise and the thirds'
// medians both past the allowance) and the run fails when any grows.
//   npm run soak -- --minutes N [--interval S] [--json file]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { freePort } from "../../shared/test-kit";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchApp, type RunningApp } from "../helpers/app";
import { FD_RULE, RSS_RULE, type Sample, type Trend, trendOf } from "./trend";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}
const minutes = Number(option("minutes", "10"));
const intervalMs = Number(option("interval", "10")) * 1000;
const jsonOut = option("json", "");
if (!(minutes > 0) || !(intervalMs >= 1000)) {
  console.error("usage: npm run soak -- --minutes N [--interval S] [--json file]");
  process.exit(2);
}

// ---------------------------------------------------------------------------------------------
// The operator's first steps on the page. The road helpers assert with the test runner's expect,
// which only runs inside a test; these are the same steps by the same selectors, for a plain script.

const PASSWORD = "soak-password-1";

async function onboard(page: Page): Promise<void> {
  await page.locator("#ob-step-wallet").waitFor({ timeout: 60_000 });
  await page.fill("#ob-pw-1", PASSWORD);
  await page.fill("#ob-pw-2", PASSWORD);
  await page.click("#ob-create-btn");
  await page.locator("#ob-step-sync").waitFor({ timeout: 30_000 });
  await page.click("#ob-start-sync-btn");
  await page.locator("#ob-sync-progress", { hasText: "Synced!" }).waitFor({ timeout: 180_000 });
  await page.click("#ob-enter-btn");
  await page.locator("#app-shell").waitFor();
  await page.click("#faucet-btn");
  await page.locator("#flow-balance", { hasText: "600" }).waitFor({ timeout: 60_000 });
}

// ---------------------------------------------------------------------------------------------
// Processes, from /proc

interface ProcInfo {
  pid: number;
  ppid: number;
  cmdline: string[];
}

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name may hold spaces and parentheses: the fields start after the last ")"
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    return { pid, ppid, cmdline };
  } catch {
    return null;
  }
}

function descendants(of: number): ProcInfo[] {
  const all = readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .filter((p): p is ProcInfo => p !== null);
  const out: ProcInfo[] = [];
  const queue = [of];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of all) {
      if (p.ppid === parent) {
        out.push(p);
        queue.push(p.pid);
      }
    }
  }
  return out;
}

function rssBytes(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function openFds(pid: number): number | null {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
}

/** The process groups measured: each a name and the pids it holds now. */
function groups(devnetPid: number): Map<string, number[]> {
  const out = new Map<string, number[]>([
    ["back-end", [process.pid]],
    ["devnet", [devnetPid]],
  ]);
  const add = (name: string, pid: number) => out.set(name, [...(out.get(name) ?? []), pid]);
  for (const p of descendants(process.pid)) {
    const cmd = p.cmdline.join(" ");
    if (p.pid === devnetPid) continue;
    if (/node[/\\]dist[/\\]bin[/\\]run\.js/.test(cmd)) add("node", p.pid);
    else if (/chrom/i.test(p.cmdline[0] ?? "")) {
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? "main";
      add(`browser ${type}`, p.pid);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The devnet, as a process of its own

async function startDevnetProcess(): Promise<{ child: ChildProcess; env: Record<string, string> }> {
  const child = spawn(
    process.execPath,
    [
      join(ROOT, "devnet", "dist", "cli.js"),
      "--block-ms",
      "250",
      "--activation-delay",
      "2",
      "--unbonding-blocks",
      "40",
      "--faucet-window-ms",
      "0",
      // The devnet keeps its recent blocks in memory: a short window lets its memory level off
      // within the warm-up, so growth after it is growth.
      "--keep-blocks",
      "600",
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  child.stderr?.resume();
  const env: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    let pending = "";
    const limit = setTimeout(() => reject(new Error("the devnet did not get ready in 60 s")), 60_000);
    child.on("exit", (code) => reject(new Error(`the devnet ended with ${code}`)));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      let nl = pending.indexOf("\n");
      while (nl >= 0) {
        const line = pending.slice(0, nl).trim();
        pending = pending.slice(nl + 1);
        if (line === "devnet ready") {
          clearTimeout(limit);
          resolve();
        } else if (/^[A-Z_]+=/.test(line))
          env[line.slice(0, line.indexOf("="))] = line.slice(line.indexOf("=") + 1);
        nl = pending.indexOf("\n");
      }
    });
  });
  child.stdout?.resume();
  return { child, env };
}

async function rpcHeight(url: string): Promise<number | null> {
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_blockNumber", params: [] }),
      signal: AbortSignal.timeout(3000),
    });
    const body = (await res.json()) as { result?: unknown };
    return typeof body.result === "string" ? Number.parseInt(body.result, 16) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------

const MB = 1024 * 1024;
const machine = mkdtempSync(join(tmpdir(), "velmora-soak-"));
let devnet: ChildProcess | null = null;
let app: RunningApp | null = null;
let status = 0;

try {
  const started = await startDevnetProcess();
  devnet = started.child;
  const nodePort = await freePort();
  const home = join(machine, "home");
  mkdirSync(join(home, "Desktop"), { recursive: true });
  mkdirSync(join(machine, "temp"));
  app = await launchApp({
    paths: { home, desktop: join(home, "Desktop"), temp: join(machine, "temp") },
    env: {
      ...started.env,
      VELMORA_OPERATOR_NODE_RPC_PORT: String(nodePort),
      VELMORA_OPERATOR_USER_DATA: join(machine, "user-data"),
    },
  });
  const { page } = app;
  console.log("[soak] wallet, sync, faucet and bond through the page");
  await onboard(page);
  const bond = await app.backend.handlers.stakeAndValidate(
    PASSWORD,
    (500n * 10n ** 18n).toString(),
    "http://127.0.0.1:8545",
  );
  if (!bond.ok) throw new Error(`the bond failed: ${bond.error}`);

  const rpcUrl = started.env.VELMORA_OPERATOR_RPC_URL ?? "";
  const nodeUrl = `http://127.0.0.1:${nodePort}`;
  const heightsAtStart = { chain: await rpcHeight(rpcUrl), node: await rpcHeight(nodeUrl) };
  console.log(`[soak] sampling every ${intervalMs / 1000} s for ${minutes} min`);

  const rss = new Map<string, Sample[]>();
  const fds = new Map<string, Sample[]>();
  const pidsSeen = new Map<string, Set<number>>();
  const pageStalls: number[] = [];
  const t0 = Date.now();
  const end = t0 + minutes * 60_000;
  while (Date.now() < end) {
    const t = Date.now() - t0;
    for (const [name, pids] of groups(devnet.pid ?? 0)) {
      let r = 0;
      let f = 0;
      for (const pid of pids) {
        r += rssBytes(pid) ?? 0;
        f += openFds(pid) ?? 0;
        (pidsSeen.get(name) ?? pidsSeen.set(name, new Set()).get(name)!).add(pid);
      }
      (rss.get(name) ?? rss.set(name, []).get(name)!).push({ t, value: r });
      (fds.get(name) ?? fds.set(name, []).get(name)!).push({ t, value: f });
    }
    // the page must stay responsive all along: a page that hangs is a failure whatever its memory
    const asked = Date.now();
    await page.evaluate(() => document.title).catch(() => null);
    pageStalls.push(Date.now() - asked);
    await new Promise((r) => setTimeout(r, Math.max(0, Math.min(intervalMs, end - Date.now()))));
  }
  const heightsAtEnd = { chain: await rpcHeight(rpcUrl), node: await rpcHeight(nodeUrl) };

  const rows: { name: string; what: string; trend: Trend | null; first: number; last: number }[] = [];
  for (const [name, series] of rss) {
    rows.push({
      name,
      what: "rss",
      trend: trendOf(series, RSS_RULE),
      first: series[0]!.value,
      last: series.at(-1)!.value,
    });
    const f = fds.get(name)!;
    rows.push({ name, what: "fds", trend: trendOf(f, FD_RULE), first: f[0]!.value, last: f.at(-1)!.value });
  }
  const show = (what: string, v: number) => (what === "rss" ? `${(v / MB).toFixed(1)} MB` : `${v}`);
  console.log(
    `\n[soak] ${minutes} min, ${rss.get("back-end")?.length ?? 0} samples; chain ${heightsAtStart.chain} → ${heightsAtEnd.chain}, node ${heightsAtStart.node} → ${heightsAtEnd.node}; slowest page answer ${Math.max(...pageStalls)} ms`,
  );
  for (const r of rows) {
    const tr = r.trend;
    const slope = tr
      ? r.what === "rss"
        ? `${(tr.perMinute / MB).toFixed(2)} MB/min`
        : `${tr.perMinute.toFixed(2)}/min`
      : "-";
    const verdict = tr === null ? "too few samples" : tr.grows ? "GROWS" : "flat";
    console.log(
      `  ${r.name.padEnd(22)} ${r.what}  first ${show(r.what, r.first)}, median ${tr ? show(r.what, tr.median) : "-"}, last ${show(r.what, r.last)}; slope ${slope}, fitted rise ${tr ? show(r.what, Math.round(tr.rise)) : "-"}, thirds ${tr ? show(r.what, Math.round(tr.thirds)) : "-"} (allowed ${tr ? show(r.what, Math.round(tr.allowance)) : "-"}) ${verdict}${(pidsSeen.get(r.name)?.size ?? 1) > 1 && r.what === "rss" ? `, ${pidsSeen.get(r.name)?.size} pids seen` : ""}`,
    );
  }
  const grows = rows.filter((r) => r.trend?.grows);
  const nodeStuck =
    heightsAtEnd.node === null || heightsAtStart.node === null || heightsAtEnd.node <= heightsAtStart.node;
  if (nodeStuck) console.log("[soak] FAIL: the node's height did not move during the soak");
  if (Math.max(...pageStalls) > 10_000)
    console.log("[soak] FAIL: the page stopped answering for more than 10 s");
  if (grows.length > 0)
    console.log(`[soak] FAIL: growing: ${grows.map((r) => `${r.name} ${r.what}`).join(", ")}`);
  if (jsonOut) {
    writeFileSync(
      jsonOut,
      JSON.stringify(
        {
          minutes,
          intervalMs,
          heightsAtStart,
          heightsAtEnd,
          pageStalls,
          rows,
          rss: Object.fromEntries(rss),
          fds: Object.fromEntries(fds),
        },
        null,
        2,
      ),
    );
  }
  status = grows.length > 0 || nodeStuck || Math.max(...pageStalls) > 10_000 ? 1 : 0;
} catch (err) {
  console.error(`[soak] could not run: ${err instanceof Error ? (err.stack ?? err.message) : err}`);
  if (app) console.error(app.lines.slice(-40).join("\n"));
  status = 2;
} finally {
  await app?.close().catch(() => undefined);
  if (devnet && devnet.exitCode === null) {
    devnet.kill("SIGTERM");
    await new Promise((r) => devnet?.once("exit", r));
  }
  rmSync(machine, { recursive: true, force: true });
}
process.exit(status);
