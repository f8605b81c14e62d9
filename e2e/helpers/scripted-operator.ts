// A scripted `operator` object for page tests: it stands in for the back-end, answering each
// request from a script the test controls, recording every call, and letting the test fire
// notifications. It is injected with page.addInitScript, so it exists before the page's code runs.
import type { Page } from "playwright-core";
import { NOTIFICATION_NAMES, REQUEST_NAMES } from "../../operator/src/bridge/contract";

export interface ScriptSpec {
  version?: string;
  platform?: string;
  /** Fixed answers per request; each call gets a fresh copy. */
  answers?: Record<string, unknown>;
  /** Members the bridge does not offer (optional members the page must do without). */
  omit?: string[];
  /** Extra plain values on the bridge (e.g. downloadUrl). */
  values?: Record<string, unknown>;
}

export interface RecordedCall {
  name: string;
  args: unknown[];
}

/** Answers for a first run with no wallet; tests override what their flow needs. */
export const DEFAULT_ANSWERS: Record<string, unknown> = {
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
  for (const name of config.requests) {
    if (omit.has(name)) continue;
    api[name] = (...args) => {
      calls.push({ name, args: clone(args) });
      const item = (queues[name] || []).shift();
      if (item && item.hold) return new Promise((resolve) => (held[name] = held[name] || []).push(resolve));
      return Promise.resolve(clone(item ? item.value : answers[name]));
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
    const full: ScriptSpec = { ...spec, answers: { ...DEFAULT_ANSWERS, ...(spec.answers ?? {}) } };
    const config = { requests: [...REQUEST_NAMES], notifications: [...NOTIFICATION_NAMES], spec: full };
    await page.addInitScript({ content: INSTALL.replace("__CONFIG__", JSON.stringify(config)) });
    return new ScriptedOperator(page);
  }

  /** Every recorded call, or those of one request. */
  async calls(name?: string): Promise<RecordedCall[]> {
    const all = await this.page.evaluate(() => (globalThis as unknown as ScriptedGlobal).__scripted.calls);
    return name ? all.filter((c) => c.name === name) : all;
  }

  async count(name: string): Promise<number> {
    return (await this.calls(name)).length;
  }

  /** The fixed answer of a request from now on. */
  set(name: string, value: unknown): Promise<void> {
    return this.page.evaluate(([n, v]) => (globalThis as unknown as ScriptedGlobal).__scripted.set(n, v), [
      name,
      value,
    ] as [string, unknown]);
  }

  /** Answers for the next calls, in order, before the fixed answer applies again. */
  queue(name: string, ...values: unknown[]): Promise<void> {
    return this.page.evaluate(
      ([n, vs]) =>
        (globalThis as unknown as ScriptedGlobal).__scripted.queue(
          n,
          vs.map((value) => ({ value })),
        ),
      [name, values] as [string, unknown[]],
    );
  }

  /** The next call of `name` stays unanswered until `release`. */
  hold(name: string): Promise<void> {
    return this.page.evaluate(
      (n) => (globalThis as unknown as ScriptedGlobal).__scripted.queue(n, [{ hold: true }]),
      name,
    );
  }

  /** Answers the oldest held call of `name` (the newest with `newest`); false when none is waiting. */
  release(name: string, value: unknown, newest = false): Promise<boolean> {
    return this.page.evaluate(
      ([n, v, last]) => (globalThis as unknown as ScriptedGlobal).__scripted.release(n, v, last),
      [name, value, newest] as [string, unknown, boolean],
    );
  }

  pending(name: string): Promise<number> {
    return this.page.evaluate((n) => (globalThis as unknown as ScriptedGlobal).__scripted.pending(n), name);
  }

  fire(name: string, payload?: unknown): Promise<void> {
    return this.page.evaluate(([n, p]) => (globalThis as unknown as ScriptedGlobal).__scripted.fire(n, p), [
      name,
      payload ?? null,
    ] as [string, unknown]);
  }

  subscriberCount(name: string): Promise<number> {
    return this.page.evaluate(
      (n) => (globalThis as unknown as ScriptedGlobal).__scripted.subscriberCount(n),
      name,
    );
  }
}
