// The installable application, end to end: `npm run package`'s Debian package is built once,
// checked field by field and file by file, unpacked into a temporary root (what dpkg would put on
// the system), and its launcher started against a devnet with a headless browser; then a newer
// build is published on the devnet's download server and the installed application updates itself
// in place, keeping the operator's wallet and chain data.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { Devnet } from "@velmora/devnet";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  type SessionBus,
  sessionBusMissing,
  startSessionBus,
  startWatcher,
  type Watcher,
} from "../operator/test/helpers/session-bus";
import { loopbackEnv } from "../operator/test/helpers/loopback-settings";
import { parse as parseYaml } from "yaml";
import { PAGE_ORIGIN, findBrowser } from "@velmora/operator";
import { HICOLOR_SIZES } from "../packaging/icons";
import { type Artifacts, buildPackages, operatorVersion } from "../packaging/package";
import { createWalletOnPage, freePort, startRoadDevnet, syncOnPage } from "./helpers/road";

const VERSION = operatorVersion();
const NEXT = VERSION.replace(/\d+$/, (patch) => String(Number(patch) + 1));
const APP = `opt/velmora-operator/${VERSION}`;

let work: string;
let current: Artifacts;
let next: Artifacts;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "velmora-package-test-"));
  // One build of each: the installed version with its Debian package, and the next version's
  // archive and feed (all an update needs), made from the same tree.
  current = await buildPackages({ outDir: join(work, "current") });
  next = await buildPackages({ outDir: join(work, "next"), version: NEXT, debianPackage: false });
}, 180_000);
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const deb = () => current.deb as string;
const field = (name: string) => execFileSync("dpkg-deb", ["-f", deb(), name], { encoding: "utf8" }).trim();
const debFiles = () =>
  execFileSync("dpkg-deb", ["-c", deb()], { encoding: "utf8" })
    .split("\n")
    .filter(Boolean)
    .map((line) => line.replace(/^.*? \.\//, "").replace(/ -> .*$/, ""));

describe("the Debian package", () => {
  test("control fields", () => {
    expect(deb()).toMatch(new RegExp(`/velmora-operator_${VERSION.replace(/\./g, "\\.")}_[a-z0-9]+\\.deb$`));
    expect(field("Package")).toBe("velmora-operator");
    expect(field("Version")).toBe(VERSION);
    expect(field("Architecture")).toBe(
      execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim(),
    );
    expect(field("Depends")).toBe(
      "nodejs (>= 20), chromium | google-chrome-stable | microsoft-edge-stable | brave-browser",
    );
    expect(field("Maintainer")).toMatch(/^.+ <[^@\s]+@[^@\s]+>$/);
    expect(Number(field("Installed-Size"))).toBeGreaterThan(1000);
    expect(field("Description")).not.toBe("");
  });

  test("files: the application under /opt with its production packages only, the launcher, menu entry and icons", () => {
    const files = debFiles();
    for (const path of [
      "usr/bin/velmora-operator",
      "usr/share/applications/velmora-operator.desktop",
      `${APP}/bin/velmora-operator`,
      `${APP}/dist/main.js`,
      `${APP}/dist/renderer/index.html`,
      `${APP}/dist/renderer/app.js`,
      `${APP}/assets/icon.png`,
      `${APP}/resources/node/dist/bin/run.js`,
      `${APP}/resources/node/v3-genesis.json`,
      `${APP}/resources/crypto/dist/index.js`,
      `${APP}/resources/types/dist/index.js`,
      `${APP}/node_modules/classic-level/package.json`,
      ...HICOLOR_SIZES.map((s) => `usr/share/icons/hicolor/${s}x${s}/apps/velmora-operator.png`),
    ])
      expect(files, path).toContain(path);
    // the native store's build for this machine, and none for any other
    const prebuilds = files.filter((f) => f.includes("/classic-level/prebuilds/") && f.endsWith(".node"));
    expect(prebuilds.length).toBeGreaterThan(0);
    for (const p of prebuilds) expect(p).toContain(`/prebuilds/${process.platform}-${process.arch}/`);
    const packages = new Set(
      files
        .filter((f) => f.startsWith(`${APP}/node_modules/`))
        .map((f) => f.slice(`${APP}/node_modules/`.length).split("/").slice(0, 2).join("/"))
        .map((f) => (f.startsWith("@") ? f : f.split("/")[0])),
    );
    for (const dev of [
      "vitest",
      "esbuild",
      "typescript",
      "tsx",
      "@biomejs/biome",
      "@types/node",
      "@velmora/devnet",
      // The window drives its browser itself; the browser driver serves the tests alone.
      "playwright-core",
    ])
      expect(packages.has(dev), dev).toBe(false);
    // nothing outside the package's own places: no file in a home folder, no configuration in /etc
    for (const f of files) expect(f).toMatch(/^(opt\/(velmora-operator\/.*)?|usr\/((bin|share)\/.*)?|)$/);
    // links would make a folder the updater could not take over as it is
    const listing = execFileSync("dpkg-deb", ["-c", deb()], { encoding: "utf8" });
    expect(listing).not.toMatch(/^[lh]/m);
  });

  test("the menu entry starts the launcher under the window's class", () => {
    const root = join(work, "entry-root");
    execFileSync("dpkg", ["-x", deb(), root]);
    const entry = readFileSync(join(root, "usr/share/applications/velmora-operator.desktop"), "utf8");
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    for (const line of [
      "Type=Application",
      "Name=Velmora Operator",
      "Exec=velmora-operator",
      "Icon=velmora-operator",
      "StartupWMClass=velmora-operator",
      "Terminal=false",
    ])
      expect(entry.split("\n")).toContain(line);
    const icon = readFileSync(join(root, "usr/share/icons/hicolor/48x48/apps/velmora-operator.png"));
    expect(icon.readUInt32BE(16)).toBe(48);
    expect(icon.readUInt32BE(20)).toBe(48);
    rmSync(root, { recursive: true, force: true });
  });

  test("the maintainer scripts leave the operator's data alone, also on purge", () => {
    const control = join(work, "control");
    execFileSync("dpkg-deb", ["-e", deb(), control]);
    expect(readdirSync(control).sort()).toEqual(["control", "postinst", "postrm"]);
    const home = join(work, "script-home");
    const wallet = join(home, ".config", "Velmora Operator", "wallet.json");
    const update = join(home, ".local", "share", "velmora-operator", "current-version.json");
    for (const f of [wallet, update]) {
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, "{}");
    }
    // without the cache tools on the path, so the scripts change nothing on this machine either
    const env = { PATH: "/nonexistent", HOME: home };
    for (const [script, args] of [
      ["postinst", ["configure", ""]],
      ["postrm", ["remove"]],
      ["postrm", ["purge"]],
    ] as const) {
      execFileSync("/bin/sh", [join(control, script), ...args], { env });
    }
    expect(readFileSync(wallet, "utf8")).toBe("{}");
    expect(readFileSync(update, "utf8")).toBe("{}");
  });

  test("the portable archive is the same application folder, and the feed has each archive's digest", async () => {
    const inDeb = debFiles()
      .filter((f) => f.startsWith(`${APP}/`))
      .map((f) => f.slice(`${APP}/`.length))
      .filter(Boolean);
    const prefix = `velmora-operator-${VERSION}/`;
    const inTar = execFileSync("tar", ["-tzf", current.tarball], { encoding: "utf8", maxBuffer: 64 << 20 })
      .split("\n")
      .filter(Boolean);
    for (const f of inTar) expect(f.startsWith(prefix), f).toBe(true);
    // the launcher on the system's path points into /opt; the folder's own copy is the same file
    expect(
      inTar
        .map((f) => f.slice(prefix.length))
        .filter(Boolean)
        .sort(),
    ).toEqual(inDeb.sort());
    const feed = parseYaml(readFileSync(current.feed, "utf8")) as {
      version: string;
      files: { url: string; sha512: string; size: number }[];
    };
    expect(feed.version).toBe(VERSION);
    expect(feed.files.map((f) => join(dirname(current.feed), f.url))).toEqual([current.tarball, current.deb]);
    for (const f of feed.files) {
      const bytes = readFileSync(join(dirname(current.feed), f.url));
      expect(f.sha512).toBe(createHash("sha512").update(bytes).digest("base64"));
      expect(f.size).toBe(bytes.length);
    }
  });
});

test("the portable archive, unpacked anywhere, starts its own application with its own launcher", () => {
  const place = join(work, "portable");
  mkdirSync(place, { recursive: true });
  execFileSync("tar", ["-xzf", current.tarball, "-C", place]);
  const launcher = join(place, `velmora-operator-${VERSION}`, "bin", "velmora-operator");
  // A malformed setting stops the application at once, after its whole bundle has loaded.
  const r = spawnSync(launcher, [], {
    env: {
      PATH: [dirname(process.execPath), "/usr/bin", "/bin"].join(delimiter),
      HOME: join(place, "home"),
      ...loopbackEnv({ VELMORA_OPERATOR_RPC_URL: "not a url" }),
    },
    encoding: "utf8",
  });
  expect(r.stderr).toContain("VELMORA_OPERATOR_RPC_URL");
  expect(r.stderr).toContain('not a URL: "not a url"');
  expect(r.status).toBe(2);
});

/** The installed launcher as the desktop starts it, with a browser that draws on no screen. */
interface Machine {
  root: string;
  home: string;
  userData: string;
  installRoot: string;
  env: NodeJS.ProcessEnv;
  output: string[];
}

function installedMachine(devnet: Devnet, nodePort: number, sessionBus: string | null): Machine {
  const base = join(work, "machine");
  const root = join(base, "root");
  mkdirSync(base, { recursive: true });
  execFileSync("dpkg", ["-x", deb(), root]);
  const home = join(base, "home");
  mkdirSync(join(home, "Desktop"), { recursive: true });
  // The window's browser, started headless and with a debugging port the test attaches to.
  const browser = findBrowser(process.env.VELMORA_OPERATOR_BROWSER ?? null);
  const wrapper = join(base, "headless-browser");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${browser.replace(/'/g, "'\\''")}' --headless=new --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = {
    PATH: [dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(delimiter),
    HOME: home,
    LANG: "C.UTF-8",
    TMPDIR: tmpdir(),
    ...loopbackEnv(devnet.env),
    VELMORA_OPERATOR_WEB_URL: devnet.urls.api,
    VELMORA_OPERATOR_NODE_RPC_PORT: String(nodePort),
    VELMORA_OPERATOR_BROWSER: wrapper,
    ...(sessionBus ? { DBUS_SESSION_BUS_ADDRESS: sessionBus } : {}),
  };
  return {
    root,
    home,
    // the defaults: the user's real folders, found from the home folder
    userData: join(home, ".config", "Velmora Operator"),
    installRoot: join(home, ".local", "share", "velmora-operator"),
    env,
    output: [],
  };
}

function launch(m: Machine): ChildProcess {
  const child = spawn(join(m.root, "usr", "bin", "velmora-operator"), [], {
    env: m.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  for (const stream of [child.stdout, child.stderr])
    stream?.on("data", (c: Buffer) => m.output.push(c.toString()));
  return child;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const readText = (path: string) => (existsSync(path) ? readFileSync(path, "utf8") : "");

/** The window's page in the browser the application started, once it shows the UI page. */
async function attach(
  m: Machine,
  notPort: string | null,
): Promise<{ browser: Browser; page: Page; port: string }> {
  const portFile = join(m.userData, "browser-profile", "DevToolsActivePort");
  let port = "";
  await expect
    .poll(
      () => {
        port = readText(portFile).split("\n")[0] ?? "";
        return port !== "" && port !== notPort;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  await expect
    .poll(
      () => {
        page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(PAGE_ORIGIN));
        return page !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return { browser, page: page as Page, port };
}

const instancePid = (m: Machine) => Number.parseInt(readText(join(m.userData, "instance.lock")), 10);
const appLog = (m: Machine) => readText(join(m.userData, "logs", "operator.log"));

// One machine through the steps an operator takes, in order: each test goes on from the last.
describe("installed from the package", () => {
  const busMissing = sessionBusMissing();
  if (busMissing) console.warn(`[package] start at login from the tray skipped: ${busMissing}`);
  let devnet: Devnet;
  let bus: SessionBus | null = null;
  let watcher: Watcher | null = null;
  let m: Machine;
  let firstExit: Promise<number | null>;
  let firstPid = 0;
  let one: { browser: Browser; page: Page; port: string };
  let wallet: Buffer;
  let key: Buffer;
  const browsers: Browser[] = [];
  const chainData = () => join(m.userData, "chain-data");

  beforeAll(async () => {
    devnet = await startRoadDevnet();
    if (!busMissing) {
      bus = await startSessionBus();
      watcher = await startWatcher(bus.address);
    }
    m = installedMachine(devnet, await freePort(), bus?.address ?? null);
  }, 120_000);
  afterAll(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    // After a failure: the relaunched copy is no child of ours; it is found by the instance lock.
    const pid = m ? instancePid(m) : Number.NaN;
    if (Number.isInteger(pid) && alive(pid)) {
      process.kill(pid, "SIGTERM");
      for (let i = 0; i < 300 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
    watcher?.close();
    await bus?.close();
    await devnet?.close();
  }, 90_000);
  beforeEach(({ onTestFailed }) =>
    onTestFailed(() => {
      console.error(`[package] launcher output:\n${m.output.join("")}`);
      console.error(`[package] application log:\n${appLog(m).split("\n").slice(-80).join("\n")}`);
    }),
  );

  test("the launcher starts the installed version on the user's own folders; the wallet step, then sync", async () => {
    const first = launch(m);
    firstPid = first.pid as number;
    firstExit = new Promise((resolve) => first.on("exit", (code) => resolve(code)));
    one = await attach(m, null);
    browsers.push(one.browser);
    await createWalletOnPage(one.page);
    expect(await one.page.evaluate(() => window.operator.version)).toBe(VERSION);
    await syncOnPage(one.page);
    wallet = readFileSync(join(m.userData, "wallet.json"));
    key = readFileSync(join(chainData(), "validator.key"));
    expect(readdirSync(chainData())).toEqual(expect.arrayContaining(["blocks", "state"]));
    // the node program and its packages come from the installed folder, run by the same Node
    expect(appLog(m)).toContain(`[operator] spawning node: ${process.execPath} --max-old-space-size=`);
    expect(appLog(m)).toContain(join(m.root, APP, "resources", "node", "dist", "bin", "run.js"));
  }, 120_000);

  test.skipIf(busMissing !== null)(
    "start at login, chosen in the tray, starts the installed launcher",
    async () => {
      const w = watcher as Watcher;
      await expect.poll(() => w.items.length, { timeout: 30_000 }).toBeGreaterThan(0);
      const service = w.items[0] as string;
      const item = (await w.layout(service)).root.children.find(
        (c) => c.props.label === "Start at Login (in the Tray)",
      );
      expect(item).toBeDefined();
      await w.click(service, item?.id ?? -1);
      const entry = join(m.home, ".config", "autostart", "velmora-operator.desktop");
      await expect.poll(() => readText(entry), { timeout: 30_000 }).toContain("Exec=");
      const exec = /^Exec=(.*)$/m.exec(readText(entry))?.[1];
      // not the version's own folder, which an update replaces: the launcher picks the version;
      // the settings this copy runs with go before it, so the login copy uses the same servers
      expect(
        exec?.endsWith(
          ` "${process.execPath}" "${join(m.root, "usr", "bin", "velmora-operator")}" "--hidden"`,
        ),
      ).toBe(true);
      expect(exec).toContain(`"VELMORA_OPERATOR_RPC_URL=${devnet.env.VELMORA_OPERATOR_RPC_URL}"`);
    },
  );

  test("a tampered archive of the next version is refused and deleted", async () => {
    devnet.downloads.setRelease({ version: NEXT, packageDir: dirname(next.feed), tamper: true });
    expect(await one.page.evaluate(() => window.operator.checkForUpdate())).toEqual({
      ok: true,
      version: NEXT,
    });
    await expect
      .poll(() => appLog(m), { timeout: 60_000 })
      .toContain(
        `[updater] error: update ${NEXT} failed verification (sha512 mismatch); the download was deleted`,
      );
    // The application's own first check (5 s after its start) may fetch the same tampered archive
    // beside the test's: that attempt is refused and deleted as well.
    const cache = join(m.userData, "update-cache", NEXT);
    await expect.poll(() => (existsSync(cache) ? readdirSync(cache) : []), { timeout: 60_000 }).toEqual([]);
    expect(existsSync(join(m.installRoot, "versions"))).toBe(false);
  });

  test("Install & Restart: the next version is unpacked beside the installed one and started, with the same wallet and chain data", async () => {
    devnet.downloads.setRelease({ version: NEXT, packageDir: dirname(next.feed) });
    const install = one.page.getByRole("button", { name: "Install & Restart" });
    // A check joins a download of the same version still under way: one of the tampered archive
    // (the application's own check may have started it) fails first, and the next check fetches
    // the good one.
    await expect
      .poll(
        async () => {
          expect(await one.page.evaluate(() => window.operator.checkForUpdate())).toEqual({
            ok: true,
            version: NEXT,
          });
          return install.isVisible();
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toBe(true);
    expect(appLog(m)).toContain(`[updater] update downloaded: ${NEXT}`);
    await install.click();
    expect(await firstExit).toBe(0);
    expect(appLog(m)).toContain(`[updater] installed ${NEXT}; it starts next time`);

    const two = await attach(m, one.port);
    browsers.push(two.browser);
    expect(await two.page.evaluate(() => window.operator.version)).toBe(NEXT);
    const pid = instancePid(m);
    expect(pid).not.toBe(firstPid);
    expect(alive(pid)).toBe(true);
    // the same operator: no wallet step, the same wallet and key, the chain data still there
    await two.page.locator("#ob-step-wallet").waitFor({ state: "hidden" });
    expect(readFileSync(join(m.userData, "wallet.json")).equals(wallet)).toBe(true);
    expect(readFileSync(join(chainData(), "validator.key")).equals(key)).toBe(true);
    expect(readdirSync(chainData())).toEqual(expect.arrayContaining(["blocks", "state"]));
    // it runs from the user's install root; the system's folder is untouched
    expect(appLog(m)).toContain(`[operator] v${NEXT} starting`);
    expect(JSON.parse(readText(join(m.installRoot, "current-version.json")))).toEqual({ version: NEXT });
    expect(existsSync(join(m.installRoot, "versions", NEXT, "dist", "main.js"))).toBe(true);
    expect(existsSync(join(m.root, APP, "dist", "main.js"))).toBe(true);
    await expect
      .poll(() => readText(join(m.installRoot, "launcher.json")), { timeout: 30_000 })
      .toContain(`"started":"${NEXT}"`);
  }, 120_000);

  test("the menu entry chosen again hands over to the running copy; a logout ends it", async () => {
    const pid = instancePid(m);
    const entry = readFileSync(join(m.root, "usr/share/applications/velmora-operator.desktop"), "utf8");
    const exec = (/^Exec=(.+)$/m.exec(entry)?.[1] ?? "").split(" ");
    const again = spawn(exec[0] as string, exec.slice(1), {
      env: { ...m.env, PATH: `${join(m.root, "usr", "bin")}${delimiter}${m.env.PATH}` },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    again.stdout?.on("data", (c: Buffer) => {
      said += c.toString();
    });
    // What it said is whole once its streams have closed; its exit may be reported sooner.
    expect(await new Promise((resolve) => again.on("close", resolve))).toBe(0);
    expect(said).toContain("already running for this data folder; its window was brought to the front");
    expect(instancePid(m)).toBe(pid);

    process.kill(pid, "SIGTERM");
    await expect.poll(() => alive(pid), { timeout: 60_000 }).toBe(false);
    expect(existsSync(join(m.userData, "instance.lock"))).toBe(false);
  }, 90_000);
});
