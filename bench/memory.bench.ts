// The whole application at idle, in proportional set size (each shared page counted once across
// the processes that share it): the back-end, every browser process and the validator node it
// supervises, against a bare --app window of the same page file and the bare node program started
// with the same program, arguments and environment as the supervisor's child, in the same run.
// The application runs as an operator leaves it: a wallet, the node synced, the main screens
// shown with their polls. The devnet runs in a process of its own and counts for neither side.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { LEAN_SWITCHES, PAGE_ORIGIN } from "@velmora/operator";
import { freePort } from "../shared/test-kit";
import { loopbackEnv } from "../operator/test/helpers/loopback-settings";
import { descendants } from "./proc";
import { report } from "./report";
import { bareWindowArgs, browserPath, debugPortBrowser } from "./browser";

const root = fileURLToPath(new URL("..", import.meta.url));
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 20_000);
const PASSWORD = "bench-password-1";

if (process.platform !== "linux") {
  console.log("memory: skipped (reads /proc, Linux only)");
  process.exit(0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Proportional set size of one process in MiB; 0 for one that has ended. */
function pssMb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** What a process is: a browser process by its kind (renderer, gpu-process, network service…). */
function kindOf(pid: number, comm: string): string {
  try {
    // The browser rewrites its processes' titles, so the switches are not always separated by NULs.
    const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (!type) return comm;
    const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    return `${comm} ${sub ? sub.replace(/^.*\./, "") : type}`;
  } catch {
    return comm;
  }
}

/** PSS of a process and each live descendant, grouped by kind. */
function treePss(pid: number): {
  total: number;
  self: number;
  groups: Map<string, { mb: number; n: number }>;
} {
  const groups = new Map<string, { mb: number; n: number }>();
  let total = pssMb(pid);
  const self = total;
  for (const [child, comm] of descendants(pid)) {
    const mb = pssMb(child);
    total += mb;
    const kind = kindOf(child, comm);
    const g = groups.get(kind) ?? { mb: 0, n: 0 };
    groups.set(kind, { mb: g.mb + mb, n: g.n + 1 });
  }
  return { total, self, groups };
}

function describe(groups: Map<string, { mb: number; n: number }>): string {
  return [...groups]
    .sort((a, b) => b[1].mb - a[1].mb)
    .map(([kind, g]) => `${kind} ${g.mb.toFixed(1)}${g.n > 1 ? ` (${g.n})` : ""}`)
    .join(", ");
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(15_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

async function until<T>(read: () => Promise<T | null> | T | null, what: string, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`memory: no ${what} within ${ms / 1000} s`);
    await sleep(100);
  }
}

interface DevnetProcess {
  child: ChildProcess;
  env: Record<string, string>;
  token: string;
  admin: string;
}

async function startDevnetProcess(): Promise<DevnetProcess> {
  const child = spawn(process.execPath, [join(root, "devnet/dist/cli.js"), "--block-ms", "2000"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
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

async function post(d: DevnetProcess, url: string, body: unknown): Promise<void> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", "x-velmora-devnet-admin": d.token },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
}

/** A browser started with a loopback debugging port, so the bench can reach its page. */
async function withPage<T>(profile: string, prefix: string, fn: (page: Page) => Promise<T>): Promise<T> {
  const portFile = join(profile, "DevToolsActivePort");
  const port = await until(
    () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] || null : null),
    "debugging port",
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(prefix)) ?? null,
      "page",
    );
    return await fn(page);
  } finally {
    // Only this connection ends.
    await browser.close().catch(() => {});
  }
}

/** The node child's program, arguments and environment, as the supervisor started it. */
function launchOf(pid: number): { program: string; args: string[]; env: Record<string, string> } {
  const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  const env: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")) {
    const eq = entry.indexOf("=");
    if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return { program: argv[0]!, args: argv.slice(1), env };
}

const extra: ChildProcess[] = [];
const env: Record<string, string | undefined> = { ...process.env };
if (!env.DISPLAY) {
  let n = 160;
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  extra.push(
    spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" }),
  );
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
  env.DISPLAY = `:${n}`;
}

const work = mkdtempSync(join(tmpdir(), "bench-memory-"));
const d = await startDevnetProcess();
const started: ChildProcess[] = [];
try {
  await post(d, `${d.admin}/admin/blocks`, { count: 200 });
  await post(d, `${d.env.VELMORA_OPERATOR_DOWNLOAD_URL}/admin/downloads`, { action: "regenerateSnapshot" });

  // The application, as an operator leaves it: wallet made, node started, the main screens shown.
  const userData = join(work, "user-data");
  const home = join(work, "home");
  mkdirSync(home);
  const app = spawn(process.execPath, [join(root, "operator/dist/main.js")], {
    env: {
      ...env,
      HOME: home,
      ...loopbackEnv({
        ...d.env,
        VELMORA_OPERATOR_USER_DATA: userData,
        VELMORA_OPERATOR_BROWSER: debugPortBrowser(work),
        VELMORA_OPERATOR_NODE_RPC_PORT: String(await freePort()),
      }),
    },
    stdio: "ignore",
  });
  started.push(app);
  await withPage(join(userData, "browser-profile"), `${PAGE_ORIGIN}/`, async (page) => {
    const created = (await page.evaluate(`window.operator.createWallet(${JSON.stringify(PASSWORD)})`)) as {
      ok: boolean;
    };
    if (!created.ok) throw new Error("memory: createWallet failed");
    const start = (await page.evaluate("window.operator.startNode()")) as { ok: boolean; error?: string };
    if (!start.ok) throw new Error(`memory: startNode failed: ${start.error}`);
    await until(
      async () =>
        ((await page.evaluate("window.operator.getSyncProgress()")) as { synced?: boolean }).synced
          ? true
          : null,
      "synced node",
    );
    // A wallet and a running node: the page boots straight into the main screens.
    await page.reload();
    await page.locator("#app-shell").waitFor({ state: "visible", timeout: 30_000 });
  });
  const nodePid = Number(readFileSync(join(userData, "chain-data", "node.pid"), "utf8").trim());
  if (!existsSync(`/proc/${nodePid}`)) throw new Error("memory: no node child");
  const launch = launchOf(nodePid);

  // The baselines: the bare window of the same page file, and the same node program on its own
  // copy of the same snapshot, started as the supervisor started its child.
  const profile = join(work, "bare-profile");
  const bareWindow = spawn(browserPath, bareWindowArgs(profile), { env, stdio: "ignore" });
  started.push(bareWindow);
  const bareData = join(work, "bare-node");
  mkdirSync(bareData);
  const archive = join(work, "snapshot.tar.gz");
  const res = await fetch(`${d.env.VELMORA_OPERATOR_DOWNLOAD_URL}/install/chain-snapshot-light.tar.gz`);
  writeFileSync(archive, Buffer.from(await res.arrayBuffer()));
  execFileSync("tar", ["-xzf", archive, "-C", bareData, "--strip-components=1"]);
  // Every path into the application's chain data goes to the bare node's own copy instead.
  const appData = launch.env.VELMORA_DATA_DIR!;
  const bareEnv = Object.fromEntries(
    Object.entries(launch.env).map(([k, v]) => [
      k,
      v.startsWith(appData) ? bareData + v.slice(appData.length) : v,
    ]),
  );
  const bareNode = spawn(launch.program, launch.args, {
    env: {
      ...bareEnv,
      VELMORA_RPC_PORT: String(await freePort()),
    },
    // As the supervisor does: the node ends when its standard input closes, so it stays open.
    stdio: ["pipe", "ignore", "ignore"],
  });
  started.push(bareNode);
  await withPage(profile, "file://", async () => {});

  await sleep(SETTLE_MS);
  const ours = treePss(app.pid!);
  const window = treePss(bareWindow.pid!);
  const node = treePss(bareNode.pid!);
  const ourNode = pssMb(nodePid);
  const browserOf = (t: ReturnType<typeof treePss>, rootMb = 0) => {
    let mb = rootMb;
    let n = rootMb > 0 ? 1 : 0;
    for (const [kind, g] of t.groups) if (kind.startsWith("chromium")) [mb, n] = [mb + g.mb, n + g.n];
    return { mb, n };
  };
  const ourBrowser = browserOf(ours);
  const bareBrowser = browserOf(window, window.self);
  console.log(
    `memory: proportional set size after ${SETTLE_MS / 1000} s at idle on the main screens (wallet, node synced, 2 s blocks); the node started as the supervisor starts it (${launch.args.slice(0, -1).join(" ") || "no runtime flags"})`,
  );
  console.log(
    `memory: the application's window runs with ${LEAN_SWITCHES.join(" ")} (the bare window with the browser's defaults); the mail library loads at the first e-mail alert`,
  );
  console.log(
    `memory: ours: back-end ${ours.self.toFixed(1)} MiB, node ${ourNode.toFixed(1)} MiB, browser ${ourBrowser.mb.toFixed(1)} MiB in ${ourBrowser.n} processes: ${describe(ours.groups)}`,
  );
  console.log(
    `memory: bare: node ${node.total.toFixed(1)} MiB, window ${bareBrowser.mb.toFixed(1)} MiB in ${bareBrowser.n} processes: chromium ${window.self.toFixed(1)}, ${describe(window.groups)}`,
  );
  report(
    "whole application at idle (back-end + browser + node), proportional set size",
    ours.total,
    window.total + node.total,
    "MiB",
  );
  report("browser processes at idle, proportional set size", ourBrowser.mb, bareBrowser.mb, "MiB");
} finally {
  for (const c of started.reverse()) await stop(c);
  await stop(d.child);
  for (const c of extra) c.kill("SIGTERM");
  rmSync(work, { recursive: true, force: true });
}
