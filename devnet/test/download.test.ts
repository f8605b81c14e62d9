// The download server over real HTTP: snapshot resumption, If-Range against a changed file, every
// snapshot fault, the published JSON files and the update feed.
import { createHash } from "node:crypto";
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { parse as parseYaml } from "yaml";
import { Chain } from "../src/chain";
import {
  ADMIN_PATH,
  type DownloadServer,
  MANIFEST_PATH,
  parseRange,
  REQUIRED_VERSION_PATH,
  SNAPSHOT_PATH,
  startDownloadServer,
  SYNC_CONFIG_PATH,
} from "../src/download-server";

/**
 * What one request brought, kept even when the transfer broke off, so that tests can count the
 * bytes that arrived before a fault.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** How the body ended: "end" (complete), "error" (connection dropped), "idle" (we gave up waiting). */
  ended: "end" | "error" | "idle";
}

/** A GET that keeps every byte received, however the connection ends. */
function get(url: string, headers: Record<string, string> = {}, idleMs = 2000): Promise<Got> {
  // The promise resolves once headers have arrived, whatever happens to the body after that. It
  // rejects only when the request fails before there is an outcome to report.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // The timer measures silence, not total time: it starts with the headers and every chunk
      // restarts it. A slow but steady transfer is therefore never reported as idle.
      let timer = setTimeout(idle, idleMs);
      function idle() {
        req.destroy();
        done("idle");
      }
      // One transfer can raise several of the events below, and destroying an idle request raises
      // more. The flag keeps the first outcome, so "idle" is not overwritten by the close that
      // follows it.
      let settled = false;
      const done = (ended: Got["ended"]) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ended });
      };
      res.on("data", (c: Buffer) => {
        chunks.push(c);
        clearTimeout(timer);
        timer = setTimeout(idle, idleMs);
      });
      // res.complete is true only when the whole message was received and parsed. It tells a
      // finished body from one whose connection dropped before the announced length.
      res.on("end", () => done(res.complete ? "end" : "error"));
      res.on("aborted", () => done("error"));
      res.on("error", () => done("error"));
      res.on("close", () => done(res.complete ? "end" : "error"));
    });
    req.on("error", reject);
    req.end();
  });
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Chain and server are shared by all tests, and the chain only grows. The manifest test expects
 * height 120 and the regeneration test 121, so a new test that produces blocks and regenerates the
 * snapshot must not run before them.
 */
let chain: Chain;
let server: DownloadServer;

beforeAll(async () => {
  chain = new Chain({ blockMs: 0, epochBlocks: 50 });
  for (let i = 0; i < 120; i++) chain.produceBlock();
  // Filler makes the archive big enough that byte offsets mean something.
  server = await startDownloadServer({
    chain,
    snapshotBlocks: 100,
    snapshotExtraBytes: 300_000,
    snapshotIntervalMs: 0,
    adminToken: "demo-token",
  });
});

afterAll(async () => {
  await server.close();
});

// Only snapshot faults are reset between tests. A release, a sync config or a required version set
// by one test stays in place for the next, so a test that depends on one must set it itself.
beforeEach(() => server.clearSnapshotFaults());

describe("snapshot archive and manifest", () => {
  test("the manifest describes the archive it serves", async () => {
    const manifest = (await (await fetch(server.url + MANIFEST_PATH)).json()) as Record<string, unknown>;
    const whole = await get(server.url + SNAPSHOT_PATH);
    expect(whole.status).toBe(200);
    expect(whole.ended).toBe("end");
    // Size and digest are compared with the bytes actually received, not with the server's own
    // record of them.
    expect(manifest).toMatchObject({
      approximateHeight: 120,
      size: whole.body.length,
      sha256: sha256(whole.body),
    });
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    // A quoted tag without the W/ prefix is a strong one. If-Range needs that, because a weak tag
    // does not promise identical bytes.
    expect(whole.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(new Date(String(whole.headers["last-modified"])).getTime()).toBeGreaterThan(0);
  });

  test("a Range request resumes: head plus tail is the whole file", async () => {
    const whole = await get(server.url + SNAPSHOT_PATH);
    // An odd offset well inside the archive, so that a server rounding to some block size would be
    // noticed.
    const cut = 123_457;
    const tail = await get(server.url + SNAPSHOT_PATH, {
      range: `bytes=${cut}-`,
      "if-range": String(whole.headers.etag),
    });
    expect(tail.status).toBe(206);
    // The end in Content-Range is inclusive, hence length - 1, while the number after the slash is
    // the full length.
    expect(tail.headers["content-range"]).toBe(`bytes ${cut}-${whole.body.length - 1}/${whole.body.length}`);
    expect(Buffer.concat([whole.body.subarray(0, cut), tail.body]).equals(whole.body)).toBe(true);
    // Last-Modified serves as a validator too.
    const byDate = await get(server.url + SNAPSHOT_PATH, {
      range: `bytes=${cut}-`,
      "if-range": String(whole.headers["last-modified"]),
    });
    expect(byDate.status).toBe(206);
  });

  test("regeneration changes ETag and Last-Modified; If-Range of the old file gets the whole new one", async () => {
    const before = await get(server.url + SNAPSHOT_PATH);
    chain.produceBlock();
    await server.regenerateSnapshot();
    // The old ETag no longer matches, so the server must ignore the range and send everything with
    // 200. A 206 here would let a client join the head of one file to the tail of another.
    const after = await get(server.url + SNAPSHOT_PATH, {
      range: "bytes=1000-",
      "if-range": String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // HTTP dates carry whole seconds. The new date must be strictly later even if the regeneration
    // falls within the same second as the snapshot before it, or the date could not serve as a
    // validator.
    expect(new Date(String(after.headers["last-modified"])).getTime()).toBeGreaterThan(
      new Date(String(before.headers["last-modified"])).getTime(),
    );
    const manifest = (await (await fetch(server.url + MANIFEST_PATH)).json()) as {
      sha256: string;
      approximateHeight: number;
    };
    expect(manifest.sha256).toBe(sha256(after.body));
    expect(manifest.approximateHeight).toBe(121);
  });

  // Both ends are inclusive, so 1000 bytes are 0 to 999. An end past the file is clamped (990-5000
  // gives 990 to 999), and a suffix counts from the back (-100 gives 900 to 999). A start at 1000
  // lies just past the last byte and is "bad", as is a reversed range or another unit. Several
  // ranges at once give null, which callers must keep apart from "bad".
  test.each([
    ["bytes=0-", 1000, { start: 0, end: 999 }],
    ["bytes=10-19", 1000, { start: 10, end: 19 }],
    ["bytes=990-5000", 1000, { start: 990, end: 999 }],
    ["bytes=-100", 1000, { start: 900, end: 999 }],
    ["bytes=1000-", 1000, "bad"],
    ["bytes=20-10", 1000, "bad"],
    ["items=0-1", 1000, "bad"],
    ["bytes=0-1,5-6", 1000, null],
  ] as const)("parseRange(%s, %d)", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("snapshot faults", () => {
  test("stall after N bytes: N bytes arrive, then silence on an open connection", async () => {
    server.setSnapshotFaults({ stallAfterBytes: 50_000 });
    // The wait is cut to 400 ms because this request is meant to run into the idle timer; the
    // default would only make the test slower.
    const got = await get(server.url + SNAPSHOT_PATH, {}, 400);
    expect(got.status).toBe(200);
    expect(got.ended).toBe("idle");
    expect(got.body.length).toBe(50_000);
  });

  test("close after N bytes: the connection drops after N bytes; a resumed request completes", async () => {
    const whole = await get(server.url + SNAPSHOT_PATH);
    // With times set to 1 the fault is spent on the first request, so the resumed one runs to its
    // end without clearing anything.
    server.setSnapshotFaults({ closeAfterBytes: 270_001, times: 1 });
    const first = await get(server.url + SNAPSHOT_PATH);
    expect(first.ended).toBe("error");
    expect(first.body.length).toBe(270_001);
    const rest = await get(server.url + SNAPSHOT_PATH, {
      range: `bytes=${first.body.length}-`,
      "if-range": String(first.headers.etag),
    });
    // The file did not change in between, so the ETag from the broken attempt still matches and
    // the tail is served as 206.
    expect(rest.status).toBe(206);
    expect(Buffer.concat([first.body, rest.body]).equals(whole.body)).toBe(true);
  });

  test("short body: the full Content-Length is announced, fewer bytes come", async () => {
    server.setSnapshotFaults({ shortBodyBytes: 1000 });
    const got = await get(server.url + SNAPSHOT_PATH);
    const size = server.snapshot().manifest.size;
    expect(Number(got.headers["content-length"])).toBe(size);
    // The connection ends 1000 bytes before the announced length, so the response is never
    // complete and get reports an error rather than an end.
    expect(got.ended).toBe("error");
    expect(got.body.length).toBe(size - 1000);
  });

  test.each([
    ["ignore Range", { ignoreRange: true }, 200],
    ["answer 416", { rangeNotSatisfiable: true }, 416],
  ])("%s", async (_name, faults, status) => {
    server.setSnapshotFaults(faults);
    const got = await get(server.url + SNAPSHOT_PATH, { range: "bytes=5000-" });
    expect(got.status).toBe(status);
    if (status === 200) expect(got.body.length).toBe(server.snapshot().manifest.size);
    else expect(got.headers["content-range"]).toBe(`bytes */${server.snapshot().manifest.size}`);
    // Without a Range the file still comes whole.
    expect((await get(server.url + SNAPSHOT_PATH)).status).toBe(200);
  });

  test("change between attempts: every attempt meets a new file", async () => {
    // Closing after 10,000 bytes makes the first attempt a partial one, the situation in which a
    // client would resume.
    server.setSnapshotFaults({ changeBetweenAttempts: true, closeAfterBytes: 10_000 });
    const first = await get(server.url + SNAPSHOT_PATH);
    const second = await get(server.url + SNAPSHOT_PATH, {
      range: "bytes=10000-",
      "if-range": String(first.headers.etag),
    });
    // The file was replaced after the first attempt, so its ETag is stale and the range is dropped
    // in favour of the whole new file.
    expect(second.status).toBe(200);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    // Without If-Range a resumed tail would come from the new file: the digest would catch it.
    const third = await get(server.url + SNAPSHOT_PATH, { range: "bytes=10000-" });
    expect(third.status).toBe(206);
    expect(third.headers.etag).not.toBe(second.headers.etag);
  });

  test("wrong sha256 and a manifest error", async () => {
    server.setSnapshotFaults({ wrongSha256: true });
    const wrong = (await (await fetch(server.url + MANIFEST_PATH)).json()) as { sha256: string };
    const body = (await get(server.url + SNAPSHOT_PATH)).body;
    // The false digest still has the right form, 64 hex digits, so a check of the format alone
    // would accept it; only hashing the body reveals the mismatch.
    expect(wrong.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(wrong.sha256).not.toBe(sha256(body));
    server.setSnapshotFaults({ manifestStatus: 503 });
    expect((await fetch(server.url + MANIFEST_PATH)).status).toBe(503);
    server.clearSnapshotFaults();
    expect((await fetch(server.url + MANIFEST_PATH)).status).toBe(200);
  });

  test("times: a fault acts on that many archive requests, then clears", async () => {
    // Both dropped downloads use up one of the two counts, and the third request finds the fault
    // gone.
    server.setSnapshotFaults({ closeAfterBytes: 1000, times: 2 });
    expect((await get(server.url + SNAPSHOT_PATH)).ended).toBe("error");
    expect((await get(server.url + SNAPSHOT_PATH)).ended).toBe("error");
    expect((await get(server.url + SNAPSHOT_PATH)).ended).toBe("end");
  });
});

describe("published files", () => {
  // Each row pairs a path with the name of the server method that controls it, so the same steps
  // run against both files. The settings are applied one after the other on the shared server,
  // each call putting the next behaviour in place.
  test.each([
    [SYNC_CONFIG_PATH, "setSyncConfig"],
    [REQUIRED_VERSION_PATH, "setRequiredVersion"],
  ] as const)("%s: a body, absent, an error status, invalid JSON, slow", async (path, setter) => {
    server[setter]({ json: { enabled: true, minimum: "0.8.2" } });
    expect(await (await fetch(server.url + path)).json()).toEqual({ enabled: true, minimum: "0.8.2" });
    server[setter]({ absent: true });
    expect((await fetch(server.url + path)).status).toBe(404);
    server[setter]({ status: 502 });
    expect((await fetch(server.url + path)).status).toBe(502);
    server[setter]({ invalidJson: true });
    const bad = await fetch(server.url + path);
    // The status is 200 on purpose: a client that looks only at the status gets past this point
    // and fails in the JSON parser.
    expect(bad.status).toBe(200);
    await expect(bad.json()).rejects.toThrow();
    server[setter]({ json: { minimum: "0.7.0" }, delayMs: 300 });
    const t0 = Date.now();
    await fetch(server.url + path);
    // The limit is 280 and not 300 ms to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });

  test("defaults: the pool off and the built-in floor", async () => {
    // The defaults need a server of their own, because the test before has already changed both
    // files on the shared one. The finally block closes it even when an expectation fails.
    const fresh = await startDownloadServer({ chain, snapshotBlocks: 10, snapshotIntervalMs: 0 });
    try {
      expect(await (await fetch(fresh.url + SYNC_CONFIG_PATH)).json()).toEqual({ enabled: false });
      expect(await (await fetch(fresh.url + REQUIRED_VERSION_PATH)).json()).toEqual({ minimum: "0.7.0" });
    } finally {
      await fresh.close();
    }
  });
});

describe("update feed", () => {
  test.each([
    "latest.yml",
    "latest-mac.yml",
    "latest-linux.yml",
  ])("%s names an artifact whose bytes match its sha512 and size", async (file) => {
    // The text is 24 bytes long, so the artifact has 24,000 bytes.
    const bytes = Buffer.from("pretend installer 0.8.3\n".repeat(1000));
    server.setRelease({ version: "0.8.3", bytes, releaseDate: "2026-12-01T00:00:00.000Z" });
    const feed = parseYaml(await (await fetch(`${server.url}/downloads/${file}`)).text()) as {
      version: string;
      files: { url: string; sha512: string; size: number }[];
      path: string;
      sha512: string;
      releaseDate: string;
    };
    expect(feed.version).toBe("0.8.3");
    expect(feed.releaseDate).toBe("2026-12-01T00:00:00.000Z");
    const entry = feed.files[0]!;
    // The feed names its artifact twice, at the top level and as the first entry of files. The two
    // must agree, as a reader may use either.
    expect(feed.path).toBe(entry.url);
    expect(feed.sha512).toBe(entry.sha512);
    const artifact = Buffer.from(await (await fetch(`${server.url}/downloads/${entry.url}`)).arrayBuffer());
    expect(artifact.equals(bytes)).toBe(true);
    expect(entry.size).toBe(bytes.length);
    // The feed's digest is SHA-512 in base64, unlike the hex SHA-256 of the snapshot manifest.
    expect(createHash("sha512").update(artifact).digest("base64")).toBe(entry.sha512);
  });

  test("a tampered artifact does not match the published digest", async () => {
    // With tamper set, the feed's digest and the served bytes no longer belong together, which is
    // what an updater must notice before installing.
    server.setRelease({ version: "0.8.4", tamper: true });
    const feed = parseYaml(await (await fetch(`${server.url}/downloads/latest-linux.yml`)).text()) as {
      path: string;
      sha512: string;
    };
    const artifact = Buffer.from(await (await fetch(`${server.url}/downloads/${feed.path}`)).arrayBuffer());
    expect(createHash("sha512").update(artifact).digest("base64")).not.toBe(feed.sha512);
  });

  test("the downloads page lists the current release", async () => {
    server.setRelease({ version: "0.9.1" });
    const res = await fetch(`${server.url}/downloads`);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    const html = await res.text();
    expect(html).toContain("Velmora Operator 0.9.1");
    expect(html).toContain('href="/downloads/Velmora-Operator-0.9.1.AppImage"');
    // Only the current release can be downloaded, so another version is 404. A broken percent
    // escape is 400, and a method other than reading is 405.
    expect((await fetch(`${server.url}/downloads/Velmora-Operator-0.1.0.AppImage`)).status).toBe(404);
    expect((await fetch(`${server.url}/downloads/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${server.url}/downloads/latest.yml`, { method: "POST" })).status).toBe(405);
  });
});

describe("admin path", () => {
  // Passing null sends no token header at all. Leaving the argument out uses the valid token,
  // since a default applies only to undefined.
  const post = (body: unknown, token: string | null = "demo-token") =>
    fetch(server.url + ADMIN_PATH, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { "x-velmora-devnet-admin": token } : {}) },
      body: JSON.stringify(body),
    });

  test("switches faults and published files for a demo, with the admin token only", async () => {
    expect((await post({ action: "snapshotFaults", faults: { manifestStatus: 500 } }, null)).status).toBe(
      401,
    );
    expect((await post({ action: "snapshotFaults", faults: { manifestStatus: 500 } }, "guess")).status).toBe(
      401,
    );
    // The manifest still answers 200, so neither refused command switched its fault on.
    expect((await fetch(server.url + MANIFEST_PATH)).status).toBe(200);

    expect(
      (await post({ action: "snapshotFaults", faults: { closeAfterBytes: 100, times: 1 } })).status,
    ).toBe(200);
    // The fault set over HTTP reaches the same archive path as one set through the server object:
    // exactly 100 bytes arrive.
    expect((await get(server.url + SNAPSHOT_PATH)).body.length).toBe(100);
    expect((await post({ action: "requiredVersion", file: { json: { minimum: "0.9.9" } } })).status).toBe(
      200,
    );
    expect(await (await fetch(server.url + REQUIRED_VERSION_PATH)).json()).toEqual({ minimum: "0.9.9" });
    expect((await post({ action: "release", release: { version: "1.2.3", text: "x" } })).status).toBe(200);
    expect(await (await fetch(`${server.url}/downloads/Velmora-Operator-1.2.3.AppImage`)).text()).toBe("x");
    const before = server.snapshot().etag;
    expect((await post({ action: "regenerateSnapshot" })).status).toBe(200);
    // No block was produced in between, yet the ETag must change: a regenerated archive counts as
    // a new file even at the same height.
    expect(server.snapshot().etag).not.toBe(before);
  });

  test("the publication faults: a hostile archive with its own manifest, a nested manifest, extra bytes", async () => {
    expect(
      (
        await post({
          action: "snapshotFaults",
          faults: { hostileArchive: "symlink", hostileTarget: "/tmp/x" },
        })
      ).status,
    ).toBe(200);
    const manifest = (await (await fetch(server.url + MANIFEST_PATH)).json()) as {
      size: number;
      sha256: string;
    };
    const archive = await get(server.url + SNAPSHOT_PATH);
    // Size and digest agree with the archive, so a client's integrity check passes and only a look
    // at the entries can refuse it. The target path is searched for after unpacking, since it is
    // not readable in the compressed bytes.
    expect(archive.body.length).toBe(manifest.size);
    expect(createHash("sha256").update(archive.body).digest("hex")).toBe(manifest.sha256);
    expect(gunzipSync(archive.body).includes(Buffer.from("/tmp/x"))).toBe(true);

    expect((await post({ action: "snapshotFaults", faults: { nestedManifest: 10_000 } })).status).toBe(200);
    const nested = await (await fetch(server.url + MANIFEST_PATH)).text();
    // This is valid JSON, 10,000 arrays deep, meant to strain a recursive parser. The test
    // compares it as text and so never parses it itself.
    expect(nested).toBe(`${"[".repeat(10_000)}${"]".repeat(10_000)}`);

    expect((await post({ action: "snapshotFaults", faults: { oversizeBytes: 70_000 } })).status).toBe(200);
    // The manifest keeps the true size while 70,000 more bytes follow, so a client has to stop at
    // the announced size by itself.
    expect((await get(server.url + SNAPSHOT_PATH)).body.length).toBe(
      server.snapshot().manifest.size + 70_000,
    );
  });

  test.each([
    [{ action: "snapshotFaults", faults: { stallAfterBytes: -1 } }, /whole number/],
    [{ action: "snapshotFaults", faults: { ignoreRange: "yes" } }, /true or false/],
    [{ action: "snapshotFaults", faults: { explode: true } }, /unknown snapshot fault/],
    [{ action: "snapshotFaults", faults: { hostileArchive: "bomb" } }, /hostileArchive must be one of/],
    [{ action: "snapshotFaults", faults: { hostileTarget: "relative/path" } }, /absolute path/],
    [{ action: "snapshotFaults", faults: { trickleMs: 1.5 } }, /whole number/],
    [{ action: "syncConfig", file: { status: 42 } }, /from 200 to 599/],
    [{ action: "release", release: { version: "v1" } }, /x\.y\.z/],
    [{ action: "launch" }, /unknown action/],
    [[1, 2], /JSON object/],
  ])("refuses %j", async (command, error) => {
    // The valid token goes with every command, so the 400 comes from checking its content and not
    // from the token check. The message is matched too, to show that the intended rule refused it.
    const res = await post(command);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(error);
  });
});
