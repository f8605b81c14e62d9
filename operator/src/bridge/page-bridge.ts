// The page side of the bridge: a script the shell runs in the page before any of the page's own
// code, defining a frozen `window.operator`. It holds no logic: each request is handed as JSON text
// to the shell's binding, each notification batch from the back-end goes to the subscribers of its
// kind, in order. A reload runs the script afresh, which is what drops every subscription.
import { failureAnswer, NOTIFICATION_NAMES, REQUEST_NAMES } from "./contract";

/** The global the shell's binding is exposed under; the script takes it and removes it. */
export const BINDING_NAME = "__velmoraBridge";
/** The global the back-end calls to hand a batch of notifications to the page. */
export const DELIVER_NAME = "__velmoraDeliver";
/** The global through which the shell tells the page which key combinations are its shortcuts. */
export const SHORTCUTS_NAME = "__velmoraShortcuts";

/** Messages the page sends over the binding, as JSON text. */
export type PageMessage =
  | { kind: "request"; name: string; args: unknown[] }
  | { kind: "window"; event: "focus" | "blur" | "visible" | "hidden" | "resize" }
  | { kind: "shortcut"; combo: string };

export interface PageBridgeConfig {
  version: string;
  platform: string;
  webUrl?: string;
  downloadUrl?: string;
}

/** The answer the page gives itself when the back-end could not be reached at all. */
const UNREACHABLE = "the back-end did not answer";

export function pageBridgeSource(config: PageBridgeConfig): string {
  const failures = Object.fromEntries(REQUEST_NAMES.map((n) => [n, failureAnswer(n, UNREACHABLE)]));
  const data = JSON.stringify({
    requests: REQUEST_NAMES,
    notifications: NOTIFICATION_NAMES,
    failures,
    version: config.version,
    platform: config.platform,
    webUrl: config.webUrl ?? null,
    downloadUrl: config.downloadUrl ?? null,
  });
  return `(() => {
  "use strict";
  const g = globalThis;
  const binding = g[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== "function" || g.operator !== undefined) return;
  try { delete g[${JSON.stringify(BINDING_NAME)}]; } catch {}
  const cfg = ${data};
  const send = (message) => binding(JSON.stringify(message));
  const fallback = (name) => JSON.parse(JSON.stringify(cfg.failures[name]));
  const subscribers = new Map();
  const api = {};
  for (const name of cfg.requests) {
    api[name] = (...args) => {
      let text;
      try { text = JSON.stringify({ kind: "request", name, args }); } catch { text = JSON.stringify({ kind: "request", name, args: null }); }
      return binding(text).then((answer) => answer === undefined ? null : answer, () => fallback(name));
    };
  }
  for (const name of cfg.notifications) {
    const list = [];
    subscribers.set(name, list);
    api[name] = (callback) => { if (typeof callback === "function") list.push(callback); };
  }
  api.version = cfg.version;
  api.platform = cfg.platform;
  if (typeof cfg.webUrl === "string") api.webUrl = cfg.webUrl;
  if (typeof cfg.downloadUrl === "string") api.downloadUrl = cfg.downloadUrl;
  const fixed = (name, value) => Object.defineProperty(g, name, { value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(g, "operator", { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
  fixed(${JSON.stringify(DELIVER_NAME)}, (batch) => {
    for (const [name, payload] of batch) {
      for (const callback of subscribers.get(name) || []) {
        try { callback(payload); } catch (err) { setTimeout(() => { throw err; }); }
      }
    }
  });
  let shortcuts = new Set();
  fixed(${JSON.stringify(SHORTCUTS_NAME)}, (list) => { shortcuts = new Set(list); });
  const report = (event) => { send({ kind: "window", event }).catch(() => {}); };
  g.addEventListener("focus", () => report("focus"));
  g.addEventListener("blur", () => report("blur"));
  g.addEventListener("resize", () => report("resize"));
  g.document.addEventListener("visibilitychange", () => report(g.document.visibilityState === "hidden" ? "hidden" : "visible"));
  g.addEventListener("keydown", (event) => {
    if (!event.isTrusted || !(event.ctrlKey || event.metaKey)) return;
    const parts = [];
    if (event.ctrlKey) parts.push("ctrl");
    if (event.metaKey) parts.push("meta");
    if (event.altKey) parts.push("alt");
    if (event.shiftKey) parts.push("shift");
    // A layout without Latin letters reports its own character for R; the browser's own keys go by
    // the key's place then, and so does the shortcut, or the browser's hard reload would run instead.
    const key = String(event.key).toLowerCase();
    const place = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(String(event.code));
    parts.push(/^[a-z0-9]$/.test(key) || !place ? key : (place[1] || place[2]).toLowerCase());
    const combo = parts.join("+");
    if (!shortcuts.has(combo)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ kind: "shortcut", combo }).catch(() => {});
  }, true);
})();`;
}

/**
 * The key combination the page reports for an accelerator such as "CommandOrControl+Shift+R":
 * the modifiers in the page's order, then the key, all in lower case.
 */
export function acceleratorCombo(accelerator: string, platform: NodeJS.Platform): string {
  const mods = new Set<string>();
  let key = "";
  for (const raw of accelerator.split("+")) {
    const part = raw.trim().toLowerCase();
    if (part === "commandorcontrol" || part === "cmdorctrl")
      mods.add(platform === "darwin" ? "meta" : "ctrl");
    else if (part === "command" || part === "cmd" || part === "super" || part === "meta") mods.add("meta");
    else if (part === "control" || part === "ctrl") mods.add("ctrl");
    else if (part === "alt" || part === "option") mods.add("alt");
    else if (part === "shift") mods.add("shift");
    else key = part;
  }
  return [...["ctrl", "meta", "alt", "shift"].filter((m) => mods.has(m)), key].join("+");
}
