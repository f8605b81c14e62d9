// The snapshot against a download server that is careless or hostile: an archive that carries
// links or names outside its folder, more bytes than announced, a trickle, an archive replaced
// between attempts, and a manifest that changes after it was checked; and a swap that a crash
// left half done. A tiny loopback server plays each one.
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import { HOSTILE_KINDS, hostileSnapshot, tarGz } from "@velmora/devnet";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createSnapshot, RATE_WINDOW_MS, tooSlow } from "../src/node/snapshot";
import { READY_FOLDER, STAGING_FOLDER } from "../src/node/snapshot-swap";
import { loopbackSettings } from "./helpers/loopback-settings";
import { type FakeClock, fakeClock } from "./helpers/fake-clock";
import {
  advanceUntil,
  makeArchive,
  type Recorder,
  recorder,
  tempDir,
  testPaths,
} from "./helpers/node-fixtures";

type ArchiveRoute = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = "";
/**
 * Each entry is a function, not a value, so its answer is worked out when the request comes in.
 * The replaced-archive test needs that: its single entry reads a variable that changes while the
 * download is running.
 */
let manifests: (() => { status: number; body: unknown })[] = [];
/**
 * Read afresh on every archive request, so a test can swap the route while the one server of this
 * file keeps running.
 */
let archiveRoute: ArchiveRoute = () => {};
let archiveRequests = 0;

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * Size and digest are taken from the bytes themselves, so an archive announced through this passes
 * both checks. A refusal in such a test must then come from what the archive holds or how it is
 * sent.
 */
const manifestOf = (bytes: Buffer, height: number) => ({
  approximateHeight: height,
  size: bytes.length,
  sha256: sha(bytes),
});
/**
 * Ignores any Range header and sends the whole file with status 200. A resumed download that meets
 * this route has to start its file over instead of appending to it.
 */
const serveBytes =
  (bytes: Buffer, etag = '"v1"'): ArchiveRoute =>
  (_req, res) => {
    res.writeHead(200, { "content-length": bytes.length, etag });
    res.end(bytes);
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/install/chain-snapshot-light.json") {
      // The last answer repeats once the list runs out.
      const next = manifests.length > 1 ? manifests.shift()! : manifests[0]!;
      const { status, body } = next();
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
      return;
    }
    if (req.url === "/install/chain-snapshot-light.tar.gz") {
      archiveRequests++;
      archiveRoute(req, res);
      return;
    }
    res.writeHead(404).end();
  });
  // Keeps an idle connection open between attempts, so that the server does not close it just as
  // the client sends its next request over it.
  server.keepAliveTimeout = 120_000;
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // `base` is filled here and read when a test calls makeSnapshot.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Some routes never end their response, and close() alone waits for open connections. Cutting
  // them first lets the server really stop.
  server.closeAllConnections();
  server.close();
});

let clock: FakeClock;
let rec: Recorder;
let root: string;
let dataDir: string;
let temp: string;
let outside: string;

/** The operator's files in the node data folder, as they must stay whatever the server does. */
const KEY_FILES = {
  "validator.key": "ab".repeat(32),
  "validator.address": "vlm1operatorsaddress\n",
  "votes.json": '{"lastSigned":812}\n',
};

/**
 * Has to run first in a test: it sets the folder variables that the helpers and assertions read,
 * and fills the data folder with old stores and the operator's files. It also picks up the clock
 * and recorder that beforeEach has just made, so it cannot be called outside a test.
 */
function makeSnapshot() {
  root = tempDir("snap-hostile");
  const paths = testPaths(root);
  dataDir = join(paths.userData, "chain-data");
  temp = paths.temp;
  outside = join(root, "outside.txt");
  // The target of the planted links. It lies beside the data folder, so a write that follows such
  // a link shows up as a change in this text.
  writeFileSync(outside, "the operator's own file\n");
  mkdirSync(join(dataDir, "blocks"), { recursive: true });
  mkdirSync(join(dataDir, "state"), { recursive: true });
  writeFileSync(join(dataDir, "blocks", "MARK"), "old");
  writeFileSync(join(dataDir, "state", "CURRENT"), "old state");
  for (const [name, text] of Object.entries(KEY_FILES)) writeFileSync(join(dataDir, name), text);
  return createSnapshot({
    settings: loopbackSettings({ VELMORA_OPERATOR_DOWNLOAD_URL: base }),
    paths,
    clock,
    log: rec.log,
    notify: rec.notify,
  });
}

/**
 * Covers both kinds of damage at once: an operator file replaced inside the data folder, and a
 * write that escaped through a link to the file outside it.
 */
function expectKeyFilesUnchanged(): void {
  for (const [name, text] of Object.entries(KEY_FILES))
    expect(readFileSync(join(dataDir, name), "utf8")).toBe(text);
  expect(readFileSync(outside, "utf8")).toBe("the operator's own file\n");
}

const tempBytes = () => readdirSync(temp).reduce((n, f) => n + statSync(join(temp, f)).size, 0);
/**
 * Throws when the marker is missing or is not JSON, so a test that compares it also proves that it
 * was written.
 */
const marker = () => JSON.parse(readFileSync(join(dataDir, "chain-snapshot.json"), "utf8"));

let fresh: ReturnType<typeof makeArchive>;
// Built once because the tests only read it. A test that needs other content makes its own archive
// instead of changing this one.
beforeAll(() => {
  fresh = makeArchive(tempDir("snap-hostile-archive"), 0.3);
});

// Starts each test from an honest server: the fresh archive and a manifest that matches it. A test
// replaces just the part it wants to go wrong, and the request count starts at zero again.
beforeEach(() => {
  clock = fakeClock();
  rec = recorder();
  archiveRequests = 0;
  archiveRoute = serveBytes(fresh.bytes);
  manifests = [() => ({ status: 200, body: manifestOf(fresh.bytes, 1000) })];
});

describe("the marker", () => {
  test("is the manifest the archive was verified against, not one fetched after the unpacking", async () => {
    const snapshot = makeSnapshot();
    const checked = manifestOf(fresh.bytes, 1000);
    // The server hands out the first entry once and then stays on the second. A marker taken from
    // a later fetch would therefore say 9,999 instead of 1000.
    manifests = [
      () => ({ status: 200, body: checked }),
      // Published while the archive was being unpacked: another archive, another height.
      () => ({ status: 200, body: { approximateHeight: 9_999, size: 1, sha256: "00".repeat(32) } }),
    ];
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
    expect(marker()).toEqual(checked);
  });

  test("is written even when the manifest cannot be fetched a second time", async () => {
    const snapshot = makeSnapshot();
    const checked = manifestOf(fresh.bytes, 1000);
    // Any fetch after the first gets a 503. The download must keep the manifest it checked, since
    // it has no second chance to ask for it.
    manifests = [() => ({ status: 200, body: checked }), () => ({ status: 503, body: {} })];
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
    expect(marker()).toEqual(checked);
  });

  test("links planted under the marker and its temporary name are replaced, never followed", async () => {
    const snapshot = makeSnapshot();
    symlinkSync(outside, join(dataDir, "chain-snapshot.json"));
    // The temporary name carries the process id. The test shares the process with the code it
    // calls, so it can work out the name beforehand. A plain write to either name would go through
    // the link and overwrite the file outside.
    symlinkSync(outside, join(dataDir, `chain-snapshot.json.tmp-${process.pid}`));
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
    // lstat looks at the entry itself and not at what it points to. With stat, a link left in
    // place would pass as a file too.
    expect(lstatSync(join(dataDir, "chain-snapshot.json")).isFile()).toBe(true);
    expect(marker()).toMatchObject({ approximateHeight: 1000 });
    expectKeyFilesUnchanged();
  });
});

describe("hostile archives", () => {
  test.each(
    HOSTILE_KINDS,
  )("an archive with a %s entry is refused before anything is unpacked", async (kind) => {
    const snapshot = makeSnapshot();
    const bytes = hostileSnapshot(kind, outside);
    archiveRoute = serveBytes(bytes);
    // The manifest is made from the hostile bytes, so size and digest agree. Only the check of the
    // entries is left to refuse the archive.
    manifests = [() => ({ status: 200, body: manifestOf(bytes, 1000) })];
    const answer = await snapshot.downloadSnapshot(dataDir);
    expect(answer).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^snapshot refused: the archive holds /),
    });
    expectKeyFilesUnchanged();
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("old");
    expect(readFileSync(join(dataDir, "state", "CURRENT"), "utf8")).toBe("old state");
    // Neither the folder for unpacking nor the one for a finished snapshot may stay behind,
    // because bootstrap acts on what it finds there at the next start.
    expect(existsSync(join(dataDir, STAGING_FOLDER))).toBe(false);
    expect(existsSync(join(dataDir, READY_FOLDER))).toBe(false);
    expect(existsSync(join(dataDir, "chain-snapshot.json"))).toBe(false);
  });

  test("tar never sees a refused header, and the download stops at it", async () => {
    // Called only for the folders and variables it sets up. The snapshot it returns is not used,
    // as this test needs one with its own tar program.
    makeSnapshot();
    // The system's tar behind a recorder of every byte it is given.
    const record = join(root, "tar-input.tar");
    const recorderTar = join(root, "recording-tar");
    // tee writes its input to the record and passes it on to the real tar, which gets the
    // arguments the script was called with. The mode makes the script executable, without which it
    // could not be started.
    writeFileSync(recorderTar, `#!/bin/sh\ntee "${record}" | exec tar "$@"\n`, { mode: 0o755 });
    const big = tarGz([
      { name: "top/", type: "dir" },
      { name: "top/blocks/", type: "dir" },
      // Incompressible, so that what comes before the link reaches tar in pieces of its own …
      { name: "top/blocks/000001.log", type: "file", body: randomBytes(1_000_000) },
      { name: "top/blocks/LOG", type: "symlink", linkTarget: outside },
      { name: "top/state/", type: "dir" },
      // … and the refusal comes long before the end of the download.
      { name: "top/state/filler", type: "file", body: randomBytes(40_000_000) },
    ]);
    let sent = 0;
    archiveRoute = (_req, res) => {
      res.writeHead(200, { "content-length": big.length });
      // Sends 64 KiB at a time and waits for drain whenever the socket's buffer is full. `sent`
      // thus stays close to what the client has taken; queueing the whole archive at once would
      // bring it to the full length even if the client had stopped reading.
      const pump = () => {
        while (sent < big.length && !res.destroyed) {
          const piece = big.subarray(sent, sent + 64 * 1024);
          sent += piece.length;
          if (!res.write(piece)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    };
    manifests = [() => ({ status: 200, body: manifestOf(big, 1000) })];
    const withTar = createSnapshot({
      settings: loopbackSettings({ VELMORA_OPERATOR_DOWNLOAD_URL: base }),
      paths: testPaths(root),
      clock,
      log: rec.log,
      notify: rec.notify,
      tarProgram: recorderTar,
    });
    expect(await withTar.downloadSnapshot(dataDir)).toEqual({
      ok: false,
      error: "snapshot refused: the archive holds a link (top/blocks/LOG)",
    });
    // The record is missing if tar was never started. An empty buffer then makes the next
    // expectation fail with a clear result, instead of an error from reading the file.
    const seen = existsSync(record) ? readFileSync(record) : Buffer.alloc(0);
    // Names stand as plain text in tar headers, so searching the recorded bytes tells which
    // entries got through. The first file must be there, or the missing link would prove nothing:
    // tar might simply have received no input.
    expect(seen.includes(Buffer.from("top/blocks/000001.log"))).toBe(true);
    expect(seen.includes(Buffer.from("top/blocks/LOG"))).toBe(false);
    expect(sent).toBeLessThan(big.length);
    // A refusal is final. Fetching the same archive again would bring the same link, so there is
    // no second request.
    expect(archiveRequests).toBe(1);
    expectKeyFilesUnchanged();
  });

  test("gzip that holds no tar is refused, not handed to tar unchecked", async () => {
    const snapshot = makeSnapshot();
    // The text is 35 bytes long and repeated 40 times, 1,400 bytes in all. That is more than two
    // tar blocks of 512 bytes, so there is a full block where a header should be and it is the
    // content that fails, not the length.
    const bytes = gzipSync(Buffer.from("not a tar archive, just some words\n".repeat(40)));
    archiveRoute = serveBytes(bytes);
    manifests = [() => ({ status: 200, body: manifestOf(bytes, 1000) })];
    const answer = await snapshot.downloadSnapshot(dataDir);
    expect(answer).toMatchObject({
      ok: false,
      error: expect.stringMatching(
        /^snapshot refused: the archive is not a tar whose entries can be checked/,
      ),
    });
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("old");
    expectKeyFilesUnchanged();
  });

  test("of an archive, only the stores and the genesis file move in", async () => {
    const snapshot = makeSnapshot();
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("fresh");
    expect(readFileSync(join(dataDir, "state", "CURRENT"), "utf8")).toBe("MANIFEST-000001\n");
    // The fixture archive carries a validator.key and a votes.json of its own.
    expectKeyFilesUnchanged();
    // Compares the complete listing, so any further entry that had moved in from the archive would
    // fail the test, not only those known by name.
    expect(readdirSync(dataDir).sort()).toEqual(
      ["blocks", "chain-snapshot.json", "genesis-spec.json", "state", ...Object.keys(KEY_FILES)].sort(),
    );
  });
});

describe("sizes and rates", () => {
  test("bytes past the manifest's size end the download at once, with nothing resumed", async () => {
    const snapshot = makeSnapshot();
    archiveRoute = (_req, res) => {
      // No Content-Length: only the manifest says where the archive ends.
      res.writeHead(200, { etag: '"v1"' });
      // The announced bytes come first and are correct. The download must notice the excess after
      // a body that was right up to that point.
      res.write(fresh.bytes);
      const filler = Buffer.alloc(1024 * 1024, 0x5a);
      // Goes on for as long as the client stays connected. The inner loop writes until the buffer
      // is full and drain starts it again, so the test can end only if the client hangs up.
      const pump = () => {
        while (!res.destroyed && res.write(filler));
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    };
    const answer = await snapshot.downloadSnapshot(dataDir);
    expect(answer).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^snapshot larger than announced/),
    });
    // One request and an empty temp folder: running past the size is not treated as an
    // interruption to resume from, and the bytes already on disk are removed.
    expect(archiveRequests).toBe(1);
    expect(tempBytes()).toBe(0);
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("old");
  });

  test("a Content-Length above the manifest's size is refused before the body is read", async () => {
    const snapshot = makeSnapshot();
    archiveRoute = (_req, res) => {
      res.writeHead(200, { "content-length": fresh.bytes.length + 50_000_000 });
      // The response is never ended. A client that waited for the rest of the body would hang
      // here, so the answer has to come from the header alone.
      res.write(fresh.bytes);
    };
    const answer = await snapshot.downloadSnapshot(dataDir);
    expect(answer).toEqual({
      ok: false,
      error: `snapshot larger than announced (${fresh.bytes.length + 50_000_000} of at most ${fresh.bytes.length} bytes)`,
    });
  });

  // The limit is 10 kB/s over 60 seconds: 10,000 × 60 = 600,000 bytes. Exactly that many is still
  // fast enough, one byte fewer is not.
  test.each([
    [0, true],
    [599_999, true],
    [600_000, false],
  ])("%d bytes in one rate window too slow: %s", (bytes, slow) => expect(tooSlow(bytes)).toBe(slow));

  test("a server trickling a byte at a time is cut off after one rate window, not held for hours", async () => {
    const snapshot = makeSnapshot();
    let trickles = 0;
    archiveRoute = (_req, res) => {
      // Only the first request trickles. Later ones get the whole archive with status 200,
      // whatever range they ask for.
      if (trickles++ > 0) return serveBytes(fresh.bytes)(_req, res);
      res.writeHead(200, { "content-length": fresh.bytes.length, etag: '"v1"' });
      let at = 0;
      // Runs on the real timer, while the download measures time on the fake clock, which moves a
      // second per step below. Bytes keep arriving, so it is the rate that ends the attempt and
      // not the limit for a silent connection.
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(fresh.bytes.subarray(at, at + 1));
        at++;
      }, 5);
      res.on("close", () => clearInterval(timer));
    };
    const started = clock.now();
    let answer: unknown = null;
    // Not awaited, because the download depends on the fake clock and somebody has to move it. The
    // answer is stored, and the loop below advances the clock until it is there.
    snapshot.downloadSnapshot(dataDir).then((a) => {
      answer = a;
    });
    await advanceUntil(clock, () => answer !== null, 1_000, 5_000);
    expect(answer).toEqual({ ok: true });
    const failed = rec.logged("[snapshot] attempt 1/8 failed");
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/slower than 10 kB\/s for 60s$/);
    // One window, the pause, then a normal attempt: a minute or two, not a day.
    expect(clock.now() - started).toBeLessThan(2 * RATE_WINDOW_MS + 30_000);
  });
});

describe("an archive replaced between attempts", () => {
  test("a whole new file in answer to a resumed request is checked against the manifest published now", async () => {
    const snapshot = makeSnapshot();
    const replaced = makeArchive(tempDir("snap-hostile-replaced"), 0.3, "replaced");
    let published = fresh;
    manifests = [
      () => ({ status: 200, body: manifestOf(published.bytes, published === fresh ? 1000 : 2000) }),
    ];
    archiveRoute = (req, res) => {
      if (req.headers.range === undefined) {
        // The first attempt drops half way; the server then publishes another archive.
        res.writeHead(200, { "content-length": fresh.bytes.length, etag: '"v1"' });
        // The socket is cut 20 ms after the write has been handed over, which gives the bytes time
        // to reach the client. With nothing on disk there would be no range to ask for, and the
        // second branch would not be reached.
        res.write(fresh.bytes.subarray(0, 100_000), () => setTimeout(() => res.socket?.destroy(), 20));
        published = replaced;
        return;
      }
      // If-Range names the old file: the whole new one comes back with 200.
      serveBytes(replaced.bytes, '"v2"')(req, res);
    };
    let answer: unknown = null;
    snapshot.downloadSnapshot(dataDir).then((a) => {
      answer = a;
    });
    await advanceUntil(clock, () => answer !== null, 250);
    expect(answer).toEqual({ ok: true });
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("replaced");
    // Height and digest both belong to the new archive. Bytes checked against the manifest of the
    // first attempt would have failed on their digest.
    expect(marker()).toMatchObject({ approximateHeight: 2000, sha256: sha(replaced.bytes) });
  });
});

describe("a swap a crash left half done", () => {
  test("a checked snapshot whose moves were interrupted is finished before the node starts", async () => {
    const snapshot = makeSnapshot();
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
    // As if a second swap had moved blocks/ in and then died: new blocks beside an old state.
    const ready = join(dataDir, READY_FOLDER);
    // blocks/ is left out on purpose: in this state it has already been moved, and only state/ and
    // the marker still wait in the ready folder.
    mkdirSync(join(ready, "state"), { recursive: true });
    writeFileSync(join(ready, "state", "CURRENT"), "the new state");
    writeFileSync(join(ready, "chain-snapshot.json"), JSON.stringify({ approximateHeight: 3000 }));
    // The same height as in the waiting marker. Once the swap is finished the local data is
    // current, so bootstrap has no reason to download, and the request count below stays at the
    // one from the setup.
    manifests = [() => ({ status: 200, body: { approximateHeight: 3000 } })];
    expect(await snapshot.bootstrap(dataDir)).toEqual({ ok: true });
    expect(readFileSync(join(dataDir, "state", "CURRENT"), "utf8")).toBe("the new state");
    expect(marker()).toEqual({ approximateHeight: 3000 });
    expect(existsSync(ready)).toBe(false);
    expect(archiveRequests).toBe(1);
    expect(rec.logged("finished the swap")).toHaveLength(1);
    expectKeyFilesUnchanged();
  });

  test("an unpacking that never finished is dropped, and a folder without stores downloads afresh", async () => {
    const snapshot = makeSnapshot();
    // A reset had deleted the stores; the unpacking after it died half way.
    renameSync(join(dataDir, "blocks"), join(root, "gone-blocks"));
    const staging = join(dataDir, STAGING_FOLDER);
    mkdirSync(join(staging, "blocks"), { recursive: true });
    // If this half-written file were taken for a finished store, the node would start on broken
    // data. The folder has to go before the new archive is unpacked.
    writeFileSync(join(staging, "blocks", "000001.ldb"), "half");
    expect(await snapshot.bootstrap(dataDir)).toEqual({ ok: true });
    expect(rec.nodeLog[0]).toBe("[snapshot] first-run — downloading…");
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("fresh");
    expect(existsSync(staging)).toBe(false);
    expectKeyFilesUnchanged();
  });

  test("an archive without blocks/ is refused: it would leave a folder that downloads for ever", async () => {
    const snapshot = makeSnapshot();
    const { tarGz } = await import("@velmora/devnet");
    // Each entry is harmless in itself and the manifest matches, so this archive passes the checks
    // on size, digest and entries. What stops it is the missing folder, and that has to be found
    // before the old stores are replaced.
    const bytes = tarGz([
      { name: "top/", type: "dir" },
      { name: "top/genesis-spec.json", type: "file", body: "{}" },
    ]);
    archiveRoute = serveBytes(bytes);
    manifests = [() => ({ status: 200, body: manifestOf(bytes, 1000) })];
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({
      ok: false,
      error: "snapshot refused: the archive holds no blocks/ folder",
    });
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("old");
  });
});
