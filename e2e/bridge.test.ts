/*
 * Checks window.operator, the bridge between the page and the back-end, in a launched app. Calls
 * are made inside the page through evaluate and their answers compared here; events go the other
 * way, from backend.notify to the page's subscribers. One app serves the whole suite, so window
 * size, page state and subscriptions carry over from test to test. Those that change the window or
 * open a dialog therefore put things back before they end.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningApp, launchApp } from "./helpers/app";

/**
 * Read from the operator's own package.json, so the expected version follows a version bump
 * without an edit here.
 */
const version = (
  JSON.parse(readFileSync(new URL("../operator/package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

describe("the operator bridge in a real window", () => {
  let app: RunningApp;
  beforeAll(async () => {
    // A web address of its own (on loopback, like every server of a test), told apart from the others.
    app = await launchApp({ env: { VELMORA_OPERATOR_WEB_URL: "http://127.0.0.2:7" } });
  });
  afterAll(async () => {
    // The optional call covers a failed launch, where app was never set and a plain close would
    // hide the real error behind a second one.
    await app?.close();
  });

  test("version, platform and the footer", async () => {
    const values = await app.page.evaluate(() => [
      window.operator.version,
      window.operator.platform,
      window.operator.webUrl,
      window.operator.downloadUrl,
    ]);
    expect(values).toEqual([version, process.platform, "http://127.0.0.2:7", "http://127.0.0.1:1"]);
    // Polled because the footer's text may be filled in after the page is already reachable.
    await expect.poll(() => app.page.textContent("#footer-version")).toBe(`v${version}`);
  });

  test("operator is frozen and cannot be replaced; the binding is not left on the page", async () => {
    const probe = await app.page.evaluate(() => {
      const before = window.operator;
      // Assigning to a read-only property throws in strict mode and is silently ignored otherwise.
      // Either is fine here, so the error is swallowed and the identity check below decides.
      try {
        (window as unknown as { operator: unknown }).operator = {};
      } catch {}
      return {
        frozen: Object.isFrozen(window.operator),
        same: window.operator === before,
        binding: typeof (window as unknown as Record<string, unknown>).__velmoraBridge,
        raw: typeof (window as unknown as Record<string, unknown>).__velmoraRawBinding,
      };
    });
    expect(probe).toEqual({ frozen: true, same: true, binding: "undefined", raw: "undefined" });
  });

  test("the page reaches nothing but the bridge: fetches to any other address fail", async () => {
    // A fetch resolves for any HTTP answer, error statuses included, so only a request that fails
    // outright is counted as refused.
    const results = await app.page.evaluate(async () => {
      const targets = [
        "http://127.0.0.1:9545/",
        "https://example.org/",
        "https://velmora-operator.app/index.html",
      ];
      const out: string[] = [];
      for (const t of targets) {
        try {
          await fetch(t);
          out.push(`${t} reached`);
        } catch {
          out.push(`${t} refused`);
        }
      }
      return out;
    });
    expect(results.every((r) => r.endsWith("refused"))).toBe(true);
  });

  test.each([["file:///etc/passwd"], ["ftp://x"], [""]])("openExternal(%j) is refused", async (url) => {
    // The refusal arrives as a normal record, so evaluate resolves; a rejected call would fail the
    // test here.
    const answer = await app.page.evaluate((u) => window.operator.openExternal(u), url);
    expect(answer).toEqual({ ok: false, error: "only http(s) urls allowed" });
  });

  test("a wrong argument type gets a clear failure record, not a failed call", async () => {
    // The cast gets a number past the compiler, as untyped page code could send one.
    const answer = await app.page.evaluate(() =>
      (window.operator.getBalance as unknown as (a: unknown) => Promise<unknown>)(42),
    );
    expect(answer).toEqual({ error: "getBalance: address must be a text, got a number" });
  });

  test("requests made at once each get their own answer", async () => {
    // The wrong kinds tell the answers apart: each names the kind its own call sent.
    const wrong: unknown[] = [42, [], {}, true, null];
    // Four rounds of five kinds with three calls each start 60 requests before any answer is
    // awaited. A mix-up between requests would put a wrong kind, or another method's answer, in
    // some position.
    const answers = await app.page.evaluate((kinds) => {
      const op = window.operator as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const calls: Promise<unknown>[] = [];
      for (let round = 0; round < 4; round++)
        for (const kind of kinds)
          calls.push(op.getBalance!(kind), op.walletExists!(), op.openExternal!("ftp://x"));
      return Promise.all(calls);
    }, wrong);
    // These names stand in the same order as the values in wrong, and Promise.all keeps the order
    // of the calls, so expected and received answers pair up by position.
    const named = ["a number", "a list", "a record", "a boolean", "null"];
    const expected = Array.from({ length: 4 }, () =>
      named.flatMap((kind) => [
        { error: `getBalance: address must be a text, got ${kind}` },
        false,
        { ok: false, error: "only http(s) urls allowed" },
      ]),
    ).flat();
    expect(answers).toEqual(expected);
  });

  test("windowMaximize twice returns the window to its earlier size", async () => {
    const before = await app.window.bounds();
    await app.page.evaluate(() => window.operator.windowMaximize());
    // The resize finishes some time after the call returns; reading the bounds without waiting
    // could give the old size or one in between.
    await app.window.settled();
    const maximized = await app.window.bounds();
    expect(maximized.windowState).toBe("maximized");
    await app.page.evaluate(() => window.operator.windowMaximize());
    await app.window.settled();
    const after = await app.window.bounds();
    // The comparison covers windowState along with the position and size, so a window left
    // maximized fails here.
    expect(after).toEqual(before);
    expect(after.width).toBe(414);
    expect(after.height).toBe(624);
  });

  test("two onNodeLog subscribers both receive a line, in order, and nothing is replayed", async () => {
    app.backend.notify("onNodeLog", "sent before anyone listened");
    // Waits until the early line has gone through before anyone subscribes. Otherwise it could
    // arrive late and look like a replay.
    await app.window.delivered();
    await app.page.evaluate(() => {
      // The lists live on window because each evaluate call is a separate function; a local
      // variable would be gone when the lines are read back.
      const w = window as unknown as { seen: string[][] };
      w.seen = [[], []];
      window.operator.onNodeLog((line) => w.seen[0]!.push(line));
      window.operator.onNodeLog((line) => w.seen[1]!.push(line));
    });
    app.backend.notify("onNodeLog", "[operator] one");
    // Another event is put between the two lines to show that it does not reach the log
    // subscribers and does not disturb their order.
    app.backend.notify("onNodeStopped", 0);
    app.backend.notify("onNodeLog", "[operator] two");
    await app.window.delivered();
    const seen = await app.page.evaluate(() => (window as unknown as { seen: string[][] }).seen);
    expect(seen).toEqual([
      ["[operator] one", "[operator] two"],
      ["[operator] one", "[operator] two"],
    ]);
  });

  test("a reload drops the subscriptions", async () => {
    await app.page.reload({ waitUntil: "load" });
    await app.page.evaluate(() => {
      // The reload discarded the earlier list together with its page, so a new one is made for the
      // check below to read.
      (window as unknown as { seen: unknown[] }).seen = [];
    });
    app.backend.notify("onNodeLog", "after reload");
    await app.window.delivered();
    expect(await app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([]);
  });

  test("a dialog attached to the window answers Enter with the default and Escape with the cancel", async () => {
    const options = {
      type: "warning" as const,
      title: "Reset chain data?",
      message: "The node's blocks will be deleted.",
      buttons: ["Cancel", "Reset"],
      defaultId: 1,
      cancelId: 0,
    };
    // Not awaited yet: the promise settles once the dialog is answered, and the keys that answer
    // it are pressed further down.
    const first = app.shell.showMessageBox(app.window, options);
    await expect.poll(() => app.page.locator("velmora-shell-dialog").count()).toBe(1);
    // The page's own code cannot see inside the layer, nor answer it with a synthetic key.
    const peek = await app.page.evaluate(() => {
      // A closed shadow root reads as null from outside, but so does a missing host. The poll
      // above first makes sure the dialog is there.
      const host = document.querySelector("velmora-shell-dialog");
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return host?.shadowRoot ?? null;
    });
    expect(peek).toBeNull();
    // This key goes through the browser's input, unlike the event dispatched by the page, and
    // picks defaultId 1, the Reset button.
    await app.page.keyboard.press("Enter");
    expect(await first).toEqual({ response: 1 });
    const second = app.shell.showMessageBox(app.window, options);
    await expect.poll(() => app.page.locator("velmora-shell-dialog").count()).toBe(1);
    await app.page.keyboard.press("Escape");
    // Escape answers with cancelId, here 0 for Cancel.
    expect(await second).toEqual({ response: 0 });
    // Counted once without polling, so the layer must already be gone when the answer arrives.
    expect(await app.page.locator("velmora-shell-dialog").count()).toBe(0);
  });
});
