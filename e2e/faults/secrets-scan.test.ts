// After the whole road (wallet, sync, faucet, bond through the page, a support ticket with its
// diagnostics), the four secrets of an operator are looked for everywhere they could have leaked:
// the wallet password, the seed, the signing key derived from it and the faucet's access token.
// They may be in no file of the machine's folders (the user-data folder with the browser profile,
// logs and chain data; the home folder with its backups and desktop; the temporary folder) except
// the key files that exist to hold the seed; in no log statement; in no support ticket; in no page
// state; and in no command line or environment of the node child or of any browser process.
//
// The settings reach the back-end through its environment, as `npm start` hands them over, so the
// children inherit exactly what they would on an operator's computer.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { Devnet } from "@velmora/devnet";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createCryptoLoader } from "@velmora/operator";
import {
  createWalletOnPage,
  enterOnPage,
  launchRoadApp,
  type Machine,
  newMachine,
  type RoadApp,
  see,
  startRoadDevnet,
  syncOnPage,
} from "../helpers/road";

const ROOT = new URL("../..", import.meta.url).pathname;
const PASSWORD = `Scan-${randomBytes(6).toString("hex")}-pw`;
const FAUCET_TOKEN = `faucet-${randomBytes(12).toString("hex")}`;

let devnet: Devnet;
let machine: Machine;
let app: RoadApp | null = null;
const envBefore = { ...process.env };

interface Needle {
  secret: "password" | "seed" | "secret key" | "faucet token";
  form: string;
  bytes: Buffer;
}
let needles: Needle[] = [];
let seedNeedles: Needle[] = [];

/** Every way a secret could be written down: as text, hex either case, base64, and raw bytes. */
function formsOf(secret: Needle["secret"], value: Buffer | string): Needle[] {
  if (typeof value === "string") {
    return [{ secret, form: "text", bytes: Buffer.from(value, "utf8") }];
  }
  const hex = value.toString("hex");
  return [
    { secret, form: "raw bytes", bytes: value },
    { secret, form: "hex", bytes: Buffer.from(hex) },
    { secret, form: "upper-case hex", bytes: Buffer.from(hex.toUpperCase()) },
    { secret, form: "base64", bytes: Buffer.from(value.toString("base64").replace(/=+$/, "")) },
  ];
}

function found(haystack: Buffer, list: Needle[] = needles): string[] {
  return list.filter((n) => haystack.includes(n.bytes)).map((n) => `${n.secret} (${n.form})`);
}

function files(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files(path, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** The processes started below this one, with their command lines and environments. */
function childProcesses(): { pid: number; cmdline: Buffer; environ: Buffer }[] {
  const all = readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, "utf8");
        return { pid: Number(n), ppid: Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) };
      } catch {
        return null;
      }
    })
    .filter((p): p is { pid: number; ppid: number } => p !== null);
  const mine: number[] = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of all) {
      if (p.ppid === parent) {
        mine.push(p.pid);
        queue.push(p.pid);
      }
    }
  }
  return mine.flatMap((pid) => {
    try {
      return [
        { pid, cmdline: readFileSync(`/proc/${pid}/cmdline`), environ: readFileSync(`/proc/${pid}/environ`) },
      ];
    } catch {
      return [];
    }
  });
}

const isNode = (p: { cmdline: Buffer }) => /node[/\\]dist[/\\]bin[/\\]run\.js/.test(p.cmdline.toString());
const isBrowser = (p: { cmdline: Buffer }) => /chrom/i.test(p.cmdline.toString().split("\0")[0] ?? "");

beforeAll(async () => {
  devnet = await startRoadDevnet({ faucetToken: FAUCET_TOKEN });
  machine = newMachine();
  for (const [name, value] of Object.entries(devnet.env)) process.env[name] = value;
});

afterAll(async () => {
  await app?.close();
  await devnet?.close();
  machine?.remove();
  for (const name of Object.keys(process.env)) if (!(name in envBefore)) delete process.env[name];
  Object.assign(process.env, envBefore);
});

// The scans below look at what this road left; each fails on its own when the road did not run.
test("the whole road: wallet, sync, faucet, bond and a support ticket, all through the page", async () => {
  app = await launchRoadApp(devnet, { prefix: "secrets", machine });
  const { page } = app;

  await createWalletOnPage(page, PASSWORD);
  await syncOnPage(page, app);
  await enterOnPage(page);
  await page.click("#faucet-btn");
  await see(page, "#flow-balance", "600", 30_000);
  await page.locator("#bond-500-btn:not([disabled])").waitFor();
  await page.click("#bond-500-btn");
  await page.locator("#bond-modal").waitFor();
  await page.fill("#bond-password", PASSWORD);
  await page.click("#bond-submit");
  await see(page, "#bond-status", "Bonded at block", 60_000);
  // the dialog closes by itself a moment after the receipt (the page's clock is the test's here)
  await page.clock.fastForward(30_000);
  await page.locator("#bond-modal").waitFor({ state: "hidden", timeout: 10_000 });
  // a ticket from the help menu, which carries the diagnostics and the log
  await page.click("#help-btn");
  await page.click("#help-contact");
  await page.locator("#help-support-modal").waitFor();
  await page.fill("#help-support-message", "My validator: is it signing?");
  await page.click("#help-support-send");
  await see(page, "#toast-container", "Support request sent.");
  await expect.poll(() => devnet.web.toPersisted().tickets.length, { timeout: 10_000 }).toBe(1);
  // the node has run with the key for a while and written its own files
  await expect.poll(() => childProcesses().some(isNode), { timeout: 30_000 }).toBe(true);

  const seed = readFileSync(join(machine.userData, "chain-data", "validator.key"));
  expect(seed.length).toBe(32);
  const crypto = await createCryptoLoader(ROOT).load();
  const { publicKey, secretKey } = crypto.generateKeypair(seed);
  // the key file is the wallet's own key, so what is looked for is this operator's secret
  const wallet = JSON.parse(readFileSync(join(machine.userData, "wallet.json"), "utf8")) as {
    publicKey: string;
  };
  expect(wallet.publicKey).toBe(Buffer.from(publicKey).toString("hex"));
  const sk = Buffer.from(secretKey);
  // The signing key's first 32 bytes are also in the public key, which may be shown anywhere:
  // look for the parts that are secret only (its key seed K, and part of its secret vectors).
  const secretParts = [sk.subarray(32, 64), sk.subarray(256, 320)];
  const skBase64 = sk.toString("base64");
  seedNeedles = formsOf("seed", seed);
  needles = [
    ...formsOf("password", PASSWORD),
    ...seedNeedles,
    ...secretParts.flatMap((part) => formsOf("secret key", part)),
    { secret: "secret key", form: "base64", bytes: Buffer.from(skBase64.slice(400, 480)) },
    ...formsOf("faucet token", FAUCET_TOKEN),
  ];
}, 300_000);

describe("after the whole road, no secret is anywhere but where it belongs", () => {
  beforeAll(() => {
    if (needles.length === 0) throw new Error("the road did not run to its end");
  });

  test("no file of the machine's folders holds one, except the seed in the key files", () => {
    // the machine (user data, home, temporary folder) and the launcher's own folder, which holds
    // the browser profile in a test (in the application it is inside the user-data folder)
    const roots = [join(machine.userData, ".."), app!.root];
    const scanned = roots.flatMap((r) => files(r).map((f) => ({ root: r, file: f })));
    // the browser profile, the logs and the chain data are all in there
    const rels = scanned.map((s) => relative(s.root, s.file));
    for (const part of [/browser-profile[/\\]/, /user-data[/\\]logs[/\\]/, /chain-data[/\\]blocks[/\\]/])
      expect(rels, String(part)).toContainEqual(expect.stringMatching(part));
    const keyFile = (rel: string) =>
      /(^|[/\\])chain-data[/\\]validator\.key$/.test(rel) ||
      /(^|[/\\])(key-backups|\.velmora-operator-backups)[/\\]validator-[^/\\]+\.key$/.test(rel);
    const leaks: string[] = [];
    for (const { root: base, file } of scanned) {
      const rel = relative(base, file);
      // large files are read whole: a snapshot's stores are a few megabytes here
      if (statSync(file).size > 512 * 1024 * 1024) continue;
      const bytes = readFileSync(file);
      const hits = found(bytes);
      const allowed = keyFile(rel) ? found(bytes, seedNeedles) : [];
      const bad = hits.filter((h) => !allowed.includes(h));
      if (bad.length > 0) leaks.push(`${rel}: ${bad.join(", ")}`);
    }
    expect(leaks).toEqual([]);
    // the key files do hold the seed: the scan can see a secret where there is one
    expect(found(readFileSync(join(machine.userData, "chain-data", "validator.key")), seedNeedles)).toContain(
      "seed (raw bytes)",
    );
  });

  test("no log statement of the back-end holds one", () => {
    expect(app!.lines.length).toBeGreaterThan(0);
    expect(found(Buffer.from(app!.lines.join("\n")))).toEqual([]);
  });

  test("the support ticket, with its diagnostics and log, holds none", () => {
    const tickets = devnet.web.toPersisted().tickets;
    const text = JSON.stringify(tickets);
    expect(text).toContain("My validator: is it signing?");
    // what a ticket carries besides the message is where a secret would hide
    expect(tickets[0]?.logs.length ?? 0).toBeGreaterThan(0);
    expect(tickets[0]?.diagnostics).not.toBeNull();
    expect(found(Buffer.from(text))).toEqual([]);
  });

  test("the page holds none: its DOM, every field's value, localStorage and sessionStorage", async () => {
    const state = await app!.page.evaluate(() => {
      const fields = Object.fromEntries(
        [...document.querySelectorAll("input, textarea, select")].map((e, i) => [
          `#${e.id || i}`,
          (e as HTMLInputElement).value,
        ]),
      );
      const store = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k)]));
      return {
        dom: document.documentElement.outerHTML,
        fields: JSON.stringify(fields),
        localStorage: JSON.stringify(store(localStorage)),
        sessionStorage: JSON.stringify(store(sessionStorage)),
      };
    });
    expect(state.dom).toContain("app-shell");
    const leaks = Object.entries(state).flatMap(([where, text]) =>
      found(Buffer.from(text)).map((h) => `${where}: ${h}`),
    );
    // name the field that still holds a secret
    const fields = JSON.parse(state.fields) as Record<string, string>;
    const holders = Object.entries(fields)
      .filter(([, v]) => found(Buffer.from(v)).length > 0)
      .map(([id]) => id);
    expect({ leaks, holders }).toEqual({ leaks: [], holders: [] });
  });

  // The faucet token is held back from the children's environments in its own tests below.
  const notToken = (hit: string) => !hit.startsWith("faucet token");

  test("no browser process has one in its command line, nor a password, seed or key in its environment", () => {
    const browsers = childProcesses().filter(isBrowser);
    expect(browsers.length).toBeGreaterThan(0);
    const leaks = browsers.flatMap((p) => [
      ...found(p.cmdline).map((h) => `${p.pid} command line: ${h}`),
      ...found(p.environ)
        .filter(notToken)
        .map((h) => `${p.pid} environment: ${h}`),
    ]);
    expect(leaks).toEqual([]);
  });

  test("the node child has none in its command line, nor a password, seed or key in its environment", () => {
    const nodes = childProcesses().filter(isNode);
    expect(nodes.length).toBe(1);
    const node = nodes[0]!;
    expect(found(node.cmdline)).toEqual([]);
    expect(found(node.environ).filter(notToken)).toEqual([]);
  });

  // The node has no use for the application's credentials, though it inherits the rest.
  test("the node child's environment does not hold the faucet token", () => {
    const nodes = childProcesses().filter(isNode);
    expect(nodes.length).toBe(1);
    expect(found(nodes[0]!.environ)).toEqual([]);
  });

  // The window's browser is started with the back-end's environment less the application's credentials.
  test("no browser process's environment holds the faucet token", () => {
    const browsers = childProcesses().filter(isBrowser);
    expect(browsers.length).toBeGreaterThan(0);
    expect(browsers.flatMap((p) => found(p.environ).map((h) => `${p.pid}: ${h}`))).toEqual([]);
  });
});
