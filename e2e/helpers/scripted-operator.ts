// A scripted `operator` object for page tests: it stands in for the back-end, answering each
// request from a script the test controls, recording every call, and letting the test fire
// notifications. It is injected with page.addInitScript, so it exists before the page's code runs.
import type { Page } from "playwright-core";
import {
  type Answer,
  NOTIFICATION_NAMES,
  type NotificationName,
  type Notifications,
  REQUEST_NAMES,
  type RequestName,
} from "@velmora/operator";

/**
 * A value that does not keep to the contract, given on purpose: a test of how the page copes
 * with an answer or a payload that a broken or older back-end might send.
 */
export class Malformed {
  constructor(readonly value: unknown) {}
}

/** Marks `value` as an answer or payload that breaks the contract on purpose. */
export function malformed(value: unknown): Malformed {
  return new Malformed(value);
}

/** What a request may be answered with: its contract answer, or a marked malformed one. */
export type Scripted<K extends RequestName> = Answer<K> | Malformed;

/** Fixed answers per request, each typed by the contract. */
export type Answers = Partial<{ [K in RequestName]: Scripted<K> }>;

export interface ScriptSpec {
  version?: string;
  platform?: string;
  /** Fixed answers per request; each call gets a fresh copy. */
  answers?: Answers;
  /** Members the bridge does not offer (optional members the page must do without). */
  omit?: (RequestName | NotificationName)[];
  /** Extra plain values on the bridge (e.g. downloadUrl). */
  values?: Record<string, unknown>;
}

export interface RecordedCall {
  name: string;
  args: unknown[];
  /** For a read the kit made to answer another request: that request's name. */
  via?: string;
}

const plain = (value: unknown): unknown => (value instanceof Malformed ? value.value : value);

function plainAnswers(answers: Answers): Record<string, unknown> {
  return Object.fromEntries(Object.entries(answers).map(([name, value]) => [name, plain(value)]));
}

/** Answers for a first run with no wallet; tests override what their flow needs. */
export const DEFAULT_ANSWERS: Answers = {
  walletExists: false,
  loadWallet: { ok: false, error: "no wallet" },
  isNodeRunning: false,
  walletPreflight: { ok: true, keys: [], wallets: [], orphanAddress: null },
  getSyncProgress: { synced: false, error: "node not running" },
  startNode: { ok: true, port: 9545 },
  resetChainData: { ok: false, cancelled: true },
  resetChainDataSilent: { ok: true, message: "chain data cleared" },
  openExternal: { ok: true },
};

/**
 * The back-end's cut of a validator list for the home poll (`getMyValidator`), as plain JavaScript
 * for the page: a test scripts the list once (`getValidators`, with its queues and holds) and the
 * home poll's request is answered out of it, as the back-end answers it out of the server's list.
 * Kept equal to the back-end's own by a test over a table of lists.
 */
export const MY_VALIDATOR_JS = `(answer, address, addressBech32) => {
  const isRecord = (v) => typeof v === "object" && v !== null && !Array.isArray(v);
  const pick = (r, fields) => {
    const out = {};
    for (const f of fields) if (r[f] !== undefined) out[f] = r[f];
    return out;
  };
  const bareKey = (t) => {
    const lower = t.trim().toLowerCase();
    return lower.startsWith("0x") ? lower.slice(2) : lower;
  };
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.validators) ? answer.validators : null;
  const epoch = isRecord(answer) && isRecord(answer.epoch) ? pick(answer.epoch, ["head", "blocksPerEpoch", "currentEpoch"]) : null;
  if (!list) return { listed: false, entry: null, epoch };
  const hex = typeof address === "string" && address !== "" ? bareKey(address) : "";
  const bech = typeof addressBech32 === "string" && addressBech32 !== "" ? addressBech32.trim().toLowerCase() : "";
  if (hex === "" && bech === "") return { listed: true, entry: null, epoch };
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    let key = "";
    for (const f of ["address", "publicKey", "pubKey"]) {
      if (typeof entry[f] === "string" && entry[f] !== "") { key = entry[f]; break; }
    }
    key = bareKey(key);
    if (key === "") continue;
    if ((hex !== "" && key === hex) || (bech !== "" && key === bech)) {
      return { listed: true, entry: pick(entry, ["address", "stake", "bonded", "bondedAt", "bondAt", "committeeState"]), epoch };
    }
  }
  return { listed: true, entry: null, epoch };
}`;

// Plain JavaScript run in the page before its own code; the configuration is spliced in as JSON.
// Answers resolve as microtasks, never on timers, so a test's fake clock does not hold them back.
const INSTALL = `(() => {
  const config = __CONFIG__;
  const clone = (v) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
  const omit = new Set(config.spec.omit || []);
  const answers = Object.assign({}, config.spec.answers || {});
  const queues = {};
  const held = {};
  const calls = [];
  const subscribers = {};
  const api = Object.assign(
    { version: config.spec.version ?? "1.4.2", platform: config.spec.platform ?? "linux" },
    config.spec.values || {},
  );
  // Requests the back-end answers out of another one's answer, unless a test scripts them itself.
  // The source's read is recorded too, marked with the request it was made for.
  const derived = { getMyValidator: { from: "getValidators", reduce: __MY_VALIDATOR__ } };
  const answerOf = (name) => {
    const item = (queues[name] || []).shift();
    if (item && item.hold) return new Promise((resolve) => (held[name] = held[name] || []).push(resolve));
    return Promise.resolve(clone(item ? item.value : answers[name]));
  };
  for (const name of config.requests) {
    if (omit.has(name)) continue;
    api[name] = (...args) => {
      calls.push({ name, args: clone(args) });
      const via = derived[name];
      if (via && !(name in answers) && !(queues[name] || []).length) {
        calls.push({ name: via.from, args: [], via: name });
        return answerOf(via.from).then((value) => clone(via.reduce(value, ...clone(args))));
      }
      return answerOf(name);
    };
  }
  for (const name of config.notifications) {
    if (omit.has(name)) continue;
    subscribers[name] = [];
    api[name] = (callback) => { subscribers[name].push(callback); };
  }
  const control = {
    calls,
    set(name, value) { answers[name] = value; },
    queue(name, items) { (queues[name] = queues[name] || []).push(...items); },
    release(name, value, newest) {
      const list = held[name] || [];
      const resolve = newest ? list.pop() : list.shift();
      if (!resolve) return false;
      resolve(clone(value));
      return true;
    },
    pending(name) { return (held[name] || []).length; },
    fire(name, payload) { for (const cb of subscribers[name] || []) cb(clone(payload)); },
    subscriberCount(name) { return (subscribers[name] || []).length; },
  };
  Object.defineProperty(window, "__scripted", { value: control });
  Object.defineProperty(window, "operator", { value: Object.freeze(api) });
})();`;

interface Control {
  calls: RecordedCall[];
  set(name: string, value: unknown): void;
  queue(name: string, items: Array<{ value: unknown } | { hold: true }>): void;
  release(name: string, value: unknown, newest?: boolean): boolean;
  pending(name: string): number;
  fire(name: string, payload: unknown): void;
  subscriberCount(name: string): number;
}
type ScriptedGlobal = { __scripted: Control };

/** The test's handle on the scripted bridge of one page. */
export class ScriptedOperator {
  private constructor(readonly page: Page) {}

  static async inject(page: Page, spec: ScriptSpec = {}): Promise<ScriptedOperator> {
    const full = { ...spec, answers: plainAnswers({ ...DEFAULT_ANSWERS, ...(spec.answers ?? {}) }) };
    const config = { requests: [...REQUEST_NAMES], notifications: [...NOTIFICATION_NAMES], spec: full };
    await page.addInitScript({
      // replacer functions: a "$" in an answer's text is that text, not a replacement pattern
      content: INSTALL.replace("__MY_VALIDATOR__", () => MY_VALIDATOR_JS).replace("__CONFIG__", () =>
        JSON.stringify(config),
      ),
    });
    return new ScriptedOperator(page);
  }

  /** Every recorded call, or those of one request. */
  async calls(name?: RequestName): Promise<RecordedCall[]> {
    const all = await this.page.evaluate(() => (globalThis as unknown as ScriptedGlobal).__scripted.calls);
    return name ? all.filter((c) => c.name === name) : all;
  }

  async count(name: RequestName): Promise<number> {
    return (await this.calls(name)).length;
  }

  /** The fixed answer of a request from now on. */
  set<K extends RequestName>(name: K, value: Scripted<K>): Promise<void> {
    return this.page.evaluate(([n, v]) => (globalThis as unknown as ScriptedGlobal).__scripted.set(n, v), [
      name,
      plain(value),
    ] as [string, unknown]);
  }

  /** Answers for the next calls, in order, before the fixed answer applies again. */
  queue<K extends RequestName>(name: K, ...values: Scripted<K>[]): Promise<void> {
    return this.page.evaluate(
      ([n, vs]) =>
        (globalThis as unknown as ScriptedGlobal).__scripted.queue(
          n,
          vs.map((value) => ({ value })),
        ),
      [name, values.map(plain)] as [string, unknown[]],
    );
  }

  /** The next call of `name` stays unanswered until `release`. */
  hold(name: RequestName): Promise<void> {
    return this.page.evaluate(
      (n) => (globalThis as unknown as ScriptedGlobal).__scripted.queue(n, [{ hold: true }]),
      name,
    );
  }

  /** Answers the oldest held call of `name` (the newest with `newest`); false when none is waiting. */
  release<K extends RequestName>(name: K, value: Scripted<K>, newest = false): Promise<boolean> {
    return this.page.evaluate(
      ([n, v, last]) => (globalThis as unknown as ScriptedGlobal).__scripted.release(n, v, last),
      [name, plain(value), newest] as [string, unknown, boolean],
    );
  }

  pending(name: RequestName): Promise<number> {
    return this.page.evaluate((n) => (globalThis as unknown as ScriptedGlobal).__scripted.pending(n), name);
  }

  fire<N extends NotificationName>(name: N, payload?: Notifications[N] | Malformed): Promise<void> {
    return this.page.evaluate(([n, p]) => (globalThis as unknown as ScriptedGlobal).__scripted.fire(n, p), [
      name,
      plain(payload) ?? null,
    ] as [string, unknown]);
  }

  subscriberCount(name: NotificationName): Promise<number> {
    return this.page.evaluate(
      (n) => (globalThis as unknown as ScriptedGlobal).__scripted.subscriberCount(n),
      name,
    );
  }
}
