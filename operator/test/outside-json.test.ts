// Answers from outside are parsed only after their nesting and size are measured: a deeply nested
// answer under the byte cap must be refused before it is built, not after it has blown a stack.
import { jsonLimitBreach } from "@velmora/shared";
import { afterEach, describe, expect, test } from "vitest";
import { rpcWithHandlers } from "./helpers/rpc";
import { HttpError, httpJson, MAX_JSON_DEPTH, parseOutsideJson } from "../src/net/http";
import { createSupport } from "../src/services/support";
import { fakeClock } from "./helpers/fake-clock";
import { type LoopbackServer, sendJson, sendText, startLoopback } from "./helpers/loopback-server";

/**
 * Tests add every server they start to this list, and the hook empties it with splice(0) while
 * closing. A server is therefore shut down even when its test failed half way, and no later hook
 * run tries to close it again.
 */
const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * nested(3) gives "[[[]]]", which is valid JSON. Only its depth can be a reason to refuse it, and
 * its length is twice the depth.
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("parseOutsideJson", () => {
  // The first two rows sit on either side of the limit. The last one is a single level deep, so
  // only the size measure can refuse it.
  test.each([
    ["at the depth limit", nested(MAX_JSON_DEPTH), true],
    ["one past it", nested(MAX_JSON_DEPTH + 1), false],
    [
      "objects count like arrays",
      `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${"}".repeat(MAX_JSON_DEPTH + 1)}`,
      false,
    ],
    ["brackets inside strings do not count", JSON.stringify({ text: nested(500), quote: 'a\\"[[[' }), true],
    ["a million-and-one elements", `[${"0,".repeat(1_000_001)}0]`, false],
  ])("%s", (_name, text, accepted) => {
    // The texts in the table are valid JSON, so a refusal has to come from the measuring and not
    // from the parser.
    if (accepted) expect(parseOutsideJson(text)).toEqual(JSON.parse(text));
    else expect(() => parseOutsideJson(text)).toThrow(HttpError);
  });

  // Backslash runs before a quote decide where a string ends: an even run ends it, an odd one not.
  test.each([
    ["an empty string, then three levels", `["",[[]]]`, "nested deeper than 2 levels"],
    ["an escaped backslash ends its string", String.raw`["\\",[[]]]`, "nested deeper than 2 levels"],
    ["two escaped backslashes end theirs", String.raw`["a\\\\",[[]]]`, "nested deeper than 2 levels"],
    ["an escaped quote does not", String.raw`["\"[[[",1]`, null],
    ["nor one after an escaped backslash", String.raw`["\\\"[[[",1]`, null],
    ["a string that never ends", String.raw`["[[[\"`, null],
    ["separators inside strings do not count", JSON.stringify([",:,:", "\\,\\", 1]), null],
  ])("measure: %s", (_name, text, breach) => {
    // Null means no limit was broken. In the first row the bracket after the comma opens level 2
    // and the next one level 3, which breaks the limit of 2. In the last row two commas lie
    // outside strings; counting those inside as well would exceed the second limit.
    expect(jsonLimitBreach(text, 2, 2)).toBe(breach);
  });

  test("text that is not JSON still raises a SyntaxError", () => {
    // Measuring does not judge syntax. Even closing brackets that were never opened get through to
    // the parser, which raises its own error.
    expect(() => parseOutsideJson('{"a": tru')).toThrow(SyntaxError);
    expect(() => parseOutsideJson("]]]]")).toThrow(SyntaxError);
  });
});

describe("answers from servers", () => {
  test("httpJson refuses a nested answer far under the byte cap, with the TOO_DEEP code", async () => {
    const s = await startLoopback((_req, res) => sendText(res, 200, nested(2_000_000)));
    servers.push(s);
    // Catching turns the rejection into a value, so its class and its code can both be checked. An
    // answer that was accepted would fail the first check.
    const failure = await httpJson(s.url).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).code).toBe("TOO_DEEP");
  });

  test("a nested chain answer is a failure of that request, not of the back-end", async () => {
    // Only POST requests get the nested result; others get a small, ordinary answer.
    const s = await startLoopback((req, res) => {
      if (req.method === "POST") sendText(res, 200, `{"result":${nested(1_000_000)}}`);
      else sendJson(res, 200, { ok: true });
    });
    servers.push(s);
    const quiet = () => {};
    const rpc = rpcWithHandlers({
      settings: { rpcUrl: s.url, ipEchoUrls: [s.url, s.url, s.url], faucetToken: "loopback-token-1" },
      log: { log: quiet, info: quiet, warn: quiet, error: quiet },
    });
    await expect(rpc.blockNumber()).rejects.toThrow(/nested deeper/);
  });

  test("a nested announcement list is a failure of that request", async () => {
    const s = await startLoopback((_req, res) => sendText(res, 200, `{"items":${nested(1_000_000)}}`));
    servers.push(s);
    const support = createSupport({
      apiUrl: s.url,
      clock: fakeClock(),
      version: "0.9.0",
      // These stubs describe a machine with no wallet and no running node, so the outcome depends
      // on the server's answer alone.
      getKeyInfo: async () => ({ error: "no wallet" }),
      keyBackupDirs: () => [],
      nodeRunning: () => false,
      dataDir: () => "/data/chain-data",
      logDir: () => "/data/logs",
      logTail: null,
      walletAddress: () => null,
      platform: "linux",
      arch: "x64",
    });
    // The refusal comes back as a value and not as a rejection: ok is false, the list is empty and
    // the message names the limit.
    expect(await support.listAnnouncements()).toEqual({
      ok: false,
      items: [],
      error: expect.stringMatching(/nested deeper than 64 levels/),
    });
  });
});
