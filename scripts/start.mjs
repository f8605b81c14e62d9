// `npm start`: installs what is missing, builds, then runs the application. Without a public RPC
// server named in the environment (VELMORA_OPERATOR_RPC_URL) it first starts the embedded devnet, so
// the whole system runs on this machine with no network; its chain and the application's data stay
// under .demo/ between runs. On Linux without a display it starts a virtual one (Xvfb).
// Arguments after `npm start --` are the application's own (`--hidden`).
//
// With a copy already running on the demo's data folder, nothing new is started: the application
// itself asks the running copy to show its window and says what it did.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build, ensureDependencies, ensureSystemPackages, onPath, root } from "./prepare.mjs";

const appArgs = process.argv.slice(2);
// Tests keep their demo in a folder of their own.
const demo = process.env.VELMORA_DEMO_DIR || join(root, ".demo");
const useDevnet = !process.env.VELMORA_OPERATOR_RPC_URL;
const demoEnv = useDevnet
  ? {
      VELMORA_OPERATOR_USER_DATA: process.env.VELMORA_OPERATOR_USER_DATA ?? join(demo, "user-data"),
      // The key backups in the home folder and the start-over copies on the desktop stay in the demo too.
      HOME: join(demo, "home"),
    }
  : {};
const mainJs = join(root, "operator/dist/main.js");

ensureDependencies();

/** The process id in the data folder's instance lock, when that process still lives. */
function runningCopy(userData) {
  let pid;
  try {
    pid = Number.parseInt(readFileSync(join(userData, "instance.lock"), "utf8"), 10);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return err.code === "EPERM" ? pid : null;
  }
}

if (useDevnet && existsSync(mainJs) && runningCopy(demoEnv.VELMORA_OPERATOR_USER_DATA)) {
  // No devnet and no build under a running copy: the application hands over to it and exits.
  const handOver = spawn(process.execPath, [mainJs, ...appArgs], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...demoEnv },
  });
  handOver.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await startAll();
}

async function startAll() {
  ensureSystemPackages({ needDisplay: true });
  await build();

  const NODE_LINE = /^\[node:(out|err)\] /;
  const children = [];
  const stopAll = () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill("SIGTERM");
  };
  process.on("exit", stopAll);
  let app = null;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      // The application ends first (it stops its node), then the devnet and the display.
      if (app && app.exitCode === null) app.kill("SIGTERM");
      else {
        stopAll();
        process.exit(130);
      }
    });
  }

  function fail(message) {
    console.error(`[start] ${message}`);
    stopAll();
    process.exit(1);
  }

  async function startDisplay() {
    if (process.platform !== "linux" || process.env.DISPLAY) return {};
    if (!onPath("Xvfb")) fail("no display and no Xvfb: install xvfb, or run on a desktop");
    let n = 99;
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    const xvfb = spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    children.push(xvfb);
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) {
      if (xvfb.exitCode !== null) fail("Xvfb did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(`[start] no display: running on a virtual one (DISPLAY=:${n})`);
    return { DISPLAY: `:${n}` };
  }

  // The application runs with the network's own constants, among them 300 blocks per epoch, so the
  // demo's epochs are short in time only: a block every 250 ms makes an epoch 75 s, and a new bond
  // takes its seat within about two minutes. An unbond matures after 2,400 blocks (10 minutes).
  const DEMO_CHAIN = ["--block-ms", "250", "--epoch-blocks", "300", "--unbonding-blocks", "2400"];

  // The devnet prints its settings as NAME=value lines, then "devnet ready".
  async function startDevnet() {
    mkdirSync(join(demo, "devnet"), { recursive: true });
    const args = [join(root, "devnet/dist/cli.js"), "--data", join(demo, "devnet"), ...DEMO_CHAIN];
    const devnet = spawn(process.execPath, args, {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(devnet);
    const env = {};
    const lines = createInterface({ input: devnet.stdout });
    const ready = await new Promise((resolve) => {
      lines.on("line", (line) => {
        const m = /^(VELMORA_[A-Z0-9_]+)=(.*)$/.exec(line);
        if (m) env[m[1]] = m[2];
        else if (line === "devnet ready") resolve(true);
        else console.log(line);
      });
      devnet.on("exit", () => resolve(false));
    });
    if (!ready) fail("the devnet did not start");
    // The maker's web site of the demo ("Visit", the documentation) is the devnet's own pages.
    if (env.VELMORA_OPERATOR_API_URL) env.VELMORA_OPERATOR_WEB_URL = `${env.VELMORA_OPERATOR_API_URL}/site`;
    console.log("[start] the application's settings for this devnet:");
    for (const [name, value] of Object.entries(env)) console.log(`[start]   ${name}=${value}`);
    return { ...env, ...demoEnv };
  }

  const display = await startDisplay();
  const devnetEnv = useDevnet ? await startDevnet() : {};
  if (devnetEnv.HOME) mkdirSync(join(devnetEnv.HOME, "Desktop"), { recursive: true });

  console.log("[start] starting the application; the node's own output goes to its log file only");
  app = spawn(process.execPath, [mainJs, ...appArgs], {
    cwd: root,
    stdio: ["inherit", "pipe", "pipe"],
    env: { ...process.env, ...display, ...devnetEnv },
  });
  children.push(app);
  // The terminal shows the application's own lines; the node's lines (thousands an hour) are in the
  // log file, which the application writes itself.
  for (const [from, to] of [
    [app.stdout, process.stdout],
    [app.stderr, process.stderr],
  ]) {
    createInterface({ input: from, crlfDelay: Number.POSITIVE_INFINITY }).on("line", (line) => {
      if (!NODE_LINE.test(line)) to.write(`${line}\n`);
    });
  }
  app.on("exit", (code, signal) => {
    stopAll();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
