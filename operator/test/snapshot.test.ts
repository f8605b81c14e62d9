/*
 * Runs the snapshot download and the bootstrap step around it against a loopback server that
 * follows a script, then checks the folder on disk, the log lines and the requests the server saw.
 * Each archive request takes the next behaviour from a queue and is recorded with its range
 * headers, so a test can state exactly how an attempt resumed. Time comes from a fake clock: a
 * test starts the download without awaiting it, advances the clock until something has happened,
 * and then looks at the answer. The archive and server are made once and shared, while the clock,
 * the queue and the manifest are reset before each test. The last group tests the lock that lets
 * one task at a time work in a folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { loopbackSettings } from "./helpers/loopback-settings";
import { createFolderGuard } from "../src/node/folder-guard";
import { createSnapshot, manifestHeight, needsRefresh } from "../src/node/snapshot";
import { type FakeClock, fakeClock } from "./helpers/fake-clock";
import {
  type Archive,
  advanceUntil,
  makeArchive,
  recorder,
  type Recorder,
  tempDir,
  testPaths,
  waitFor,
} from "./helpers/node-fixtures";

const ETAG = '"snap-v1"';

/** What the archive route does for one request; the default serves the archive with Range support. */
type Behaviour =
  | { kind: "serve"; ignoreRange?: boolean }
  | { kind: "stall"; after: number }
  | { kind: "drop"; after: number }
  | { kind: "short"; bytes: number }
  | { kind: "status"; status: number };

/**
 * The order of these records is the order of the attempts: index 0 is the first request, index 1
 * the first one after a failure.
 */
interface SeenRequest {
  range: string | undefined;
  ifRange: string | undefined;
}

let archive: Archive;
let server: Server;
let base = "";
/**
 * One entry is used up per archive request, and an empty queue means the archive is served
 * properly. A fault meant to last must therefore be listed at least once for every attempt the
 * test allows.
 */
let plan: Behaviour[] = [];
let seen: SeenRequest[] = [];
/**
 * Null makes the server answer with an empty JSON object, not with an error; for a failing request
 * there is the status below.
 */
let manifest: Record<string, unknown> | null = null;
let manifestStatus = 200;

/**
 * The range is applied first and the fault second, so `after` and `bytes` count from the start of
 * what is being sent. After a resume at 3,000,000, a drop after 1,000,000 would cut at 4,000,000
 * of the file.
 */
function serveArchive(req: IncomingMessage, res: ServerResponse, behaviour: Behaviour): void {
  const bytes = archive.bytes;
  // Answered before any range or ETag is looked at, so an error response carries neither.
  if (behaviour.kind === "status") {
    res.statusCode = behaviour.status;
    res.end("no");
    return;
  }
  // Understands only the open form, from one position to the end. Any other Range header is
  // treated as if there were none and gets the whole file.
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  const ignoreRange = behaviour.kind === "serve" && behaviour.ignoreRange;
  let body = bytes;
  if (range && !ignoreRange) {
    const from = Number(range[1]);
    body = bytes.subarray(from);
    res.statusCode = 206;
    // The last position is inclusive. For an archive of 1,000 bytes resumed at 400 this reads
    // `bytes 400-999/1000`, with a body of 600 bytes.
    res.setHeader("Content-Range", `bytes ${from}-${bytes.length - 1}/${bytes.length}`);
  }
  res.setHeader("ETag", ETAG);
  if (behaviour.kind === "short") {
    // The header announces the short length, so to HTTP the response is complete. Only the size in
    // the manifest tells the client that bytes are missing.
    res.setHeader("Content-Length", behaviour.bytes);
    res.end(body.subarray(0, behaviour.bytes));
    return;
  }
  res.setHeader("Content-Length", body.length);
  if (behaviour.kind === "stall") {
    res.write(body.subarray(0, behaviour.after));
    return; // and never another byte
  }
  if (behaviour.kind === "drop") {
    // The delay after the write gives the bytes time to arrive before the connection is cut.
    // Destroying the socket at once could throw them away and leave nothing to resume.
    res.write(body.subarray(0, behaviour.after), () => setTimeout(() => res.socket?.destroy(), 20));
    return;
  }
  res.end(body);
}

beforeAll(async () => {
  // At 12.5 MB the download passes the 10 MB mark once and never reaches 20 MB, which is why
  // exactly one progress line is expected below.
  archive = makeArchive(tempDir("snap-archive"), 12.5);
  server = createServer((req, res) => {
    if (req.url === "/install/chain-snapshot-light.json") {
      res.statusCode = manifestStatus;
      return res.end(manifest ? JSON.stringify(manifest) : "{}");
    }
    if (req.url === "/install/chain-snapshot-light.tar.gz") {
      // Recorded before the behaviour is carried out, so requests that stall or fail are counted
      // as well.
      seen.push({ range: req.headers.range, ifRange: req.headers["if-range"] as string | undefined });
      return serveArchive(req, res, plan.shift() ?? { kind: "serve" });
    }
    res.statusCode = 404;
    res.end();
  });
  // Long enough that no idle connection is closed under a request the client is about to reuse.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

let clock: FakeClock;
let rec: Recorder;
let dataDir: string;
let tempFolder: string;

/**
 * Sets the folder variables but does not create the data folder. A test that wants something in it
 * calls this first and makes the folder itself.
 */
function makeSnapshot(
  downloadUrl = base,
  extra: { tarProgram?: string; expectHead?: (height: number) => void } = {},
) {
  const root = tempDir("snap");
  const paths = testPaths(root);
  dataDir = join(paths.userData, "chain-data");
  tempFolder = paths.temp;
  const settings = loopbackSettings({ VELMORA_OPERATOR_DOWNLOAD_URL: downloadUrl });
  return createSnapshot({ settings, paths, clock, log: rec.log, notify: rec.notify, ...extra });
}

/**
 * Counts only files with the download's own name pattern, so other files in the temp folder do not
 * disturb the sizes and the checks for leftovers.
 */
const tempFiles = () => readdirSync(tempFolder).filter((f) => /^velmora-snapshot-\d+\.tar\.gz$/.test(f));
const tempSize = () => tempFiles().reduce((n, f) => n + statSync(join(tempFolder, f)).size, 0);

/**
 * Stores without a marker: their height counts as 0, so they look far behind any manifest more
 * than 5,000 blocks high.
 */
function oldStores(): void {
  mkdirSync(join(dataDir, "blocks"), { recursive: true });
  mkdirSync(join(dataDir, "state"), { recursive: true });
  writeFileSync(join(dataDir, "blocks", "MARK"), "old");
  writeFileSync(join(dataDir, "validator.key"), "key");
}

beforeEach(() => {
  clock = fakeClock();
  rec = recorder();
  plan = [];
  seen = [];
  manifestStatus = 200;
  // The height is text and the digest is in capitals. A download that succeeds with these defaults
  // thus also shows that text is read as a number and that the case of the digest does not matter.
  manifest = {
    approximateHeight: "120000",
    size: archive.bytes.length,
    sha256: archive.sha256.toUpperCase(),
  };
});

describe("the freshness rule", () => {
  // The remote height must be more than 5,000 blocks ahead. 105,000 against 100,000 is exactly
  // 5,000 and needs nothing; one block more calls for a refresh.
  test.each([
    [105_000, 100_000, false],
    [105_001, 100_000, true],
    [4_000, 0, false],
    [6_000, 0, true],
  ])("remote %d, local %d: refresh %s", (remote, local, expected) =>
    expect(needsRefresh(remote, local)).toBe(expected));

  // Fractions are cut off, not rounded, and text counts up to its first character that is not a
  // digit, after leading spaces. What holds no number gives 0, so a damaged marker reads as having
  // no height instead of stopping the start.
  test.each([
    [123, 123],
    ["105001", 105001],
    ["  77 blocks", 77],
    ["88abc", 88],
    [12.9, 12],
    [null, 0],
    ["x", 0],
  ])("manifestHeight(%j) = %d", (value, height) => expect(manifestHeight(value)).toBe(height));

  test("checkSnapshotFreshness reads the marker and the manifest", async () => {
    const snapshot = makeSnapshot();
    mkdirSync(dataDir, { recursive: true });
    manifest = { approximateHeight: 105_001 };
    writeFileSync(join(dataDir, "chain-snapshot.json"), JSON.stringify({ approximateHeight: 100_000 }));
    expect(await snapshot.checkSnapshotFreshness(dataDir)).toMatchObject({
      needsRefresh: true,
      remoteHeight: 105_001,
      localHeight: 100_000,
    });
    manifest = { approximateHeight: 105_000 };
    expect((await snapshot.checkSnapshotFreshness(dataDir)).needsRefresh).toBe(false);
    // A marker that cannot be parsed counts as height 0. The remote 6,000 is then more than 5,000
    // ahead and asks for a refresh.
    writeFileSync(join(dataDir, "chain-snapshot.json"), "{broken");
    manifest = { approximateHeight: 6_000 };
    expect(await snapshot.checkSnapshotFreshness(dataDir)).toMatchObject({
      needsRefresh: true,
      localHeight: 0,
    });
    // Without a manifest there is nothing to compare, and the answer is not to refresh. A server
    // that is down must not make existing local data look old.
    manifestStatus = 503;
    expect(await snapshot.checkSnapshotFreshness(dataDir)).toEqual({
      needsRefresh: false,
      remoteManifest: null,
      remoteHeight: 0,
      localHeight: 0,
    });
  });
});

describe("downloadSnapshot", () => {
  test("downloads, verifies, replaces the stores, unpacks and writes the marker", async () => {
    const snapshot = makeSnapshot();
    oldStores();
    // A file of the old state that no new file overwrites. It disappears only if the folder is
    // replaced as a whole; unpacking over it would leave a mix of two states.
    writeFileSync(join(dataDir, "state", "stale-000009.ldb"), "stale");
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({ ok: true });
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("fresh");
    expect(existsSync(join(dataDir, "state", "stale-000009.ldb"))).toBe(false);
    expect(readFileSync(join(dataDir, "genesis-spec.json"), "utf8")).toContain("1423");
    // the archive carries a validator.key and a votes.json of its own; neither replaces ours
    expect(readFileSync(join(dataDir, "validator.key"), "utf8")).toBe("key");
    expect(existsSync(join(dataDir, "votes.json"))).toBe(false);
    // The marker equals the manifest as it was sent, with the height still as text and the digest
    // in capitals.
    expect(JSON.parse(readFileSync(join(dataDir, "chain-snapshot.json"), "utf8"))).toEqual(manifest);
    expect(tempFiles()).toEqual([]);
    // 12.5 MB: one progress line, with the manifest's total.
    expect(rec.nodeLog).toEqual([
      `[snapshot] 10 MB of ${Math.round(archive.bytes.length / 1e6)} MB downloaded`,
    ]);
  });

  test("a stall resumes after the idle limit with Range and If-Range", async () => {
    const snapshot = makeSnapshot();
    const cut = 3_000_000;
    plan = [{ kind: "stall", after: cut }];
    const pending = snapshot.downloadSnapshot(dataDir);
    // Real bytes need real time to arrive. If the fake clock moved first, the idle limit could
    // strike before all 3,000,000 were on disk, and the resume position would be a different one.
    await waitFor(() => tempSize() >= cut, 10_000, "the first bytes on disk");
    // Moving the clock lets both the idle limit and the pause after it run out. Once the second
    // request has arrived, the rest needs no more fake time and can be awaited.
    await advanceUntil(clock, () => seen.length >= 2, 1_000);
    expect(await pending).toEqual({ ok: true });
    expect(rec.nodeLog).toContain("[snapshot] download interrupted at 3 MB, resuming (1/8)");
    expect(rec.logged("[snapshot] attempt 1/8 failed at 3000000 bytes: no data for 30s")).toHaveLength(1);
    // The first request asks for the whole file. The second continues at the first missing byte
    // and names the ETag, so a server holding another file can answer with all of it.
    expect(seen).toEqual([
      { range: undefined, ifRange: undefined },
      { range: `bytes=${cut}-`, ifRange: ETAG },
    ]);
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("fresh");
  });

  test("a 200 to a resumed request restarts the file within that attempt", async () => {
    const snapshot = makeSnapshot();
    plan = [
      { kind: "drop", after: 2_000_000 },
      { kind: "serve", ignoreRange: true },
    ];
    const pending = snapshot.downloadSnapshot(dataDir);
    await advanceUntil(clock, () => seen.length >= 2, 500);
    // The digest passes only when the restarted file was emptied first.
    expect(await pending).toEqual({ ok: true });
    // Two requests and no third: the full response to the resumed request is used as it comes, not
    // thrown away and asked for again.
    expect(seen).toHaveLength(2);
    // Whatever reached the disk before the drop is asked for again from there.
    expect(Number(/^bytes=(\d+)-$/.exec(seen[1]!.range ?? "")?.[1])).toBeGreaterThan(0);
    expect(rec.nodeLog.filter((l) => l.includes("interrupted"))).toHaveLength(1);
  });

  test("an error status to a resumed request starts over on the next attempt", async () => {
    const snapshot = makeSnapshot();
    plan = [
      { kind: "drop", after: 1_000_000 },
      { kind: "status", status: 416 },
    ];
    const pending = snapshot.downloadSnapshot(dataDir);
    await advanceUntil(clock, () => seen.length >= 3, 500);
    expect(await pending).toEqual({ ok: true });
    // The third request has no range: after the 416 the partial file is given up, since asking
    // again from the same position would bring the same answer.
    expect(seen.map((s) => s.range)).toEqual([
      undefined,
      expect.stringMatching(/^bytes=[1-9]\d*-$/),
      undefined,
    ]);
    expect(rec.logged("snapshot download HTTP 416")).toHaveLength(1);
  });

  test("a short body fails the attempt and the next one resumes", async () => {
    const snapshot = makeSnapshot();
    plan = [{ kind: "short", bytes: 4_000_000 }];
    const pending = snapshot.downloadSnapshot(dataDir);
    await advanceUntil(clock, () => seen.length >= 2, 500);
    expect(await pending).toEqual({ ok: true });
    expect(rec.logged(`connection closed at 4000000 of ${archive.bytes.length} bytes`)).toHaveLength(1);
    // The resume starts at the 4,000,000 bytes that did arrive. They are kept although the attempt
    // counts as failed.
    expect(seen[1]!.range).toBe("bytes=4000000-");
  });

  test("a digest mismatch deletes the temporary file and leaves the stores alone", async () => {
    const snapshot = makeSnapshot();
    oldStores();
    // Only the digest changes. The size still fits, so the download runs to its end and fails at
    // the checksum, while the old stores are still in place.
    manifest = { ...manifest, sha256: "00".repeat(32) };
    expect(await snapshot.downloadSnapshot(dataDir)).toEqual({
      ok: false,
      error: "snapshot checksum mismatch, the download was corrupted",
    });
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("old");
    expect(existsSync(join(dataDir, "chain-snapshot.json"))).toBe(false);
    expect(tempFiles()).toEqual([]);
  });

  test("eight failed attempts answer the last error, pausing 2 s × attempt between them", async () => {
    const snapshot = makeSnapshot();
    // Eight entries for eight attempts. A ninth request would find the queue empty, get the good
    // archive and succeed, so the error below also shows that the download stops at eight.
    plan = Array.from({ length: 8 }, () => ({ kind: "status", status: 500 }) as const);
    const started = clock.now();
    let answer: unknown = null;
    snapshot.downloadSnapshot(dataDir).then((a) => {
      answer = a;
    });
    await advanceUntil(clock, () => answer !== null, 1_000);
    expect(answer).toEqual({ ok: false, error: "snapshot download failed: snapshot download HTTP 500" });
    expect(seen).toHaveLength(8);
    // 2 + 4 + … + 14 s: no pause after the last attempt.
    expect(clock.now() - started).toBeGreaterThanOrEqual(56_000);
    expect(clock.now() - started).toBeLessThan(60_000);
  });

  test("a missing tar program is named in the error", async () => {
    // The path points into a new folder that holds no such program, so starting it fails on any
    // machine, whether tar is installed or not.
    const snapshot = makeSnapshot(base, { tarProgram: join(tempDir("no-tar"), "tar") });
    const answer = await snapshot.downloadSnapshot(dataDir);
    expect(answer.ok).toBe(false);
    // The first half of the expression is there for the type: `error` can be read only once `ok`
    // is known to be false.
    expect(!answer.ok && answer.error).toMatch(/^tar spawn failed: .* — is `tar` installed\?$/);
  });

  test("an archive tar cannot read answers its exit code and error output", async () => {
    const snapshot = makeSnapshot();
    // No size and no digest, so neither check can stop the wrong bytes before they get to tar.
    manifest = { approximateHeight: 1 };
    const original = archive.bytes;
    archive = { ...archive, bytes: Buffer.from("not a gzip file at all") };
    try {
      const answer = await snapshot.downloadSnapshot(dataDir);
      expect(!answer.ok && answer.error).toMatch(/^tar exit \d+: .+/);
    } finally {
      // The archive is shared by all tests in here, and a failed expectation must not leave them
      // with the broken one.
      archive = { ...archive, bytes: original };
    }
  });
});

describe("the bootstrap step", () => {
  test("a first start with the server down fails after four rounds", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    // The port was just given out and is free again, so a connection to it is refused at once.
    // Closing is awaited, or the first request might still be accepted.
    await new Promise<void>((r) => closed.close(() => r()));
    const snapshot = makeSnapshot(`http://127.0.0.1:${port}`);
    let answer: unknown = null;
    snapshot.bootstrap(dataDir).then((a) => {
      answer = a;
    });
    await advanceUntil(clock, () => answer !== null, 2_000);
    expect(answer).toMatchObject({
      ok: false,
      error: expect.stringMatching(
        /^Could not download the chain snapshot\. Check your internet connection and press Start again\. \(snapshot download failed: .+\)$/,
      ),
    });
    const lines = rec.nodeLog;
    expect(lines[0]).toBe("[snapshot] first-run — downloading…");
    // Four rounds of eight attempts make 32 interruptions, each at 0 MB because no connection was
    // ever made.
    expect(lines.filter((l) => l.includes("download interrupted at 0 MB"))).toHaveLength(32);
    // Cuts off the text up to the last semicolon, which holds the error of the round. Four rounds
    // have three waits between them, each 20 s longer than the one before.
    expect(lines.filter((l) => l.includes("trying again in")).map((l) => l.replace(/^.*; /, ""))).toEqual([
      "trying again in 20s (1/4)",
      "trying again in 40s (2/4)",
      "trying again in 60s (3/4)",
    ]);
    expect(lines.at(-1)).toMatch(/^\[snapshot\] could not download the chain snapshot: /);
    expect(rec.logged("not starting a sync from block 0")).toHaveLength(1);
  });

  test("local data and a failing server: the start goes on from the local data", async () => {
    const snapshot = makeSnapshot();
    oldStores();
    // There is no marker, so the local height is 0 and 9,000 is far enough ahead to start a
    // download. Lower than 5,001 and the failing server would never be asked for the archive.
    manifest = { approximateHeight: 9_000 };
    // Forty is more than the 32 requests that four rounds could make, so the queue cannot run dry
    // and let an attempt succeed.
    plan = Array.from({ length: 40 }, () => ({ kind: "status", status: 503 }) as const);
    let answer: unknown = null;
    snapshot.bootstrap(dataDir).then((a) => {
      answer = a;
    });
    await advanceUntil(clock, () => answer !== null, 2_000);
    // The failure is logged but the step still answers ok, since there are stores to start from.
    // In the test before this one there were none, and the same kind of failure ended the start.
    expect(answer).toEqual({ ok: true });
    expect(rec.nodeLog[0]).toBe(
      "[snapshot] local at h≈0, remote at h=9000 (9000 blocks behind) — downloading…",
    );
    expect(rec.nodeLog.at(-1)).toBe(
      "[snapshot] failed, continuing from your local chain data: snapshot download failed: snapshot download HTTP 503",
    );
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("old");
  });

  test("an empty blocks/ always downloads; fresh local data does not", async () => {
    const snapshot = makeSnapshot();
    mkdirSync(join(dataDir, "blocks"), { recursive: true });
    // At height 0 the freshness rule would never ask for a refresh. The download therefore happens
    // only because blocks/ is empty.
    manifest = { ...manifest, approximateHeight: 0 };
    expect(await snapshot.bootstrap(dataDir)).toEqual({ ok: true });
    expect(rec.nodeLog[0]).toBe("[snapshot] first-run — downloading…");
    expect(rec.nodeLog.at(-1)).toBe("[snapshot] loaded — starting node from current chain head");
    expect(seen).toHaveLength(1);
    // The marker now says 0 and the manifest too: nothing to fetch.
    rec.nodeLog.length = 0;
    expect(await snapshot.bootstrap(dataDir)).toEqual({ ok: true });
    expect(rec.nodeLog).toEqual([]);
    expect(seen).toHaveLength(1);
  });
});

describe("a first start that checks the snapshot after its node has started", () => {
  // Its presence in the data folder means the stores were put in place but not yet confirmed, and
  // the next start acts on it.
  const UNCHECKED = ".snapshot-unchecked";
  type Folder =
    | "nothing"
    | "an empty blocks/"
    | "the marker of an earlier snapshot"
    | "a state/ left behind"
    | "old stores";
  // Functions, because the data folder is known only after makeSnapshot has run inside the test.
  const prepare: Record<Folder, () => void> = {
    nothing: () => {},
    "an empty blocks/": () => mkdirSync(join(dataDir, "blocks"), { recursive: true }),
    "the marker of an earlier snapshot": () =>
      writeFileSync(join(dataDir, "chain-snapshot.json"), '{"approximateHeight":"1"}'),
    "a state/ left behind": () => {
      mkdirSync(join(dataDir, "state"), { recursive: true });
      writeFileSync(join(dataDir, "state", "CURRENT"), "left behind");
    },
    "old stores": () => oldStores(),
  };
  // Only a folder without any chain may take stores before the network's word: a refusal then
  // leaves it as it was by taking them out again. Anything else is checked before it is replaced.
  test.each<[Folder, boolean, boolean]>([
    ["nothing", true, true],
    ["an empty blocks/", true, true],
    ["the marker of an earlier snapshot", true, false],
    ["a state/ left behind", true, false],
    ["old stores", true, false],
    ["nothing", false, false],
  ])("%s, asked to check after the start: %s → put in unchecked: %s", async (folder, asked, unchecked) => {
    const expected: number[] = [];
    // Collects the heights handed over for the later check, so the test can see both that it was
    // called and how often.
    const snapshot = makeSnapshot(base, { expectHead: (h) => expected.push(h) });
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, "validator.key"), "key");
    prepare[folder]();
    manifest = { ...manifest, approximateHeight: "120000" };
    const answer = await snapshot.bootstrap(dataDir, asked ? { checkAfterStart: true } : {});
    // `unchecked` is missing from the answer, not false, when the snapshot was checked first.
    expect(answer).toEqual(unchecked ? { ok: true, unchecked: true } : { ok: true });
    expect(existsSync(join(dataDir, UNCHECKED))).toBe(unchecked);
    // The check left to the node's start may ask the network ahead, at the manifest's height.
    expect(expected).toEqual(unchecked ? [120000] : []);
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("fresh");
    expect(readFileSync(join(dataDir, "validator.key"), "utf8")).toBe("key");
  });

  test("a start that finds stores never confirmed drops them with all that came along, keeps the key, and downloads afresh", async () => {
    const snapshot = makeSnapshot();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, "validator.key"), "key");
    writeFileSync(join(dataDir, "votes.json"), '{"lastVotedHeight":7}');
    expect(await snapshot.bootstrap(dataDir, { checkAfterStart: true })).toEqual({
      ok: true,
      unchecked: true,
    });
    // The application ended before the node's head was confirmed, halfway through a later swap.
    mkdirSync(join(dataDir, ".snapshot-ready", "blocks"), { recursive: true });
    writeFileSync(join(dataDir, "blocks", "MARK"), "never confirmed");
    expect(seen).toHaveLength(1);

    // This time without asking for a later check, so the new stores are confirmed before they move
    // in and the mark for unchecked ones must be gone afterwards.
    expect(await snapshot.bootstrap(dataDir)).toEqual({ ok: true });
    expect(
      rec.logged("dropped a snapshot an earlier run put in place but never saw confirmed by the network"),
    ).toHaveLength(1);
    expect(rec.nodeLog.filter((l) => l.startsWith("[snapshot] first-run"))).toHaveLength(2);
    expect(seen).toHaveLength(2);
    // The planted text is gone, so the blocks come from the second download and not from the
    // stores that were found.
    expect(readFileSync(join(dataDir, "blocks", "MARK"), "utf8")).toBe("fresh");
    expect(existsSync(join(dataDir, UNCHECKED))).toBe(false);
    expect(existsSync(join(dataDir, ".snapshot-ready"))).toBe(false);
    expect(readFileSync(join(dataDir, "validator.key"), "utf8")).toBe("key");
    // The record of votes must outlive the drop: it belongs to the operator, not to the snapshot,
    // although it lies in the same folder.
    expect(readFileSync(join(dataDir, "votes.json"), "utf8")).toBe('{"lastVotedHeight":7}');
  });
});

describe("the folder guard", () => {
  test("two downloads into one folder run one after the other; a holder may nest", async () => {
    const guard = createFolderGuard();
    const order: string[] = [];
    // Set when the first task gets inside and holds it there, so the test decides when the folder
    // becomes free.
    let releaseFirst!: () => void;
    const first = guard.run("/x/chain-data", async () => {
      order.push("first in");
      await new Promise<void>((r) => {
        releaseFirst = r;
      });
      // The slash at the end still means the same folder. The nested call must run at once: if it
      // queued behind its own holder, both would wait for ever.
      await guard.run("/x/chain-data/", async () => order.push("nested"));
      order.push("first out");
    });
    const second = guard.run("/x/chain-data", async () => order.push("second"));
    const other = guard.run("/y/chain-data", async () => order.push("other folder"));
    // Finishes while the first task is still held, which proves that another folder does not wait.
    // By then the first task has also entered and set its release function.
    await other;
    expect(guard.isBusy("/x/chain-data")).toBe(true);
    releaseFirst();
    await Promise.all([first, second]);
    // "second" was queued before the release, yet it comes after the nested call and the end of
    // the first task. Nesting does not give the folder away early.
    expect(order).toEqual(["first in", "other folder", "nested", "first out", "second"]);
    expect(guard.isBusy("/x/chain-data")).toBe(false);
  });
});
