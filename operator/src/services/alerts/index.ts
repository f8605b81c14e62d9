// The alerts capability: the engine that turns reports into messages, the chain watch that
// reports what the chain shows, and the channels the operator turned on. It knows nothing of the
// bridge: its adapter turns these answers into bridge answers.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Participation } from "../../bridge/contract";
import type { Clock } from "../../core/clock";
import type { Logger } from "../../core/deps";
import { codedError, messageOf } from "../../core/errors";
import { createChainWatch, WATCH_TICK_MS } from "./chain-watch";
import type { DesktopNotifier } from "./channels/desktop";
import { sendEmail } from "./channels/email";
import { type ChannelAnswer, deliverWebhook, postWebhook, WEBHOOK_RETRY_MS } from "./channels/webhook";
import { writeFileAtomic } from "../../core/safe-write";
import { type Alert, type AlertDetails, CONDITION_IDS, type ConditionId, type NoticeId } from "./conditions";
import { type AlertConfigView, createConfigStore, isConfigProblem, redactUrl, viewOf } from "./config";
import { createAlertEngine } from "./engine";

export { WATCH_TICK_MS };
/** The conditions raised and not yet cleared, kept across runs. */
export const ALERT_STATE_FILE = "alerts-state.json";
export type AlertChannel = "desktop" | "webhook" | "email";
export const ALERT_CHANNELS: readonly AlertChannel[] = ["desktop", "webhook", "email"];

/** The disk guard's levels: below the warning level the condition is raised, "ok" clears it. */
export type DiskLevel = "ok" | "warning" | "critical";

export interface AlertsDeps {
  clock: Clock;
  log: Logger;
  userData: string;
  /** A PEM file trusted besides the system's certificates for the SMTP server. */
  smtpCaFile: string | null;
  /** The wallet's vlm1 address, as the alerts name it; null without a wallet. */
  validator: () => string | null;
  /** The wallet's address as the chain's readings take it (hex); null without a wallet. */
  chainAddress: () => string | null;
  desktop: DesktopNotifier;
  chain: {
    participation: (address: string) => Promise<Participation | null>;
    behindBy: () => Promise<number | null>;
    maturedWei: (address: string) => Promise<bigint | null>;
    balanceWei: (address: string) => Promise<bigint | null>;
  };
}

export interface Alerts {
  /** The one way in for every watcher: a condition's current state. */
  report(condition: ConditionId, active: boolean, details?: AlertDetails): void;
  notice(id: NoticeId, details?: AlertDetails): void;
  /** The disk guard's callback, as it gives it. */
  diskLevel(level: DiskLevel, details?: { freeBytes?: number }): void;
  settings(): AlertConfigView;
  /** Throws a coded error (BAD_ALERT_SETTING) with the text the page shows. */
  saveSettings(change: unknown): AlertConfigView;
  /** One try on one channel, whether or not it is turned on; the channel's own answer. */
  sendTest(channel: AlertChannel): Promise<ChannelAnswer>;
  /** What a support ticket must never carry. */
  secrets(): string[];
  active(): ConditionId[];
  /** The chain watch: one reading now (tests), and its timer. */
  watchOnce(): Promise<void>;
  start(): void;
  stop(): void;
}

function bytesText(n: number): string {
  const gib = n / 1024 ** 3;
  return gib >= 1 ? `${gib.toFixed(1)} GiB` : `${Math.round(n / 1024 ** 2)} MiB`;
}

export function createAlerts(deps: AlertsDeps): Alerts {
  const { clock, log } = deps;
  const store = createConfigStore(deps.userData, (t) => log.warn(t));
  let ca: string | undefined;
  if (deps.smtpCaFile) {
    try {
      ca = readFileSync(deps.smtpCaFile, "utf8");
    } catch (err) {
      log.warn(`[alerts] the SMTP certificate file cannot be read: ${messageOf(err)}`);
    }
  }

  async function withRetries(name: string, alert: Alert, once: () => Promise<ChannelAnswer>): Promise<void> {
    let answer: ChannelAnswer = { ok: false, error: "not sent", retry: false };
    for (let attempt = 0; attempt <= WEBHOOK_RETRY_MS.length; attempt++) {
      if (attempt > 0) await clock.sleep(WEBHOOK_RETRY_MS[attempt - 1]!);
      answer = await once().catch(
        (err): ChannelAnswer => ({ ok: false, error: messageOf(err), retry: true }),
      );
      if (answer.ok || !answer.retry) break;
    }
    if (!answer.ok) log.warn(`[alerts] ${name} did not take the ${alert.event} alert: ${answer.error}`);
  }

  function deliver(alert: Alert): void {
    const config = store.read();
    log.info(`[alerts] ${alert.phase} ${alert.event}: ${alert.message}`);
    if (config.desktop.enabled) void withRetries("the desktop", alert, () => deps.desktop.show(alert));
    if (config.webhook.enabled && config.webhook.url) {
      const { url, shape } = config.webhook;
      void deliverWebhook(url, shape, alert, { clock, warn: (t) => log.warn(t) });
    }
    if (config.email.enabled) {
      const email = config.email;
      void withRetries("e-mail", alert, () => sendEmail(email, alert, ca ? { ca } : {}));
    }
  }

  const stateFile = join(deps.userData, ALERT_STATE_FILE);
  const engine = createAlertEngine({
    clock,
    validator: deps.validator,
    deliver,
    persisted: {
      read: () => {
        try {
          const raw: unknown = JSON.parse(readFileSync(stateFile, "utf8"));
          return Array.isArray(raw) ? raw.filter((id): id is ConditionId => CONDITION_IDS.includes(id)) : [];
        } catch {
          return [];
        }
      },
      write: (active) => {
        try {
          mkdirSync(deps.userData, { recursive: true });
          writeFileAtomic(stateFile, `${JSON.stringify(active)}\n`);
        } catch (err) {
          log.warn(`[alerts] the raised conditions could not be recorded: ${messageOf(err)}`);
        }
      },
    },
  });
  const watch = createChainWatch({
    clock,
    address: deps.chainAddress,
    thresholds: () => store.read().thresholds,
    ...deps.chain,
    report: engine.report,
    notice: engine.notice,
  });

  return {
    report: engine.report,
    notice: engine.notice,
    diskLevel(level, details = {}) {
      const freeText = details.freeBytes === undefined ? undefined : bytesText(details.freeBytes);
      engine.report("disk-low", level !== "ok", freeText ? { freeText } : {});
    },
    settings: () => viewOf(store.read()),
    saveSettings(change) {
      try {
        const saved = store.save(change);
        const view = viewOf(saved);
        log.info(
          `[alerts] settings saved: desktop ${saved.desktop.enabled ? "on" : "off"}, webhook ${saved.webhook.enabled ? `on (${redactUrl(saved.webhook.url)})` : "off"}, e-mail ${saved.email.enabled ? `on (${saved.email.host}:${saved.email.port})` : "off"}`,
        );
        return view;
      } catch (err) {
        if (isConfigProblem(err)) throw codedError("BAD_ALERT_SETTING", err.message);
        throw err;
      }
    },
    async sendTest(channel) {
      const config = store.read();
      const alert: Alert = {
        event: "test",
        phase: "notice",
        severity: "info",
        validator: deps.validator(),
        height: null,
        message: "Test alert from Velmora Operator: this channel works.",
        at: new Date(clock.now()).toISOString(),
      };
      let answer: ChannelAnswer;
      if (channel === "desktop") answer = await deps.desktop.show(alert);
      else if (channel === "webhook") {
        answer = config.webhook.url
          ? await postWebhook(config.webhook.url, config.webhook.shape, alert)
          : { ok: false, error: "Enter the webhook address first.", retry: false };
      } else {
        answer =
          config.email.host && config.email.to && config.email.from
            ? await sendEmail(config.email, alert, ca ? { ca } : {})
            : {
                ok: false,
                error: "Enter the SMTP server, the sender and the recipient first.",
                retry: false,
              };
      }
      log.info(`[alerts] test on ${channel}: ${answer.ok ? answer.answer : `failed: ${answer.error}`}`);
      return answer;
    },
    secrets() {
      const config = store.read();
      const out: string[] = [];
      if (config.email.password) out.push(config.email.password);
      if (config.webhook.url) {
        out.push(config.webhook.url);
        try {
          const u = new URL(config.webhook.url);
          for (const part of [...u.pathname.split("/"), ...u.searchParams.values()])
            if (part.length >= 8) out.push(part);
        } catch {
          /* stored only after the check */
        }
      }
      return out;
    },
    active: engine.active,
    watchOnce: () => watch.tick(),
    start: () => watch.start(),
    stop() {
      watch.stop();
      engine.dispose();
      deps.desktop.close();
    },
  };
}
