// The webhook channel: one POST per alert in the shape the receiver takes. Redirects are refused
// (the address usually carries the token, and a redirect would hand the alert to another host),
// every request has a time limit, and the log names only the receiver's host.
import type { Clock } from "../../../core/clock";
import { HttpError, httpText } from "../../../net/http";
import { type Alert, alertTitle } from "../conditions";
import { redactUrl, type WebhookShape } from "../config";

export const WEBHOOK_TIMEOUT_MS = 10_000;
/** The waits before the second and third try of an alert that did not go through. */
export const WEBHOOK_RETRY_MS = [5_000, 30_000] as const;
/** The receiver's answer is read only this far. */
const ANSWER_BYTES = 64 * 1024;

export type ChannelAnswer = { ok: true; answer: string } | { ok: false; error: string; retry: boolean };

const PRIORITY = { critical: "5", warning: "4", info: "3" } as const;

/** The request body and headers of an alert in each ready shape. */
export function webhookRequest(
  shape: WebhookShape,
  alert: Alert,
): { body: string; headers: Record<string, string> } {
  const line = `${alertTitle(alert)}: ${alert.message}`;
  switch (shape) {
    case "json": {
      const { event, phase, severity, validator, height, message, at } = alert;
      return {
        body: JSON.stringify({ event, phase, severity, validator, height, message, at }),
        headers: { "content-type": "application/json" },
      };
    }
    case "topic":
      // A push service that takes the message as the body of a POST to the topic's address.
      return {
        body: alert.message,
        headers: {
          "content-type": "text/plain; charset=utf-8",
          title: alertTitle(alert),
          priority: alert.phase === "cleared" ? "3" : PRIORITY[alert.severity],
          tags: `${alert.event},${alert.phase}`,
        },
      };
    case "content":
      return { body: JSON.stringify({ content: line }), headers: { "content-type": "application/json" } };
    case "text":
      return { body: JSON.stringify({ text: line }), headers: { "content-type": "application/json" } };
  }
}

/** Takes the address out of a failure text, in case a layer below put it there. */
function scrub(text: string, url: string): string {
  return text.split(url).join(redactUrl(url)).slice(0, 300);
}

/** One try: the receiver's answer, or why it failed and whether another try may help. */
export async function postWebhook(
  url: string,
  shape: WebhookShape,
  alert: Alert,
  timeoutMs = WEBHOOK_TIMEOUT_MS,
): Promise<ChannelAnswer> {
  const { body, headers } = webhookRequest(shape, alert);
  try {
    const answer = await httpText(url, {
      method: "POST",
      headers,
      body,
      timeoutMs,
      maxBytes: ANSWER_BYTES,
      redirect: "error",
      noCache: true,
    });
    if (answer.ok) return { ok: true, answer: `HTTP ${answer.status}` };
    if (answer.status >= 300 && answer.status < 400)
      return { ok: false, error: `HTTP ${answer.status}: redirects are not followed`, retry: false };
    const retry = answer.status >= 500 || answer.status === 429 || answer.status === 408;
    const said = answer.text.trim().slice(0, 120);
    return { ok: false, error: scrub(`HTTP ${answer.status}${said ? `: ${said}` : ""}`, url), retry };
  } catch (err) {
    const text = err instanceof HttpError ? err.message : String(err);
    // fetch refuses a redirect with "redirect" in the cause when asked to.
    if (/redirect/i.test(text))
      return { ok: false, error: "the receiver redirected; redirects are not followed", retry: false };
    return { ok: false, error: scrub(text, url), retry: true };
  }
}

/** An alert with its retries: a failure after the last try is logged and given up. */
export async function deliverWebhook(
  url: string,
  shape: WebhookShape,
  alert: Alert,
  deps: { clock: Clock; warn: (text: string) => void },
): Promise<ChannelAnswer> {
  let last: ChannelAnswer = { ok: false, error: "not sent", retry: false };
  for (let attempt = 0; attempt <= WEBHOOK_RETRY_MS.length; attempt++) {
    if (attempt > 0) await deps.clock.sleep(WEBHOOK_RETRY_MS[attempt - 1]!);
    last = await postWebhook(url, shape, alert);
    if (last.ok || !last.retry) break;
  }
  if (!last.ok)
    deps.warn(`[alerts] webhook ${redactUrl(url)} did not take the ${alert.event} alert: ${last.error}`);
  return last;
}
