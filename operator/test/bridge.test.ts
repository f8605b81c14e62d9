/*
 * Tests the request bridge from both ends: the dispatcher that turns a name and an argument list
 * into a plain-data answer, and the script that offers those requests to a page as functions. The
 * dispatcher tests feed createDispatcher a table of stub handlers and compare what comes back for
 * bad arguments, throwing handlers and values that cannot cross. The page tests run the generated
 * source in a new vm context with a hand-made global, so outgoing messages can be read and answers
 * scripted. The error list is shared by the whole file, so a test that counts entries has to empty
 * it first.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { checkArgs } from "../src/bridge/arg-check";
import {
  type HandlerTable,
  NOTIFICATION_NAMES,
  notAvailableAnswer,
  REQUEST_NAMES,
} from "../src/bridge/contract";
import { createDispatcher, MAX_ANSWER_DEPTH } from "../src/bridge/dispatcher";
import { createSupport } from "../src/services/support";
import { fakeClock } from "./helpers/fake-clock";
import { startLoopback } from "./helpers/loopback-server";
import { acceleratorCombo, BINDING_NAME, DELIVER_NAME, pageBridgeSource } from "../src/bridge/page-bridge";
import type { Logger } from "../src/services/deps";

const errors: unknown[][] = [];
/**
 * One entry is kept per error call, holding its whole argument list, so the list's length is the
 * number of failures logged.
 */
const log: Logger = { log: () => {}, info: () => {}, warn: () => {}, error: (...v) => errors.push(v) };

/**
 * Gives every request name a stub that returns its not-available answer, then lets the overrides
 * replace some of them. The spread order matters: with base last, the overrides would be lost. The
 * cast is needed because Object.fromEntries forgets which answer type belongs to which name.
 */
function table(overrides: Partial<HandlerTable>): HandlerTable {
  const base = Object.fromEntries(REQUEST_NAMES.map((n) => [n, () => notAvailableAnswer(n)]));
  return { ...base, ...overrides } as HandlerTable;
}

describe("dispatcher", () => {
  const dispatch = createDispatcher(
    table({
      getBalance: async (address) => ({ balance: address }),
      createWallet: async () => {
        throw new TypeError("wallet exploded");
      },
      // Unlike createWallet above, this throws synchronously and throws a text, so the dispatcher
      // has to cope with a throw before any promise exists and with a value that has no message
      // property.
      getMetrics: () => {
        throw "not even an error";
      },
      // The cast forces a bigint past the answer type. JSON has no form for one, and
      // JSON.stringify throws on it.
      getKeyInfo: async () => ({ walletAddress: 1n }) as never,
      windowClose: () => undefined as never,
    }),
    log,
  );

  // The failure form differs by request: getBalance answers just an error, createWallet adds ok:
  // false, requestFaucet uses accepted and reason, and walletPreflight also fills in empty lists
  // so that its reader still finds them.
  test.each([
    ["getBalance", [42], { error: "getBalance: address must be a text, got a number" }],
    ["getBalance", [], { error: "getBalance: address is missing" }],
    [
      "createWallet",
      ["pw", "force"],
      { ok: false, error: "createWallet: options must be a record, got a text" },
    ],
    ["submitSupport", [[1]], { ok: false, error: "submitSupport: payload must be a record, got a list" }],
    ["requestFaucet", [null], { accepted: false, reason: "requestFaucet: address must be a text, got null" }],
    [
      "walletPreflight",
      "x",
      { ok: false, error: "walletPreflight: malformed arguments", keys: [], wallets: [] },
    ],
  ])("%s(%j) answers a clear failure record", async (name, args, answer) => {
    // The cast lets the walletPreflight row pass a text where an argument list belongs.
    expect(await dispatch(name, args as unknown[])).toEqual(answer);
  });

  test("a handler that throws answers the request's failure form and is logged", async () => {
    // Emptied here so that the count of two below covers just the rejected createWallet and the
    // thrown text of getMetrics.
    errors.length = 0;
    expect(await dispatch("createWallet", ["pw"])).toEqual({ ok: false, error: "wallet exploded" });
    expect(await dispatch("getMetrics", [])).toMatchObject({ ram: 0, diskAvailable: false });
    expect(errors).toHaveLength(2);
  });

  test("answers are plain data: nothing is answered, never undefined; a bigint is a failure", async () => {
    expect(await dispatch("getBalance", ["vlm1abc"])).toEqual({ balance: "vlm1abc" });
    // undefined cannot be written as JSON, so a handler that returns nothing has to answer null.
    expect(await dispatch("windowClose", [])).toBeNull();
    expect(await dispatch("getKeyInfo", [])).toEqual({
      error: "an answer holds a bigint; amounts cross as decimal text",
    });
    // Getting the handler's own message shows that null passed the argument check as absent
    // options; a refusal would have named the options instead.
    expect(await dispatch("createWallet", ["pw", null])).toEqual({ ok: false, error: "wallet exploded" });
  });

  test("unknown names, including inherited ones, are refused", async () => {
    // Ordinary objects inherit this name and the next from Object.prototype, so a plain lookup in
    // the handler table would find a value for them.
    expect(await dispatch("toString", [])).toEqual({ ok: false, error: "unknown request: toString" });
    expect(await dispatch("__proto__", [])).toEqual({ ok: false, error: "unknown request: __proto__" });
  });

  test.each([
    ["getCommittee", [null], null],
    ["getCommittee", [], null],
    ["createWallet", ["pw"], null],
    ["importWallet", ["pw", "ab", { force: true }], null],
    ["withdrawMatured", [7], "withdrawMatured: password must be a text, got a number"],
    // the wallet requests answer their own defined texts for a wrong kind of value
    ["unlockWallet", [7], null],
    ["importWallet", [undefined, 42, "force"], null],
    // the bond answers its own texts: an absent amount is 500 VLM, a bad URL fails after the key sync
    ["stakeAndValidate", ["pw", undefined, 7], null],
  ] as const)("checkArgs(%s, %j)", (name, args, message) => {
    // A null result means the arguments may go on to the handler, even when they look wrong, as in
    // the unlockWallet row; a text is the refusal itself.
    expect(checkArgs(name, args)).toBe(message);
  });
});

describe("answers of any shape", () => {
  // Wraps a text in depth lists, so nested(2) is [["leaf"]]. The loop avoids recursion, which
  // could not build 500,000 levels.
  const nested = (depth: number) => {
    let v: unknown = "leaf";
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  };
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;

  test("an answer nested past the limit or cyclic is refused in its failure form, without exhausting the stack", async () => {
    // The handlers read this record when they are called, so one dispatcher can be given a new
    // answer between calls.
    const answers: Record<string, unknown> = {};
    const dispatch = createDispatcher(
      table({
        getValidators: async () => answers.getValidators as never,
        getChainInfo: async () => answers.getChainInfo as never,
      }),
      log,
    );
    answers.getValidators = nested(500_000);
    expect(await dispatch("getValidators", [])).toEqual({
      error: "an answer is nested too deeply to cross the bridge",
    });
    // The accepting side of the limit: one list fewer than MAX_ANSWER_DEPTH comes back unchanged.
    answers.getValidators = nested(MAX_ANSWER_DEPTH - 1);
    expect(await dispatch("getValidators", [])).toEqual(nested(MAX_ANSWER_DEPTH - 1));
    // Following the cycle never ends, so it gets the same refusal as a value that is too deep.
    answers.getChainInfo = cyclic;
    expect(await dispatch("getChainInfo", [])).toEqual({
      error: "an answer is nested too deeply to cross the bridge",
    });
  });
});

describe("support tickets without an address", () => {
  // Vitest spreads the outer list of a row into parameters, hence the extra brackets: [[null]]
  // gives args the value [null].
  test.each([
    [[]],
    [[null]],
    [[""]],
  ])("listSupport(%j) is an empty list, and no server is asked", async (args) => {
    let asked = 0;
    // The reply holds somebody else's ticket, so a request sent by mistake would show in the
    // answer as well as in the count.
    const server = await startLoopback((_req, res) => {
      asked++;
      res.end('{"ok":true,"items":[{"_id":"someone else"}]}');
    });
    try {
      const support = createSupport({
        apiUrl: server.url,
        clock: fakeClock(0),
        version: "0.9.0",
        getKeyInfo: async () => ({ error: "none" }),
        keyBackupDirs: () => [],
        nodeRunning: () => false,
        dataDir: () => "/nowhere",
        logDir: () => "/nowhere",
        logTail: () => [],
        walletAddress: () => null,
        secrets: () => [],
      });
      const dispatch = createDispatcher(table({ listSupport: support.handlers.listSupport }), log);
      expect(await dispatch("listSupport", args)).toEqual({ ok: true, items: [] });
      // A number is not treated like a missing address: it gets the failure form, which still
      // carries an empty items list.
      expect(await dispatch("listSupport", [42])).toEqual({
        ok: false,
        items: [],
        error: "listSupport: address must be a text, got a number",
      });
      expect(asked).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe("page side", () => {
  // Loads the page script against a made-up global. The binding reads the answer variable at call
  // time, so setAnswer can change the reply after the script has run.
  function page() {
    const sent: unknown[] = [];
    const listeners: string[] = [];
    let answer: (message: { kind: string; name?: string; args?: unknown[] }) => Promise<unknown> = async () =>
      null;
    const g: Record<string, unknown> = {
      [BINDING_NAME]: (text: string) => {
        const message = JSON.parse(text);
        sent.push(message);
        return answer(message);
      },
      addEventListener: (type: string) => listeners.push(type),
      document: { addEventListener: (type: string) => listeners.push(type), visibilityState: "visible" },
      setTimeout,
    };
    // Makes globalThis inside the script name this object, so what it defines there can be read
    // back from g.
    g.globalThis = g;
    runInNewContext(pageBridgeSource({ version: "1.2.3", platform: "linux" }), g);
    return {
      g,
      sent,
      listeners,
      setAnswer: (f: typeof answer) => {
        answer = f;
      },
    };
  }

  test("operator is frozen, holds every member and the two values; the binding is taken away", () => {
    const { g } = page();
    const operator = g.operator as Record<string, unknown>;
    expect(Object.isFrozen(operator)).toBe(true);
    for (const name of [...REQUEST_NAMES, ...NOTIFICATION_NAMES])
      expect(typeof operator[name]).toBe("function");
    expect(operator.version).toBe("1.2.3");
    expect(operator.platform).toBe("linux");
    expect(g[BINDING_NAME]).toBeUndefined();
    // Modules run in strict mode, so writing to a read-only property throws instead of being
    // silently ignored.
    expect(() => {
      g.operator = "replaced";
    }).toThrow(TypeError);
    expect(g.operator).toBe(operator);
  });

  test("requests go out as JSON with their arguments; a lost back-end still answers", async () => {
    const { g, sent, setAnswer } = page();
    const operator = g.operator as Record<string, (...a: unknown[]) => Promise<unknown>>;
    setAnswer(async (m) => ({ echo: m.args }));
    expect(await operator.getBalance!("vlm1x")).toEqual({ echo: ["vlm1x"] });
    expect(sent).toEqual([{ kind: "request", name: "getBalance", args: ["vlm1x"] }]);
    // A rejected binding call must not reach the page as a rejection: startNode resolves to a
    // failure record, and getCommittee to null.
    setAnswer(() => Promise.reject(new Error("target closed")));
    expect(await operator.startNode!()).toEqual({ ok: false, error: "the back-end did not answer" });
    expect(await operator.getCommittee!(3)).toBeNull();
  });

  test("each subscription receives every later notification in order; none are replayed", () => {
    const { g } = page();
    const operator = g.operator as Record<string, (cb: (p: unknown) => void) => void>;
    const deliver = g[DELIVER_NAME] as (batch: [string, unknown][]) => void;
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Nobody has subscribed yet, so this entry must be dropped; both lists below start with "one".
    deliver([["onNodeLog", "before anyone listened"]]);
    operator.onNodeLog!((p) => a.push(p));
    operator.onNodeLog!((p) => b.push(p));
    // Writes to the same list as the first log subscriber, which makes the order across two
    // notification names visible.
    operator.onNodeStopped!((p) => a.push(`stopped ${p}`));
    deliver([
      ["onNodeLog", "one"],
      ["onNodeStopped", 0],
      ["onNodeLog", "two"],
    ]);
    expect(a).toEqual(["one", "stopped 0", "two"]);
    expect(b).toEqual(["one", "two"]);
  });
});

test.each([
  ["CommandOrControl+Shift+R", "linux", "ctrl+shift+r"],
  ["CommandOrControl+Shift+R", "darwin", "meta+shift+r"],
  ["Shift+Ctrl+D", "win32", "ctrl+shift+d"],
] as const)("accelerator %s on %s is the page combination %s", (accelerator, platform, combo) => {
  // CommandOrControl becomes meta on darwin and ctrl on linux. The win32 row shows that the
  // modifier order is fixed: Shift+Ctrl+D gives ctrl+shift+d.
  expect(acceleratorCombo(accelerator, platform)).toBe(combo);
});
