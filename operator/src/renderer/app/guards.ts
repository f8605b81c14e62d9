// The guardrails on the page: the critical card when the validator key signs on another machine
// (with "Check again"), and the banners for a key that signs elsewhere right after an import, a
// double-sign check that cannot reach the network, and a disk running out of space.
import type { DiskState, ForeignSignature, SigningGuardState } from "../../bridge/contract";
import { optional } from "./bridge";
import { setBusy, setIdle } from "./dom";
import { esc, fmtNumber } from "./format";
import { toast } from "./toast";

/**
 * Doubles as the mark by which `setInert` spares the card, so the element must carry this id
 * before the rest of the page is made inert.
 */
export const SIGNING_CARD_ID = "signing-guard-card";
export const SIGNING_CARD_TITLE = "This validator key is signing on another machine";
const BANNERS_ID = "guard-banners";

/**
 * Shared by the card and the banners: the latest signing report, whether a "Check again" is under
 * way, and the block height whose import banner was dismissed. It lives in page memory, so a
 * reload brings a dismissed banner back.
 */
const view = {
  signing: null as SigningGuardState | null,
  checkAgainPressed: false,
  importDismissed: null as number | null,
};

/**
 * `toLocaleString` would print "Invalid Date" for a timestamp out of range or NaN, hence the test
 * first.
 */
function when(at: number): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? "an unknown time" : d.toLocaleString();
}

/** "#120, #121 and #122" with the rest counted: the heights the card names. */
export function heightsText(foreign: readonly ForeignSignature[], count: number): string {
  // Takes the newest end of the list, which is read as oldest first. `count` may exceed the
  // records passed: with 7 records and a count of 9, five heights are named, followed by "and 4
  // more".
  const shown = foreign.slice(-5).map((f) => `#${fmtNumber(f.height)}`);
  const more = count - shown.length;
  if (more > 0) return `${shown.join(", ")} and ${fmtNumber(more)} more`;
  if (shown.length <= 1) return shown.join("");
  return `${shown.slice(0, -1).join(", ")} and ${shown[shown.length - 1]}`;
}

/** Everything under the card is inert while it shows; only what this module made inert is released. */
function setInert(covered: boolean): void {
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || child.id === SIGNING_CARD_ID || child.tagName === "SCRIPT")
      continue;
    // An element that is already inert, such as a shell covered by an open dialog, gets no mark
    // here, so removing the card leaves it inert for its own owner to release.
    if (covered && !child.inert) {
      child.inert = true;
      child.dataset.guardInert = "";
    } else if (!covered && child.dataset.guardInert !== undefined) {
      child.inert = false;
      delete child.dataset.guardInert;
    }
  }
}

function cardBody(s: SigningGuardState): string {
  const last = s.foreign[s.foreign.length - 1];
  const first = s.foreign[0];
  // Compares the records themselves: with a single signature `first` and `last` are the same
  // object, and the text gives one time instead of a range.
  const span =
    last && first && first !== last
      ? `between ${esc(when(first.at))} and ${esc(when(last.at))}`
      : last
        ? `at ${esc(when(last.at))}`
        : "";
  return `<h2 id="signing-guard-title" class="tone-err">${SIGNING_CARD_TITLE}</h2>
  <p>Blocks ${esc(heightsText(s.foreign, s.foreignCount))} carry this validator's signature, signed ${span}, and this computer did not sign them.</p>
  <div class="callout"><strong>Your node will not sign</strong> while another copy of this key does: two machines signing with one key is what gets a validator's bond cut. It keeps syncing meanwhile.</div>
  <ol class="guard-steps">
    <li>Stop the validator on the other machine: an older install left running, a copied folder or a restored backup.</li>
    <li>Then press <strong>Check again</strong>. The check waits for a few new blocks and lets this node sign only when none of them carries the other machine's signature.</li>
  </ol>
  <p class="note" id="signing-guard-status" role="status"></p>
  <button type="button" class="btn btn-primary btn-wide" id="signing-guard-again">Check again</button>`;
}

function renderCard(s: SigningGuardState): void {
  let card = document.getElementById(SIGNING_CARD_ID);
  // A "checking" report alone never raises the card. It only keeps one up after "Check again" was
  // pressed; the startup check therefore runs without covering the page.
  const wanted = s.status === "foreign" || (view.checkAgainPressed && s.status === "checking");
  if (!wanted) {
    if (card) {
      card.remove();
      setInert(false);
      // Reads the flag before it is cleared below. The success toast appears only when a card was
      // up and the operator had asked for the check; other endings remove the card silently.
      if (s.status === "clear" && view.checkAgainPressed)
        toast("No other machine signs with this key any more. Your node signs again.", "success");
    }
    view.checkAgainPressed = false;
    return;
  }
  if (!card) {
    card = document.createElement("div");
    card.id = SIGNING_CARD_ID;
    card.className = "critical-layer";
    card.setAttribute("role", "alertdialog");
    card.setAttribute("aria-modal", "true");
    card.setAttribute("aria-labelledby", "signing-guard-title");
    document.body.append(card);
    setInert(true);
  }
  if (s.status === "foreign") {
    // A foreign result ends the requested check, so the operator has to press again for another
    // one.
    view.checkAgainPressed = false;
    // Rewrites the whole card on each foreign report. The old button and its listener go with the
    // old markup, which is why the new button is bound and focused every time.
    card.innerHTML = `<div class="critical-card">${cardBody(s)}</div>`;
    const button = card.querySelector<HTMLButtonElement>("#signing-guard-again");
    button?.addEventListener("click", () => void checkAgain(button));
    button?.focus();
    return;
  }
  // checking after "Check again": the card stays, with what the check waits for
  const status = card.querySelector<HTMLElement>("#signing-guard-status");
  if (status)
    status.textContent =
      s.waitingFor !== null
        ? `Checking… waiting for block #${fmtNumber(s.waitingFor)} to see whether the other machine still signs.`
        : "Checking the chain's recent blocks…";
  // The body from the last foreign report stays in place here; only the status line and the button
  // change.
  setBusy(card.querySelector<HTMLButtonElement>("#signing-guard-again"), "Checking…");
}

async function checkAgain(button: HTMLButtonElement): Promise<void> {
  const call = optional("checkSigningAgain");
  if (!call) return;
  // Set before the call: a "checking" notification can arrive while the answer is pending, and
  // without the flag `renderCard` would take the card down.
  view.checkAgainPressed = true;
  setBusy(button, "Checking…");
  // Kept for an identity comparison after the await, since `onSigningGuard` replaces
  // `view.signing` with each report it accepts.
  const seen = view.signing;
  const answer = await call();
  // A notification that came meanwhile is newer than this answer.
  if (view.signing !== seen) return;
  if (answer === null) {
    setIdle(button, "Check again");
    view.checkAgainPressed = false;
    toast("The check could not be started. Try again in a moment.", "error");
    return;
  }
  // The answer takes the same route as a notification, so card, toast and banners follow from one
  // state.
  onSigningGuard(answer);
}

/**
 * `html` is inserted as markup, so whoever builds a banner must pass outside values through `esc`
 * first.
 */
type Banner = { id: string; tone: "warn" | "err"; html: string; dismiss?: () => void };

/**
 * The banners sit in the flow of whichever screen shows, under the application's title bar or at
 * the top of the onboarding card, so they push the screen down instead of covering its controls.
 */
function placeBanners(box: HTMLElement): void {
  const shell = document.getElementById("app-shell");
  const titlebar = shell?.querySelector(":scope > .titlebar");
  if (shell && !shell.hidden && titlebar) {
    // `after` and `prepend` move the existing box. The position tests avoid re-inserting a box
    // that is already in place.
    if (box.previousElementSibling !== titlebar) titlebar.after(box);
    return;
  }
  const card = document.querySelector("#onboarding .ob-card");
  if (card && card.firstElementChild !== box) card.prepend(box);
  else if (!card && box.parentElement !== document.body) document.body.append(box);
}

/**
 * Created with the first banner and then kept for the life of the page, even while no banner
 * shows.
 */
let placing: MutationObserver | null = null;

function renderBanners(banners: Banner[]): void {
  let box = document.getElementById(BANNERS_ID);
  if (banners.length === 0) {
    box?.remove();
    return;
  }
  if (!box) {
    box = document.createElement("div");
    box.id = BANNERS_ID;
    box.className = "guard-banners";
    box.setAttribute("role", "status");
  }
  placeBanners(box);
  if (!placing) {
    const shell = document.getElementById("app-shell");
    placing = new MutationObserver(() => {
      // Looked up afresh on each change, because the box is removed when the last banner goes and
      // a new one is built later.
      const current = document.getElementById(BANNERS_ID);
      if (current) placeBanners(current);
    });
    // Watches only the shell's `hidden` attribute, the switch between onboarding and main screens.
    // Moving the box does not touch it, so the observer cannot trigger itself.
    if (shell) placing.observe(shell, { attributes: true, attributeFilter: ["hidden"] });
  }
  box.replaceChildren(
    ...banners.map((b) => {
      const el = document.createElement("div");
      el.id = b.id;
      el.className = `guard-banner tone-${b.tone}`;
      el.innerHTML = `<p>${b.html}</p>`;
      if (b.dismiss) {
        const close = document.createElement("button");
        close.type = "button";
        close.className = "icon-btn guard-banner-close";
        close.setAttribute("aria-label", "Dismiss");
        close.textContent = "×";
        close.addEventListener("click", b.dismiss);
        el.append(close);
      }
      return el;
    }),
  );
}

let disk: DiskState | null = null;

/**
 * Builds the full list from the last disk and signing reports, so a new report of one kind keeps
 * the other kind's banners.
 */
function repaintBanners(): void {
  const banners: Banner[] = [];
  if (disk && (disk.level === "warning" || disk.level === "critical") && disk.message) {
    banners.push({
      id: "guard-disk-banner",
      tone: disk.level === "critical" ? "err" : "warn",
      html: esc(disk.message),
    });
  }
  const s = view.signing;
  const active = s?.activeElsewhere ?? null;
  // Left out while the status is "foreign", when the card already covers the matter. Dismissal is
  // tied to the height: closing the banner for block 500 hides that one, and a report naming block
  // 501 shows it again.
  if (active && s?.status !== "foreign" && view.importDismissed !== active.height) {
    banners.push({
      id: "guard-import-banner",
      tone: "warn",
      html:
        `<strong>This key is signing on the chain right now.</strong> Block #${esc(fmtNumber(active.height))} ` +
        `was signed with it at ${esc(when(active.at))}, not from this computer. If this validator runs on another ` +
        "machine, stop it there before you start here: this computer will not sign while it does.",
      dismiss: () => {
        view.importDismissed = active.height;
        repaintBanners();
      },
    });
  }
  if (s?.status === "unreachable") {
    banners.push({
      id: "guard-unreachable-banner",
      tone: "warn",
      html: "The double-sign check cannot reach the network yet. Your node syncs but does not sign until the check has run; it tries again by itself.",
    });
  }
  renderBanners(banners);
}

export function onSigningGuard(s: SigningGuardState): void {
  if (!s || typeof s !== "object") return;
  // Stored before drawing, since `repaintBanners` reads it from `view` and a pending `checkAgain`
  // uses the change to drop its older answer.
  view.signing = s;
  renderCard(s);
  repaintBanners();
}

export function onDiskLevel(d: DiskState): void {
  if (!d || typeof d !== "object") return;
  disk = d;
  repaintBanners();
}

/** Subscribes to the guards and shows what they already know (a card survives a page reload). */
export function wireGuards(): void {
  optional("onSigningGuard")?.(onSigningGuard);
  optional("onDiskLevel")?.(onDiskLevel);
  // When the bridge lacks `getGuardStatus`, the optional call skips the whole chain, `then` and
  // `catch` included. A failed request is ignored, and the page relies on the subscriptions above.
  void optional("getGuardStatus")?.()
    .then((status) => {
      if (!status) return;
      onSigningGuard(status.signing);
      onDiskLevel(status.disk);
    })
    .catch(() => {});
}
