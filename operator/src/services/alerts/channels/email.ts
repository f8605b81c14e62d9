// The e-mail channel: SMTP with STARTTLS required or TLS from the first byte, never in the clear,
// so the password and the alert never cross a network unencrypted. The mail library's own logger
// stays off: it would write the SMTP conversation, the login with it.
import type Nodemailer from "nodemailer";
import { type Alert, alertTitle } from "../conditions";
import type { AlertConfig } from "../config";
import type { ChannelAnswer } from "./webhook";

export const SMTP_TIMEOUT_MS = 15_000;

// The mail library holds some 2 MiB once loaded (beside the network modules the back-end loads
// anyway), and most operators never send an e-mail alert: it is loaded at the first one, and kept.
let mailer: Promise<typeof Nodemailer> | null = null;
const loadMailer = () => {
  mailer ??= import("nodemailer").then(
    (m) => (m as { default?: typeof Nodemailer }).default ?? (m as typeof Nodemailer),
  );
  mailer.catch(() => {
    mailer = null;
  });
  return mailer;
};

export interface EmailDeps {
  /** Certificates trusted besides the system's (a mail server with its own authority). */
  ca?: string;
  timeoutMs?: number;
}

export function emailText(alert: Alert): string {
  return [
    alert.message,
    "",
    `Event: ${alert.event} (${alert.phase})`,
    `Severity: ${alert.severity}`,
    `Validator: ${alert.validator ?? "no wallet yet"}`,
    `Height: ${alert.height ?? "unknown"}`,
    `Time: ${alert.at}`,
  ].join("\n");
}

export async function sendEmail(
  config: AlertConfig["email"],
  alert: Alert,
  deps: EmailDeps = {},
): Promise<ChannelAnswer> {
  const timeout = deps.timeoutMs ?? SMTP_TIMEOUT_MS;
  let nodemailer: typeof Nodemailer;
  try {
    nodemailer = await loadMailer();
  } catch (err) {
    return {
      ok: false,
      error: `the mail library could not be loaded: ${(err as Error).message}`.slice(0, 300),
      retry: false,
    };
  }
  const transport = nodemailer.createTransport({
    host: config.host,
    port: config.port,
    secure: config.security === "tls",
    requireTLS: config.security === "starttls",
    ...(config.user ? { auth: { user: config.user, pass: config.password } } : {}),
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    logger: false,
    debug: false,
    tls: { minVersion: "TLSv1.2", ...(deps.ca ? { ca: deps.ca } : {}) },
  });
  try {
    const info = await transport.sendMail({
      from: config.from,
      to: config.to,
      subject: `${alertTitle(alert)}: ${alert.event}`,
      text: emailText(alert),
    });
    return { ok: true, answer: String(info.response ?? "accepted").slice(0, 200) };
  } catch (err) {
    const e = err as { code?: string; response?: string; message?: string };
    // The server's own answer when it gave one (never the password: it is not echoed by SMTP).
    const said = e.response ?? e.message ?? String(err);
    const text = `${e.code ? `${e.code}: ` : ""}${said}`.replaceAll(config.password || "\u0000", "…");
    return { ok: false, error: text.slice(0, 300), retry: e.code !== "EAUTH" };
  } finally {
    transport.close();
  }
}
