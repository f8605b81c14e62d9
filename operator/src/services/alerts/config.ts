// The alert settings, kept in the user-data folder owner-only: they hold the SMTP password and the
// webhook address, whose path or query usually is the token. The page only ever sees a view in
// which each secret is "set" or "not set"; a save that leaves a secret out keeps the stored one.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { AlertSettings } from "../../bridge/contract";
import { isRecord } from "../../core/errors";
import { writeFileAtomic } from "../../core/safe-write";

export const ALERTS_FILE = "alerts.json";

export type WebhookShape = "json" | "topic" | "content" | "text";
export const WEBHOOK_SHAPES: readonly WebhookShape[] = ["json", "topic", "content", "text"];
export type SmtpSecurity = "starttls" | "tls";

export interface Thresholds {
  /** Seated with no signature of ours for this many blocks. */
  notSigningBlocks: number;
  /** Behind the network by more than this many blocks… */
  behindBlocks: number;
  /** …for longer than this many minutes. */
  behindMinutes: number;
}

export const DEFAULT_THRESHOLDS: Thresholds = { notSigningBlocks: 20, behindBlocks: 50, behindMinutes: 5 };

export interface AlertConfig {
  thresholds: Thresholds;
  desktop: { enabled: boolean };
  webhook: { enabled: boolean; url: string; shape: WebhookShape };
  email: {
    enabled: boolean;
    host: string;
    port: number;
    security: SmtpSecurity;
    user: string;
    password: string;
    from: string;
    to: string;
  };
}

export const DEFAULT_CONFIG: AlertConfig = {
  thresholds: DEFAULT_THRESHOLDS,
  desktop: { enabled: true },
  webhook: { enabled: false, url: "", shape: "json" },
  email: {
    enabled: false,
    host: "",
    port: 587,
    security: "starttls",
    user: "",
    password: "",
    from: "",
    to: "",
  },
};

/** Loopback names a webhook may reach over plain HTTP (a receiver on this machine). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Null when the address may carry alerts, else why not. */
export function webhookUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "The webhook address is not a URL.";
  }
  if (url.username || url.password) return "The webhook address must not hold a user name or password.";
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return null;
  return "The webhook address must start with https:// (plain http only to this machine).";
}

/** The address with its path and query cut, for the log and the page: they often are the token. */
export function redactUrl(text: string): string {
  try {
    const url = new URL(text);
    const rest = url.pathname !== "/" || url.search ? "/…" : "";
    return `${url.protocol}//${url.host}${rest}`;
  } catch {
    return "(not a URL)";
  }
}

const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+$/;
const HOST = /^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]+\]$/;

/** What the page sees: secrets only as set / not set. */
export type AlertConfigView = AlertSettings;

export function viewOf(config: AlertConfig): AlertConfigView {
  const { password, ...email } = config.email;
  return {
    thresholds: { ...config.thresholds },
    desktop: { ...config.desktop },
    webhook: {
      enabled: config.webhook.enabled,
      shape: config.webhook.shape,
      url: config.webhook.url ? "set" : "not set",
      address: config.webhook.url ? redactUrl(config.webhook.url) : null,
    },
    email: { ...email, password: password ? "set" : "not set" },
  };
}

class ConfigProblem extends Error {}

function wholeIn(value: unknown, min: number, max: number, what: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max)
    throw new ConfigProblem(`${what} must be a whole number from ${min} to ${max}.`);
  return value as number;
}
function flag(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw new ConfigProblem(`${what} must be on or off.`);
  return value;
}
function textOf(value: unknown, what: string, max = 320): string {
  if (typeof value !== "string" || value.length > max || /[\r\n\0]/.test(value))
    throw new ConfigProblem(`${what} must be a single line of text.`);
  return value.trim();
}
function section(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new ConfigProblem(`${what} must be a record.`);
  return value;
}

/**
 * Lays a change from the page (or the stored file) over a configuration, checking every field.
 * A secret left out is kept; an empty one clears it. Throws with the text the page shows.
 */
export function applyChange(base: AlertConfig, change: unknown): AlertConfig {
  const c = section(change, "The alert settings");
  const t = section(c.thresholds, "The thresholds");
  const d = section(c.desktop, "The desktop notification settings");
  const w = section(c.webhook, "The webhook settings");
  const e = section(c.email, "The e-mail settings");
  const pick = <T>(rec: Record<string, unknown>, key: string, read: (v: unknown) => T, fallback: T): T =>
    rec[key] === undefined ? fallback : read(rec[key]);

  const thresholds: Thresholds = {
    notSigningBlocks: pick(
      t,
      "notSigningBlocks",
      (v) => wholeIn(v, 1, 10_000, "The blocks without a signature"),
      base.thresholds.notSigningBlocks,
    ),
    behindBlocks: pick(
      t,
      "behindBlocks",
      (v) => wholeIn(v, 1, 1_000_000, "The blocks behind"),
      base.thresholds.behindBlocks,
    ),
    behindMinutes: pick(
      t,
      "behindMinutes",
      (v) => wholeIn(v, 0, 24 * 60, "The minutes behind"),
      base.thresholds.behindMinutes,
    ),
  };
  const webhook = {
    enabled: pick(w, "enabled", (v) => flag(v, "The webhook switch"), base.webhook.enabled),
    shape: pick(
      w,
      "shape",
      (v) => {
        if (!WEBHOOK_SHAPES.includes(v as WebhookShape)) throw new ConfigProblem("Unknown webhook format.");
        return v as WebhookShape;
      },
      base.webhook.shape,
    ),
    url: pick(
      w,
      "url",
      (v) => {
        const url = textOf(v, "The webhook address", 2048);
        if (url === "") return "";
        const problem = webhookUrlProblem(url);
        if (problem) throw new ConfigProblem(problem);
        return url;
      },
      base.webhook.url,
    ),
  };
  const address = (what: string) => (v: unknown) => {
    const text = textOf(v, what);
    if (text !== "" && !EMAIL.test(text)) throw new ConfigProblem(`${what} is not an e-mail address.`);
    return text;
  };
  const email = {
    enabled: pick(e, "enabled", (v) => flag(v, "The e-mail switch"), base.email.enabled),
    host: pick(
      e,
      "host",
      (v) => {
        const host = textOf(v, "The SMTP server");
        if (host !== "" && !HOST.test(host)) throw new ConfigProblem("The SMTP server is not a host name.");
        return host;
      },
      base.email.host,
    ),
    port: pick(e, "port", (v) => wholeIn(v, 1, 65_535, "The SMTP port"), base.email.port),
    security: pick(
      e,
      "security",
      (v) => {
        if (v !== "starttls" && v !== "tls")
          throw new ConfigProblem("The SMTP security must be STARTTLS or TLS.");
        return v as SmtpSecurity;
      },
      base.email.security,
    ),
    user: pick(e, "user", (v) => textOf(v, "The SMTP user"), base.email.user),
    password: pick(e, "password", (v) => textOf(v, "The SMTP password", 1024), base.email.password),
    from: pick(e, "from", address("The sender"), base.email.from),
    to: pick(e, "to", address("The recipient"), base.email.to),
  };
  if (webhook.enabled && webhook.url === "") throw new ConfigProblem("Enter the webhook address first.");
  if (email.enabled && (email.host === "" || email.to === "" || email.from === ""))
    throw new ConfigProblem("Enter the SMTP server, the sender and the recipient first.");
  return {
    thresholds,
    desktop: { enabled: pick(d, "enabled", (v) => flag(v, "The desktop switch"), base.desktop.enabled) },
    webhook,
    email,
  };
}

export function isConfigProblem(err: unknown): err is Error {
  return err instanceof ConfigProblem;
}

export interface ConfigStore {
  read(): AlertConfig;
  /** Checks and stores a change; answers the new configuration. */
  save(change: unknown): AlertConfig;
}

export function createConfigStore(userData: string, warn: (text: string) => void): ConfigStore {
  const file = join(userData, ALERTS_FILE);
  let cached: AlertConfig | null = null;
  return {
    read() {
      if (cached) return cached;
      cached = DEFAULT_CONFIG;
      if (existsSync(file)) {
        try {
          cached = applyChange(DEFAULT_CONFIG, JSON.parse(readFileSync(file, "utf8")));
        } catch (err) {
          // The message names a field, never its value: the file holds the secrets.
          warn(
            `[alerts] the alert settings could not be read (${isConfigProblem(err) ? err.message : "not JSON"}); using the defaults`,
          );
        }
      }
      return cached;
    },
    save(change) {
      const next = applyChange(this.read(), change);
      mkdirSync(userData, { recursive: true });
      writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`);
      cached = next;
      return next;
    },
  };
}
