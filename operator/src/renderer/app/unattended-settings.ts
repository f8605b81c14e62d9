// The Settings tab's unattended section: "Resume validating when the application starts" and the
// alerts (thresholds, and the desktop, webhook and e-mail channels, each with "Send test alert"
// showing the channel's own answer). Secrets are written here but never read back: the back-end
// answers only whether each is set, and an empty field keeps the stored one.
import { errorText } from "../../core/values";
import type { AlertSettings, UnattendedSettings } from "../../bridge/contract";
import { optional } from "./bridge";
import { byId } from "./dom";
import { esc } from "./format";

/**
 * Set once the first load has been started, so that later calls of bindUnattendedSettings neither
 * fetch again nor repaint over what the operator is typing.
 */
let wired = false;
/**
 * The settings as the back-end last confirmed them: replaced whole by paint, and patched by
 * saveResume when only the resume switch was saved.
 */
let current: UnattendedSettings | null = null;

/**
 * Pairs of the value sent to the back-end and the label shown in the select. The values go into
 * the markup as they stand, while the labels pass through esc because some contain quotes.
 */
const SHAPES: [AlertSettings["webhook"]["shape"], string][] = [
  ["json", "JSON document"],
  ["topic", "Push topic (message as body)"],
  ["content", 'Chat: {"content": …}'],
  ["text", 'Chat: {"text": …}'],
];

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * Writes a result into one of the section's status lines. Both tone classes are set on each call,
 * so a line that showed a failure does not keep its error colour when a success follows. Does
 * nothing if the line is not in the page.
 */
function answerLine(id: string, text: string, ok: boolean): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("tone-ok", ok);
  line.classList.toggle("tone-err", !ok);
}

/**
 * Tells the operator through the placeholder whether a secret is stored, because the value itself
 * is never available here. With "set" the field reads "set (type to replace)"; otherwise it shows
 * the hint passed in, such as "Password".
 */
function secretPlaceholder(state: "set" | "not set", unset: string): string {
  return state === "set" ? "set (type to replace)" : unset;
}

/** The section's markup, filled from the back-end's answer; every value is escaped. */
export function unattendedMarkup(s: UnattendedSettings): string {
  const a = s.alerts;
  const checked = (on: boolean) => (on ? " checked" : "");
  // Marks the stored shape as selected. With a stored shape of "topic", only the second option
  // gets the attribute.
  const shapeOptions = SHAPES.map(
    ([value, label]) =>
      `<option value="${value}"${value === a.webhook.shape ? " selected" : ""}>${esc(label)}</option>`,
  ).join("");
  return `
<div class="panel-title">Unattended validating</div>
<div class="setting-row">
  <div><div class="setting-label"><label for="ua-resume">Resume validating when the application starts</label></div>
  <div class="setting-sub">After a restart, a crash or a power cut the node starts again by itself if it was running. A node you stopped stays stopped.</div></div>
  <input type="checkbox" id="ua-resume" class="ua-switch"${checked(s.resumeOnStart)}>
</div>
<div class="ua-group">
  <div class="setting-label">Alert when</div>
  <label class="ua-inline">seated and no block signed for <input type="number" id="ua-nosign" min="1" max="10000" value="${a.thresholds.notSigningBlocks}"> blocks</label>
  <label class="ua-inline">behind the network by more than <input type="number" id="ua-behind" min="1" value="${a.thresholds.behindBlocks}"> blocks for <input type="number" id="ua-behind-min" min="0" max="1440" value="${a.thresholds.behindMinutes}"> minutes</label>
  <div class="setting-sub">Also: seat gained or lost, node stopped or restarted, fork, damaged chain data, required or installed update, low disk space, matured unbond, VLM received.</div>
</div>
<div class="ua-group">
  <div class="ua-head"><label class="setting-label"><input type="checkbox" id="ua-desktop"${checked(a.desktop.enabled)}> Desktop notification</label>
  <button type="button" class="btn btn-small" data-test="desktop">Send test alert</button></div>
  <div class="setting-sub ua-answer" id="ua-answer-desktop" aria-live="polite"></div>
</div>
<div class="ua-group">
  <div class="ua-head"><label class="setting-label"><input type="checkbox" id="ua-webhook"${checked(a.webhook.enabled)}> Webhook</label>
  <button type="button" class="btn btn-small" data-test="webhook">Send test alert</button></div>
  <input type="text" id="ua-webhook-url" class="mono" spellcheck="false" autocomplete="off" placeholder="${esc(secretPlaceholder(a.webhook.url, "https://…"))}">
  ${a.webhook.address ? `<div class="setting-sub">Sending to ${esc(a.webhook.address)}</div>` : ""}
  <select id="ua-webhook-shape" aria-label="Webhook format">${shapeOptions}</select>
  <div class="setting-sub ua-answer" id="ua-answer-webhook" aria-live="polite"></div>
</div>
<div class="ua-group">
  <div class="ua-head"><label class="setting-label"><input type="checkbox" id="ua-email"${checked(a.email.enabled)}> E-mail</label>
  <button type="button" class="btn btn-small" data-test="email">Send test alert</button></div>
  <div class="ua-grid">
    <input type="text" id="ua-smtp-host" placeholder="SMTP server" aria-label="SMTP server" value="${esc(a.email.host)}">
    <input type="number" id="ua-smtp-port" min="1" max="65535" aria-label="SMTP port" value="${a.email.port}">
    <select id="ua-smtp-security" aria-label="SMTP security"><option value="starttls"${a.email.security === "starttls" ? " selected" : ""}>STARTTLS</option><option value="tls"${a.email.security === "tls" ? " selected" : ""}>TLS</option></select>
    <input type="text" id="ua-smtp-user" placeholder="User name" aria-label="SMTP user" autocomplete="off" value="${esc(a.email.user)}">
    <input type="password" id="ua-smtp-password" aria-label="SMTP password" autocomplete="new-password" placeholder="${esc(secretPlaceholder(a.email.password, "Password"))}">
    <input type="text" id="ua-smtp-from" placeholder="From address" aria-label="Sender" value="${esc(a.email.from)}">
    <input type="text" id="ua-smtp-to" placeholder="To address" aria-label="Recipient" value="${esc(a.email.to)}">
  </div>
  <div class="setting-sub ua-answer" id="ua-answer-email" aria-live="polite"></div>
</div>
<div class="ua-actions"><span class="setting-sub" id="ua-save-status" aria-live="polite"></span>
<button type="button" class="btn btn-small btn-primary" id="ua-save-btn">Save alert settings</button></div>`;
}

/**
 * Number("") is 0, so an empty or absent field is sent as 0, not as a missing value. The min and
 * max in the markup are not applied here.
 */
const number = (id: string) => Number(field(id)?.value ?? "");
const text = (id: string) => field(id)?.value.trim() ?? "";

/** The form as a change: a secret field left empty is left out, so the stored one stays. */
export function formChange(): Record<string, unknown> {
  // An address loses the spaces around it, but the password is taken exactly as typed, since a
  // space can be part of it.
  const webhookUrl = text("ua-webhook-url");
  const password = field("ua-smtp-password")?.value ?? "";
  // The fallbacks apply only when a control is absent from the page: resuming then counts as on,
  // the channels as off, and the selects as "json" and "starttls".
  return {
    resumeOnStart: field("ua-resume")?.checked ?? true,
    alerts: {
      thresholds: {
        notSigningBlocks: number("ua-nosign"),
        behindBlocks: number("ua-behind"),
        behindMinutes: number("ua-behind-min"),
      },
      desktop: { enabled: field("ua-desktop")?.checked ?? false },
      webhook: {
        enabled: field("ua-webhook")?.checked ?? false,
        shape: byId<HTMLSelectElement>("ua-webhook-shape")?.value ?? "json",
        ...(webhookUrl ? { url: webhookUrl } : {}),
      },
      email: {
        enabled: field("ua-email")?.checked ?? false,
        host: text("ua-smtp-host"),
        port: number("ua-smtp-port"),
        security: byId<HTMLSelectElement>("ua-smtp-security")?.value ?? "starttls",
        user: text("ua-smtp-user"),
        ...(password ? { password } : {}),
        from: text("ua-smtp-from"),
        to: text("ua-smtp-to"),
      },
    },
  };
}

/**
 * Rebuilds the whole section from the given settings. The old elements go, and their listeners
 * with them, so the listeners are attached anew each time without doubling. Anything typed but not
 * saved is lost, and references to earlier elements or status lines no longer point into the page.
 */
function paint(settings: UnattendedSettings): void {
  const area = byId("unattended-settings");
  if (!area) return;
  current = settings;
  area.innerHTML = unattendedMarkup(settings);
  byId("ua-resume")?.addEventListener("change", () => void saveResume());
  byId("ua-save-btn")?.addEventListener("click", () => void save());
  for (const button of area.querySelectorAll<HTMLButtonElement>("button[data-test]"))
    button.addEventListener("click", () => void sendTest(button));
}

/**
 * The resume switch takes effect as soon as it is changed, without the save button. Only that one
 * setting is sent and the form is not repainted, so unsaved edits in the alert fields survive.
 */
async function saveResume(): Promise<void> {
  const saveUnattended = optional("saveUnattended");
  const box = field("ua-resume");
  if (!saveUnattended || !box) return;
  // A rejected call is turned into the same shape as a refusal, so one branch below handles both.
  const answer = await saveUnattended({ resumeOnStart: box.checked }).catch((err: unknown) => ({
    ok: false as const,
    error: errorText(err, "unknown"),
  }));
  if (!answer.ok) {
    // The browser has already flipped the box when the change event fires, so a failed save flips
    // it back to the earlier state. Setting checked from code fires no change event, so this does
    // not start another save.
    box.checked = !box.checked;
    answerLine("ua-save-status", answer.error, false);
  } else if (current) current = { ...current, resumeOnStart: answer.resumeOnStart };
}

/** Saves the form; true when the back-end took it (the form is then repainted from its answer). */
async function save(): Promise<boolean> {
  const saveUnattended = optional("saveUnattended");
  if (!saveUnattended) return false;
  const change = formChange();
  // As in saveResume, a rejection becomes an ordinary failed answer. The form is left as typed
  // when saving fails, so the operator can correct it and try again.
  const answer = await saveUnattended(change as Parameters<typeof saveUnattended>[0]).catch(
    (err: unknown) => ({ ok: false as const, error: errorText(err, "unknown") }),
  );
  if (!answer.ok) {
    answerLine("ua-save-status", answer.error, false);
    return false;
  }
  paint(answer);
  // Has to follow paint, which replaces the status line: a message written earlier would vanish
  // with the old element.
  answerLine("ua-save-status", "Saved.", true);
  return true;
}

/**
 * Saves the form, sends a test through one channel and shows the answer under that channel. The
 * button is disabled throughout, so a second click cannot start another test of the same channel
 * while the form still shows that button.
 */
async function sendTest(button: HTMLButtonElement): Promise<void> {
  // The cast relies on unattendedMarkup, whose data-test values are exactly these three names. The
  // same name also picks the answer line to write to.
  const channel = button.dataset.test as "desktop" | "webhook" | "email";
  const sendTestAlert = optional("sendTestAlert");
  if (!sendTestAlert) return;
  button.disabled = true;
  try {
    // The test goes out with what the form shows, so it is saved first.
    if (!(await save())) return;
    // Written only after save has succeeded, because the repaint creates a new, empty answer line.
    // The line is looked up by id on each write for the same reason.
    answerLine(`ua-answer-${channel}`, "Sending…", true);
    const answer = await sendTestAlert(channel).catch((err: unknown) => ({
      ok: false as const,
      error: errorText(err, "unknown"),
    }));
    // Shows the channel's own reply in either case, for example "Sent: " or "Failed: " followed by
    // its text, with the tone taken from the same ok flag.
    answerLine(
      `ua-answer-${channel}`,
      answer.ok ? `Sent: ${answer.answer}` : `Failed: ${answer.error}`,
      answer.ok,
    );
  } finally {
    // After a successful save the clicked button is no longer in the page, so the present one is
    // found through the answer line's group. If the save failed, nothing was repainted and this
    // finds the clicked button itself, which must be enabled again.
    const again = byId<HTMLButtonElement>(`ua-answer-${channel}`)
      ?.closest(".ua-group")
      ?.querySelector<HTMLButtonElement>("button[data-test]");
    if (again) again.disabled = false;
  }
}

/**
 * Loads the settings and paints the section for the first time. If the back-end refuses or the
 * call fails, the section is hidden, so no form with invented values is shown.
 */
export function bindUnattendedSettings(): void {
  if (wired) return;
  const getUnattended = optional("getUnattended");
  const area = byId("unattended-settings");
  if (!getUnattended || !area) return;
  // Set only after the bridge method and the area have both been found, so a call made before they
  // exist does not use up the one load and a later call can still succeed.
  wired = true;
  getUnattended()
    .then((answer) => {
      if (answer.ok) paint(answer);
      else area.hidden = true;
    })
    .catch(() => {
      area.hidden = true;
    });
}
