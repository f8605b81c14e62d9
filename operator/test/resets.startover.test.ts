// Start Over through the whole back-end (headless shell, fake clock, real files in temporary
// folders): the copies in both key backup folders and on the desktop, what is deleted and what is
// kept, and the cases in which nothing may be deleted at all.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { STARTOVER_DIALOG } from "../src/recovery/resets";
import { type TestBackend, testBackend } from "./helpers/test-backend";

const PASSWORD = "correct horse battery";

/** The README as an operator finds it, spelled out here on its own so a changed constant shows. */
const README = `Backup of your Velmora wallet + validator key, taken during Start Over.

If any VLM was still bonded when you hit Start Over, it will remain locked on-chain for ~35 days.
After that period, you can withdraw the stake by importing wallet.json back into the Operator app
(Settings → Import Wallet) and submitting a withdrawStake tx.

Keep this backup safe. Delete it once you have confirmed the funds are withdrawn or you have
consciously decided to abandon them.
`;

/**
 * No test here starts a node, so disposing the back-ends is enough and nothing has to be awaited.
 */
const apps: TestBackend[] = [];
afterEach(() => {
  for (const t of apps.splice(0)) t.backend.dispose();
});

async function app(opts: { desktop?: string } = {}) {
  // Compared with undefined and not tested for truth, so an empty path given on purpose still
  // reaches the back-end instead of falling back to the helper's own folder.
  const t = testBackend(opts.desktop !== undefined ? { paths: { desktop: opts.desktop } } : {});
  apps.push(t);
  t.shell.fire("ready");
  await t.clock.advance(0);
  const userData = t.settings.userData;
  const dataDir = join(userData, "chain-data");
  const desktop = t.backend.deps.paths.desktop;
  // The order matters to the tests that take this apart: the folder inside the application's data
  // first, the one in the home folder second.
  const backupDirs = [
    join(userData, "key-backups"),
    join(t.backend.deps.paths.home, ".velmora-operator-backups"),
  ];
  const window = t.shell.windows[0]!;
  const nodeLog = () => window.sent.filter((s) => s.name === "onNodeLog").map((s) => String(s.payload));
  // A missing folder counts as empty, so tests can list backup folders that were never created.
  // Sorting makes the exact comparisons independent of the file system's order.
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
  return { ...t, userData, dataDir, desktop, backupDirs, nodeLog, list };
}

/** Chain data as a node leaves it, besides the key the wallet wrote. */
function chainData(dataDir: string): void {
  // The contents are placeholders that no node reads here; what matters is which names exist.
  // chain-snapshot.json and validator.address are there to show what Start Over leaves alone.
  for (const store of ["blocks", "state"]) {
    mkdirSync(join(dataDir, store), { recursive: true });
    writeFileSync(join(dataDir, store, "CURRENT"), "MANIFEST-000001\n");
  }
  writeFileSync(join(dataDir, "votes.json"), '{"lastVotedHeight":12}\n');
  writeFileSync(join(dataDir, "genesis-spec.json"), '{"chainId":1423}');
  writeFileSync(join(dataDir, "chain-snapshot.json"), '{"approximateHeight":150}');
  writeFileSync(join(dataDir, "validator.address"), "vlm1example\n");
}

async function withWallet(opts: { desktop?: string } = {}) {
  const a = await app(opts);
  expect(await a.shell.request("createWallet", PASSWORD)).toMatchObject({ ok: true });
  chainData(a.dataDir);
  // The hex file is derived from the key the wallet really wrote, so both forms describe the same
  // key and the desktop copy can be checked against each.
  const key = readFileSync(join(a.dataDir, "validator.key"));
  writeFileSync(join(a.dataDir, "validator.key.hex"), `${key.toString("hex")}\n`);
  return a;
}

describe("resetEverything", () => {
  test("copies wallet and key to both backup folders and the desktop, then deletes what the reset lists", async () => {
    const a = await withWallet();
    const [appBackups, homeBackups] = a.backupDirs as [string, string];
    // The wallet's creation left a key copy in both folders; the home folder loses it, so that one
    // copy is due there and none in the other.
    for (const name of a.list(homeBackups)) rmSync(join(homeBackups, name));
    const appBefore = a.list(appBackups);
    // Read now, because the originals are gone by the time the copies are compared.
    const originals = {
      "wallet.json": readFileSync(join(a.userData, "wallet.json")),
      "validator.key": readFileSync(join(a.dataDir, "validator.key")),
      "validator.key.hex": readFileSync(join(a.dataDir, "validator.key.hex")),
    };
    await a.clock.advance(1234);
    // The desktop folder's name carries this time. The fake clock moves only when told to, so the
    // value still holds when the request runs.
    const now = a.clock.now();

    a.shell.answerDialogs([1]);
    expect(await a.shell.request("resetEverything")).toEqual({ ok: true });
    expect(a.shell.dialogs).toEqual([STARTOVER_DIALOG]);
    expect(a.shell.calls.find((c) => c.method === "showMessageBox")?.args[0]).toBe(true);

    const added = (dir: string, before: string[]) => a.list(dir).filter((n) => !before.includes(n));
    // The emptied folder gets the whole set: address, key and wallet.
    expect(added(homeBackups, [])).toEqual([
      expect.stringMatching(/^validator-.*-startover\.address$/),
      expect.stringMatching(/^validator-.*-startover\.key$/),
      expect.stringMatching(/^wallet-.*-startover\.json$/),
    ]);
    // This folder still holds the key copy from the wallet's creation, so just the wallet is added
    // and the key is not stored twice.
    expect(added(appBackups, appBefore)).toEqual([expect.stringMatching(/^wallet-.*-startover\.json$/)]);
    const homeKey = a.list(homeBackups).find((n) => n.endsWith(".key"))!;
    expect(readFileSync(join(homeBackups, homeKey))).toEqual(originals["validator.key"]);

    const folder = `velmora-startover-backup-${now}`;
    expect(a.list(a.desktop)).toEqual([folder]);
    const backup = join(a.desktop, folder);
    expect(a.list(backup)).toEqual(["README.txt", "validator.key", "validator.key.hex", "wallet.json"]);
    expect(readFileSync(join(backup, "README.txt"), "utf8")).toBe(README);
    for (const [name, bytes] of Object.entries(originals))
      expect(readFileSync(join(backup, name))).toEqual(bytes);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(backup, "validator.key")).mode & 0o777).toBe(0o600);
    expect(a.nodeLog()).toContain(`[reset-all] Backup saved to Desktop: ${folder}`);
    expect(a.lines).toContain(`INFO [reset-all] backup written to ${backup}`);

    // Exact in content and order. The wallet and key come first, then the chain data.
    expect(a.lines.filter((l) => l.includes("[reset-all] deleted"))).toEqual([
      "INFO [reset-all] deleted wallet.json",
      "INFO [reset-all] deleted validator.key",
      "INFO [reset-all] deleted blocks",
      "INFO [reset-all] deleted state",
      "INFO [reset-all] deleted votes.json",
      "INFO [reset-all] deleted genesis-spec.json",
    ]);
    expect(existsSync(join(a.userData, "wallet.json"))).toBe(false);
    expect(a.list(a.dataDir)).toEqual(["chain-snapshot.json", "validator.address", "validator.key.hex"]);
    expect(await a.shell.request("walletExists")).toBe(false);
  });

  test("with neither wallet nor key it still succeeds, the desktop folder holding only the README", async () => {
    // Uses app() and not withWallet(), so there is nothing to back up. The rule that stops Start
    // Over when no copy could be written must not apply to this case.
    const a = await app();
    chainData(a.dataDir);
    a.shell.answerDialogs([1]);
    expect(await a.shell.request("resetEverything")).toEqual({ ok: true });
    const [folder] = a.list(a.desktop);
    expect(a.list(join(a.desktop, folder!))).toEqual(["README.txt"]);
    // Not even the key backup folders receive anything, since list() gives an empty array for
    // both.
    expect(a.backupDirs.flatMap(a.list)).toEqual([]);
    expect(a.list(a.dataDir)).toEqual(["chain-snapshot.json", "validator.address"]);
  });

  test("Cancel touches nothing; a desktop that cannot be determined fails after the key backups, before any deletion", async () => {
    const a = await withWallet({ desktop: "" });
    // Compares names on the top level only, which is enough to notice a deleted or added file. The
    // lists stay in a fixed order: user data, chain data, then the two backup folders.
    const files = () => [a.list(a.userData), a.list(a.dataDir), ...a.backupDirs.map(a.list)];
    const before = files();

    a.shell.answerDialogs([0]);
    expect(await a.shell.request("resetEverything")).toEqual({ ok: false, cancelled: true });
    expect(files()).toEqual(before);

    // The same back-end is used again, so this request also shows that the cancelled one left
    // nothing behind that blocks a later try.
    a.shell.answerDialogs([1]);
    expect(await a.shell.request("resetEverything")).toEqual({
      ok: false,
      error: "Could not find your Desktop folder for the backup; nothing was deleted.",
    });
    // Unchanged although backups were just written: the key-backups folder has existed since the
    // wallet's creation, and its new file lies one level deeper.
    expect(a.list(a.userData)).toEqual(before[0]);
    expect(a.list(a.dataDir)).toEqual(before[1]);
    // One new file in each folder, the wallet's; both already had a copy of the key.
    for (const dir of a.backupDirs)
      expect(a.list(dir).filter((n) => n.includes("-startover"))).toHaveLength(1);
  });

  test("when no copy of the key or the wallet could be written anywhere, nothing is deleted", async () => {
    const a = await withWallet();
    // Files where the folders belong: neither backup folder nor the desktop folder can take a copy.
    for (const dir of a.backupDirs) {
      // The folder has to go first, since a file cannot be written under the name of an existing
      // directory. Creating anything below that path then fails, even for root, which permissions
      // alone would not ensure.
      rmSync(dir, { recursive: true, force: true });
      writeFileSync(dir, "in the way");
    }
    rmSync(a.desktop, { recursive: true, force: true });
    writeFileSync(a.desktop, "in the way");

    a.shell.answerDialogs([1]);
    expect(await a.shell.request("resetEverything")).toEqual({
      ok: false,
      error:
        "Start Over stopped: no backup of validator.key or wallet.json could be written, so nothing was deleted.",
    });
    // A single failed copy is just a warning. What stops the deletion is that no copy at all
    // succeeded.
    expect(a.lines.some((l) => l.startsWith("WARN [reset-all] backup write failed (non-fatal): "))).toBe(
      true,
    );
    expect(existsSync(join(a.userData, "wallet.json"))).toBe(true);
    expect(a.list(a.dataDir)).toContain("validator.key");
    expect(a.list(a.dataDir)).toContain("blocks");
  });
});

describe("temporary files of interrupted writes", () => {
  // A process id far above any the system hands out: its writer is gone.
  const DEAD = 999_999_901;

  test("start-up removes those of writers that are gone and keeps a living writer's", () => {
    // Started first to obtain a data folder of its own; the leftovers are planted after its
    // start-up, so they are still there for the second one.
    const first = testBackend();
    apps.push(first);
    const userData = first.settings.userData;
    const dataDir = join(userData, "chain-data");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(userData, `wallet.json.tmp-${DEAD}`), '{"encrypted":"half"}');
    writeFileSync(join(dataDir, `validator.key.tmp-${DEAD}`), Buffer.alloc(32, 9));
    // The parent process is certainly alive while this test runs and is not the process doing the
    // sweep.
    writeFileSync(join(dataDir, `votes.json.tmp-${process.ppid}`), "{}");
    // A second back-end on the same folders. No "ready" is fired, so the sweep has to happen while
    // the back-end is being built.
    const again = testBackend({ paths: { userData, home: first.backend.deps.paths.home } });
    apps.push(again);
    expect(existsSync(join(userData, `wallet.json.tmp-${DEAD}`))).toBe(false);
    expect(existsSync(join(dataDir, `validator.key.tmp-${DEAD}`))).toBe(false);
    expect(existsSync(join(dataDir, `votes.json.tmp-${process.ppid}`))).toBe(true);
    // Two of the three planted files; the living writer's is not counted.
    expect(again.lines).toContain("INFO [operator] removed 2 temporary file(s) left by an interrupted write");
  });

  test("Start Over deletes them with the rest", async () => {
    const a = await withWallet();
    // Planted after the back-end has started, so it is Start Over and not the start-up sweep that
    // has to remove them.
    writeFileSync(join(a.userData, `wallet.json.tmp-${DEAD}`), '{"encrypted":"half"}');
    writeFileSync(join(a.dataDir, `validator.key.tmp-${DEAD}`), Buffer.alloc(32, 9));
    a.shell.answerDialogs([1]);
    expect(await a.shell.request("resetEverything")).toEqual({ ok: true });
    expect(a.list(a.userData).filter((n) => n.includes(".tmp-"))).toEqual([]);
    expect(a.list(a.dataDir).filter((n) => n.includes(".tmp-"))).toEqual([]);
    // The Desktop copy holds whole files only, under their own names.
    const [folder] = a.list(a.desktop);
    expect(a.list(join(a.desktop, folder!))).toEqual([
      "README.txt",
      "validator.key",
      "validator.key.hex",
      "wallet.json",
    ]);
  });
});
