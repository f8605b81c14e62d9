// The page's raw binding to the back-end in a real Chromium page, with a handler the test controls:
// when answers settle, and whether they succeed. The bridge is run on both kinds of session it
// meets: the window's own session on the browser's pipe, and a driver's public protocol session.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  BATCH_TEXT,
  BINDING_NAME,
  type CdpSession,
  PAGE_ORIGIN,
  RawBridge,
  type RunningBrowser,
  findBrowser,
  startBrowser,
} from "@velmora/operator";
import { launchBrowser, until } from "./helpers/page-harness";

/**
 * The bridge is given this value to answer calls it turns away, and the frame test expects it back
 * unchanged.
 */
const REFUSED = { refused: true };

/** A handler answer the test settles when it likes. */
interface Held {
  /**
   * The text the page passed to the binding. Tests use it to find a held call, since calls are not
   * looked up by arrival order.
   */
  text: string;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * The root path is the page under test. Any other path gives the small document that the iframe
 * test loads.
 */
const bodyOf = (url: URL) =>
  url.pathname === "/" ? `<!doctype html><title>bridge</title>` : `<!doctype html><p>inner</p>`;

/** The bridge's page in a browser of the shell's own kind, its bridge on the pipe's page session. */
async function onThePipe(bridge: RawBridge): Promise<{ page: Page; end(): Promise<void> }> {
  // Each run gets a fresh profile directory, which end() removes again.
  const profile = mkdtempSync(join(tmpdir(), "velmora-raw-bridge-"));
  let running: RunningBrowser | null = null;
  let driver: Browser | null = null;
  // Works at any stage of the setup, because whatever has not been started is still null. The
  // driver lets go first, then the browser closes, and the directory goes last, since a running
  // browser keeps using its files. A failing driver close is swallowed so that the other two steps
  // still run.
  const end = async () => {
    await driver?.close().catch(() => {});
    await running?.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  };
  try {
    // The bridge talks over the pipe, while the debugging port is opened in addition so that the
    // test's own driver can connect.
    running = await startBrowser(
      {
        profileDir: profile,
        browserPath: findBrowser(process.env.VELMORA_OPERATOR_BROWSER ?? null),
        headless: true,
        dark: false,
        debuggingPort: true,
      },
      { width: 800, height: 600 },
    );
    const session: CdpSession = running.connection.session((await running.firstPage).sessionId);
    // Once interception is on, a request stays paused until it is answered, so both branches
    // reply. No server stands behind PAGE_ORIGIN: its documents come from bodyOf, base64-encoded
    // as the protocol requires, and requests to other origins fail as blocked.
    session.on("Fetch.requestPaused", (e: { requestId: string; request: { url: string } }) => {
      const url = new URL(e.request.url);
      const answer =
        url.origin !== PAGE_ORIGIN
          ? session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" })
          : session.send("Fetch.fulfillRequest", {
              requestId: e.requestId,
              responseCode: 200,
              responseHeaders: [{ name: "content-type", value: "text/html" }],
              body: Buffer.from(bodyOf(url)).toString("base64"),
            });
      // The page may be gone by the time the reply is sent. The rejection is dropped so that it
      // does not surface as an unhandled one.
      answer.catch(() => {});
    });
    // Interception, the adapter script and the bridge all have to be in place before the goto
    // below. The script is run only in documents created after it is registered.
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridge.adapterSource() });
    await bridge.attach(session);
    // The test drives the page with a driver of its own, over the debugging port.
    const port = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n")[0];
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Takes the page the browser already has, because the bridge is attached to that one. A newly
    // opened page would have no bridge.
    const page = driver.contexts()[0]?.pages()[0];
    if (!page) throw new Error("no page");
    await page.goto(`${PAGE_ORIGIN}/`);
    return { page, end };
  } catch (err) {
    // On a failure the caller does not receive end(), so the clean-up has to happen here before
    // the error is passed on.
    await end();
    throw err;
  }
}

/**
 * Calls the promise-returning binding in the page for each text at once; the outcomes in the
 * order they settled, within five seconds.
 */
function callAll(page: Page, texts: string[]) {
  // The function runs inside the page and cannot see variables of this module, so the binding's
  // name and the texts are handed over as its argument.
  return page.evaluate(
    ([name, list]) => {
      const binding = (globalThis as unknown as Record<string, (t: string) => Promise<unknown>>)[name]!;
      const settled: { text: string; value?: unknown; error?: string }[] = [];
      // Both outcomes are turned into entries of settled, so one rejected call does not cut
      // Promise.all short, and the entries stand in the order the promises settled.
      const all = Promise.all(
        list.map((text) =>
          binding(text).then(
            (value) => void settled.push({ text, value }),
            (err: Error) => void settled.push({ text, error: err.message }),
          ),
        ),
      );
      // A lost answer shows up as a missing outcome, not as a test that waits until it times out.
      return Promise.race([all, new Promise((r) => setTimeout(r, 5_000))]).then(() => settled);
    },
    [BINDING_NAME, texts] as const,
  );
}

let browser: Browser;
// One browser serves the whole file. Only the variant with a driver's session opens contexts in
// it, as the pipe variant starts its own.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The flag picks the setup in beforeAll. The tests are the same for both kinds of session and
// share one page, so each has to leave it usable for the next.
describe.each([
  ["the window's own session on the browser's pipe", true],
  ["a driver's public session", false],
])("the raw bridge on %s", (_label, pipe) => {
  let context: BrowserContext | null = null;
  let ended: (() => Promise<void>) | null = null;
  let page: Page;
  let bridge: RawBridge;
  const held: Held[] = [];
  // The current test's handler. The bridge is built once with a wrapper that reads this variable
  // at each call, so assigning a new function is enough to change the behaviour.
  let handle: (text: string) => unknown = () => null;

  beforeAll(async () => {
    bridge = new RawBridge({ origin: PAGE_ORIGIN, handle: (text) => handle(text), refused: REFUSED });
    if (pipe) {
      const opened = await onThePipe(bridge);
      page = opened.page;
      ended = opened.end;
      return;
    }
    context = await browser.newContext();
    // The same rules as on the pipe: PAGE_ORIGIN is served from bodyOf and other origins are
    // blocked.
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== PAGE_ORIGIN) return route.abort("blockedbyclient");
      return route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: bodyOf(url) });
    });
    // Added before the page is created, and the bridge is attached before the goto, so the first
    // real document already has both.
    await context.addInitScript({ content: bridge.adapterSource() });
    page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The bridge needs just these two methods. The casts bridge plain strings to the driver's
    // typed event and method names.
    await bridge.attach({
      on: (event, listener) => cdp.on(event as never, listener as never),
      send: (method, params) => cdp.send(method as never, params as never),
    });
    await page.goto(`${PAGE_ORIGIN}/`);
  });
  afterAll(async () => {
    // Only one of the two was set, depending on the variant, and neither if the setup failed
    // early.
    await context?.close();
    await ended?.();
  });

  /** Each call is held until the test settles it. */
  const holding = () => {
    // Emptied in place because the array is a shared constant. Entries left from an earlier test
    // would upset the counts that the waits rely on.
    held.length = 0;
    handle = (text) =>
      new Promise((resolve, reject) => {
        held.push({ text, resolve, reject });
      });
  };

  // The last column is the number of evaluations that eight answers may take, which is how the
  // test sees whether they were sent together.
  test.each([
    // Settled in one task: every answer leaves in the first evaluation.
    [
      "in one task",
      (settle: (() => void)[]) => {
        for (const f of settle) f();
      },
      1,
    ],
    // Settled in tasks of one turn, as neighbouring messages of one read are: the first answer at
    // once, the others together at the turn's end.
    [
      "in separate tasks of one turn",
      (settle: (() => void)[]) => {
        // Each callback is a task of its own, so promise reactions run between them. That lets the
        // first answer leave before the second has settled.
        for (const f of settle) setImmediate(f);
      },
      2,
    ],
  ])("answers settling %s reach their own callers in the order they settled, in %i evaluation(s)", async (_how, settleAll, evaluations) => {
    holding();
    const texts = ["a", "b", "c", "d", "e", "f", "g", "h"];
    const run = callAll(page, texts);
    await until(() => held.length === texts.length, "every call to reach the handler");
    // Sorted, since the order of arrival at the handler is not what is being tested.
    expect(held.map((h) => h.text).sort()).toEqual(texts);
    // A copy of the counters, so that later sending cannot change the starting values.
    const before = { ...bridge.sent };
    // Differs from the order of calling, so answers delivered by call order would be noticed. The
    // call "c" is rejected in the middle to show that errors keep their place among the values.
    const order = ["f", "b", "h", "a", "c", "g", "e", "d"];
    settleAll(
      order.map((text) => () => {
        const h = held.find((x) => x.text === text)!;
        if (text === "c") h.reject(new Error("c failed"));
        else h.resolve({ answer: text, list: [text, 1, null] });
      }),
    );
    const settled = await run;
    expect(settled.map((s) => s.text)).toEqual(order);
    for (const s of settled) {
      if (s.text === "c") expect(s).toEqual({ text: "c", error: "c failed" });
      else expect(s).toEqual({ text: s.text, value: { answer: s.text, list: [s.text, 1, null] } });
    }
    // The rejected call counts as an answer too, so the difference is eight.
    expect(bridge.sent.answers - before.answers).toBe(texts.length);
    expect(bridge.sent.evaluations - before.evaluations).toBe(evaluations);
  });

  test("large answers settling together are split over evaluations of bounded size, each arriving whole", async () => {
    holding();
    const texts = ["big 1", "small 1", "big 2", "small 2", "big 3"];
    const run = callAll(page, texts);
    await until(() => held.length === texts.length, "every call to reach the handler");
    // A big answer fills about 0.6 of BATCH_TEXT. Two of them come to 1.2 and cannot share an
    // evaluation, while a big and a small one can. The end marker would be missing from a
    // truncated text.
    const value = (text: string) =>
      text.startsWith("big") ? `${text}:${"x".repeat(Math.floor(BATCH_TEXT * 0.6))}:end` : text;
    const before = { ...bridge.sent };
    // All five settle in one task, so size alone decides the split: big 1 with small 1, big 2 with
    // small 2, then big 3, which makes three evaluations.
    for (const text of texts) held.find((h) => h.text === text)!.resolve(value(text));
    const settled = await run;
    expect(settled.map((s) => s.text)).toEqual(texts);
    // Compares to a boolean and names the text in the message, which keeps the huge strings out of
    // a failure report.
    for (const s of settled) expect(s.value === value(s.text), `${s.text} arrives whole`).toBe(true);
    // Each big answer starts an evaluation of its own; a small one rides with the answer before it.
    expect(bridge.sent.evaluations - before.evaluations).toBe(3);
  });

  test("an answer settling alone leaves at once, ahead of calls made before it", async () => {
    holding();
    const run = callAll(page, ["first", "second", "third"]);
    await until(() => held.length === 3, "every call to reach the handler");
    const byText = (t: string) => held.find((h) => h.text === t)!;
    const before = bridge.sent.answers;
    byText("third").resolve(3);
    // The third answer must have left before the other two settle, or they could all travel
    // together and prove nothing about a lone answer.
    await until(() => bridge.sent.answers > before, "the lone answer to leave");
    byText("first").resolve(1);
    byText("second").resolve(2);
    expect(await run).toEqual([
      { text: "third", value: 3 },
      { text: "first", value: 1 },
      { text: "second", value: 2 },
    ]);
  });

  // The last column is what the caller in the page should see. An undefined answer arrives as
  // null. For the cycle only the start of the message is given, because the rest is worded by the
  // JavaScript engine.
  const outcomes: [what: string, answer: () => unknown, expected: Record<string, unknown>][] = [
    ["nothing", () => undefined, { value: null }],
    [
      "awkward text",
      () => 'quote " back\\slash \u2028 </script> $ {} `tick` \u0000',
      { value: 'quote " back\\slash \u2028 </script> $ {} `tick` \u0000' },
    ],
    [
      "a thrown error",
      () => {
        throw new Error("handler threw");
      },
      { error: "handler threw" },
    ],
    ["a rejection that is no error", () => Promise.reject("plain reason"), { error: "plain reason" }],
    ["a bigint", () => 1n, { error: "the answer could not be sent: Do not know how to serialize a BigInt" }],
    [
      "a cycle",
      () => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      },
      { errorStart: "the answer could not be sent: " },
    ],
  ];
  test.each(
    outcomes,
  )("a handler answering %s: the caller gets exactly what can cross", async (_what, answer, expected) => {
    handle = answer;
    const [outcome] = await callAll(page, ["x"]);
    // Where errorStart is given only the beginning is compared; the other rows must match the
    // whole outcome, so an unexpected extra field fails.
    if (typeof expected.errorStart === "string")
      expect(outcome?.error?.startsWith(expected.errorStart)).toBe(true);
    else expect(outcome).toEqual({ text: "x", ...expected });
  });

  test("a call from a frame is refused without reaching the handler", async () => {
    const calls: string[] = [];
    handle = (text) => {
      calls.push(text);
      return "handled";
    };
    // The frame has the page's own origin, so a refusal cannot be put down to a foreign origin.
    // The load listener is added before the frame is attached, so the event cannot be missed.
    await page.evaluate(async (origin) => {
      const frame = document.createElement("iframe");
      frame.src = `${origin}/inner`;
      const loaded = new Promise((r) => frame.addEventListener("load", r, { once: true }));
      document.body.append(frame);
      await loaded;
    }, PAGE_ORIGIN);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const answer = await frame.evaluate(
      (name) =>
        (globalThis as unknown as Record<string, (t: string) => Promise<unknown>>)[name]!("from the frame"),
      BINDING_NAME,
    );
    // The refusal arrives as a resolved value, not as a rejection, and the empty list shows that
    // the handler was not called.
    expect(answer).toEqual(REFUSED);
    expect(calls).toEqual([]);
    // The page is shared with the tests that follow, so the frame is taken out again.
    await page.evaluate(() => document.querySelector("iframe")?.remove());
  });

  test("an answer for a document that has gone does not reach the next document's caller", async () => {
    holding();
    // The reload destroys the document this call runs in, so its promise is expected to reject and
    // is deliberately not awaited.
    void callAll(page, ["old"]).catch(() => {});
    await until(() => held.length === 1, "the old document's call");
    await page.reload();
    const run = callAll(page, ["new"]);
    await until(() => held.length === 2, "the new document's call");
    // Both documents numbered their first call alike; only the new one's answer may reach it.
    const before = bridge.sent.answers;
    // The stale answer is sent first, while the new call is still waiting. If it were matched by
    // call number alone, the new caller would receive the wrong text.
    held[0]!.resolve("for the old document");
    await until(() => bridge.sent.answers > before, "the old answer to be sent");
    held[1]!.resolve("for the new document");
    expect(await run).toEqual([{ text: "new", value: "for the new document" }]);
  });

  test("the page cannot replace the answer function, nor find it by enumeration", async () => {
    // Tries plain assignment and redefinition. Either may throw on a locked property, so errors
    // are swallowed and the result is judged by what the global holds afterwards.
    const probe = await page.evaluate((name) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const before = g[name];
      try {
        g[name] = () => {};
      } catch {}
      try {
        Object.defineProperty(g, name, { value: () => {} });
      } catch {}
      return {
        same: g[name] === before,
        listed: Object.keys(g).includes(name),
        descriptor: Object.getOwnPropertyDescriptor(g, name),
      };
    }, bridge.answerName);
    expect(probe.same).toBe(true);
    expect(probe.listed).toBe(false);
    // Not writable stops assignment, not configurable stops redefinition, and not enumerable keeps
    // the name out of key listings.
    expect(probe.descriptor).toMatchObject({ writable: false, configurable: false, enumerable: false });
  });
});
