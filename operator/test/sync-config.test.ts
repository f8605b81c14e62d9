/*
 * Checks how a node's sync pool and vote window are decided, and how the published file behind
 * those decisions is fetched. The resolvers are run over tables with the environment, the
 * published object and the built-in lists passed in; a valid environment value beats the file, and
 * the file beats the defaults. The fetch runs against a loopback server and turns its failures
 * into null, which the resolvers take as "no file". The last test checks the same functions once
 * they are bound to an operator's settings.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loopbackSettings } from "./helpers/loopback-settings";
import {
  MAX_URLS,
  cleanUrls,
  createSyncConfig,
  fetchSyncConfig,
  resolveSyncSettings,
  resolveVoteWindow,
  type SyncLists,
  voteWindowBucket,
} from "../src/node/sync-config";

/**
 * Four baked peers and two default URLs, different from each other, so an expected list shows
 * which source it came from.
 */
const lists: SyncLists = {
  bakedPeers: ["http://p1:8545", "http://p2:8545", "http://p3:8545", "http://p4:8545"],
  defaultSyncUrls: ["http://f1:8545", "http://f2:8545"],
};
/**
 * A pool that is off is passed to the node as an explicit "off", not by leaving the variable out.
 */
const OFF = { VELMORA_SYNC_URLS: "off" };

describe("cleanUrls", () => {
  test.each([
    ["not a list", "http://a:1", null],
    [
      "keeps bare origins with an optional port",
      ["http://a", "https://b:8545"],
      ["http://a", "https://b:8545"],
    ],
    ["drops a path, an upper-case scheme and non-texts", ["http://a/x", "HTTP://b", 7, null, "ftp://c"], []],
    ["trims and removes trailing slashes before the test", ["  http://a:1///  "], ["http://a:1"]],
    ["takes a repeated URL once", ["http://a", "http://a/", " http://a"], ["http://a"]],
  ])("%s", (_name, input, expected) => expect(cleanUrls(input)).toEqual(expected));

  // The invalid first entry does not use up a place: the limit counts accepted URLs, so h0 to h7
  // are all kept.
  test("stops after 8", () => {
    const many = Array.from({ length: 12 }, (_, i) => `http://h${i}:8545`);
    expect(cleanUrls(["bad", ...many])).toEqual(many.slice(0, MAX_URLS));
  });
});

describe("resolveSyncSettings", () => {
  // Only the boolean `true` enables the pool; "true" and 1 do not. An empty object still gives
  // source "remote", because a file was there, while null gives "default". An environment value
  // without a single valid URL is passed over, so a typing mistake there does not switch off what
  // the file enabled.
  test.each([
    ["no file", {}, null, { enabled: false, source: "default", syncUrls: [], nodeEnv: OFF }],
    ["enabled missing", {}, {}, { enabled: false, source: "remote", syncUrls: [], nodeEnv: OFF }],
    [
      "enabled as text",
      {},
      { enabled: "true", syncUrls: ["http://x"] },
      { enabled: false, source: "remote" },
    ],
    ["enabled as 1", {}, { enabled: 1 }, { enabled: false, source: "remote" }],
    [
      "enabled without syncUrls gives the defaults",
      {},
      { enabled: true },
      { enabled: true, source: "remote", syncUrls: lists.defaultSyncUrls },
    ],
    [
      "enabled with only invalid entries gives the defaults",
      {},
      { enabled: true, syncUrls: ["http://x/path", 3] },
      { enabled: true, source: "remote", syncUrls: lists.defaultSyncUrls },
    ],
    [
      "env OFF wins over the file",
      { VELMORA_SYNC_URLS: " OFF " },
      { enabled: true, syncUrls: ["http://x"] },
      { enabled: false, source: "env", syncUrls: [], nodeEnv: OFF },
    ],
    [
      "env with only invalid URLs is ignored",
      { VELMORA_SYNC_URLS: "nope, http://x/y" },
      { enabled: true, syncUrls: ["http://x"] },
      { enabled: true, source: "remote", syncUrls: ["http://x"] },
    ],
    [
      "env URLs turn the pool on",
      { VELMORA_SYNC_URLS: "http://e1:1, http://e2:2/" },
      null,
      {
        enabled: true,
        source: "env",
        syncUrls: ["http://e1:1", "http://e2:2"],
        nodeEnv: {
          VELMORA_SYNC_URLS: "http://e1:1,http://e2:2",
          VELMORA_PULL_RELAYS: `http://e1:1,http://e2:2,${lists.bakedPeers.join(",")}`,
        },
      },
    ],
  ])("%s", (_name, env, published, expected) => {
    // `toMatchObject` compares just the fields a row names, which lets the shorter rows leave out
    // `syncUrls` and `nodeEnv`.
    expect(resolveSyncSettings(env, published as Record<string, unknown> | null, lists)).toMatchObject(
      expected,
    );
  });

  // Ten URLs are published and cut to 8; the four baked peers are added after that cut, giving 8 +
  // 4 = 12. The limit applies to the pool, not to the relay list.
  test("8 pool URLs make 12 relays: the pool, then the baked peers", () => {
    const pool = Array.from({ length: 10 }, (_, i) => `http://s${i}:8545`);
    const decided = resolveSyncSettings({}, { enabled: true, syncUrls: pool }, lists);
    const relays = decided.nodeEnv.VELMORA_PULL_RELAYS!.split(",");
    expect(relays).toEqual([...pool.slice(0, 8), ...lists.bakedPeers]);
    expect(decided.nodeEnv.VELMORA_SYNC_URLS!.split(",")).toHaveLength(8);
  });
});

describe("voteWindowBucket", () => {
  test("is SHA-256's first four bytes, big-endian, modulo 100, of the lower-cased address", () => {
    // Reference values computed with sha256sum.
    expect(voteWindowBucket("vlm1abc")).toBe(50);
    // An operator must land in the same bucket however the address is written, or its place in the
    // rollout would change with the letter case.
    expect(voteWindowBucket("VLM1ABC")).toBe(50);
    expect(voteWindowBucket("vlm1operator")).toBe(60);
  });
});

describe("resolveVoteWindow", () => {
  // Addresses whose buckets are known, found by walking a few candidates.
  const byBucket = new Map<number, string>();
  // Keeps the first address found for each bucket and stops once all 100 are filled. With evenly
  // spread hashes that takes around 520 tries; the upper limit only prevents an endless loop.
  for (let i = 0; byBucket.size < 100 && i < 20_000; i++) {
    const address = `vlm1test${i}`;
    const bucket = voteWindowBucket(address);
    if (!byBucket.has(bucket)) byBucket.set(bucket, address);
  }
  // The `!` silences the type checker only; a bucket that was never filled would give undefined
  // here.
  const at = (bucket: number) => byBucket.get(bucket)!;

  test.each([
    [
      "env 1 wins over the file",
      { VELMORA_PULL_VOTE_WINDOW: " 1 " },
      { voteWindow: { percent: 0 } },
      true,
      "env",
    ],
    [
      "env 0 wins over the file",
      { VELMORA_PULL_VOTE_WINDOW: "0" },
      { voteWindow: { percent: 100 } },
      false,
      "env",
    ],
    ["env yes is ignored", { VELMORA_PULL_VOTE_WINDOW: "yes" }, null, false, "default"],
    ["no voteWindow", {}, { enabled: true }, false, "default"],
    ["voteWindow not an object", {}, { voteWindow: [1] }, false, "default"],
  ])("%s", (_name, env, published, on, source) => {
    // Bucket 0 is the first that a percentage lets in, so with "env 0" the file's 100 percent
    // would turn the window on if the environment did not win.
    const decided = resolveVoteWindow(env, published, at(0));
    expect(decided).toMatchObject({ on, source });
    // An environment choice is handed on as a plain "1" or "0", trimmed; a default leaves the
    // node's variable unset.
    expect(decided.nodeEnv).toEqual(source === "env" ? { VELMORA_PULL_VOTE_WINDOW: on ? "1" : "0" } : {});
  });

  // A percentage p covers buckets 0 to p-1, so 5 takes in bucket 4 but not 5. Fractions are
  // rounded down: 4.9 counts as 4 and leaves bucket 4 out. Numeric text is accepted, while other
  // text, an empty text and negative values cover nothing.
  test.each([
    [5, 4, true],
    [5, 5, false],
    [4.9, 3, true],
    [4.9, 4, false],
    [150, 99, true],
    ["7", 6, true],
    [0, 0, false],
    [-5, 0, false],
    ["lots", 0, false],
    ["", 0, false],
  ])("percent %s with bucket %d: %s", (percent, bucket, on) => {
    const decided = resolveVoteWindow({}, { voteWindow: { percent } }, at(bucket));
    // When the file says no, the variable is left out rather than set to "0", unlike an "off" that
    // comes from the environment.
    expect(decided).toEqual({ on, source: "remote", nodeEnv: on ? { VELMORA_PULL_VOTE_WINDOW: "1" } : {} });
  });

  test("listed validators match in any case and with white space", () => {
    const address = at(90);
    // Bucket 90 is far outside 1 percent, so only the list can turn this address on. The number in
    // the list has to be skipped without an error.
    const file = { voteWindow: { validators: [3, `  ${address.toUpperCase()} `], percent: 1 } };
    expect(resolveVoteWindow({}, file, address).on).toBe(true);
    expect(resolveVoteWindow({}, file, ` ${address.toUpperCase()}`).on).toBe(true);
    // Neither listed nor below 1 percent, so this one stays off.
    expect(resolveVoteWindow({}, file, at(91)).on).toBe(false);
  });

  // Without an address there is no bucket, so even 100 percent leaves the window off; an address
  // of another form is treated the same way. The environment needs no address and still works.
  test("a first start without validator.address cannot be placed by the canary", () => {
    const file = { voteWindow: { percent: 100 } };
    expect(resolveVoteWindow({}, file, null)).toEqual({ on: false, source: "remote", nodeEnv: {} });
    expect(resolveVoteWindow({}, file, "0xabc")).toEqual({ on: false, source: "remote", nodeEnv: {} });
    expect(resolveVoteWindow({ VELMORA_PULL_VOTE_WINDOW: "1" }, file, null).on).toBe(true);
  });
});

describe("fetchSyncConfig", () => {
  let server: Server;
  let base = "";
  // Overwritten by each request, so it has to be read right after the fetch it belongs to.
  let seenCacheControl: string | undefined;
  beforeAll(async () => {
    server = createServer((req, res) => {
      seenCacheControl = req.headers["cache-control"];
      if (req.url === "/good") return res.end('{"enabled":true,"syncUrls":["http://a:1"]}');
      if (req.url === "/error") {
        res.statusCode = 500;
        return res.end("{}");
      }
      if (req.url === "/invalid") return res.end("{not json");
      if (req.url === "/number") return res.end("42");
      if (req.url === "/null") return res.end("null");
      // One second longer than the client's limit. `unref` keeps the pending timer from holding
      // the process open after the tests.
      if (req.url === "/slow") return setTimeout(() => res.end("{}"), 4_000).unref();
      res.statusCode = 404;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` waits for open connections to finish, so they are ended first.
    server.closeAllConnections();
    server.close();
  });

  test("answers the object, asking past any cache", async () => {
    expect(await fetchSyncConfig(`${base}/good`)).toEqual({ enabled: true, syncUrls: ["http://a:1"] });
    expect(seenCacheControl).toContain("no-cache");
  });

  // "42" and "null" parse as JSON but are not objects, so they count as failures too. "/missing"
  // has no branch in the server and gets its 404.
  test.each(["/missing", "/error", "/invalid", "/number", "/null"])("%s answers null", async (path) => {
    expect(await fetchSyncConfig(`${base}${path}`)).toBeNull();
  });

  test("gives up after 3 s and the defaults stand", async () => {
    const started = Date.now();
    const published = await fetchSyncConfig(`${base}/slow`);
    expect(published).toBeNull();
    // The server would answer after 4,000 ms, so finishing before 3,900 shows that the client gave
    // up by itself.
    expect(Date.now() - started).toBeLessThan(3_900);
    expect(resolveSyncSettings({}, published, lists)).toMatchObject({ enabled: false, source: "default" });
  });

  test("a closed port answers null", async () => {
    // Closed again before use, so nothing listens on this port and the connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await fetchSyncConfig(`http://127.0.0.1:${port}/x`)).toBeNull();
  });

  test("the module takes its lists and address from the settings", () => {
    const settings = loopbackSettings({
      VELMORA_OPERATOR_DOWNLOAD_URL: "http://127.0.0.1:1",
      VELMORA_OPERATOR_DEFAULT_SYNC_URLS: "http://127.0.0.2:1,http://127.0.0.3:2",
      VELMORA_SYNC_URLS: "off",
    });
    const config = createSyncConfig(settings);
    expect(config.SYNC_CONFIG_URL).toBe("http://127.0.0.1:1/downloads/sync-config.json");
    // `config.env` carries the "off" from the settings, which beats the enabled file.
    expect(config.resolveSyncSettings(config.env, { enabled: true })).toMatchObject({
      enabled: false,
      source: "env",
    });
    // With an empty environment the file decides, and since it names no URLs the defaults given in
    // the settings are used.
    expect(config.resolveSyncSettings({}, { enabled: true }).syncUrls).toEqual([
      "http://127.0.0.2:1",
      "http://127.0.0.3:2",
    ]);
  });
});
